// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  approveAfterSale,
  askForReturn,
  completeRefund,
  openAfterSales,
  rejectAfterSale,
} from '../src/lib/after-sales.ts'
import { buildWithShoppers, close, orderRow, placeAndPay, priceOf, stockOf, type TestApp } from './helper.ts'

/**
 * Drives an after-sale from both sides: the shopper asks through t.post, the shop answers through
 * the library functions, and the tests read the tables and replies afterwards. A request starts in
 * r_status -1; approval ends it at -2 and rejection at -3, while a parcel asked back goes through
 * -5 and, once its number is sent, -4 before the refund ends it at -2. Tests of refusals also look
 * at the tables, since a refusal must leave no row or state behind.
 */
let t: TestApp
let me: string
let other: string
/**
 * Order 1066 waits for shipment (status 2), 1067 is shipped, 1068 is received. The tests that ask
 * for a line of 1069 first set its received_at to the present, because line requests are taken
 * only within the after-sale days.
 */
const SHIPMENT = 1066
const RECEIPT = 1067
const REVIEW = 1068
const COMPLETED = 1069

beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

const lineOf = (orderId: number, n = 0) =>
  (t.db.prepare('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as { id: number }[])[n]!.id
const sales = (fields: Record<string, unknown>, token = me) =>
  t.post('/order/orderSales', { refund_reason_wap_explain: '不想要了', ...fields, user_token: token })
const record = (id: number) => t.db.prepare('SELECT * FROM after_sales WHERE id = ?').get(id) as Record<string, any>
const latest = () => t.db.prepare('SELECT * FROM after_sales ORDER BY id DESC').get() as Record<string, any>
const refunds = (orderId: number) =>
  t.db.prepare('SELECT kind, amount_cents FROM refunds WHERE order_id = ? ORDER BY id').all(orderId)
/**
 * A table name cannot be a bound parameter in SQL, so it goes into the text; the callers pass
 * literals.
 */
const count = (table: string) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
/**
 * Read at the call, in milliseconds, so that the shop's moves see the time a test has advanced the
 * clock to.
 */
const now = () => t.clock.now()

describe('a refund of a whole order awaiting shipment', () => {
  it('is a request the shop approves: the order closes, its stock comes back and the payment is refunded', async () => {
    const id = await placeAndPay(t, me, { good_id: 207, num: 2 })
    // Placing the order has already taken its two pieces from the stock, so after the approval the
    // count must be this one plus 2.
    const stock = stockOf(t, 207)
    // all that was paid comes back, the postage included
    const paid = priceOf(t, 207) * 2 + orderRow(t, id).postage_cents
    expect(await sales({ order_id: id, type: 1 })).toMatchObject({ status: 1, msg: '退款申请已提交' })
    const req = latest()
    // A null order_goods_id is what tells a whole-order request from one for a line.
    expect(req).toMatchObject({ order_id: id, order_goods_id: null, r_status: -1, refund_cents: paid })
    expect(req.refund_no).toMatch(/^TR\d{16}$/)
    // while the request is open the order neither ships nor takes an exchange
    expect((await t.post('/order/getOrderInfo', { order_id: id, user_token: me })).data.is_time).toBe(1)

    expect(approveAfterSale(t.db, req.refund_no, now())).toMatchObject({ kind: 'done', r_status: -2 })
    expect(orderRow(t, id)).toMatchObject({ status: 9, cancel_reason: '不想要了' })
    expect(stockOf(t, 207)).toBe(stock + 2)
    expect(refunds(id)).toEqual([{ kind: 'after_sale', amount_cents: paid }])
    // the detail tells a paid order from an unpaid one, and shows what came back
    const detail = async (orderId: number) =>
      (await t.post('/order/getOrderInfo', { order_id: orderId, user_token: me })).data
    expect(await detail(id)).toMatchObject({ paid: 1, refund_price: (paid / 100).toFixed(2) })
    expect(await detail(1070)).toMatchObject({ status: '1', paid: 0, refund_price: '0.00' })
    expect(await detail(SHIPMENT)).toMatchObject({ paid: 1, refund_price: '0.00' })
  })

  it.each([
    ['awaiting payment', 1070],
    ['shipped', RECEIPT],
    ['received', REVIEW],
  ])('is refused for an order %s, with nothing written', async (_n, id) => {
    expect(await sales({ order_id: id, type: 1 })).toMatchObject({ status: 0, msg: '订单当前不可退款' })
    expect(count('after_sales')).toBe(0)
  })

  it('is asked once: a second request while the first is open is refused', async () => {
    expect((await sales({ order_id: SHIPMENT, type: 1 })).status).toBe(1)
    expect(await sales({ order_id: SHIPMENT, type: 1 })).toMatchObject({ status: 0, msg: '退款申请已提交，请等待处理' })
    expect(count('after_sales')).toBe(1)
  })

  it("is refused for another user's order and without a reason", async () => {
    // Someone else's order is answered as one that does not exist, so the reply does not confirm
    // that the number is in use.
    expect(await sales({ order_id: SHIPMENT, type: 1 }, other)).toMatchObject({ status: 0, msg: '订单不存在' })
    expect(await sales({ order_id: SHIPMENT, type: 1, refund_reason_wap_explain: '' })).toMatchObject({
      status: 0,
      msg: '请填写退款原因',
    })
    expect(count('after_sales')).toBe(0)
  })

  it('keeps the order from shipping until it is rejected', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    const { shipOrder } = await import('../src/lib/orders.ts')
    // The open request is what blocks shipping: goods sent now could be refunded by an approval
    // later. After the rejection below the same call ships the order.
    expect(shipOrder(t.db, String(SHIPMENT), now()).kind).toBe('refund-open')
    expect(rejectAfterSale(t.db, String(latest().id), '已打包发出', now())).toMatchObject({
      kind: 'done',
      r_status: -3,
    })
    expect(latest().reject_reason).toBe('已打包发出')
    expect(shipOrder(t.db, String(SHIPMENT), now()).kind).toBe('shipped')
    expect(askForReturn(t.db, String(latest().id), now())).toMatchObject({ kind: 'refused' })
  })
})

describe('what a request is for the goods (refund_type)', () => {
  // Reads the type from both the list and the detail and fails when they differ, so the tests
  // below check the two calls at once.
  const typeOf = async (id: number) => {
    const listed = (await t.post('/order/getExplainList', { user_token: me })).data as Record<string, unknown>[]
    const detail = (await t.post('/order/explainInfo', { record_id: id, user_token: me })).data
    expect(listed.find((r) => r.id === id)?.refund_type).toBe(detail.refund_type)
    return detail.refund_type
  }

  it('is a refund alone for an order never shipped, however the shop answers', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    expect(await typeOf(latest().id)).toBe(1)
    rejectAfterSale(t.db, String(latest().id), '已打包发出', now())
    expect(await typeOf(latest().id)).toBe(1)
    const paid = await placeAndPay(t, me, { good_id: 207, num: 1 })
    await sales({ order_id: paid, type: 1 })
    approveAfterSale(t.db, String(latest().id), now())
    expect(await typeOf(latest().id)).toBe(1)
  })

  it('is a return for a received line, until the shop refunds it without asking it back', async () => {
    // One line is refunded directly and the other through a returned parcel; both start as type 2,
    // and only the direct refund turns its request into type 1.
    const [first, second] = [lineOf(COMPLETED, 0), lineOf(COMPLETED, 1)]
    // received within its after-sale days
    t.db.prepare('UPDATE orders SET received_at = ? WHERE id = ?').run(Math.floor(now() / 1000), COMPLETED)
    await sales({ order_id: COMPLETED, order_goods_id: first })
    const direct = latest().id
    expect(await typeOf(direct)).toBe(2)
    approveAfterSale(t.db, String(direct), now())
    expect(await typeOf(direct)).toBe(1)

    await sales({ order_id: COMPLETED, order_goods_id: second })
    const returned = latest().id
    askForReturn(t.db, String(returned), now())
    await t.post('/order/user_documents', { record_id: returned, record_no: 'SF1', user_token: me })
    completeRefund(t.db, String(returned), now())
    expect(await typeOf(returned)).toBe(2)
  })
})

