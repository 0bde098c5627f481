// Replies a test holds back and lets through by hand, to see what a page does while a call is on its
// way.

/** A promise and the function that settles it. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * A fake answer that holds every request it gets until the test releases it, oldest first:
 * `answers: { '/cart/delMyCart': held.answer }`, then `held.release({ status: 1 })`.
 */
export function holdReplies() {
  const waiting: Array<(reply: unknown) => void> = []
  return {
    answer: (): Promise<unknown> => new Promise((r) => waiting.push(r)),
    /** Lets the oldest held request through with `reply` (a reply body or `{ http: code }`). */
    release(reply: unknown): void {
      const next = waiting.shift()
      if (!next) throw new Error('no request is being held')
      next(reply)
    },
  }
}
