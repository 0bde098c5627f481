/*
 * Runs `signOut` against fake dependencies that write each effect into one shared list, so the
 * tests can compare the order of request, clearing and relaunch as well as their presence. The
 * cases vary the server's answer, its silence and the stored token; clearing and relaunching must
 * follow in each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LOGOUT_WAIT_MS, signOut, type SignOutDeps } from './sign-out'

// Fake timers left on would freeze `setTimeout` for the tests that follow.
afterEach(() => vi.useRealTimers())

/** Sign-out against a server that answers as `answer` does; records the order of what happened. */
function world(answer: () => Promise<Response>, token = 'tok-7') {
  const steps: string[] = []
  const deps: SignOutDeps = {
    host: 'http://mall.test',
    token: () => token,
    fetch: vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the answer is awaited, so a request that fails or hangs still shows in the
      // list.
      steps.push(`send ${String(url)} ${String(init?.body)}`)
      return answer()
    }) as unknown as typeof fetch,
    clear: () => void steps.push('clear'),
    relaunch: async () => void steps.push('relaunch'),
    // `setTimeout` is looked up when the wait starts, so the fake timers can drive it.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }
  return { deps, steps }
}

const SENT = 'send http://mall.test/api/index/logout {"user_token":"tok-7"}'
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status })

describe('signOut', () => {
  it.each([
    ['the server ends the session', json({ status: 1, msg: '已退出登录' })],
    ['the server does not know the call', json({ status: 0, msg: '接口不存在' }, 404)],
    ['the server answers that the session is gone already', json({ status: '401', msg: '请先登录' })],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'asks the server to end the session, then clears storage and starts again at sign-in, when %s',
    async (_, answer) => {
      const { deps, steps } = world(answer)
      await signOut(deps)
      expect(steps).toEqual([SENT, 'clear', 'relaunch'])
    },
  )

  it('waits for a server that does not answer only a moment', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the wait can let the sign-out go on.
    const { deps, steps } = world(() => new Promise<Response>(() => {}))
    const done = signOut(deps)
    // One millisecond short of the limit nothing may be cleared yet; the next one releases both
    // steps.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1)
    expect(steps).toEqual([SENT])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(steps).toEqual([SENT, 'clear', 'relaunch'])
    expect(LOGOUT_WAIT_MS).toBeLessThanOrEqual(500)
  })

  it('calls nothing when no session is stored', async () => {
    const { deps, steps } = world(json({ status: 1 }), '')
    await signOut(deps)
    expect(steps).toEqual(['clear', 'relaunch'])
  })

  it('sends the request so that it outlives the page', async () => {
    const { deps } = world(json({ status: 1 }))
    await signOut(deps)
    // The second argument of the first `fetch` call is its init record.
    expect(vi.mocked(deps.fetch).mock.calls[0]![1]).toMatchObject({ method: 'POST', keepalive: true })
  })
})
