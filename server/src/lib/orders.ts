// Ordinary orders and their lines: placing one from the cart or straight from a product, paying it
// through the gateway, closing the orders left unpaid too long, listing and showing them, the
// user's state changes (cancel, receipt, review) and the shop's shipping. Prices come from the catalog,
// never from the client; the stock of every line is taken in the same transaction as the order.
import type { Database } from '../db/index.ts'
import { randomUUID } from 'node:crypto'
import { addressOf, type AddressRecord } from './addresses.ts'
import { checkoutLines, removeCartLines, type BuyLine } from './cart.ts'
import { countSale, giveBackStock, saleableGoods, takeStock, type SaleableGoods } from './catalog.ts'
import { PAY_TYPE } from './payments.ts'
import { kindOf, mallOf, type OrderKind } from './installed-mall.ts'
import type { PayProvider } from './paystring.ts'
import { Refusal } from './reply.ts'
import { orderPostage, yuan } from './money.ts'
import { PAID } from './order-books.ts'
import { ORDER_STATUS, WHOLE_REFUND_OPEN, type ShipOutcome } from './order-states.ts'
import { MAX_QUANTITY } from './schema.ts'
import type { User } from './session.ts'
import { startSweep } from './sweep.ts'
import { settleCommissions, syncCommission } from './commission.ts'
import { checkOrderLimits } from './order-limits.ts'
import { checkTextQuota } from './text-quota.ts'
import { chinaDate, chinaTime, toSeconds } from './time.ts'
import { perDatabaseTimeout } from './timeouts.ts'
import { shownName } from './users.ts'

export { ORDER_STATUS }

/** Where the goods of a new order come from: lines of the cart, or one goods bought at once. */
export const PLACE_TYPE = { cart: 1, direct: 2 } as const
export type PlaceType = (typeof PLACE_TYPE)[keyof typeof PLACE_TYPE]

export const TIMEOUT_REASON = '超时未支付'

/** The refusal to pay a closed order; a checkout that reads it goes back so the shopper can order anew. */
export const ORDER_CLOSED = '订单已关闭，请重新下单'

/** Minutes an order may await payment, per database: buildApp sets it from the settings. */
const orderTimeout = perDatabaseTimeout('order')

export function setOrderTimeout(db: Database, minutes: number): void {
  orderTimeout.set(db, minutes)
}

/** The creation time (seconds) at or before which an unpaid order has run out of time. */
const cutoff = (db: Database, now: number) => orderTimeout.cutoff(db, now)