describe('an after-sale of one goods line', () => {
  it('goes from the request through the return parcel to the refund of what the line cost', async () => {
    // The second line holds three pieces of goods 219, so the sums below are three times its price
    // and leave the postage out.
    const line = lineOf(RECEIPT, 1)
    // The shopper confirms receipt first: a line of an order still on its way is refused, as the
    // table further down shows for this same order.
    await t.post('/order/orderStatus', { order_id: RECEIPT, status: 4, user_token: me })
    expect(await sales({ order_id: RECEIPT, order_goods_id: line })).toMatchObject({ status: 1, msg: '售后申请已提交' })
    const req = latest()
    expect(req).toMatchObject({ order_goods_id: line, r_status: -1, refund_cents: priceOf(t, 219) * 3 })

    const listed = await t.post('/order/getExplainList', { user_token: me })
    // The whole reply is compared, so a second record or an extra line in good_info would fail.
    // re_status carries the request's state, and status says whether it is open: 1 here, 3 once it
    // is rejected.
    expect(listed.data).toEqual([
      {
        id: req.id,
        orderno: 'TV202600001067',
        re_status: -1,
        status: 1,
        good_info: [expect.objectContaining({ id: line, goods_id: 219, num: 3 })],
        refund_price: ((priceOf(t, 219) * 3) / 100).toFixed(2),
        refund_type: 2,
      },
    ])

    const parcel = (no: string) => t.post('/order/user_documents', { record_id: req.id, record_no: no, user_token: me })
    // A parcel number is taken only in state -5. The shop has not asked for the goods yet, so this
    // one is refused; the one sent after askForReturn moves the request to -4, and a further one
    // is refused without replacing it.
    expect(await parcel('SF1234567890')).toMatchObject({ status: 0, msg: '当前售后状态不可填写快递单号' })
    expect(askForReturn(t.db, req.refund_no, now())).toMatchObject({ kind: 'done', r_status: -5 })
    expect(await parcel('SF1234567890')).toMatchObject({ status: 1 })
    expect(record(req.id)).toMatchObject({ r_status: -4, record_no: 'SF1234567890' })
    expect(await parcel('SF999999')).toMatchObject({ status: 0 })
    expect(record(req.id).record_no).toBe('SF1234567890')

    expect(completeRefund(t.db, String(req.id), now())).toMatchObject({ kind: 'done', r_status: -2 })
    expect(refunds(RECEIPT)).toEqual([{ kind: 'after_sale', amount_cents: priceOf(t, 219) * 3 }])
    const detail = await t.post('/order/explainInfo', { record_id: req.id, user_token: me })
    expect(detail.data).toMatchObject({ r_status: -2, refund_order_no: req.refund_no, reason: '', refund_type: 2 })
    expect(detail.data.goods_list).toHaveLength(1)
    // a refunded line is refunded once
    expect(await sales({ order_id: RECEIPT, order_goods_id: line })).toMatchObject({ status: 0, msg: '该商品已退款' })
  })

  it.each([
    ['awaiting shipment', SHIPMENT],
    ['shipped but not received', RECEIPT],
  ])('is refused for an order %s', async (_n, id) => {
    expect(await sales({ order_id: id, order_goods_id: lineOf(id) })).toMatchObject({
      status: 0,
      msg: '订单当前不可申请售后',
    })
    expect(count('after_sales')).toBe(0)
  })

  it("is refused for a line of another order or of another user's order", async () => {
    // A line of another order and a line of another user's order get the same answer, which tells
    // the asker nothing about either.
    expect((await sales({ order_id: REVIEW, order_goods_id: lineOf(COMPLETED) })).msg).toBe('订单商品不存在')
    expect((await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) }, other)).msg).toBe('订单商品不存在')
  })

  it('never refunds more than was paid: what other refunds took is no longer there', async () => {
    // received just now, so its lines are in their after-sale time
    t.db.prepare('UPDATE orders SET received_at = ? WHERE id = ?').run(now() / 1000, COMPLETED)
    const [a, b] = [lineOf(COMPLETED, 0), lineOf(COMPLETED, 1)]
    await sales({ order_id: COMPLETED, order_goods_id: a })
    const first = latest()
    // the payment of the order is taken down to less than both lines cost
    const paid = priceOf(t, 232) + priceOf(t, 235) * 2
    // With made-up prices of 30.00 for the first line and 10.00 apiece for two of the second, paid
    // is 5000 and the payment becomes 4900. The first refund takes 3000, so the second request can
    // hold only 1900 instead of 2000, and the refunds end at 4900 in all. The payment's ref is
    // text, hence String.
    t.db
      .prepare("UPDATE payments SET amount_cents = ? WHERE kind = 'order' AND ref = ?")
      .run(paid - 100, String(COMPLETED))
    expect(approveAfterSale(t.db, first.refund_no, now()).kind).toBe('done')
    await sales({ order_id: COMPLETED, order_goods_id: b })
    const second = latest()
    expect(second.refund_cents).toBe(paid - 100 - priceOf(t, 232))
    expect(approveAfterSale(t.db, second.refund_no, now())).toMatchObject({ kind: 'done' })
    const total = (refunds(COMPLETED) as { amount_cents: number }[]).reduce((s, r) => s + r.amount_cents, 0)
    expect(total).toBe(paid - 100)
    expect(await sales({ order_id: COMPLETED, order_goods_id: b })).toMatchObject({ status: 0 })
  })

  it('refuses to refund when the money has gone meanwhile, and undoes the move', async () => {
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    const req = latest()
    // The request was priced while the money was there; emptying the payment afterwards shows that
    // approval looks at it again. The state must go back to -1, or the request would read as
    // refunded with no refund row.
    t.db.prepare("UPDATE payments SET amount_cents = 0 WHERE kind = 'order' AND ref = ?").run(String(REVIEW))
    expect(approveAfterSale(t.db, req.refund_no, now())).toMatchObject({
      kind: 'refused',
      why: 'belongs to an order with nothing more to refund',
    })
    expect(record(req.id).r_status).toBe(-1)
    expect(refunds(REVIEW)).toEqual([])
  })

  // The moves are functions because t is not built yet when this table is read; latest() and now()
  // run when act is called inside the test.
  it.each([
    ['approve', () => approveAfterSale(t.db, String(latest().id), now())],
    ['ask for the parcel', () => askForReturn(t.db, String(latest().id), now())],
    ['complete the refund', () => completeRefund(t.db, String(latest().id), now())],
    ['reject', () => rejectAfterSale(t.db, String(latest().id), '不符合', now())],
  ])('the shop cannot %s a request that is over', async (_n, act) => {
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    rejectAfterSale(t.db, String(latest().id), '第一次', now())
    expect(act()).toMatchObject({ kind: 'refused', why: 'is in state -3' })
    // The first reason must stand: a late rejection may not overwrite what the shopper has been
    // told.
    expect(latest()).toMatchObject({ r_status: -3, reject_reason: '第一次' })
    expect(refunds(REVIEW)).toEqual([])
  })

  it('a rejection needs a reason, and a parcel number its form', async () => {
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    expect(rejectAfterSale(t.db, String(latest().id), '  ', now())).toMatchObject({
      kind: 'refused',
      why: 'needs a reason',
    })
    askForReturn(t.db, String(latest().id), now())
    // Empty, a blank inside, characters of markup, and 41 characters, which is too long. The state
    // stays at -5, so the shopper can still send a correct number.
    for (const no of ['', 'a b', '<script>', 'x'.repeat(41)]) {
      const res = await t.post('/order/user_documents', { record_id: latest().id, record_no: no, user_token: me })
      expect(res).toMatchObject({ status: 0, msg: '请填写正确的快递单号' })
    }
    expect(latest().r_status).toBe(-5)
  })

  it('is shown to its user only', async () => {
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    expect((await t.post('/order/getExplainList', { user_token: other })).data).toEqual([])
    const res = await t.post('/order/explainInfo', { record_id: latest().id, user_token: other })
    expect(res).toMatchObject({ status: 0, msg: '售后记录不存在' })
    const parcel = await t.post('/order/user_documents', {
      record_id: latest().id,
      record_no: 'SF12345',
      user_token: other,
    })
    expect(parcel).toMatchObject({ status: 0, msg: '售后记录不存在' })
  })
})

