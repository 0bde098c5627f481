// A per-user allowance of calls, as a token bucket: a burst of a quarter of the minute's calls, then
// one every (60 s / per minute). A heavy reply is charged by its size afterwards, so the allowance
// counts work, not calls. A call past the allowance is held a moment before it is refused, so a
// client that floods on many connections gets a trickle of refusals rather than the server's time.
// It guards the heavy reads: one account polling its own long lists cannot slow anyone else. Kept in
// memory, it is a guard, not a record: in this process, or, when several processes serve, in the one
// that started them (`Allowance`), so that a user's calls count together whichever process answers.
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

/** Where the allowance is counted: `take` one call, `charge` a heavy reply afterwards. */
export interface Allowance {
  /** Takes one call from the user's allowance; false when none is left. */
  take(userId: number, now: number): boolean | Promise<boolean>
  /** Takes `calls` more from the user's allowance (it may go below zero). */
  charge(userId: number, calls: number): void
}

/** Users idle this long are forgotten (their bucket is full again anyway). */
const FORGET_MS = 10 * 60_000

/** The allowance counted in this process: `perMinute` calls a minute, a quarter of them at once. */
export function createAllowance(perMinute: number): Allowance & { take(userId: number, now: number): boolean } {
  const burst = Math.max(1, Math.ceil(perMinute / 4))
  const msPerCall = 60_000 / perMinute
  const buckets = new Map<number, { tokens: number; at: number }>()
  let sweptAt = 0

  return {
    take(userId, now) {
      if (now - sweptAt > FORGET_MS) {
        for (const [id, b] of buckets) if (now - b.at > FORGET_MS) buckets.delete(id)
        sweptAt = now
      }
      const b = buckets.get(userId) ?? { tokens: burst, at: now }
      const tokens = Math.min(burst, b.tokens + Math.max(0, now - b.at) / msPerCall)
      const allowed = tokens >= 1
      buckets.set(userId, { tokens: allowed ? tokens - 1 : tokens, at: now })
      return allowed
    },
    charge(userId, calls) {
      const b = buckets.get(userId)
      if (b) b.tokens -= calls
    },
  }
}

export function createUserRate(allowance: Allowance, holdMs = 1000): UserRate {
  async function admit(userId: number, now: number): Promise<void> {
    if (await allowance.take(userId, now)) return
    if (holdMs > 0) await sleep(holdMs)
    throw new Refusal(TOO_FAST)
  }

  return {
    async readList(userId, now, read) {
      await admit(userId, now)
      const list = read()
      const extra = Math.floor(list.length / 50)
      if (extra) allowance.charge(userId, extra)
      return list
    },
  }
}