function orderLines(db: Database, orderId: number): BuyLine[] {
  return db.prepare('SELECT goods_id, num FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as BuyLine[]
}

/**
 * Closes the unpaid orders whose time is up (of one user, or of everyone) and gives their stock
 * back. Each order closes once: its status moves from "awaiting payment" in the UPDATE that decides
 * it, and only an order that moved gives its stock back. Returns the ids closed.
 *
 * It runs before every order and cart change, so it first looks up, by index and outside any
 * write transaction, whether the oldest order awaiting payment can have run out of time under the
 * shortest time-out of any kind: when it cannot, none has, and the cost does not depend on how
 * many orders there are.
 */
export function closeExpiredOrders(db: Database, now: number, userId?: number): number[] {
  const limit = cutoff(db, now)
  const { oldest } = db
    .prepare('SELECT MIN(created_at) AS oldest FROM orders WHERE status = ?')
    .get(ORDER_STATUS.awaitingPayment) as { oldest: number | null }
  const { kinds } = mallOf(db)
  const latestCutoff = Math.max(limit, ...kinds.map((k) => k.cutoff?.(db, now) ?? limit))
  if (oldest === null || oldest > latestCutoff) return []
  return db
    .transaction((): number[] => {
      const due = (
        userId === undefined
          ? db
              .prepare('SELECT id FROM orders WHERE status = ? AND created_at <= ?')
              .all(ORDER_STATUS.awaitingPayment, limit)
          : db
              .prepare('SELECT id FROM orders WHERE status = ? AND created_at <= ? AND user_id = ?')
              .all(ORDER_STATUS.awaitingPayment, limit, userId)
      ) as { id: number }[]
      const ids = new Set([...due.map((o) => o.id), ...kinds.flatMap((k) => k.overdue?.(db, now, userId) ?? [])])
      return [...ids].filter((orderId) =>
        closeOrder(db, orderId, { from: ORDER_STATUS.awaitingPayment, reason: TIMEOUT_REASON }, now),
      )
    })
    .immediate()
}

/**
 * Closes the order, in the caller's transaction, when it is still in state `from` (and the user's,
 * when `userId` is given), and gives back what it held: its kind's stock, or else the goods stock
 * of its lines. Every path that closes an order goes through here; false when it did not move.
 */
export function closeOrder(
  db: Database,
  orderId: number,
  close: { from: number; reason: string; userId?: number },
  now: number,
): boolean {
  const moved = db
    .prepare(
      `UPDATE orders SET status = @closed, closed_at = @at, cancel_reason = @reason
       WHERE id = @id AND status = @from AND (@user IS NULL OR user_id = @user)`,
    )
    .run({
      closed: ORDER_STATUS.closed,
      at: toSeconds(now),
      reason: close.reason,
      id: orderId,
      from: close.from,
      user: close.userId ?? null,
    })
  if (moved.changes !== 1) return false
  kindOf(db, orderId).release(db, orderId, now)
  return true
}

/**
 * The ordinary order: its lines' pieces come from the goods' stock and go back to it, and a line
 * may be swapped for other goods. It owns every order no other kind owns, so it comes last.
 */
export const ordinaryOrders: OrderKind = {
  name: 'order',
  owns: () => true,
  release(db, orderId) {
    for (const line of orderLines(db, orderId)) giveBackStock(db, line.goods_id, line.num)
  },
  sold(db, orderId) {
    for (const line of orderLines(db, orderId)) countSale(db, line.goods_id, line.num)
  },
  exchangeable: true,
}

/** Closes timed-out orders of every user every `everyMs`, so an order closes even if nobody calls; returns the stop. */
export function startOrderSweep(
  db: Database,
  now: () => number,
  everyMs = 60_000,
  report: (err: unknown) => void = console.error,
): () => void {
  return startSweep(() => closeExpiredOrders(db, now()), everyMs, report)
}

/**
 * The gateway's settlement of an order string of kind 'order': the order moves from "awaiting
 * payment" to "awaiting shipment" only while it is in time and the amount is its own.
 */
export function payOrder(db: Database, ref: string, amountCents: number, provider: PayProvider, now: number): boolean {
  const orderId = Number(ref)
  if (!Number.isSafeInteger(orderId)) return false
  const kind = kindOf(db, orderId)
  if (kind.inTime && !kind.inTime(db, orderId, now)) return false
  const changed = db
    .prepare(
      `UPDATE orders SET status = ?, paid_at = ?, pay_type = ?
       WHERE id = ? AND status = ? AND total_cents = ? AND created_at > ?`,
    )
    .run(
      ORDER_STATUS.awaitingShipment,
      toSeconds(now),
      PAY_TYPE[provider],
      orderId,
      ORDER_STATUS.awaitingPayment,
      amountCents,
      cutoff(db, now),
    )
  if (changed.changes !== 1) return false
  // the goods count every piece sold, whatever kind of order sold it
  ordinaryOrders.sold?.(db, orderId)
  if (kind !== ordinaryOrders) kind.sold?.(db, orderId)
  syncCommission(db, orderId, now)
  return true
}

/** The user's order by id or by payment number, when it awaits payment; a refusal otherwise. */
export function payableOrder(
  db: Database,
  userId: number,
  orderId: number | string,
): { id: number; total_cents: number } {
  const key = String(orderId).trim()
  const asId = /^\d{1,10}$/.test(key) ? Number(key) : -1
  const order = db
    .prepare('SELECT id, status, total_cents, paid_at FROM orders WHERE user_id = ? AND (id = ? OR order_p_no = ?)')
    .get(userId, asId, key) as { id: number; status: number; total_cents: number; paid_at: number | null } | undefined
  if (!order) throw new Refusal('订单不存在')
  if (order.status === ORDER_STATUS.closed) throw new Refusal(ORDER_CLOSED)
  if (order.status !== ORDER_STATUS.awaitingPayment)
    throw new Refusal(order.paid_at ? '订单已支付' : '订单当前不可支付')
  return order
}

export interface PlaceInput {
  place_type: PlaceType
  /** The cart lines to buy (from the cart). */
  cart_ids?: (number | string)[]
  /** The goods and quantity to buy (straight from a product). */
  good_id?: number | string
  num?: number | string
  address_id: number
  pay_type?: number
}

function directLine(input: PlaceInput): BuyLine {
  const goodsId = Number(input.good_id)
  const num = Number(input.num)
  if (!Number.isSafeInteger(goodsId) || goodsId < 1) throw new Refusal('商品不存在')
  if (!Number.isSafeInteger(num) || num < 1 || num > MAX_QUANTITY) throw new Refusal('购买数量不正确')
  return { goods_id: goodsId, num }
}

/** A line of a new order: the goods it copies its title and picture from, at the price charged. */
export type PricedLine = Omit<SaleableGoods, 'postage_cents'> & { num: number }

/**
 * Writes a new order awaiting payment, with its numbers and lines, to the address given; returns its
 * id. Its total is its lines plus `postageCents`. The caller holds the transaction in which the
 * lines' stock was taken.
 */
export function insertOrder(
  db: Database,
  userId: number,
  address: AddressRecord,
  lines: readonly PricedLine[],
  payType: number | undefined,
  now: number,
  postageCents = 0,
): number {
  const total = lines.reduce((sum, g) => sum + g.price_cents * g.num, postageCents)
  // unique placeholders until the id, which the numbers are made of, is known
  const placeholder = randomUUID()
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, orderno, order_p_no, status, total_cents, postage_cents, addr_name, addr_phone, addr_sca_name, addr_address, pay_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        'n' + placeholder,
        'p' + placeholder,
        ORDER_STATUS.awaitingPayment,
        total,
        postageCents,
        address.name,
        address.phone,
        address.sca_name,
        address.address,
        payType ?? null,
        toSeconds(now),
      ).lastInsertRowid,
  )
  const stamp = chinaDate(now)
  const serial = String(orderId).padStart(8, '0')
  db.prepare('UPDATE orders SET orderno = ?, order_p_no = ? WHERE id = ?').run(
    `TV${stamp}${serial}`,
    `P${stamp}${serial}`,
    orderId,
  )

  const line = db.prepare(
    'INSERT INTO order_goods (order_id, goods_id, img, title, price_cents, num) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const g of lines) line.run(orderId, g.id, g.img, g.title, g.price_cents, g.num)
  return orderId
}

