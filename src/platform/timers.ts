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
