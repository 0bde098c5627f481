// After-sale requests: the user asks for the refund of a whole order awaiting shipment, or of one
// goods line of a received order, and follows the request; the shop (the operator command) refunds
// it, asks for the goods back first, or rejects it. Every move is one transaction whose UPDATE
// names the state it expects; a refund never exceeds what the order still holds (refunds.ts).
import { randomUUID } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { debtOfRefund } from './commission.ts'
import { mallOf } from './installed-mall.ts'
import { yuan } from './money.ts'
import { AFTER_SALE_STATUS, OPEN_AFTER_SALE, ORDER_STATUS } from './order-states.ts'
import { closeOrder, linesOfOrder, toOrderLine, type OrderLine } from './orders.ts'
import { providerOf, refund, refundable } from './refunds.ts'
import { checkTextQuota } from './text-quota.ts'
import { Refusal } from './reply.ts'
import { chinaDate, chinaTime, toSeconds } from './time.ts'

const OPEN = OPEN_AFTER_SALE.join(', ')
/** The request's list `status`: 3 once it is over (refunded, rejected or cancelled), 1 while open. */
const LIST_DONE = 3
const LIST_OPEN = 1

interface AfterSaleRow {
  id: number
  user_id: number
  order_id: number
  order_goods_id: number | null
  refund_no: string
  reason: string
  refund_cents: number
  r_status: number
  reject_reason: string
  record_no: string
  created_at: number
  orderno: string
  order_status: number
  pay_type: number | null
}

const ROW = `SELECT a.*, o.orderno, o.status AS order_status, o.pay_type
  FROM after_sales a JOIN orders o ON o.id = a.order_id`

function insertRequest(
  db: Database,
  r: { userId: number; orderId: number; lineId: number | null; reason: string; cents: number },
  guard: string,
  params: Record<string, unknown>,
  now: number,
): number {
  checkTextQuota(db, 'afterSale', r.userId, now)
  // a unique placeholder until the id, which the number is made of, is known
  const placeholder = 'r' + randomUUID()
  const res = db
    .prepare(
      `INSERT INTO after_sales (user_id, order_id, order_goods_id, refund_no, reason, refund_cents, created_at, updated_at)
       SELECT @user, @order, @line, @placeholder, @reason, @cents, @at, @at WHERE ${guard}`,
    )
    .run({
      ...params,
      user: r.userId,
      order: r.orderId,
      line: r.lineId,
      placeholder,
      reason: r.reason,
      cents: r.cents,
      at: toSeconds(now),
    })
  if (res.changes !== 1) return 0
  const id = Number(res.lastInsertRowid)
  db.prepare('UPDATE after_sales SET refund_no = ? WHERE id = ?').run(
    `TR${chinaDate(now)}${String(id).padStart(8, '0')}`,
    id,
  )
  return id
}