/** Places the order in one transaction and returns its id. */
export function placeOrder(db: Database, userId: number, input: PlaceInput, now: number): number {
  return db
    .transaction((): number => {
      const address = addressOf(db, userId, input.address_id)
      if (!address) throw new Refusal('收货地址不存在')

      const fromCart = input.place_type === PLACE_TYPE.cart ? checkoutLines(db, userId, input.cart_ids ?? []) : null
      const lines = fromCart ? fromCart.lines : [directLine(input)]

      const priced = lines.map((l) => {
        const g = saleableGoods(db, l.goods_id)
        if (!g) throw new Refusal('商品已下架')
        if (!takeStock(db, l.goods_id, l.num)) throw new Refusal(`${g.title}库存不足`)
        return { ...g, num: l.num }
      })
      checkOrderLimits(db, userId, lines, now, { unpaid: true })
      const orderId = insertOrder(db, userId, address, priced, input.pay_type, now, orderPostage(priced))
      if (fromCart) removeCartLines(db, userId, fromCart.cartIds)
      return orderId
    })
    .immediate()
}

/** The tabs of the order list: every order, or the orders in one state. */
export const ORDER_TABS = ['all', '1', '2', '3', '4', '5'] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** A goods line of an order as the order screens show it. */
export interface OrderLine {
  id: number
  goods_id: number
  img: string
  title: string
  price: string
  num: number
}

