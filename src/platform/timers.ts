// One-shot and repeating timers; each returns its own cancel function.
export interface Timers {
  after(ms: number, fn: () => void): () => void
  every(ms: number, fn: () => void): () => void
}

export const timers: Timers = {
  after(ms, fn) {
    const id = setTimeout(fn, ms)
    return () => clearTimeout(id)
  },
  every(ms, fn) {
    const id = setInterval(fn, ms)
    return () => clearInterval(id)
  },
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }

/** Resolves in a moment when the phone has nothing else to do, at most `timeoutMs` from now. */
export function whenIdle(timeoutMs: number): Promise<void> {
  const w = globalThis as IdleWindow
  return new Promise((resolve) => {
    if (w.requestIdleCallback) w.requestIdleCallback(() => resolve(), { timeout: timeoutMs })
    else setTimeout(resolve, Math.min(200, timeoutMs))
  })
}
