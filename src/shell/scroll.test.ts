import { describe, expect, it, vi } from 'vitest'
import type { PageContext } from './page'
import { whenLaidOut } from './scroll'

/** A stand-in ResizeObserver whose callbacks the test runs, as the frame would after its layout. */
function observers() {
  const made: { cb: () => void; observed: Element[]; connected: boolean }[] = []
  vi.stubGlobal(
    'ResizeObserver',
    class {
      entry: (typeof made)[number]
      constructor(cb: () => void) {
        this.entry = { cb, observed: [], connected: true }
        made.push(this.entry)
      }
      observe(el: Element) {
        this.entry.observed.push(el)
      }
      disconnect() {
        this.entry.connected = false
      }
    },
  )
  return made
}

describe('whenLaidOut', () => {
  it("measures after the frame's layout, not in the hook that asks, and again on each resize", () => {
    const made = observers()
    const ctx = { el: document.createElement('div'), alive: true } as unknown as PageContext
    const fn = vi.fn()
    whenLaidOut(ctx, fn)
    expect(fn).not.toHaveBeenCalled()
    expect(made[0]?.observed).toEqual([ctx.el])
    made[0]?.cb()
    made[0]?.cb()
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('stops when told, and when its page has closed', () => {
    const made = observers()
    const ctx = { el: document.createElement('div'), alive: true } as unknown as PageContext
    const fn = vi.fn()
    const stop = whenLaidOut(ctx, fn)
    stop()
    expect(made[0]?.connected).toBe(false)
    whenLaidOut(ctx, fn)
    ;(ctx as { alive: boolean }).alive = false
    made[1]?.cb()
    expect(fn).not.toHaveBeenCalled()
    expect(made[1]?.connected).toBe(false)
  })
})