interface LineRow {
  id: number
  order_id: number
  goods_id: number
  img: string
  title: string
  price_cents: number
  num: number
}

export function toOrderLine(r: LineRow): OrderLine {
  return { id: r.id, goods_id: r.goods_id, img: r.img, title: r.title, price: yuan(r.price_cents), num: r.num }
}

const LINE_COLUMNS = 'g.id, g.order_id, g.goods_id, g.img, g.title, g.price_cents, g.num'

/** The lines of one order, in the order they were bought. */
export function linesOfOrder(db: Database, orderId: number): OrderLine[] {
  return (
    db.prepare(`SELECT ${LINE_COLUMNS} FROM order_goods g WHERE g.order_id = ? ORDER BY g.id`).all(orderId) as LineRow[]
  ).map(toOrderLine)
}

export interface OrderListItem {
  id: number
  orderno: string
  status: string
  amount: string
  good_info: OrderLine[]
}

/** The user's orders of one tab, newest first, each with its lines. */
export function listOrders(db: Database, userId: number, tab: OrderTab): OrderListItem[] {
  const status = tab === 'all' ? null : Number(tab)
  const orders = db
    .prepare(
      `SELECT id, orderno, status, total_cents FROM orders
       WHERE user_id = @user AND (@status IS NULL OR status = @status) ORDER BY id DESC`,
    )
    .all({ user: userId, status }) as { id: number; orderno: string; status: number; total_cents: number }[]
  const lines = db
    .prepare(
      `SELECT ${LINE_COLUMNS} FROM order_goods g JOIN orders o ON o.id = g.order_id
       WHERE o.user_id = @user AND (@status IS NULL OR o.status = @status) ORDER BY g.id`,
    )
    .all({ user: userId, status }) as LineRow[]
  const byOrder = new Map<number, OrderLine[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(toOrderLine(l))
    byOrder.set(l.order_id, list)
  }
  return orders.map((o) => ({
    id: o.id,
    orderno: o.orderno,
    status: String(o.status),
    amount: yuan(o.total_cents),
    good_info: byOrder.get(o.id) ?? [],
  }))
}

export interface OrderDetail {
  id: number
  orderno: string
  order_p_no: string
  status: string
  amount: string
  postage: string
  add_time: string
  address: { name: string; phone: string; sca_name: string; address: string }
  goods_list: OrderLine[]
  /** 0 while a line may still be exchanged: the order awaits shipment and no refund of it is open. */
  is_time: 0 | 1
  /** 1 once the order has been paid (its own payment, or its group-buy member order's). */
  paid: 0 | 1
  /** What its after-sale refunds have sent back; exchange differences are in `amount` already. */
  refund_price: string
}

