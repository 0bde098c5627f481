/*
 * Drives `useDrawnGuard` on a fake clock, once with a switchable `open` ref and once with its
 * default of being shown from the start. Each guard lives in its own effect scope, standing in for
 * the component that would own it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { DRAWN_GUARD_MS, useDrawnGuard } from './use-drawn-guard'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useDrawnGuard', () => {
  it('is ready 250 ms after each opening, never while closed, and starts over when reopened early', async () => {
    const open = ref(false)
    const scope = effectScope()
    const ready = scope.run(() => useDrawnGuard(() => open.value))!
    const set = async (to: boolean, thenWait = 0) => {
      open.value = to
      // The watcher runs after the flush, so the guard's timer exists only after this tick;
      // advancing the clock earlier would not count towards it.
      await nextTick()
      vi.advanceTimersByTime(thenWait)
    }
    vi.advanceTimersByTime(1000)
    expect(ready.value).toBe(false)

    await set(true, DRAWN_GUARD_MS - 1)
    expect(ready.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(ready.value).toBe(true)

    await set(false)
    expect(ready.value).toBe(false)
    // closed 100 ms after opening and opened again: the count starts over
    await set(true, 100)
    await set(false)
    // 200 ms after reopening is 300 ms after the first opening, so a first timer left running
    // would already have set `ready`.
    await set(true, DRAWN_GUARD_MS - 50)
    expect(ready.value).toBe(false)
    vi.advanceTimersByTime(50)
    expect(ready.value).toBe(true)
    scope.stop()
  })

  it('counts from its creation for a sheet that exists only while open, and stops with its owner', () => {
    const scope = effectScope()
    const ready = scope.run(() => useDrawnGuard())!
    expect(ready.value).toBe(false)
    // Stopping the scope cancels the pending timer, so the full wait below changes nothing.
    scope.stop()
    vi.advanceTimersByTime(DRAWN_GUARD_MS)
    expect(ready.value).toBe(false)
  })
})
