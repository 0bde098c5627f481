// Scrolling a page's own scroll area to a position over a duration.
import type { PageContext } from './page'

export function scrollPageTo(ctx: PageContext, top: number, duration = 300): Promise<void> {
  const el = ctx.el
  if (!el) return Promise.resolve()
  const from = el.scrollTop
  const to = Math.max(0, Math.min(top, el.scrollHeight - el.clientHeight))
  if (duration <= 0 || from === to) {
    el.scrollTop = to
    return Promise.resolve()
  }
  const start = performance.now()
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration)
      const eased = 1 - Math.pow(1 - t, 3)
      el.scrollTop = from + (to - from) * eased
      if (t < 1 && ctx.alive) requestAnimationFrame(step)
      else resolve()
    }
    requestAnimationFrame(step)
  })
}

/**
 * How much of the page's own area lies below an element's top or bottom edge, in px: the height a
 * scrolling area there can take. 0 while the page or the element is not mounted.
 */
export function heightBelow(ctx: PageContext, el: HTMLElement | null, edge: 'top' | 'bottom'): number {
  const body = ctx.el
  if (!body || !el) return 0
  return body.clientHeight - (el.getBoundingClientRect()[edge] - body.getBoundingClientRect().top)
}

/**
 * Runs `fn` once the next frame has laid the page out and painted: a size read then costs nothing,
 * where read in a page's ready hook, before that frame, it forces the page's first layout at once.
 */
export function afterLayout(ctx: PageContext, fn: () => void): void {
  requestAnimationFrame(() => setTimeout(() => ctx.alive && fn()))
}
