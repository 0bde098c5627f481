// A per-user allowance of calls, as a token bucket: a burst of a quarter of the minute's calls, then
// one every (60 s / per minute). It guards the heavy reads, so one account polling its own lists
// cannot take the server from everyone else. Kept in memory: it is a guard, not a record.
import { Refusal } from './reply.ts'
import { TOO_FAST } from './order-limits.ts'

export interface UserRate {
  /** Takes one call from the user's allowance; false when none is left. */
  take(userId: number, now: number): boolean
  /** Takes one call, or refuses with "操作过于频繁，请稍后再试". */
  spend(userId: number, now: number): void
}

/** Users idle this long are forgotten (their bucket is full again anyway). */
const FORGET_MS = 10 * 60_000

export function createUserRate(perMinute: number): UserRate {
  const burst = Math.max(1, Math.ceil(perMinute / 4))
  const msPerCall = 60_000 / perMinute
  const buckets = new Map<number, { tokens: number; at: number }>()
  let sweptAt = 0

  function take(userId: number, now: number): boolean {
    if (now - sweptAt > FORGET_MS) {
      for (const [id, b] of buckets) if (now - b.at > FORGET_MS) buckets.delete(id)
      sweptAt = now
    }
    const b = buckets.get(userId) ?? { tokens: burst, at: now }
    const tokens = Math.min(burst, b.tokens + Math.max(0, now - b.at) / msPerCall)
    if (tokens < 1) {
      buckets.set(userId, { tokens, at: now })
      return false
    }
    buckets.set(userId, { tokens: tokens - 1, at: now })
    return true
  }

  return {
    take,
    spend(userId, now) {
      if (!take(userId, now)) throw new Refusal(TOO_FAST)
    },
  }
}
