// The "/order" family: placing an ordinary order from the cart or straight from a product, and the
// closing of orders left unpaid too long. Prices come from the catalog, never from the client; the
// stock of every line is taken in the same transaction, with the condition in the UPDATE itself.
import type { FastifyPluginAsync } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { registerPayable, type PayProvider } from '../lib/paystring.ts'
import { Refusal, ok } from '../lib/reply.ts'
import { requireUser } from '../lib/session.ts'
import { body, id } from '../lib/schema.ts'
import { toSeconds } from '../lib/time.ts'

/** Status codes of ordinary orders. */
export const ORDER = { awaitingPayment: 1, awaitingShipment: 2, closed: 9 } as const

export const TIMEOUT_REASON = '超时未支付'

/** Minutes an order may await payment, per database (each app instance sets its own). */
const timeouts = new WeakMap<Database, number>()

function timeoutOf(db: Database): number {
  const minutes = timeouts.get(db)
  if (minutes === undefined) throw new Error('the order routes are not registered on this database')
  return minutes
}

/** The creation time (seconds) at or before which an unpaid order has run out of time. */
function cutoff(db: Database, now: number): number {
  return toSeconds(now) - timeoutOf(db) * 60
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
          ? db.prepare('SELECT id FROM orders WHERE status = ? AND created_at <= ?').all(ORDER.awaitingPayment, limit)
          : db
              .prepare('SELECT id FROM orders WHERE status = ? AND created_at <= ? AND user_id = ?')
              .all(ORDER.awaitingPayment, limit, userId)
      ) as { id: number }[]
      const close = db.prepare(
        'UPDATE orders SET status = ?, closed_at = ?, cancel_reason = ? WHERE id = ? AND status = ?',
      )
      const restock = db.prepare(
        'UPDATE goods SET stock = stock + (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ?)',
      )
      const closed: number[] = []
      for (const { id: orderId } of due) {
        if (close.run(ORDER.closed, toSeconds(now), TIMEOUT_REASON, orderId, ORDER.awaitingPayment).changes !== 1)
          continue
        restock.run(orderId, orderId)
        closed.push(orderId)
      }
      return closed
    })
    .immediate()
}

/** Closes timed-out orders of every user every `everyMs`, so an order closes even if nobody calls; returns the stop. */
export function startOrderSweep(
  db: Database,
  now: () => number,
  everyMs = 60_000,
  report: (err: unknown) => void = console.error,
): () => void {
  const timer = setInterval(() => {
    try {
      closeExpiredOrders(db, now())
    } catch (err) {
      report(err)
    }
  }, everyMs)
  timer.unref?.()
  return () => clearInterval(timer)
}

/**
 * The gateway's settlement of an order string of kind 'order': the order moves from "awaiting
 * payment" to "awaiting shipment" only while it is in time and the amount is its own.
 */
export function payOrder(db: Database, ref: string, amountCents: number, provider: PayProvider, now: number): boolean {
  const orderId = Number(ref)
  if (!Number.isSafeInteger(orderId)) return false
  const changed = db
    .prepare(
      `UPDATE orders SET status = ?, paid_at = ?, pay_type = ?
       WHERE id = ? AND status = ? AND total_cents = ? AND created_at > ?`,
    )
    .run(
      ORDER.awaitingShipment,
      toSeconds(now),
      provider === 'wxpay' ? 3 : 2,
      orderId,
      ORDER.awaitingPayment,
      amountCents,
      cutoff(db, now),
    )
  if (changed.changes !== 1) return false
  db.prepare(
    `UPDATE goods SET sale_num = COALESCE(sale_num, 0) + (SELECT SUM(num) FROM order_goods WHERE order_id = ? AND goods_id = goods.id)
     WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ?)`,
  ).run(orderId, orderId)
  return true
}
registerPayable('order', payOrder)

interface Line {
  goods_id: number
  num: number
}

interface PlaceBody {
  place_type: 1 | 2
  cart_ids?: (number | string)[]
  good_id?: number | string
  num?: number | string
  address_id: number
  pay_type?: number
}

const MAX_NUM = 9999

