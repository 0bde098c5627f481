// Gives a scroll area in happy-dom the geometry of a real one: a window of fixed height over rows
// of fixed height, so "the end is in view" changes as rows arrive, as it does in a browser.
export function scrollArea(el: HTMLElement, opts: { row: string; rowHeight: number; height: number }) {
  let top = 0
  const scrollHeight = () => el.querySelectorAll(opts.row).length * opts.rowHeight
  Object.defineProperties(el, {
    scrollHeight: { configurable: true, get: scrollHeight },
    clientHeight: { configurable: true, get: () => opts.height },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = Math.max(0, Math.min(v, scrollHeight() - opts.height))),
    },
  })
  return {
    /** Scrolls to the very end and lets the area hear it. */
    toEnd() {
      el.scrollTop = scrollHeight()
      el.dispatchEvent(new Event('scroll'))
    },
  }
}
