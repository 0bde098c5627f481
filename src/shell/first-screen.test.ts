/*
 * Checks that the end of the first screen happens once, for callbacks registered before it,
 * callbacks registered after it and the window event alike.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen, firstScreenDone, FIRST_SCREEN_EVENT, resetFirstScreen } from './first-screen'

describe('the end of the first screen', () => {
  // The done flag belongs to the module and would otherwise carry over between tests.
  beforeEach(() => resetFirstScreen())

  it('runs what waits for it once, when it ends, and what comes later at once; the window hears it once', () => {
    const heard = vi.fn()
    window.addEventListener(FIRST_SCREEN_EVENT, heard)
    const early = vi.fn()
    afterFirstScreen(early)
    expect(early).not.toHaveBeenCalled()
    firstScreenDone()
    // The repeated call must neither dispatch again nor rerun `early`.
    firstScreenDone()
    const late = vi.fn()
    afterFirstScreen(late)
    expect([early.mock.calls.length, late.mock.calls.length, heard.mock.calls.length]).toEqual([1, 1, 1])
    window.removeEventListener(FIRST_SCREEN_EVENT, heard)
  })
})