describe('the after-sale time and the asks', () => {
  // received_at is kept in seconds and the clock runs in milliseconds, hence the division.
  const received = (orderId: number, at: number) =>
    t.db.prepare('UPDATE orders SET received_at = ? WHERE id = ?').run(Math.floor(at / 1000), orderId)

  it.each([
    ['a minute before the end', -60_000, 1],
    ['at the end', 0, 0],
  ])('takes a line request %s of AFTER_SALE_DAYS after receipt', async (_when, offset, status) => {
    // An offset of -60 000 puts receipt one minute later than the limit, leaving a minute to ask.
    // An offset of 0 makes the age exactly afterSaleDays, and that is already refused: the end
    // does not belong to the time allowed.
    received(REVIEW, now() - t.settings.afterSaleDays * 86400_000 - offset)
    const res = await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    expect(res.status).toBe(status)
    if (!status) expect(res.msg).toBe('已超过售后期限，不能申请售后')
  })

  it('lets a rejected line be asked again until AFTER_SALE_ASKS requests in all', async () => {
    received(REVIEW, now())
    // Rejected requests count: after afterSaleAsks rounds of asking and rejecting, the next ask is
    // refused. Receipt is set to the present so that the age of the order is not what refuses it.
    for (let i = 0; i < t.settings.afterSaleAsks; i++) {
      expect((await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })).status).toBe(1)
      expect(rejectAfterSale(t.db, latest().refund_no, '请提供照片', now()).kind).toBe('done')
      t.clock.advance(60_000)
    }
    expect(await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })).toMatchObject({
      status: 0,
      msg: '售后申请次数已达上限，请联系客服',
    })
  })

  it('lets a rejected whole-order refund be asked again until AFTER_SALE_ASKS requests in all', async () => {
    for (let i = 0; i < t.settings.afterSaleAsks; i++) {
      expect((await sales({ order_id: SHIPMENT, type: 1 })).status).toBe(1)
      expect(rejectAfterSale(t.db, latest().refund_no, '已发货', now()).kind).toBe('done')
      t.clock.advance(60_000)
    }
    expect(await sales({ order_id: SHIPMENT, type: 1 })).toMatchObject({
      status: 0,
      msg: '售后申请次数已达上限，请联系客服',
    })
  })
})

