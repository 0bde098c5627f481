/*
 * Collects animation frames and runs them by hand, so each of the two waits in `afterLayout`, the
 * frame and then the timeout, is checked separately.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageContext } from './page'
import { afterLayout } from './scroll'

describe('afterLayout', () => {
  it('runs after the next frame, not in the hook that asks, and not once its page has closed', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const open = { alive: true } as PageContext
    const closed = { alive: true } as PageContext
    const fn = vi.fn()
    const never = vi.fn()
    afterLayout(open, fn)
    afterLayout(closed, never)
    ;(closed as { alive: boolean }).alive = false
    // Real time passes but no frame has run, so a bare timeout would be caught here.
    await new Promise((r) => setTimeout(r, 5))
    expect(fn).not.toHaveBeenCalled()
    for (const f of frames) f(0)
    // The frame callback only queues a timeout.
    expect(fn).not.toHaveBeenCalled()
    await new Promise((r) => setTimeout(r, 5))
    expect(fn).toHaveBeenCalledOnce()
    expect(never).not.toHaveBeenCalled()
  })
})