/** The user's order as its detail shows it; undefined when the user has no such order. */
export function orderDetail(db: Database, userId: number, orderId: number): OrderDetail | undefined {
  const o = db
    .prepare(
      `SELECT id, orderno, order_p_no, status, total_cents, postage_cents, created_at,
              addr_name, addr_phone, addr_sca_name, addr_address,
              (status = @shipment AND NOT ${WHOLE_REFUND_OPEN}) AS exchangeable
       FROM orders WHERE id = @id AND user_id = @user`,
    )
    .get({ id: orderId, user: userId, shipment: ORDER_STATUS.awaitingShipment }) as
    | {
        id: number
        orderno: string
        order_p_no: string
        status: number
        total_cents: number
        postage_cents: number
        created_at: number
        addr_name: string
        addr_phone: string
        addr_sca_name: string
        addr_address: string
        exchangeable: number
      }
    | undefined
  if (!o) return undefined
  return {
    id: o.id,
    orderno: o.orderno,
    order_p_no: o.order_p_no,
    status: String(o.status),
    amount: yuan(o.total_cents),
    postage: yuan(o.postage_cents),
    add_time: chinaTime(o.created_at),
    address: { name: o.addr_name, phone: o.addr_phone, sca_name: o.addr_sca_name, address: o.addr_address },
    goods_list: linesOfOrder(db, o.id),
    is_time: o.exchangeable && kindOf(db, o.id).exchangeable ? 0 : 1,
    ...paidAndRefunded(db, o.id),
  }
}

function paidAndRefunded(db: Database, orderId: number): { paid: 0 | 1; refund_price: string } {
  const row = db
    .prepare(
      `SELECT ${PAID} > 0 AS paid,
              (SELECT COALESCE(SUM(amount_cents), 0) FROM refunds WHERE order_id = @order AND kind = 'after_sale') AS refunded`,
    )
    .get({ order: orderId }) as { paid: number; refunded: number }
  return { paid: row.paid ? 1 : 0, refund_price: yuan(row.refunded) }
}

