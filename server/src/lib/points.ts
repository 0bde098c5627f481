// The points mall: its goods, the exchange of points for goods, and the points orders. A user's
// points are `users.gold`; every change of them writes a row of `gold_log` in the same transaction.
import { randomUUID } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { ShipOutcome } from './order-states.ts'
import { Refusal } from './reply.ts'
import { MAX_QUANTITY } from './schema.ts'
import { chinaDate, chinaTime, toSeconds } from './time.ts'

/** Status codes of points orders (the codes of ordinary orders; an exchange is settled when placed). */
export const POINTS_ORDER = { awaitingShipment: 2, awaitingReceipt: 3, completed: 5 } as const

/** The statuses the order list may be filtered by; "all" lists every order. */
export const ORDER_FILTERS = ['all', '1', '2', '3', '4', '5', '9'] as const
export type OrderFilter = (typeof ORDER_FILTERS)[number]

/** `gold_log.type`. */
export const LOG = { credit: 1, debit: 2 } as const

const splitPaths = (joined: string) => joined.split(',').filter((p) => p !== '')

export interface PointsGoodsItem {
  id: number
  /** The ordinary goods behind it, whose reviews the detail shows. */
  goods_id: number
  title: string
  img: string
  /** Price in points. */
  integral: number
  unit: string
  stock: number
  sale_num: number
}

export interface PointsGoodsInfo extends PointsGoodsItem {
  imgs: string[]
  /** Rich HTML; pictures as /uploads/... paths. */
  detail: string
}

const ITEM_FIELDS = 'id, goods_id, title, img, integral, unit, stock, sale_num'

/** The points goods on offer, in the mall's order; a title filter keeps those whose title holds it (any case). */
export function listPointsGoods(db: Database, title = ''): PointsGoodsItem[] {
  // instr, not LIKE: "%" and "_" in the filter are plain characters
  return (
    title === ''
      ? db.prepare(`SELECT ${ITEM_FIELDS} FROM integral_goods WHERE status = 1 ORDER BY sort, id`).all()
      : db
          .prepare(
            `SELECT ${ITEM_FIELDS} FROM integral_goods WHERE status = 1 AND instr(lower(title), lower(?)) > 0 ORDER BY sort, id`,
          )
          .all(title)
  ) as PointsGoodsItem[]
}

/** One points goods on offer; null for an unknown one or one taken off. */
export function pointsGoodsInfo(db: Database, id: number): PointsGoodsInfo | null {
  const row = db
    .prepare(`SELECT ${ITEM_FIELDS}, imgs, detail FROM integral_goods WHERE id = ? AND status = 1`)
    .get(id) as (PointsGoodsItem & { imgs: string; detail: string }) | undefined
  return row ? { ...row, imgs: splitPaths(row.imgs) } : null
}

export interface ExchangeInput {
  /** The points goods. */
  id: number
  num: number
  address_id: number
}

/**
 * Exchanges `num` pieces of a points goods for `integral` × `num` of the user's points, delivered to
 * one of the user's addresses, and returns the new order's id. Points and stock are taken in one
 * transaction, each by an UPDATE that holds its own condition and is checked by the rows it
 * changed, so no number of exchanges at once can overdraw either; the debit is logged in the same
 * transaction. A refusal changes nothing.
 */
