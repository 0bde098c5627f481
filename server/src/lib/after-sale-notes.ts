// What the order screens say about after-sales under way, beside the orders themselves: which
// orders have a refund of the whole order waiting for the shop ("退款中"), the state of each goods
// line's latest request (so the detail stops offering "售后申请" for a line already asked for), and
// the tracking number of a parcel the user has sent back.
import type { Database } from '../db/index.ts'
import { kindOfRequest } from './after-sales.ts'
import { OPEN_AFTER_SALE } from './order-states.ts'

const OPEN = OPEN_AFTER_SALE.join(', ')

/** Of the user's orders, the ids of those with an open request to refund the whole order. */
export function refundingOrders(db: Database, userId: number): Set<number> {
  const rows = db
    .prepare(
      `SELECT DISTINCT order_id FROM after_sales
       WHERE user_id = ? AND order_goods_id IS NULL AND r_status IN (${OPEN})`,
    )
    .all(userId) as { order_id: number }[]
  return new Set(rows.map((r) => r.order_id))
}

/**
 * The state (`r_status`) of the latest request of each goods line of the user's order, and what it
 * is for the goods (`refund_type`: 1 a refund alone, 2 a return), by line id.
 */
export function lineRequests(
  db: Database,
  userId: number,
  orderId: number,
): Map<number, { r_status: number; refund_type: number }> {
  const rows = db
    .prepare(
      `SELECT order_goods_id, r_status, record_no FROM after_sales
       WHERE user_id = ? AND order_id = ? AND order_goods_id IS NOT NULL ORDER BY id`,
    )
    .all(userId, orderId) as { order_goods_id: number; r_status: number; record_no: string }[]
  return new Map(rows.map((r) => [r.order_goods_id, { r_status: r.r_status, refund_type: kindOfRequest(r) }]))
}

/** The tracking number the user sent for the request's return parcel; empty before one was sent. */
export function returnParcelNo(db: Database, userId: number, recordId: number): string {
  const row = db.prepare('SELECT record_no FROM after_sales WHERE id = ? AND user_id = ?').get(recordId, userId) as
    { record_no: string } | undefined
  return row?.record_no ?? ''
}
