// What an order has brought the shop: the payments made for it (its own, or its group-buy member
// order's, and the differences paid for its exchanges) less the refunds sent back for it. Refunds are capped by it, and the inviter's
// commission is a share of it.
import type { Database } from '../db/index.ts'

export const PAID = `(SELECT COALESCE(SUM(amount_cents), 0) FROM payments
  WHERE (kind = 'order' AND ref = CAST(CAST(@order AS INTEGER) AS TEXT))
     OR (kind = 'exchange' AND ref IN (SELECT CAST(id AS TEXT) FROM order_exchanges WHERE order_id = @order))
     OR (kind = 'team' AND ref IN (SELECT CAST(id AS TEXT) FROM team_orders WHERE order_id = @order)))`
export const REFUNDED = `(SELECT COALESCE(SUM(amount_cents), 0) FROM refunds WHERE order_id = @order)`

/** Cents the shop keeps of the order: paid less refunded. */
export function keptCents(db: Database, orderId: number): number {
  const row = db.prepare(`SELECT ${PAID} - ${REFUNDED} AS n`).get({ order: orderId }) as { n: number }
  return row.n
}