export function exchangePoints(db: Database, userId: number, input: ExchangeInput, now: number): number {
  const { num } = input
  if (!Number.isSafeInteger(num) || num < 1 || num > MAX_QUANTITY) throw new Refusal('兑换数量不正确')
  return db
    .transaction((): number => {
      const address = db
        .prepare('SELECT name, phone, sca_name, address FROM addresses WHERE id = ? AND user_id = ?')
        .get(input.address_id, userId) as { name: string; phone: string; sca_name: string; address: string } | undefined
      if (!address) throw new Refusal('收货地址不存在')
      const goods = db
        .prepare('SELECT id, title, img, integral FROM integral_goods WHERE id = ? AND status = 1')
        .get(input.id) as { id: number; title: string; img: string; integral: number } | undefined
      if (!goods) throw new Refusal('商品已下架')
      const cost = goods.integral * num

      const spent = db.prepare('UPDATE users SET gold = gold - ? WHERE id = ? AND gold >= ?').run(cost, userId, cost)
      if (spent.changes !== 1) throw new Refusal('积分不足')
      const taken = db
        .prepare(
          'UPDATE integral_goods SET stock = stock - ?, sale_num = sale_num + ? WHERE id = ? AND status = 1 AND stock >= ?',
        )
        .run(num, num, goods.id, num)
      if (taken.changes !== 1) throw new Refusal('库存不足')

      const at = toSeconds(now)
      const orderId = Number(
        db
          .prepare(
            `INSERT INTO integral_orders (user_id, orderno, status, total_points, addr_name, addr_phone, addr_sca_name, addr_address, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userId,
            'pending-' + randomUUID(),
            POINTS_ORDER.awaitingShipment,
            cost,
            address.name,
            address.phone,
            address.sca_name,
            address.address,
            at,
          ).lastInsertRowid,
      )
      const stamp = chinaDate(now)
      db.prepare('UPDATE integral_orders SET orderno = ? WHERE id = ?').run(
        `TJ${stamp}${String(orderId).padStart(8, '0')}`,
        orderId,
      )
      db.prepare(
        'INSERT INTO integral_order_goods (order_id, integral_goods_id, img, title, pay_integral, num) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(orderId, goods.id, goods.img, goods.title, goods.integral, num)
      db.prepare('INSERT INTO gold_log (user_id, type, num, info, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        userId,
        LOG.debit,
        cost,
        `兑换商品：${goods.title}`,
        orderId,
        at,
      )
      return orderId
    })
    .immediate()
}

export interface PointsOrderLine {
  img: string
  title: string
  /** Points per piece. */
  pay_integral: number
  num: number
}

export interface PointsOrderListItem {
  id: number
  orderno: string
  /** The status code as a text, "2". */
  status: string
  total_amount: number
  /** The order's first goods entry. */
  details: PointsOrderLine | null
}

export interface PointsOrderInfo {
  id: number
  orderno: string
  status: string
  /** "2026-03-02 10:00:00", China time. */
  add_time: string
  total_amount: number
  address: { name: string; phone: string; sca_name: string; address: string }
  goods_list: PointsOrderLine[]
}

interface OrderRow {
  id: number
  orderno: string
  status: number
  total_points: number
  addr_name: string
  addr_phone: string
  addr_sca_name: string
  addr_address: string
  created_at: number
}

function linesOf(db: Database, orderId: number): PointsOrderLine[] {
  return db
    .prepare('SELECT img, title, pay_integral, num FROM integral_order_goods WHERE order_id = ? ORDER BY id')
    .all(orderId) as PointsOrderLine[]
}

/** The user's points orders, newest first, all of them or those of one status. */
export function listPointsOrders(db: Database, userId: number, filter: OrderFilter = 'all'): PointsOrderListItem[] {
  const rows = (
    filter === 'all'
      ? db
          .prepare('SELECT id, orderno, status, total_points FROM integral_orders WHERE user_id = ? ORDER BY id DESC')
          .all(userId)
      : db
          .prepare(
            'SELECT id, orderno, status, total_points FROM integral_orders WHERE user_id = ? AND status = ? ORDER BY id DESC',
          )
          .all(userId, Number(filter))
  ) as Pick<OrderRow, 'id' | 'orderno' | 'status' | 'total_points'>[]
  return rows.map((r) => ({
    id: r.id,
    orderno: r.orderno,
    status: String(r.status),
    total_amount: r.total_points,
    details: linesOf(db, r.id)[0] ?? null,
  }))
}

/** One of the user's points orders; null when the user has no order of that id. */
export function pointsOrderInfo(db: Database, userId: number, orderId: number): PointsOrderInfo | null {
  const r = db.prepare('SELECT * FROM integral_orders WHERE id = ? AND user_id = ?').get(orderId, userId) as
    OrderRow | undefined
  if (!r) return null
  return {
    id: r.id,
    orderno: r.orderno,
    status: String(r.status),
    add_time: chinaTime(r.created_at),
    total_amount: r.total_points,
    address: { name: r.addr_name, phone: r.addr_phone, sca_name: r.addr_sca_name, address: r.addr_address },
    goods_list: linesOf(db, r.id),
  }
}

/** The user confirms that a shipped order arrived: "awaiting receipt" becomes "completed", once. */
export function confirmPointsReceipt(db: Database, userId: number, orderId: number, now: number): void {
  const changed = db
    .prepare('UPDATE integral_orders SET status = ?, received_at = ? WHERE id = ? AND user_id = ? AND status = ?')
    .run(POINTS_ORDER.completed, toSeconds(now), orderId, userId, POINTS_ORDER.awaitingReceipt).changes
  if (changed === 1) return
  const mine = db.prepare('SELECT 1 FROM integral_orders WHERE id = ? AND user_id = ?').get(orderId, userId)
  throw new Refusal(mine ? '该订单当前不能确认收货' : '订单不存在')
}

/** The operator ships a points order named by its order number or id: "awaiting shipment" becomes "awaiting receipt". */
export function shipPointsOrder(db: Database, ref: string, now: number): Exclude<ShipOutcome, { kind: 'refund-open' }> {
  const byId = /^\d{1,15}$/.test(ref) ? Number(ref) : -1
  const row = db
    .prepare('SELECT id, orderno, status FROM integral_orders WHERE orderno = ? OR id = ? ORDER BY orderno = ? DESC')
    .get(ref, byId, ref) as { id: number; orderno: string; status: number } | undefined
  if (!row) return { kind: 'not-found' }
  const changed = db
    .prepare('UPDATE integral_orders SET status = ?, shipped_at = ? WHERE id = ? AND status = ?')
    .run(POINTS_ORDER.awaitingReceipt, toSeconds(now), row.id, POINTS_ORDER.awaitingShipment).changes
  if (changed !== 1) {
    const current = db.prepare('SELECT status FROM integral_orders WHERE id = ?').get(row.id) as { status: number }
    return { kind: 'wrong-status', id: row.id, orderno: row.orderno, status: current.status }
  }
  return { kind: 'shipped', id: row.id, orderno: row.orderno }
}

/** Every points order awaiting shipment, oldest first, with its points. */
export function pointsOrdersAwaitingShipment(db: Database): { id: number; orderno: string; points: number }[] {
  return db
    .prepare('SELECT id, orderno, total_points AS points FROM integral_orders WHERE status = ? ORDER BY id')
    .all(POINTS_ORDER.awaitingShipment) as { id: number; orderno: string; points: number }[]
}
