// A per-user allowance of calls, as a token bucket: a burst of a quarter of the minute's calls, then
// one every (60 s / per minute). A heavy reply is charged by its size afterwards, so the allowance
// counts work, not calls. A call past the allowance is held a moment before it is refused, so a
// client that floods on many connections gets a trickle of refusals rather than the server's time.
// It guards the heavy reads: one account polling its own long lists cannot slow anyone else. Kept in
// memory: it is a guard, not a record.
import { setTimeout as sleep } from 'node:timers/promises'
import { TOO_FAST } from './order-limits.ts'
import { Refusal } from './reply.ts'

export interface UserRate {
  /**
   * Takes one call from the user's allowance (or holds the caller `holdMs` and refuses with
   * "操作过于频繁，请稍后再试"), reads the list and charges it by its length (one more for every 50 rows; the
   * allowance may go below zero, so the calls after a long list wait).
   */
  readList<T>(userId: number, now: number, read: () => T[]): Promise<T[]>
}

/** Users idle this long are forgotten (their bucket is full again anyway). */
const FORGET_MS = 10 * 60_000

export function createUserRate(perMinute: number, holdMs = 1000): UserRate {
  const burst = Math.max(1, Math.ceil(perMinute / 4))
  const msPerCall = 60_000 / perMinute
  const buckets = new Map<number, { tokens: number; at: number }>()
  let sweptAt = 0

  /** Takes one call from the user's allowance; false when none is left. */
  function take(userId: number, now: number): boolean {
    if (now - sweptAt > FORGET_MS) {
      for (const [id, b] of buckets) if (now - b.at > FORGET_MS) buckets.delete(id)
      sweptAt = now
    }
    const b = buckets.get(userId) ?? { tokens: burst, at: now }
    const tokens = Math.min(burst, b.tokens + Math.max(0, now - b.at) / msPerCall)
    const allowed = tokens >= 1
    buckets.set(userId, { tokens: allowed ? tokens - 1 : tokens, at: now })
    return allowed
  }

  async function admit(userId: number, now: number): Promise<void> {
    if (take(userId, now)) return
    if (holdMs > 0) await sleep(holdMs)
    throw new Refusal(TOO_FAST)
  }

  return {
    async readList(userId, now, read) {
      await admit(userId, now)
      const list = read()
      const b = buckets.get(userId)
      if (b) b.tokens -= Math.floor(list.length / 50)
      return list
    },
  }
}