/** The user asks for the refund of a whole order that awaits shipment; returns the request's id. */
export function requestOrderRefund(db: Database, userId: number, orderId: number, reason: string, now: number): number {
  return db
    .transaction((): number => {
      const order = db.prepare('SELECT status FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as
        { status: number } | undefined
      if (!order) throw new Refusal('订单不存在')
      const { afterSaleAsks } = mallOf(db).rules
      const id = insertRequest(
        db,
        { userId, orderId, lineId: null, reason, cents: refundable(db, orderId) },
        `EXISTS (SELECT 1 FROM orders WHERE id = @order AND user_id = @user AND status = @status)
         AND NOT EXISTS (SELECT 1 FROM after_sales WHERE order_id = @order AND order_goods_id IS NULL AND r_status IN (${OPEN}))
         AND (SELECT COUNT(*) FROM after_sales WHERE order_id = @order AND order_goods_id IS NULL) < @asks`,
        { status: ORDER_STATUS.awaitingShipment, asks: afterSaleAsks },
        now,
      )
      if (id) return id
      if (order.status !== ORDER_STATUS.awaitingShipment) throw new Refusal('订单当前不可退款')
      const open = db
        .prepare(`SELECT 1 FROM after_sales WHERE order_id = ? AND order_goods_id IS NULL AND r_status IN (${OPEN})`)
        .get(orderId)
      throw new Refusal(open ? '退款申请已提交，请等待处理' : ASKED_TOO_OFTEN)
    })
    .immediate()
}

/** The refusal once a line (or a whole order) has had AFTER_SALE_ASKS requests. */
export const ASKED_TOO_OFTEN = '售后申请次数已达上限，请联系客服'
/** The refusal past AFTER_SALE_DAYS after receipt. */
export const AFTER_SALE_OVER = '已超过售后期限，不能申请售后'

/**
 * The user asks for an after-sale refund of one goods line of a received order (awaiting review or
 * completed), within AFTER_SALE_DAYS of its receipt, and at most AFTER_SALE_ASKS times a line (a
 * rejected request may be asked again until then). The amount is what was paid for the line,
 * capped by what the order still holds.
 */
export function requestLineRefund(
  db: Database,
  userId: number,
  r: { orderId: number; lineId: number; reason: string },
  now: number,
): number {
  return db
    .transaction((): number => {
      const line = db
        .prepare(
          `SELECT g.price_cents, g.num, o.status, o.received_at FROM order_goods g JOIN orders o ON o.id = g.order_id
           WHERE g.id = ? AND g.order_id = ? AND o.user_id = ?`,
        )
        .get(r.lineId, r.orderId, userId) as
        { price_cents: number; num: number; status: number; received_at: number | null } | undefined
      if (!line) throw new Refusal('订单商品不存在')
      const received: number[] = [ORDER_STATUS.awaitingReview, ORDER_STATUS.completed]
      if (!received.includes(line.status)) throw new Refusal('订单当前不可申请售后')
      const { afterSaleDays, afterSaleAsks } = mallOf(db).rules
      const deadline = toSeconds(now) - afterSaleDays * 86400
      if (line.received_at === null || line.received_at <= deadline) throw new Refusal(AFTER_SALE_OVER)
      const cents = Math.min(line.price_cents * line.num, refundable(db, r.orderId))
      if (cents <= 0) throw new Refusal('该订单已无可退金额')
      const id = insertRequest(
        db,
        { userId, orderId: r.orderId, lineId: r.lineId, reason: r.reason, cents },
        `EXISTS (SELECT 1 FROM orders WHERE id = @order AND user_id = @user AND status IN (@review, @completed)
                 AND received_at > @deadline)
         AND NOT EXISTS (SELECT 1 FROM after_sales WHERE order_goods_id = @line AND r_status IN (${OPEN}, @refunded))
         AND (SELECT COUNT(*) FROM after_sales WHERE order_goods_id = @line) < @asks`,
        {
          review: ORDER_STATUS.awaitingReview,
          completed: ORDER_STATUS.completed,
          refunded: AFTER_SALE_STATUS.refunded,
          deadline,
          asks: afterSaleAsks,
        },
        now,
      )
      if (id) return id
      const states = db
        .prepare('SELECT r_status FROM after_sales WHERE order_goods_id = ?')
        .pluck()
        .all(r.lineId) as number[]
      if (states.includes(AFTER_SALE_STATUS.refunded)) throw new Refusal('该商品已退款')
      if (states.some((s) => OPEN_AFTER_SALE.includes(s))) throw new Refusal('该商品的售后申请正在处理中')
      throw new Refusal(ASKED_TOO_OFTEN)
    })
    .immediate()
}

/** The goods lines a request concerns: its one line, or every line of the order. */
function linesOf(db: Database, a: AfterSaleRow): OrderLine[] {
  if (a.order_goods_id === null) return linesOfOrder(db, a.order_id)
  const row = db
    .prepare('SELECT id, order_id, goods_id, img, title, price_cents, num FROM order_goods WHERE id = ?')
    .get(a.order_goods_id) as Parameters<typeof toOrderLine>[0] | undefined
  return row ? [toOrderLine(row)] : []
}

const isOver = (rStatus: number) => !OPEN_AFTER_SALE.includes(rStatus)

/**
 * What a request is for the goods: 1 a refund alone (a whole order never shipped, or a line the
 * shop refunded without asking it back), 2 a return (received goods, which the shop may ask back).
 */
export const AFTER_SALE_KIND = { refund: 1, return: 2 } as const
type AfterSaleKind = (typeof AFTER_SALE_KIND)[keyof typeof AFTER_SALE_KIND]

export function kindOfRequest(a: Pick<AfterSaleRow, 'order_goods_id' | 'r_status' | 'record_no'>): AfterSaleKind {
  if (a.order_goods_id === null) return AFTER_SALE_KIND.refund
  if (a.r_status === AFTER_SALE_STATUS.refunded && a.record_no === '') return AFTER_SALE_KIND.refund
  return AFTER_SALE_KIND.return
}

export interface AfterSaleListItem {
  id: number
  orderno: string
  re_status: number
  status: number
  good_info: OrderLine[]
  refund_price: string
  refund_type: AfterSaleKind
}

/** The user's requests, newest first. */
export function listAfterSales(db: Database, userId: number): AfterSaleListItem[] {
  const rows = db.prepare(`${ROW} WHERE a.user_id = ? ORDER BY a.id DESC`).all(userId) as AfterSaleRow[]
  return rows.map((a) => ({
    id: a.id,
    orderno: a.orderno,
    re_status: a.r_status,
    status: isOver(a.r_status) ? LIST_DONE : LIST_OPEN,
    good_info: linesOf(db, a),
    refund_price: yuan(a.refund_cents),
    refund_type: kindOfRequest(a),
  }))
}

export interface AfterSaleDetail {
  id: number
  r_status: number
  goods_list: OrderLine[]
  refund_price: string
  refund_reason_wap_explain: string
  refund_order_no: string
  refund_reason_time: string
  reason: string
  refund_type: AfterSaleKind
}

/** One of the user's requests as its detail shows it; undefined when the user has no such request. */
export function afterSaleDetail(db: Database, userId: number, recordId: number): AfterSaleDetail | undefined {
  const a = db.prepare(`${ROW} WHERE a.id = ? AND a.user_id = ?`).get(recordId, userId) as AfterSaleRow | undefined
  if (!a) return undefined
  return {
    id: a.id,
    r_status: a.r_status,
    goods_list: linesOf(db, a),
    refund_price: yuan(a.refund_cents),
    refund_reason_wap_explain: a.reason,
    refund_order_no: a.refund_no,
    refund_reason_time: chinaTime(a.created_at),
    reason: a.reject_reason,
    refund_type: kindOfRequest(a),
  }
}

/** The user sends the return parcel's tracking number, only while the shop waits for it. */
export function sendReturnParcel(db: Database, userId: number, recordId: number, recordNo: string, now: number): void {
  const moved = db
    .prepare(
      `UPDATE after_sales SET record_no = ?, r_status = ?, updated_at = ?
       WHERE id = ? AND user_id = ? AND r_status = ?`,
    )
    .run(recordNo, AFTER_SALE_STATUS.returned, toSeconds(now), recordId, userId, AFTER_SALE_STATUS.awaitingReturn)
  if (moved.changes === 1) return
  const known = db.prepare('SELECT 1 FROM after_sales WHERE id = ? AND user_id = ?').get(recordId, userId)
  throw new Refusal(known ? '当前售后状态不可填写快递单号' : '售后记录不存在')
}

// ---------------------------------------------------------------------------------------------
// The shop's side, run by the operator command

export type AfterSaleOutcome =
  | { kind: 'done'; id: number; refund_no: string; r_status: number; refunded?: string }
  | { kind: 'refused'; id: number; refund_no: string; why: string }
  | { kind: 'not-found' }

function findAfterSale(db: Database, ref: string): AfterSaleRow | undefined {
  const key = ref.trim()
  const asId = /^\d{1,10}$/.test(key) ? Number(key) : -1
  return db.prepare(`${ROW} WHERE a.refund_no = ? OR a.id = ?`).get(key, asId) as AfterSaleRow | undefined
}

/** Thrown inside an operator move: everything it wrote is rolled back, and its message is the refusal. */
class Undo extends Error {
  constructor(
    readonly request: AfterSaleRow,
    why: string,
  ) {
    super(why)
  }
}

/** Moves the request from one of `from` to `to`, or undoes the move when it is in another state. */
function move(db: Database, a: AfterSaleRow, from: readonly number[], to: number, now: number, rejectReason = '') {
  const moved = db
    .prepare(
      `UPDATE after_sales SET r_status = @to, updated_at = @at,
         reject_reason = CASE WHEN @to = @rejected THEN @reason ELSE reject_reason END
       WHERE id = @id AND r_status IN (${from.map(Number).join(', ')})`,
    )
    .run({ to, at: toSeconds(now), id: a.id, rejected: AFTER_SALE_STATUS.rejected, reason: rejectReason })
  if (moved.changes !== 1) throw new Undo(a, `is in state ${a.r_status}`)
}

/** Runs one operator move on the request named by number or id, in one transaction. */
function operate(db: Database, ref: string, act: (a: AfterSaleRow) => number | void): AfterSaleOutcome {
  try {
    return db
      .transaction((): AfterSaleOutcome => {
        const a = findAfterSale(db, ref)
        if (!a) return { kind: 'not-found' }
        const refunded = act(a)
        const { r_status } = db.prepare('SELECT r_status FROM after_sales WHERE id = ?').get(a.id) as {
          r_status: number
        }
        const done = { kind: 'done', id: a.id, refund_no: a.refund_no, r_status } as const
        return refunded === undefined ? done : { ...done, refunded: yuan(refunded) }
      })
      .immediate()
  } catch (err) {
    if (!(err instanceof Undo)) throw err
    return { kind: 'refused', id: err.request.id, refund_no: err.request.refund_no, why: err.message }
  }
}

/**
 * Sends the money back and ends the request as refunded; a whole order also closes and gives its
 * stock back. Returns the cents refunded.
 */
function refundRequest(db: Database, a: AfterSaleRow, from: number, now: number): number {
  move(db, a, [from], AFTER_SALE_STATUS.refunded, now)
  const whole = a.order_goods_id === null
  const cents = whole ? refundable(db, a.order_id) : Math.min(a.refund_cents, refundable(db, a.order_id))
  if (whole) {
    if (!closeOrder(db, a.order_id, { from: ORDER_STATUS.awaitingShipment, reason: a.reason }, now))
      throw new Undo(a, 'belongs to an order that no longer awaits shipment')
  } else if (cents <= 0) {
    throw new Undo(a, 'belongs to an order with nothing more to refund')
  }
  const sent =
    cents === 0 ||
    refund(
      db,
      { orderId: a.order_id, kind: 'after_sale', ref: a.id, provider: providerOf(a.pay_type), amountCents: cents },
      now,
    )
  if (!sent) throw new Undo(a, 'would refund more than was paid')
  db.prepare('UPDATE after_sales SET refund_cents = ? WHERE id = ?').run(cents, a.id)
  return cents
}

/** Accepts a new request and refunds it at once, without the goods coming back. */
export function approveAfterSale(db: Database, ref: string, now: number): AfterSaleOutcome {
  return operate(db, ref, (a) => refundRequest(db, a, AFTER_SALE_STATUS.applied, now))
}

/** Accepts a new request for a goods line, and asks for the goods back first. */
export function askForReturn(db: Database, ref: string, now: number): AfterSaleOutcome {
  return operate(db, ref, (a) => {
    if (a.order_goods_id === null) throw new Undo(a, 'refunds a whole order that was never shipped: approve it')
    move(db, a, [AFTER_SALE_STATUS.applied], AFTER_SALE_STATUS.awaitingReturn, now)
  })
}

/** The returned parcel has arrived: refunds the request. */
export function completeRefund(db: Database, ref: string, now: number): AfterSaleOutcome {
  return operate(db, ref, (a) => refundRequest(db, a, AFTER_SALE_STATUS.returned, now))
}

/** Rejects an open request, with the reason the user will read. */
export function rejectAfterSale(db: Database, ref: string, reason: string, now: number): AfterSaleOutcome {
  return operate(db, ref, (a) => {
    if (reason.trim() === '') throw new Undo(a, 'needs a reason')
    move(db, a, OPEN_AFTER_SALE, AFTER_SALE_STATUS.rejected, now, reason.trim())
  })
}

/**
 * Every open request, oldest first: what the shop has to act on, each with the debt its refund would
 * leave when the order's commission has already reached the inviter's balance and gone from it.
 */
export function openAfterSales(db: Database): {
  id: number
  refund_no: string
  orderno: string
  r_status: number
  whole: boolean
  refund: string
  reason: string
  /** Yuan of settled commission the refund would claw back beyond the inviter's balance; "" for none. */
  debt: string
}[] {
  const rows = db.prepare(`${ROW} WHERE a.r_status IN (${OPEN}) ORDER BY a.id`).all() as AfterSaleRow[]
  return rows.map((a) => {
    const left = refundable(db, a.order_id)
    const cents = a.order_goods_id === null ? left : Math.min(a.refund_cents, left)
    const debt = debtOfRefund(db, a.order_id, cents)
    return {
      id: a.id,
      refund_no: a.refund_no,
      orderno: a.orderno,
      r_status: a.r_status,
      whole: a.order_goods_id === null,
      refund: yuan(a.refund_cents),
      reason: a.reason,
      debt: debt > 0 ? yuan(debt) : '',
    }
  })
}