/** The user's order with its state and pay type; undefined when the user has no such order. */
export function orderOf(
  db: Database,
  userId: number,
  orderId: number,
): { id: number; status: number; pay_type: number | null } | undefined {
  return db.prepare('SELECT id, status, pay_type FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as
    { id: number; status: number; pay_type: number | null } | undefined
}

/** Refuses with "订单不存在" when the user has no such order, and with `wrongState` when it has. */
function refuseChange(db: Database, userId: number, orderId: number, wrongState: string): never {
  throw new Refusal(orderOf(db, userId, orderId) ? wrongState : '订单不存在')
}

/** The user cancels an order awaiting payment: it closes and gives its stock back. */
export function cancelOrder(db: Database, userId: number, orderId: number, now: number): void {
  db.transaction(() => {
    const closed = closeOrder(db, orderId, { from: ORDER_STATUS.awaitingPayment, reason: '用户取消', userId }, now)
    if (!closed) refuseChange(db, userId, orderId, '订单当前不可取消')
  }).immediate()
}

/**
 * The user confirms the receipt of a shipped order: it awaits the review, and its commission is
 * settled now when the mall gives no after-sale days before settling.
 */
export function confirmReceipt(db: Database, userId: number, orderId: number, now: number): void {
  db.transaction(() => {
    const moved = db
      .prepare('UPDATE orders SET status = ?, received_at = ? WHERE id = ? AND user_id = ? AND status = ?')
      .run(ORDER_STATUS.awaitingReview, toSeconds(now), orderId, userId, ORDER_STATUS.awaitingReceipt)
    if (moved.changes !== 1) refuseChange(db, userId, orderId, '订单当前不可确认收货')
    settleCommissions(db, now, orderId)
  }).immediate()
}

/**
 * The user reviews a received order: it is completed, and every goods of it gets the review (the
 * text and the pictures, as "/uploads/..." paths) under the user's name.
 */
export function reviewOrder(
  db: Database,
  user: Pick<User, 'id' | 'nickname' | 'account' | 'headimgurl'>,
  orderId: number,
  review: { content: string; imgs: readonly string[] },
  now: number,
): void {
  db.transaction(() => {
    checkTextQuota(db, 'review', user.id, now)
    const done = db
      .prepare('UPDATE orders SET status = ? WHERE id = ? AND user_id = ? AND status = ?')
      .run(ORDER_STATUS.completed, orderId, user.id, ORDER_STATUS.awaitingReview)
    if (done.changes !== 1) refuseChange(db, user.id, orderId, '订单当前不可评价')
    const name = shownName(user)
    const add = db.prepare(
      `INSERT INTO reviews (goods_id, user_id, order_id, nickname, headimgurl, content, imgs, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const goods = new Set(orderLines(db, orderId).map((l) => l.goods_id))
    for (const goodsId of goods)
      add.run(goodsId, user.id, orderId, name, user.headimgurl, review.content, review.imgs.join(','), toSeconds(now))
  }).immediate()
}

/** Looks an order up by its number or its id. */
function findOrder(db: Database, ref: string): { id: number; orderno: string; status: number } | undefined {
  const key = ref.trim()
  const asId = /^\d{1,10}$/.test(key) ? Number(key) : -1
  return db.prepare('SELECT id, orderno, status FROM orders WHERE orderno = ? OR id = ?').get(key, asId) as
    { id: number; orderno: string; status: number } | undefined
}

/** The shop ships a paid order (named by number or id), unless a refund of it is open. */
export function shipOrder(db: Database, ref: string, now: number): ShipOutcome {
  const order = findOrder(db, ref)
  if (!order) return { kind: 'not-found' }
  const shipped = db
    .prepare(
      `UPDATE orders SET status = @to, shipped_at = @at
       WHERE id = @id AND status = @from AND NOT ${WHOLE_REFUND_OPEN}`,
    )
    .run({
      to: ORDER_STATUS.awaitingReceipt,
      at: toSeconds(now),
      id: order.id,
      from: ORDER_STATUS.awaitingShipment,
    })
  if (shipped.changes === 1) return { kind: 'shipped', id: order.id, orderno: order.orderno }
  const current = findOrder(db, String(order.id))?.status ?? order.status
  if (current === ORDER_STATUS.awaitingShipment) return { kind: 'refund-open', id: order.id, orderno: order.orderno }
  return { kind: 'wrong-status', id: order.id, orderno: order.orderno, status: current }
}

/** Ships every order paid at least `minutes` ago that awaits shipment with no refund open; returns their ids. */
export function shipDueOrders(db: Database, now: number, minutes: number): number[] {
  const rows = db
    .prepare(
      `UPDATE orders SET status = @to, shipped_at = @at
       WHERE status = @from AND paid_at <= @due AND NOT ${WHOLE_REFUND_OPEN} RETURNING id`,
    )
    .all({
      to: ORDER_STATUS.awaitingReceipt,
      at: toSeconds(now),
      from: ORDER_STATUS.awaitingShipment,
      due: toSeconds(now) - minutes * 60,
    }) as { id: number }[]
  return rows.map((r) => r.id)
}

/** Demo mode: ships paid orders `minutes` after their payment, checked every `everyMs`; returns the stop. */
export function startShippingSweep(
  db: Database,
  now: () => number,
  minutes: number,
  everyMs = 30_000,
  report: (err: unknown) => void = console.error,
): () => void {
  return startSweep(() => shipDueOrders(db, now(), minutes), everyMs, report)
}

/** Every order awaiting shipment, oldest payment first, with its amount and whether a refund of it is open. */
export function ordersAwaitingShipment(
  db: Database,
): { id: number; orderno: string; amount: string; paid_at: number | null; refund_open: boolean }[] {
  const rows = db
    .prepare(
      `SELECT id, orderno, total_cents, paid_at, ${WHOLE_REFUND_OPEN} AS refund_open FROM orders
       WHERE status = ? ORDER BY paid_at, id`,
    )
    .all(ORDER_STATUS.awaitingShipment) as {
    id: number
    orderno: string
    total_cents: number
    paid_at: number | null
    refund_open: number
  }[]
  return rows.map((r) => ({
    id: r.id,
    orderno: r.orderno,
    amount: yuan(r.total_cents),
    paid_at: r.paid_at,
    refund_open: r.refund_open === 1,
  }))
}
