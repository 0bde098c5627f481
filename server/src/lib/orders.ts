// Ordinary orders and their lines: placing one from the cart or straight from a product, paying it
// through the gateway, and closing the orders left unpaid too long. Prices come from the catalog,
// never from the client; the stock of every line is taken in the same transaction as the order.
import type { Database } from '../db/index.ts'
import { randomUUID } from 'node:crypto'
import { addressOf, type AddressRecord } from './addresses.ts'
import { checkoutLines, removeCartLines, type BuyLine } from './cart.ts'
import { countSale, giveBackStock, saleableGoods, takeStock, type SaleableGoods } from './catalog.ts'
import { PAY_TYPE } from './payments.ts'
import { registerPayable, type PayProvider } from './paystring.ts'
import { Refusal } from './reply.ts'
import { MAX_QUANTITY } from './schema.ts'
import { startSweep } from './sweep.ts'
import { creditCommission } from './team-members.ts'
import { chinaDate, toSeconds } from './time.ts'
import { perDatabaseTimeout } from './timeouts.ts'

/** The `status` of an ordinary order. */
export const ORDER_STATUS = {
  awaitingPayment: 1,
  awaitingShipment: 2,
  awaitingReceipt: 3,
  awaitingReview: 4,
  completed: 5,
  closed: 9,
} as const

/** Where the goods of a new order come from: lines of the cart, or one goods bought at once. */
export const PLACE_TYPE = { cart: 1, direct: 2 } as const
export type PlaceType = (typeof PLACE_TYPE)[keyof typeof PLACE_TYPE]

export const TIMEOUT_REASON = '超时未支付'

/** Minutes an order may await payment, per database: buildApp sets it from the settings. */
const orderTimeout = perDatabaseTimeout('order')

export function setOrderTimeout(db: Database, minutes: number): void {
  orderTimeout.set(db, minutes)
}

/** The creation time (seconds) at or before which an unpaid order has run out of time. */
const cutoff = (db: Database, now: number) => orderTimeout.cutoff(db, now)

/**
 * A kind of order that is an ordinary order in every respect but its stock and its time to pay (a
 * flash sale's): a side record marks the orders that are its own, and the kind tells this module
 * which of them are out of time, what closing one gives back and what paying one counts. Every hook
 * runs inside the transaction that moves the order; a hook answers only for the orders of its kind.
 */
export interface OrderKind {
  /** Its unpaid orders whose own time to pay is up (of one user, or of everyone). */
  overdue(db: Database, now: number, userId?: number): number[]
  /** False for its order whose own time to pay is up at `now`; true for every other order. */
  inTime(db: Database, orderId: number, now: number): boolean
  /** Gives back what its just-closed order held, once; false for an order that is not its own. */
  release(db: Database, orderId: number): boolean
  /** Counts the sale of its just-paid order; nothing for an order that is not its own. */
  sold(db: Database, orderId: number): void
}

const kinds: OrderKind[] = []

/** Registers a kind of order; registering the same kind again is harmless. */
export function registerOrderKind(kind: OrderKind): void {
  if (!kinds.includes(kind)) kinds.push(kind)
}

function orderLines(db: Database, orderId: number): BuyLine[] {
  return db.prepare('SELECT goods_id, num FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as BuyLine[]
}

/**
 * Closes the unpaid orders whose time is up (of one user, or of everyone) and gives their stock
 * back. Each order closes once: its status moves from "awaiting payment" in the UPDATE that decides
 * it, and only an order that moved gives its stock back. Returns the ids closed.
 */
export function closeExpiredOrders(db: Database, now: number, userId?: number): number[] {
  const limit = cutoff(db, now)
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
      const ids = new Set([...due.map((o) => o.id), ...kinds.flatMap((k) => k.overdue(db, now, userId))])
      const close = db.prepare(
        'UPDATE orders SET status = ?, closed_at = ?, cancel_reason = ? WHERE id = ? AND status = ?',
      )
      const closed: number[] = []
      for (const orderId of ids) {
        const moved = close.run(
          ORDER_STATUS.closed,
          toSeconds(now),
          TIMEOUT_REASON,
          orderId,
          ORDER_STATUS.awaitingPayment,
        )
        if (moved.changes !== 1) continue
        releaseOrderStock(db, orderId)
        closed.push(orderId)
      }
      return closed
    })
    .immediate()
}

/**
 * Gives back what an order held, in the transaction that has just closed it: its kind's stock, or
 * else the goods stock of its lines. Every path that closes an unpaid order calls this once.
 */
export function releaseOrderStock(db: Database, orderId: number): void {
  if (kinds.some((k) => k.release(db, orderId))) return
  for (const line of orderLines(db, orderId)) giveBackStock(db, line.goods_id, line.num)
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
  if (!kinds.every((k) => k.inTime(db, orderId, now))) return false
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
  for (const line of orderLines(db, orderId)) countSale(db, line.goods_id, line.num)
  creditCommission(db, orderId, now)
  for (const k of kinds) k.sold(db, orderId)
  return true
}
registerPayable('order', payOrder)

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
  if (order.status === ORDER_STATUS.closed) throw new Refusal('订单已关闭')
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
export type PricedLine = SaleableGoods & { num: number }

/**
 * Writes a new order awaiting payment, with its numbers and lines, to the address given; returns its
 * id. The caller holds the transaction in which the lines' stock was taken.
 */
export function insertOrder(
  db: Database,
  userId: number,
  address: AddressRecord,
  lines: readonly PricedLine[],
  payType: number | undefined,
  now: number,
): number {
  const total = lines.reduce((sum, g) => sum + g.price_cents * g.num, 0)
  // unique placeholders until the id, which the numbers are made of, is known
  const placeholder = randomUUID()
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, orderno, order_p_no, status, total_cents, postage_cents, addr_name, addr_phone, addr_sca_name, addr_address, pay_type, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        'n' + placeholder,
        'p' + placeholder,
        ORDER_STATUS.awaitingPayment,
        total,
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
      const orderId = insertOrder(db, userId, address, priced, input.pay_type, now)
      if (fromCart) removeCartLines(db, userId, fromCart.cartIds)
      return orderId
    })
    .immediate()
}