describe('a line request refused, and how the user finds it', () => {
  it('is refused once the order holds nothing more to give back, with nothing written', async () => {
    t.db.prepare('UPDATE orders SET received_at = ? WHERE id = ?').run(Math.floor(now() / 1000), COMPLETED)
    const [a, b] = [lineOf(COMPLETED, 0), lineOf(COMPLETED, 1)]
    // the order was paid exactly what its first line cost: refunding that line takes it all
    t.db
      .prepare("UPDATE payments SET amount_cents = ? WHERE kind = 'order' AND ref = ?")
      .run(priceOf(t, 232), String(COMPLETED))
    await sales({ order_id: COMPLETED, order_goods_id: a })
    // Approving takes the entire payment, leaving 0 for the second line. That ask is turned down
    // when made, so the table still holds the first request alone.
    expect(approveAfterSale(t.db, latest().refund_no, now())).toMatchObject({ kind: 'done' })
    expect(await sales({ order_id: COMPLETED, order_goods_id: b })).toMatchObject({
      status: 0,
      msg: '该订单已无可退金额',
    })
    expect(count('after_sales')).toBe(1)
  })

  it('says a line request is being handled while one is open, after an earlier one was rejected', async () => {
    const line = lineOf(REVIEW)
    await sales({ order_id: REVIEW, order_goods_id: line })
    rejectAfterSale(t.db, latest().refund_no, '请提供照片', now())
    // The line now has a rejected request and an open one. The next ask must be judged by the open
    // one, and the two rows counted at the end show that it added nothing.
    expect((await sales({ order_id: REVIEW, order_goods_id: line })).status).toBe(1)
    expect(await sales({ order_id: REVIEW, order_goods_id: line })).toMatchObject({
      status: 0,
      msg: '该商品的售后申请正在处理中',
    })
    expect(count('after_sales')).toBe(2)
  })

  it('lists a whole-order request with the order’s lines, and marks a request over once the shop has answered', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    const listed = async () => ((await t.post('/order/getExplainList', { user_token: me })).data as any[])[0]
    // A whole-order request names no line of its own, so good_info is filled with the lines of the
    // order.
    expect(await listed()).toMatchObject({ status: 1, good_info: [expect.objectContaining({ goods_id: 208, num: 1 })] })
    // the reason the user reads is the one the shop typed, without its blanks
    rejectAfterSale(t.db, latest().refund_no, '  已打包发出 ', now())
    expect(await listed()).toMatchObject({ re_status: -3, status: 3 })
    expect(latest().reject_reason).toBe('已打包发出')
  })
})

