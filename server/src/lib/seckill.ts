// Flash sales: the daily time slots, the items sold in each at a flash-sale price from a stock of
// their own, and the flash-sale orders. A slot is a stretch of every day, China time. The schedule
// shows each slot once, at its occurrence that begins less than twelve hours before or after now, so
// the day it shows always runs from slots that have ended through the one on sale to slots to come,
// whatever the hour. A flash-sale order is an ordinary order (listed, shown and paid as one) with a
// side record naming its item; it holds the item's stock, not the goods', and closes sooner.
import type { Database } from '../db/index.ts'
import { addressOf } from './addresses.ts'
import { GOODS_STATUS } from './catalog.ts'
import { yuan } from './money.ts'
import type { OrderKind } from './installed-mall.ts'
import { checkOrderLimits } from './order-limits.ts'
import { ORDER_STATUS, insertOrder } from './orders.ts'
import { pictureList } from './pictures.ts'
import { Refusal } from './reply.ts'
import { perDatabaseTimeout } from './timeouts.ts'

/** A slot's `state` as the schedule sends it: texts, compared as texts by the client. */
export const SLOT_STATE = { coming: '0', onSale: '1', ended: '-2' } as const
export type SlotState = (typeof SLOT_STATE)[keyof typeof SLOT_STATE]

/** The `status` of a flash-sale item: only items on sale are listed, shown and sold. */
export const ITEM_STATUS = { offSale: 0, onSale: 1 } as const

/** The pieces one user may buy of one item: one open order of one piece. */
export const PIECES_PER_USER = 1

const DAY_S = 86400
const HALF_DAY_S = DAY_S / 2
const CHINA_OFFSET_S = 8 * 3600

export interface Window {
  /** Seconds since the epoch. */
  begin: number
  end: number
}

/**
 * The occurrence of the daily slot [startMinute, endMinute) (minutes after midnight, China time)
 * that begins less than twelve hours before or after `now` (milliseconds).
 */
export function occurrence(startMinute: number, endMinute: number, now: number): Window {
  const nowS = now / 1000
  const dayStart = Math.floor((nowS + CHINA_OFFSET_S) / DAY_S) * DAY_S - CHINA_OFFSET_S
  let begin = dayStart + startMinute * 60
  if (begin < nowS - HALF_DAY_S) begin += DAY_S
  else if (begin >= nowS + HALF_DAY_S) begin -= DAY_S
  return { begin, end: begin + (endMinute - startMinute) * 60 }
}

/** Where `now` (milliseconds) stands to a window: both of its bounds belong to the sale. */
export function windowState(w: Window, now: number): SlotState {
  if (now < w.begin * 1000) return SLOT_STATE.coming
  if (now <= w.end * 1000) return SLOT_STATE.onSale
  return SLOT_STATE.ended
}

/** Minutes a flash-sale order may await payment, per database: buildApp sets it from the settings. */
const seckillTimeout = perDatabaseTimeout('flash-sale order')

export function setSeckillTimeout(db: Database, minutes: number): void {
  seckillTimeout.set(db, minutes)
}

/** The creation time (seconds) at or before which an unpaid flash-sale order has run out of time. */
const cutoff = (db: Database, now: number) => seckillTimeout.cutoff(db, now)

export interface Slot {
  id: number
  title: string
  state: SlotState
  begin_time: number
  end_time: number
  /** 1 for the slot on sale, 0 for the others. */
  active: 0 | 1
}

/** Every slot once, at its occurrence around `now`, in the order they begin. */
export function listSlots(db: Database, now: number): Slot[] {
  const rows = db.prepare('SELECT id, title, start_minute, end_minute FROM seckill_slots ORDER BY sort, id').all() as {
    id: number
    title: string
    start_minute: number
    end_minute: number
  }[]
  return rows
    .map((r) => {
      const w = occurrence(r.start_minute, r.end_minute, now)
      const state = windowState(w, now)
      return {
        id: r.id,
        title: r.title,
        state,
        begin_time: w.begin,
        end_time: w.end,
        active: state === SLOT_STATE.onSale ? (1 as const) : (0 as const),
      }
    })
    .sort((a, b) => a.begin_time - b.begin_time || a.id - b.id)
}

