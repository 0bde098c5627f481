// The distribution team: the users a user has invited (their `inviter_id`), and the commission the
// inviter earns on every paid order of such a member, credited to the inviter's balance together
// with its commission row, inside the payment's transaction.
import type { Database } from '../db/index.ts'
import { yuan } from './money.ts'
import { chinaTime, toSeconds } from './time.ts'
import { creditMoney } from './wallet.ts'

export interface TeamMember {
  id: number
  nickname: string
  headimgurl: string
  /** Seconds since the epoch: when the member registered. */
  add_time: number
}

/** The members the user invited, newest first. */
export function myTeam(db: Database, userId: number): TeamMember[] {
  return db
    .prepare(
      `SELECT id, CASE WHEN nickname = '' THEN substr(account, 1, 3) || '****' || substr(account, 8) ELSE nickname END AS nickname,
              headimgurl, created_at AS add_time
       FROM users WHERE inviter_id = ? ORDER BY id DESC`,
    )
    .all(userId) as TeamMember[]
}

export function isTeamMember(db: Database, userId: number, memberId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ? AND inviter_id = ?').get(memberId, userId) !== undefined
}

/** The commission the user earned through one member, newest first; `num` in yuan. */
export function commissionLog(db: Database, userId: number, memberId: number) {
  const rows = db
    .prepare(
      'SELECT id, info, amount_cents, created_at FROM commissions WHERE user_id = ? AND member_id = ? ORDER BY id DESC',
    )
    .all(userId, memberId) as { id: number; info: string; amount_cents: number; created_at: number }[]
  return rows.map((r) => ({ id: r.id, info: r.info, num: yuan(r.amount_cents), add_time: chinaTime(r.created_at) }))
}

/** The commission percentage, per database: buildApp sets it from the settings. */
const percents = new WeakMap<Database, number>()

export function setCommissionPercent(db: Database, percent: number): void {
  percents.set(db, percent)
}

/**
 * Credits the inviter of the order's buyer with their commission, rounded down to the cent; the
 * order's UNIQUE commission row makes it once per order. Run inside the payment's transaction.
 */
export function creditCommission(db: Database, orderId: number, now: number): void {
  const percent = percents.get(db) ?? 0
  const row = db
    .prepare(
      `SELECT o.user_id, o.orderno, o.total_cents, u.inviter_id FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
    )
    .get(orderId) as { user_id: number; orderno: string; total_cents: number; inviter_id: number | null } | undefined
  if (!row || row.inviter_id === null) return
  const amount = Math.floor((row.total_cents * percent) / 100)
  if (amount <= 0) return
  const info = `订单${row.orderno}佣金`
  const added = db
    .prepare(
      `INSERT INTO commissions (user_id, member_id, order_id, amount_cents, info, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (order_id) DO NOTHING`,
    )
    .run(row.inviter_id, row.user_id, orderId, amount, info, toSeconds(now))
  if (added.changes === 1) creditMoney(db, row.inviter_id, amount, 'commission', '分销佣金', now)
}