describe('the shop’s moves, as the operator makes them', () => {
  /** A line request of REVIEW, renumbered to an id of several digits as a busy shop's are. */
  async function requestNumbered(id: number) {
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    // The new id has four digits, so that near misses of it can be tried as references in the
    // table below.
    t.db.prepare('UPDATE after_sales SET id = ? WHERE id = ?').run(id, latest().id)
    return latest()
  }

  it.each([
    ['its id', '4321', 'done'],
    ['its id with blanks around', ' 4321 ', 'done'],
    ['its refund number', 'refund_no', 'done'],
    ['the id as a decimal', '4321.0', 'not-found'],
    ['the id with a sign', '+4321', 'not-found'],
    ['the id in exponent form', '4321e0', 'not-found'],
    ['the id with letters after it', '4321x', 'not-found'],
    ['nothing', '', 'not-found'],
  ])('finds a request by %s only when the reference is exact', async (_n, ref, kind) => {
    // Number() reads '4321.0', '+4321' and '4321e0' as 4321, and parseInt reads '4321x' so too. A
    // loose conversion would therefore move a refund on a mistyped reference; these must find
    // nothing and leave the request at -1.
    const req = await requestNumbered(4321)
    // The word refund_no in the table stands for the number itself, which exists only once the
    // request has been made.
    expect(approveAfterSale(t.db, ref === 'refund_no' ? req.refund_no : ref, now()).kind).toBe(kind)
    expect(record(4321).r_status).toBe(kind === 'done' ? -2 : -1)
  })

  it('tells the operator what was refunded, and nothing of money for a move that sends none', async () => {
    const req = await requestNumbered(4321)
    // toEqual compares the whole result, so a refunded sum here would fail: asking for the parcel
    // sends no money.
    expect(askForReturn(t.db, req.refund_no, now())).toEqual({
      kind: 'done',
      id: 4321,
      refund_no: req.refund_no,
      r_status: -5,
    })
    await t.post('/order/user_documents', { record_id: 4321, record_no: 'SF1234567890', user_token: me })
    expect(completeRefund(t.db, req.refund_no, now())).toEqual({
      kind: 'done',
      id: 4321,
      refund_no: req.refund_no,
      r_status: -2,
      refunded: (priceOf(t, 201) / 100).toFixed(2),
    })
  })

  it('will not ask a whole order never shipped back: it is approved or rejected', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    // The goods have not left the shop, so there is no parcel to send back. The refusal keeps the
    // request at -1, where it can still be approved or rejected.
    expect(askForReturn(t.db, latest().refund_no, now())).toMatchObject({
      kind: 'refused',
      why: 'refunds a whole order that was never shipped: approve it',
    })
    expect(latest().r_status).toBe(-1)
  })

  it('refuses a whole refund once its order has moved on meanwhile, refunding and giving back nothing', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    const stock = stockOf(t, 208)
    // shipped by a write that went around the guard (another process, an old version)
    t.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(SHIPMENT)
    expect(approveAfterSale(t.db, latest().refund_no, now())).toMatchObject({
      kind: 'refused',
      why: 'belongs to an order that no longer awaits shipment',
    })
    // The request stays open, the order keeps status 3, and the stock is not raised by the piece
    // that has already gone out.
    expect([latest().r_status, orderRow(t, SHIPMENT).status, stockOf(t, 208)]).toEqual([-1, 3, stock])
    expect(refunds(SHIPMENT)).toEqual([])
  })

  it('closes a whole order that holds nothing to give back, and gives its stock back without a refund', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    const stock = stockOf(t, 208)
    t.db.prepare("UPDATE payments SET amount_cents = 0 WHERE kind = 'order' AND ref = ?").run(String(SHIPMENT))
    // A line request with nothing left to refund is refused, but a whole order must still close
    // and free its stock. So this ends as done with '0.00', refund_cents drops to 0, and no refund
    // row is written.
    expect(approveAfterSale(t.db, latest().refund_no, now())).toMatchObject({
      kind: 'done',
      r_status: -2,
      refunded: '0.00',
    })
    expect([orderRow(t, SHIPMENT).status, stockOf(t, 208), latest().refund_cents]).toEqual([9, stock + 1, 0])
    expect(refunds(SHIPMENT)).toEqual([])
  })

  it('refuses a refund that cannot be recorded, rather than ending the request as refunded with nothing sent', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    const req = latest()
    // a refund already stands under this request's id (written by another process, or an id reused)
    t.db
      .prepare(
        "INSERT INTO refunds (order_id, kind, ref, provider, amount_cents, created_at) VALUES (?, 'after_sale', ?, 'wxpay', 1, 0)",
      )
      .run(SHIPMENT, req.id)
    // The approval has to fail as one piece: the request stays at -1, the order at 2, and the
    // one-cent row remains the only refund.
    expect(approveAfterSale(t.db, req.refund_no, now())).toMatchObject({
      kind: 'refused',
      why: 'would refund more than was paid',
    })
    expect([latest().r_status, orderRow(t, SHIPMENT).status]).toEqual([-1, 2])
    expect(refunds(SHIPMENT)).toEqual([{ kind: 'after_sale', amount_cents: 1 }])
  })

  it('lets a fault of the database reach the operator as itself, not as a refusal', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    // query_only makes SQLite refuse writes on this connection while reads still work, so the
    // request is found and the error comes from writing. It is switched off again before the app
    // is closed.
    t.db.pragma('query_only = ON')
    expect(() => approveAfterSale(t.db, latest().refund_no, now())).toThrow(/readonly/)
    t.db.pragma('query_only = OFF')
    expect(latest().r_status).toBe(-1)
  })

  it('lists every open request, oldest first, as the shop acts on it', async () => {
    await sales({ order_id: SHIPMENT, type: 1 })
    const whole = latest()
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW), refund_reason_wap_explain: '坏了' })
    const line = latest()
    // This pairs one order with a line of another, so it is refused and must not turn up in the
    // list.
    await sales({ order_id: REVIEW, order_goods_id: lineOf(RECEIPT) })
    // The whole request refunds the order's total, the line request the price of its one piece.
    // debt is empty for both, as neither refund would leave commission owed.
    expect(openAfterSales(t.db)).toEqual([
      {
        id: whole.id,
        refund_no: whole.refund_no,
        orderno: 'TV202600001066',
        r_status: -1,
        whole: true,
        refund: (orderRow(t, SHIPMENT).total_cents / 100).toFixed(2),
        reason: '不想要了',
        debt: '',
      },
      {
        id: line.id,
        refund_no: line.refund_no,
        orderno: 'TV202600001068',
        r_status: -1,
        whole: false,
        refund: (priceOf(t, 201) / 100).toFixed(2),
        reason: '坏了',
        debt: '',
      },
    ])
    rejectAfterSale(t.db, whole.refund_no, '已发货', now())
    expect(openAfterSales(t.db).map((r) => r.id)).toEqual([line.id])
  })
})
