// Exchanges: while an order awaits shipment, one of its goods lines may be swapped for another
// goods at the catalog's current price. A swap without a price difference is done at once; one
// that makes the order cheaper is done when the difference is refunded, one that makes it dearer
// when the user has paid the difference (payment kind 'exchange'). Each swap checks again, in its
// UPDATE, that the order still awaits shipment and the line is still what the request saw.
import type { Database } from '../db/index.ts'
import { countSale, giveBackStock, saleableGoods, takeStock, uncountSale } from './catalog.ts'
import { ORDER_STATUS, WHOLE_REFUND_OPEN } from './order-states.ts'
import { PAY_TYPE } from './payments.ts'
import { syncCommission } from './commission.ts'
import { kindOf } from './installed-mall.ts'
import type { PayProvider } from './paystring.ts'
import { providerOf, refund } from './refunds.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

/** Which way the difference goes: none, back to the user, or paid by the user. */
export const EXCHANGE_PAY = { none: 0, refund: 1, pay: 2 } as const
type ExchangePay = (typeof EXCHANGE_PAY)[keyof typeof EXCHANGE_PAY]

/** The refusal for an order whose pieces are not the ordinary goods' (a flash sale's, say). */
export const NOT_EXCHANGEABLE = '该订单不支持换购'

const PENDING = 0
const DONE = 1

interface ExchangeRow {
  id: number
  order_id: number
  order_goods_id: number
  from_goods_id: number
  from_price_cents: number
  to_goods_id: number
  to_price_cents: number
  num: number
  pay: ExchangePay
  amount_cents: number
  pay_type: number
  state: number
}

export interface ExchangeRequest {
  order_id: number
  order_goods_id: number
  goods_id: number
}

export interface ExchangeReply {
  cha_orderid: number
  pay: ExchangePay
  pay_type: number
}

/** Swaps the line now; throws a refusal (undoing the caller's transaction) when it can no longer be. */
function applyExchange(db: Database, ex: ExchangeRow, now: number): void {
  const marked = db
    .prepare('UPDATE order_exchanges SET state = ?, done_at = ? WHERE id = ? AND state = ?')
    .run(DONE, toSeconds(now), ex.id, PENDING)
  if (marked.changes !== 1) throw new Refusal('该换购已处理')
  const to = saleableGoods(db, ex.to_goods_id)
  if (!to) throw new Refusal('换购商品已下架')
  const swapped = db
    .prepare(
      `UPDATE order_goods SET goods_id = @to, img = @img, title = @title, price_cents = @price
       WHERE id = @line AND goods_id = @from AND price_cents = @fromPrice
         AND EXISTS (SELECT 1 FROM orders WHERE orders.id = order_goods.order_id AND orders.status = @status
                     AND NOT ${WHOLE_REFUND_OPEN})`,
    )
    .run({
      to: to.id,
      img: to.img,
      title: to.title,
      price: ex.to_price_cents,
      line: ex.order_goods_id,
      from: ex.from_goods_id,
      fromPrice: ex.from_price_cents,
      status: ORDER_STATUS.awaitingShipment,
    })
  if (swapped.changes !== 1) throw new Refusal('订单已变更，无法换购')
  if (!takeStock(db, to.id, ex.num)) throw new Refusal(`${to.title}库存不足`)
  giveBackStock(db, ex.from_goods_id, ex.num)
  countSale(db, to.id, ex.num)
  uncountSale(db, ex.from_goods_id, ex.num)
  const delta = (ex.to_price_cents - ex.from_price_cents) * ex.num
  db.prepare('UPDATE orders SET total_cents = total_cents + ? WHERE id = ?').run(delta, ex.order_id)
}

/**
 * The user asks to swap a line of an order awaiting shipment for another goods. The difference is
 * computed from the catalog's price and the line's, for the line's quantity.
 */
