// For a list that several requests may fill in turn (quick taps on categories, two searches in a
// row): each request takes a ticket, and only the holder of the newest ticket may apply its outcome,
// whatever order the replies arrive in.

export interface LatestReply {
  /** Marks a new request; the guard it returns stays true only until another request is marked. */
  take(): () => boolean
  /** Makes every outstanding request stale without starting one. */
  drop(): void
}

export function useLatestReply(): LatestReply {
  let newest = 0
  return {
    take() {
      const mine = ++newest
      return () => mine === newest
    },
    drop() {
      newest++
    },
  }
}
