/*
 * Checks the one-at-a-time guard: what keeps it busy, and the ways it lets go. The calls are
 * driven by hand, so a test can read `busy` between the tap and the outcome. Each guard is made
 * inside an effect scope, whose end releases it the way a closing page would.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Call, Failure, Reply } from '../../common/net'
import { HOLD, useInFlight } from './use-in-flight'

/** A call whose outcome the test delivers by hand. */
function heldCall<T>() {
  // Null until the guard subscribes with `then`; ending the call before that does nothing, as the
  // optional calls below skip a missing handler.
  let handlers: [(r: Reply<T>) => void, ((f: Failure) => void) | undefined, (() => void) | undefined] | null = null
  const call: Call<T> = { then: (r, f, a) => void (handlers = [r, f, a]) }
  return {
    call,
    reply: (r: Reply<T>) => handlers?.[0](r),
    fail: (f: Failure) => handlers?.[1]?.(f),
    abandon: () => handlers?.[2]?.(),
  }
}

function guardInScope() {
  const scope = effectScope()
  // The guard must be made inside `run`, because it ties its release to the scope that is current
  // at that moment.
  const guard = scope.run(() => useInFlight())!
  return { guard, scope }
}

describe('useInFlight', () => {
  it.each([
    ['a reply', (c: ReturnType<typeof heldCall>) => c.reply({ status: 1 })],
    ['a failure', (c: ReturnType<typeof heldCall>) => c.fail('网络错误：502')],
    ['a sign-in jump', (c: ReturnType<typeof heldCall>) => c.abandon()],
  ])('ignores taps while the call is on its way and lets the next one through after %s', (_, end) => {
    const { guard } = guardInScope()
    const calls: ReturnType<typeof heldCall>[] = []
    const start = () => {
      const c = heldCall()
      calls.push(c)
      return c.call
    }
    expect(
      guard.send(
        start,
        () => {},
        () => {},
      ),
    ).toBe(true)
    expect(
      guard.send(
        start,
        () => {},
        () => {},
      ),
    ).toBe(false)
    // The refused tap never ran `start`, so no second request went out.
    expect(calls).toHaveLength(1)
    expect(guard.busy.value).toBe(true)
    // No waiting is needed here: the handlers return nothing, so the guard is released within this
    // very call.
    end(calls[0]!)
    expect(guard.busy.value).toBe(false)
    expect(
      guard.send(
        start,
        () => {},
        () => {},
      ),
    ).toBe(true)
    expect(calls).toHaveLength(2)
  })

  it('stays held while the reply handler goes on, and after HOLD until its owner goes away', async () => {
    const { guard, scope } = guardInScope()
    let finish!: (v: unknown) => void
    const c = heldCall()
    guard.send(
      () => c.call,
      () => new Promise((r) => (finish = r)),
      () => {},
    )
    c.reply({ status: 1 })
    expect(guard.busy.value).toBe(true)
    finish(undefined)
    // The release happens in a promise callback, so `busy` changes only once the microtasks have
    // had a turn.
    await Promise.resolve()
    await Promise.resolve()
    expect(guard.busy.value).toBe(false)

    // This promise settles, yet its value is `HOLD`, so settling alone does not release the guard.
    guard.run(() => Promise.resolve(HOLD))
    await Promise.resolve()
    await Promise.resolve()
    expect(guard.busy.value).toBe(true)
    scope.stop()
    expect(guard.busy.value).toBe(false)
  })

  it('lets go when a handler throws or its promise rejects', async () => {
    const { guard } = guardInScope()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A throw reaches the caller of `run` after the release. The rejection below has no caller
    // left to reach, so it is reported instead.
    expect(() =>
      guard.run(() => {
        throw new Error('boom')
      }),
    ).toThrow('boom')
    expect(guard.busy.value).toBe(false)
    guard.run(() => Promise.reject(new Error('later')))
    await Promise.resolve()
    await Promise.resolve()
    expect(guard.busy.value).toBe(false)
    expect(err).toHaveBeenCalledWith('[in-flight]', expect.any(Error))
  })
})