export interface SlotItem {
  id: number
  img: string
  title: string
  seckill_price: string
  sale_num: number
  stock: number
}

/** The items on sale in a slot, as schedule cards; none for an unknown slot. */
export function listSlotItems(db: Database, slotId: number): SlotItem[] {
  const rows = db
    .prepare(
      `SELECT s.id, g.img, g.title, s.seckill_price_cents, s.sale_num, s.stock
       FROM seckill_items s JOIN goods g ON g.id = s.goods_id
       WHERE s.slot_id = ? AND s.status = ? AND g.status = ? ORDER BY s.id`,
    )
    .all(slotId, ITEM_STATUS.onSale, GOODS_STATUS.onSale) as (Omit<SlotItem, 'seckill_price'> & {
    seckill_price_cents: number
  })[]
  return rows.map(({ seckill_price_cents, ...r }) => ({ ...r, seckill_price: yuan(seckill_price_cents) }))
}

interface ItemRow {
  id: number
  goods_id: number
  seckill_price_cents: number
  stock: number
  sale_num: number
  title: string
  sub_title: string
  img: string
  imgs: string
  price_cents: number
  content: string
  start_minute: number
  end_minute: number
}

function itemRow(db: Database, itemId: number): ItemRow | undefined {
  return db
    .prepare(
      `SELECT s.id, s.goods_id, s.seckill_price_cents, s.stock, s.sale_num,
              g.title, g.sub_title, g.img, g.imgs, g.price_cents, g.content, sl.start_minute, sl.end_minute
       FROM seckill_items s JOIN goods g ON g.id = s.goods_id JOIN seckill_slots sl ON sl.id = s.slot_id
       WHERE s.id = ? AND s.status = ? AND g.status = ?`,
    )
    .get(itemId, ITEM_STATUS.onSale, GOODS_STATUS.onSale) as ItemRow | undefined
}

export interface SeckillInfo {
  id: number
  /** The goods behind the item: its reviews are shown. */
  goods_id: number
  title: string
  sub_title: string
  img: string
  imgs: string[]
  /** The regular price, beside the flash-sale price. */
  price: string
  seckill_price: string
  /** The sale window of the item's slot around now, seconds since the epoch. */
  star_time: number
  end_time: number
  content: string
  stock: number
  sale_num: number
}

/** A flash-sale item on sale, as its detail page shows it; null for an unknown item or one off sale. */
export function seckillInfo(db: Database, itemId: number, now: number): SeckillInfo | null {
  const r = itemRow(db, itemId)
  if (!r) return null
  const w = occurrence(r.start_minute, r.end_minute, now)
  return {
    id: r.id,
    goods_id: r.goods_id,
    title: r.title,
    sub_title: r.sub_title,
    img: r.img,
    imgs: pictureList(r.imgs),
    price: yuan(r.price_cents),
    seckill_price: yuan(r.seckill_price_cents),
    star_time: w.begin,
    end_time: w.end,
    content: r.content,
    stock: r.stock,
    sale_num: r.sale_num,
  }
}

export interface SeckillOrderInput {
  seckill_id: number
  num: number
  address_id: number
  pay_type?: number
}

/**
 * Places a flash-sale order in one transaction and returns its id: only inside the item's window, at
 * the flash-sale price, while the user holds no open order of the item, with the item's stock taken
 * by a conditional update.
 */
