// Limits that a shopper never meets and a hoarder always does: how many orders one user may leave
// unpaid, how many pieces of one goods one user may hold in unpaid orders and open groups together
// (however the orders are split), and how many orders one user may place a minute. Checked inside
// the transaction that places the order, before any stock is taken.
import type { Database } from '../db/index.ts'
import { mallOf } from './installed-mall.ts'
import { ORDER_STATUS } from './order-states.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

export const TOO_MANY_UNPAID = '您有未支付的订单，请先支付或取消'
export const TOO_MANY_PIECES = '购买数量超过限制'
export const TOO_FAST = '操作过于频繁，请稍后再试'

/** Pieces of the goods the user holds now: in orders awaiting payment and in unpaid group orders still open. */
export function heldPieces(db: Database, userId: number, goodsId: number): number {
  const row = db
    .prepare(
      `SELECT
         (SELECT COALESCE(SUM(g.num), 0) FROM orders o JOIN order_goods g ON g.order_id = o.id
          WHERE o.user_id = @user AND o.status = @unpaid AND g.goods_id = @goods)
       + (SELECT COALESCE(SUM(t.num), 0) FROM team_orders t JOIN team_items i ON i.id = t.team_item_id
          WHERE t.user_id = @user AND t.paid_at IS NULL AND t.closed_at IS NULL AND i.goods_id = @goods) AS n`,
    )
    .get({ user: userId, unpaid: ORDER_STATUS.awaitingPayment, goods: goodsId }) as { n: number }
  return row.n
}

/** Orders of every kind the user placed in the last minute. */
function placedLastMinute(db: Database, userId: number, now: number): number {
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM orders WHERE user_id = @user AND created_at > @since)
            + (SELECT COUNT(*) FROM team_orders WHERE user_id = @user AND created_at > @since) AS n`,
    )
    .get({ user: userId, since: toSeconds(now) - 60 }) as { n: number }
  return row.n
}

/**
 * Refuses a new order of these lines when it would pass one of the user's limits: the orders placed
 * this minute, the orders awaiting payment (when `unpaid`: ordinary and flash-sale orders), and the
 * pieces of each goods held at once.
 */
export function checkOrderLimits(
  db: Database,
  userId: number,
  lines: readonly { goods_id: number; num: number }[],
  now: number,
  opts: { unpaid: boolean },
): void {
  const rules = mallOf(db).rules
  if (placedLastMinute(db, userId, now) >= rules.ordersPerMinute) throw new Refusal(TOO_FAST)
  if (opts.unpaid) {
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ?')
      .get(userId, ORDER_STATUS.awaitingPayment) as { n: number }
    if (n >= rules.maxUnpaidOrders) throw new Refusal(TOO_MANY_UNPAID)
  }
  const wanted = new Map<number, number>()
  for (const l of lines) wanted.set(l.goods_id, (wanted.get(l.goods_id) ?? 0) + l.num)
  for (const [goodsId, num] of wanted)
    if (heldPieces(db, userId, goodsId) + num > rules.maxHeldPieces) throw new Refusal(TOO_MANY_PIECES)
}