export function requestExchange(db: Database, userId: number, r: ExchangeRequest, now: number): ExchangeReply {
  return db
    .transaction((): ExchangeReply => {
      const order = db
        .prepare(
          `SELECT id, status, pay_type, ${WHOLE_REFUND_OPEN} AS refunding FROM orders WHERE id = ? AND user_id = ?`,
        )
        .get(r.order_id, userId) as
        { id: number; status: number; pay_type: number | null; refunding: number } | undefined
      if (!order) throw new Refusal('订单不存在')
      if (!kindOf(db, order.id).exchangeable) throw new Refusal(NOT_EXCHANGEABLE)
      if (order.status !== ORDER_STATUS.awaitingShipment || order.refunding) throw new Refusal('订单当前不可换购')
      const line = db
        .prepare('SELECT goods_id, price_cents, num FROM order_goods WHERE id = ? AND order_id = ?')
        .get(r.order_goods_id, order.id) as { goods_id: number; price_cents: number; num: number } | undefined
      if (!line) throw new Refusal('订单商品不存在')
      const to = saleableGoods(db, r.goods_id)
      if (!to) throw new Refusal('商品已下架')
      if (to.id === line.goods_id) throw new Refusal('请选择其他商品换购')
      const delta = (to.price_cents - line.price_cents) * line.num
      const pay: ExchangePay = delta === 0 ? EXCHANGE_PAY.none : delta < 0 ? EXCHANGE_PAY.refund : EXCHANGE_PAY.pay
      const payType = order.pay_type === PAY_TYPE.alipay ? PAY_TYPE.alipay : PAY_TYPE.wxpay
      const id = Number(
        db
          .prepare(
            `INSERT INTO order_exchanges (order_id, order_goods_id, from_goods_id, from_price_cents, to_goods_id,
               to_price_cents, num, pay, amount_cents, pay_type, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            order.id,
            r.order_goods_id,
            line.goods_id,
            line.price_cents,
            to.id,
            to.price_cents,
            line.num,
            pay,
            Math.abs(delta),
            payType,
            toSeconds(now),
          ).lastInsertRowid,
      )
      if (pay === EXCHANGE_PAY.none) applyExchange(db, exchangeRow(db, id), now)
      return { cha_orderid: id, pay, pay_type: payType }
    })
    .immediate()
}

function exchangeRow(db: Database, id: number): ExchangeRow {
  return db.prepare('SELECT * FROM order_exchanges WHERE id = ?').get(id) as ExchangeRow
}

/** The user's pending exchange of the given direction, paid through `provider`; a refusal otherwise. */
function pendingExchange(
  db: Database,
  userId: number,
  exchangeId: number,
  pay: ExchangePay,
  provider: PayProvider,
): ExchangeRow {
  const ex = db
    .prepare(`SELECT x.* FROM order_exchanges x JOIN orders o ON o.id = x.order_id WHERE x.id = ? AND o.user_id = ?`)
    .get(exchangeId, userId) as ExchangeRow | undefined
  if (!ex || ex.pay !== pay) throw new Refusal('换购记录不存在')
  if (ex.state !== PENDING) throw new Refusal('该换购已处理')
  if (PAY_TYPE[provider] !== ex.pay_type) throw new Refusal('支付方式与订单不符')
  return ex
}

/** Refunds the difference of an exchange that makes the order cheaper, and swaps the line. */
export function refundExchange(db: Database, userId: number, exchangeId: number, provider: PayProvider, now: number) {
  db.transaction(() => {
    const ex = pendingExchange(db, userId, exchangeId, EXCHANGE_PAY.refund, provider)
    applyExchange(db, ex, now)
    const sent = refund(
      db,
      {
        orderId: ex.order_id,
        kind: 'exchange',
        ref: ex.id,
        provider: providerOf(ex.pay_type),
        amountCents: ex.amount_cents,
      },
      now,
    )
    if (!sent) throw new Refusal('退款金额超过实付金额')
  }).immediate()
}

/** What the user pays for an exchange that makes the order dearer, as the payment order string names it. */
export function exchangeToPay(
  db: Database,
  userId: number,
  exchangeId: number,
  provider: PayProvider,
): { ref: string; amountCents: number } {
  const ex = pendingExchange(db, userId, exchangeId, EXCHANGE_PAY.pay, provider)
  const order = db.prepare('SELECT status FROM orders WHERE id = ?').get(ex.order_id) as { status: number }
  if (order.status !== ORDER_STATUS.awaitingShipment) throw new Refusal('订单当前不可换购')
  return { ref: String(ex.id), amountCents: ex.amount_cents }
}

/** The gateway's settlement of a difference payment: the swap is made, or the payment refused. */
export function payExchange(db: Database, ref: string, amountCents: number, provider: PayProvider, now: number) {
  const id = Number(ref)
  if (!Number.isSafeInteger(id)) return false
  const ex = db.prepare('SELECT * FROM order_exchanges WHERE id = ?').get(id) as ExchangeRow | undefined
  if (!ex || ex.pay !== EXCHANGE_PAY.pay || ex.amount_cents !== amountCents || ex.pay_type !== PAY_TYPE[provider])
    return false
  applyExchange(db, ex, now)
  syncCommission(db, ex.order_id, now)
  return true
}
