// The inviter's commission on the orders of the users they invited. At every moment the commission
// logged for an order is COMMISSION_PERCENT of what the shop keeps of it (paid, plus differences
// paid, less everything refunded), rounded down to the cent: a payment logs it, every later payment
// or refund logs the difference as its own entry. It stays pending, out of the balance, until the
// order has been received and its after-sale time (COMMISSION_SETTLE_DAYS, or AFTER_SALE_DAYS when
// longer) is over; then it is credited to the inviter's balance. A refund after that takes the commission back from the balance,
// and what the balance cannot cover is a debt that the next credit pays first, so a withdrawal never
// carries commission on money the shop gave back.
import type { Database } from '../db/index.ts'
import { mallOf, settleDays } from './installed-mall.ts'
import { yuan } from './money.ts'
import { keptCents } from './order-books.ts'
import { OPEN_AFTER_SALE, ORDER_STATUS } from './order-states.ts'
import { chinaTime, toSeconds } from './time.ts'
import { creditMoney, takeBackCommission } from './wallet.ts'

const OPEN = OPEN_AFTER_SALE.join(', ')

/** The text of the money log's line when settled commission comes in. */
export const COMMISSION_IN = '分销佣金'

/** The commission the order's inviter is due at this moment, in cents. */
export function commissionDue(db: Database, orderId: number): number {
  const kept = keptCents(db, orderId)
  return kept > 0 ? Math.floor((kept * mallOf(db).rules.commissionPercent) / 100) : 0
}

interface OrderParty {
  orderno: string
  buyer: number
  inviter: number | null
  settled: number
  logged: number
}

function party(db: Database, orderId: number): OrderParty | undefined {
  return db
    .prepare(
      `SELECT o.orderno, o.user_id AS buyer,
              COALESCE((SELECT e.user_id FROM commission_entries e WHERE e.order_id = o.id LIMIT 1), u.inviter_id) AS inviter,
              EXISTS (SELECT 1 FROM commission_entries e WHERE e.order_id = o.id AND e.settled_at IS NOT NULL) AS settled,
              (SELECT COALESCE(SUM(e.amount_cents), 0) FROM commission_entries e WHERE e.order_id = o.id) AS logged
       FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
    )
    .get(orderId) as OrderParty | undefined
}

/**
 * Brings the order's commission to what is due now, with one entry for the difference: the
 * commission at its payment, a reversal at a refund. Run inside the transaction that moved the money.
 */
export function syncCommission(db: Database, orderId: number, now: number): void {
  const p = party(db, orderId)
  if (!p || p.inviter === null) return
  const delta = commissionDue(db, orderId) - p.logged
  if (delta === 0) return
  const info = delta > 0 ? `订单${p.orderno}佣金` : `订单${p.orderno}退款，扣回佣金`
  db.prepare(
    `INSERT INTO commission_entries (user_id, member_id, order_id, amount_cents, info, settled_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.inviter, p.buyer, orderId, delta, info, p.settled ? toSeconds(now) : null, toSeconds(now))
  if (!p.settled) return
  if (delta > 0) creditMoney(db, p.inviter, delta, 'commission', COMMISSION_IN, now)
  else takeBackCommission(db, p.inviter, -delta, now)
}

/**
 * The commission a refund of `refundCents` of the order would take back, once settled, beyond what
 * the inviter's balance holds: the debt it would leave (0 when none, or while the commission is
 * still pending, when it is simply lowered).
 */
export function debtOfRefund(db: Database, orderId: number, refundCents: number): number {
  const p = party(db, orderId)
  if (!p || p.inviter === null || !p.settled) return 0
  const kept = keptCents(db, orderId) - refundCents
  const due = kept > 0 ? Math.floor((kept * mallOf(db).rules.commissionPercent) / 100) : 0
  const takenBack = p.logged - due
  if (takenBack <= 0) return 0
  const balance = db.prepare('SELECT money_cents FROM users WHERE id = ?').pluck().get(p.inviter) as number
  return Math.max(0, takenBack - balance)
}

/**
 * Credits the pending commission of every order whose after-sale time is over (received at least
 * COMMISSION_SETTLE_DAYS and AFTER_SALE_DAYS ago, no after-sale request open), and closes the pending
 * entries of closed orders (they add up to nothing). Returns the orders settled.
 */
export function settleCommissions(db: Database, now: number, orderId?: number): number[] {
  const due = toSeconds(now) - settleDays(mallOf(db).rules) * 86400
  return db
    .transaction((): number[] => {
      const rows = db
        .prepare(
          `SELECT e.order_id, e.user_id, SUM(e.amount_cents) AS cents FROM commission_entries e
           JOIN orders o ON o.id = e.order_id
           WHERE e.settled_at IS NULL AND (@order IS NULL OR e.order_id = @order)
             AND ((o.received_at IS NOT NULL AND o.received_at <= @due
                   AND NOT EXISTS (SELECT 1 FROM after_sales a WHERE a.order_id = o.id AND a.r_status IN (${OPEN})))
                  OR o.status = @closed)
           GROUP BY e.order_id, e.user_id`,
        )
        .all({ order: orderId ?? null, due, closed: ORDER_STATUS.closed }) as {
        order_id: number
        user_id: number
        cents: number
      }[]
      const mark = db.prepare(
        'UPDATE commission_entries SET settled_at = ? WHERE order_id = ? AND user_id = ? AND settled_at IS NULL',
      )
      for (const r of rows) {
        if (mark.run(toSeconds(now), r.order_id, r.user_id).changes === 0) continue
        if (r.cents > 0) creditMoney(db, r.user_id, r.cents, 'commission', COMMISSION_IN, now)
        else if (r.cents < 0) takeBackCommission(db, r.user_id, -r.cents, now)
      }
      return rows.map((r) => r.order_id)
    })
    .immediate()
}

/** The commission the user earned through one member, newest first; `num` in yuan, a reversal below zero. */
export function commissionLog(db: Database, userId: number, memberId: number) {
  const rows = db
    .prepare(
      `SELECT id, info, amount_cents, settled_at, created_at FROM commission_entries
       WHERE user_id = ? AND member_id = ? ORDER BY id DESC`,
    )
    .all(userId, memberId) as {
    id: number
    info: string
    amount_cents: number
    settled_at: number | null
    created_at: number
  }[]
  return rows.map((r) => ({
    id: r.id,
    info: r.settled_at === null ? `${r.info}（待结算）` : r.info,
    num: yuan(r.amount_cents),
    add_time: chinaTime(r.created_at),
  }))
}