function cartLines(db: Database, userId: number, ids: (number | string)[]): { lines: Line[]; cartIds: number[] } {
  const cartIds = ids.map((v) => (typeof v === 'number' ? v : /^\d{1,10}$/.test(v) ? Number(v) : NaN))
  if (cartIds.length === 0 || cartIds.some((v) => !Number.isSafeInteger(v) || v < 1))
    throw new Refusal('请选择结算的商品')
  if (new Set(cartIds).size !== cartIds.length) throw new Refusal('购物车商品重复')
  const find = db.prepare('SELECT goods_id, num FROM carts WHERE id = ? AND user_id = ?')
  const lines = cartIds.map((cartId) => {
    const row = find.get(cartId, userId) as Line | undefined
    if (!row) throw new Refusal('购物车商品不存在')
    return row
  })
  return { lines, cartIds }
}

function directLine(b: PlaceBody): Line {
  const goodsId = Number(b.good_id)
  const num = Number(b.num)
  if (!Number.isSafeInteger(goodsId) || goodsId < 1) throw new Refusal('商品不存在')
  if (!Number.isSafeInteger(num) || num < 1 || num > MAX_NUM) throw new Refusal('购买数量不正确')
  return { goods_id: goodsId, num }
}

/** Places the order in one transaction and returns its id. */
export function placeOrder(db: Database, userId: number, b: PlaceBody, now: number): number {
  return db
    .transaction((): number => {
      const address = db
        .prepare('SELECT name, phone, sca_name, address FROM addresses WHERE id = ? AND user_id = ?')
        .get(b.address_id, userId) as { name: string; phone: string; sca_name: string; address: string } | undefined
      if (!address) throw new Refusal('收货地址不存在')

      const fromCart = b.place_type === 1 ? cartLines(db, userId, b.cart_ids ?? []) : null
      const lines = fromCart ? fromCart.lines : [directLine(b)]

      const goods = db.prepare('SELECT id, title, img, price_cents FROM goods WHERE id = ? AND status = 1')
      const take = db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ? AND status = 1 AND stock >= ?')
      const priced = lines.map((l) => {
        const g = goods.get(l.goods_id) as { id: number; title: string; img: string; price_cents: number } | undefined
        if (!g) throw new Refusal('商品已下架')
        if (take.run(l.num, l.goods_id, l.num).changes !== 1) throw new Refusal(`${g.title}库存不足`)
        return { ...g, num: l.num }
      })
      const total = priced.reduce((sum, g) => sum + g.price_cents * g.num, 0)

      const at = toSeconds(now)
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
            ORDER.awaitingPayment,
            total,
            address.name,
            address.phone,
            address.sca_name,
            address.address,
            b.pay_type ?? null,
            at,
          ).lastInsertRowid,
      )
      const stamp = new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
      const serial = String(orderId).padStart(8, '0')
      db.prepare('UPDATE orders SET orderno = ?, order_p_no = ? WHERE id = ?').run(
        `TV${stamp}${serial}`,
        `P${stamp}${serial}`,
        orderId,
      )

      const line = db.prepare(
        'INSERT INTO order_goods (order_id, goods_id, img, title, price_cents, num) VALUES (?, ?, ?, ?, ?, ?)',
      )
      for (const g of priced) line.run(orderId, g.id, g.img, g.title, g.price_cents, g.num)

      if (fromCart) {
        const drop = db.prepare('DELETE FROM carts WHERE id = ? AND user_id = ?')
        for (const cartId of fromCart.cartIds)
          if (drop.run(cartId, userId).changes !== 1) throw new Refusal('购物车商品不存在')
      }
      return orderId
    })
    .immediate()
}

/** An id as a number or a text (a direct purchase sends the empty text as its cart line). */
const idOrText = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 },
    { type: 'string', maxLength: 20 },
  ],
}

const routes: FastifyPluginAsync = async (app) => {
  timeouts.set(app.db, app.settings.orderTimeoutMinutes)

  app.post<{ Body: PlaceBody }>(
    '/placeOnOrder',
    {
      schema: {
        body: body(
          {
            place_type: { type: 'integer', enum: [1, 2] },
            cart_ids: { type: 'array', maxItems: 200, items: idOrText },
            good_id: idOrText,
            num: idOrText,
            address_id: id,
            pay_type: { type: 'integer', enum: [2, 3] },
          },
          ['place_type', 'address_id'],
        ),
      },
      config: { invalidMsg: '下单参数不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      // anyone's order whose time is up gives its stock back before this one takes stock
      closeExpiredOrders(app.db, app.now())
      return ok(placeOrder(app.db, user.id, req.body, app.now()), '下单成功')
    },
  )
}

export default routes
