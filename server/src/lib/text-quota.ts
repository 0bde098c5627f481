// Writes that only grow the database (feedback, reviews, after-sale requests): each user may write
// TEXTS_PER_MINUTE of each kind a minute and TEXTS_PER_DAY a day. Counted from the rows themselves,
// inside the transaction that adds one, so the limit holds whichever serving process answers.
import type { Database } from '../db/index.ts'
import { mallOf } from './installed-mall.ts'
import { TOO_FAST } from './order-limits.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

export const DAILY_TEXTS_USED = '今日提交次数已达上限，请明天再试'

/** How each kind counts one write: a review is one per order, whatever goods it names. */
const COUNTED = {
  feedback: 'SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?',
  review: 'SELECT COUNT(DISTINCT order_id) FROM reviews WHERE user_id = ? AND created_at > ?',
  afterSale: 'SELECT COUNT(*) FROM after_sales WHERE user_id = ? AND created_at > ?',
} as const

export type TextKind = keyof typeof COUNTED

/** Refuses one more write of the kind past the user's minute or day; run inside the write transaction. */
export function checkTextQuota(db: Database, kind: TextKind, userId: number, now: number): void {
  const { textsPerMinute, textsPerDay } = mallOf(db).rules
  const at = toSeconds(now)
  const since = (seconds: number) =>
    db
      .prepare(COUNTED[kind])
      .pluck()
      .get(userId, at - seconds) as number
  if (since(60) >= textsPerMinute) throw new Refusal(TOO_FAST)
  if (since(86400) >= textsPerDay) throw new Refusal(DAILY_TEXTS_USED)
}