export function placeSeckillOrder(db: Database, userId: number, input: SeckillOrderInput, now: number): number {
  if (input.num !== PIECES_PER_USER) throw new Refusal(`每人限购${PIECES_PER_USER}件`)
  return db
    .transaction((): number => {
      const address = addressOf(db, userId, input.address_id)
      if (!address) throw new Refusal('收货地址不存在')
      const item = itemRow(db, input.seckill_id)
      if (!item) throw new Refusal('商品已下架')
      const state = windowState(occurrence(item.start_minute, item.end_minute, now), now)
      if (state === SLOT_STATE.coming) throw new Refusal('秒杀尚未开始')
      if (state === SLOT_STATE.ended) throw new Refusal('秒杀已结束')

      const held = db
        .prepare(
          `SELECT o.status FROM seckill_orders s JOIN orders o ON o.id = s.order_id
           WHERE s.seckill_item_id = ? AND s.user_id = ? AND s.open = 1`,
        )
        .get(item.id, userId) as { status: number } | undefined
      if (held)
        throw new Refusal(
          held.status === ORDER_STATUS.awaitingPayment ? '您已抢到该商品，请尽快完成支付' : '您已抢购过该商品',
        )

      checkOrderLimits(db, userId, [{ goods_id: item.goods_id, num: input.num }], now, { unpaid: true })
      const taken = db
        .prepare('UPDATE seckill_items SET stock = stock - ? WHERE id = ? AND status = ? AND stock >= ?')
        .run(input.num, item.id, ITEM_STATUS.onSale, input.num)
      if (taken.changes !== 1) throw new Refusal('商品已抢光')

      const line = { id: item.goods_id, title: item.title, img: item.img, price_cents: item.seckill_price_cents }
      const orderId = insertOrder(db, userId, address, [{ ...line, num: input.num }], input.pay_type, now)
      db.prepare('INSERT INTO seckill_orders (order_id, seckill_item_id, user_id, num) VALUES (?, ?, ?, ?)').run(
        orderId,
        item.id,
        userId,
        input.num,
      )
      return orderId
    })
    .immediate()
}

interface SideRecord {
  seckill_item_id: number
  num: number
  open: 0 | 1
}

function sideRecord(db: Database, orderId: number): SideRecord | undefined {
  return db.prepare('SELECT seckill_item_id, num, open FROM seckill_orders WHERE order_id = ?').get(orderId) as
    SideRecord | undefined
}

/** Flash-sale orders: their pieces come from the flash sale's own stock, and one per user is open at once. */
export const seckillOrders: OrderKind = {
  name: 'seckill',
  exchangeable: false,

  owns: (db, orderId) => sideRecord(db, orderId) !== undefined,

  cutoff,

  overdue(db, now, userId) {
    const sql = `SELECT s.order_id FROM seckill_orders s JOIN orders o ON o.id = s.order_id
       WHERE s.open = 1 AND o.status = ? AND o.created_at <= ?`
    const rows = (
      userId === undefined
        ? db.prepare(sql).all(ORDER_STATUS.awaitingPayment, cutoff(db, now))
        : db.prepare(`${sql} AND s.user_id = ?`).all(ORDER_STATUS.awaitingPayment, cutoff(db, now), userId)
    ) as { order_id: number }[]
    return rows.map((r) => r.order_id)
  },

  inTime(db, orderId, now) {
    const row = db
      .prepare('SELECT o.created_at FROM seckill_orders s JOIN orders o ON o.id = s.order_id WHERE s.order_id = ?')
      .get(orderId) as { created_at: number } | undefined
    return !row || row.created_at > cutoff(db, now)
  },

  release(db, orderId) {
    const side = sideRecord(db, orderId)
    if (!side) return
    // the stock goes back only with the record's move from open to closed, so once
    const moved = db.prepare('UPDATE seckill_orders SET open = 0 WHERE order_id = ? AND open = 1').run(orderId)
    if (moved.changes === 1)
      db.prepare('UPDATE seckill_items SET stock = stock + ? WHERE id = ?').run(side.num, side.seckill_item_id)
  },

  sold(db, orderId) {
    const side = sideRecord(db, orderId)
    if (side)
      db.prepare('UPDATE seckill_items SET sale_num = sale_num + ? WHERE id = ?').run(side.num, side.seckill_item_id)
  },
}
