// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveAfterSale, askForReturn, completeRefund, rejectAfterSale } from '../src/lib/after-sales.ts'
import { buildWithShoppers, close, orderRow, placeAndPay, priceOf, stockOf, type TestApp } from './helper.ts'

let t: TestApp
let me: string
let other: string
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
const count = (table: string) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const now = () => t.clock.now()

describe('a refund of a whole order awaiting shipment', () => {
  it('is a request the shop approves: the order closes, its stock comes back and the payment is refunded', async () => {
    const id = await placeAndPay(t, me, { good_id: 207, num: 2 })
    const stock = stockOf(t, 207)
    // all that was paid comes back, the postage included
    const paid = priceOf(t, 207) * 2 + orderRow(t, id).postage_cents
    expect(await sales({ order_id: id, type: 1 })).toMatchObject({ status: 1, msg: '退款申请已提交' })
    const req = latest()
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
    const line = lineOf(RECEIPT, 1)
    await t.post('/order/orderStatus', { order_id: RECEIPT, status: 4, user_token: me })
    expect(await sales({ order_id: RECEIPT, order_goods_id: line })).toMatchObject({ status: 1, msg: '售后申请已提交' })
    const req = latest()
    expect(req).toMatchObject({ order_goods_id: line, r_status: -1, refund_cents: priceOf(t, 219) * 3 })

    const listed = await t.post('/order/getExplainList', { user_token: me })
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
    t.db.prepare("UPDATE payments SET amount_cents = 0 WHERE kind = 'order' AND ref = ?").run(String(REVIEW))
    expect(approveAfterSale(t.db, req.refund_no, now())).toMatchObject({ kind: 'refused' })
    expect(record(req.id).r_status).toBe(-1)
    expect(refunds(REVIEW)).toEqual([])
  })

  it.each([
    ['approve', () => approveAfterSale(t.db, String(latest().id), now())],
    ['ask for the parcel', () => askForReturn(t.db, String(latest().id), now())],
    ['complete the refund', () => completeRefund(t.db, String(latest().id), now())],
    ['reject', () => rejectAfterSale(t.db, String(latest().id), '不符合', now())],
  ])('the shop cannot %s a request that is over', async (_n, act) => {
    await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    rejectAfterSale(t.db, String(latest().id), '第一次', now())
    expect(act()).toMatchObject({ kind: 'refused' })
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
  const received = (orderId: number, at: number) =>
    t.db.prepare('UPDATE orders SET received_at = ? WHERE id = ?').run(Math.floor(at / 1000), orderId)

  it.each([
    ['a minute before the end', -60_000, 1],
    ['at the end', 0, 0],
  ])('takes a line request %s of AFTER_SALE_DAYS after receipt', async (_when, offset, status) => {
    received(REVIEW, now() - t.settings.afterSaleDays * 86400_000 - offset)
    const res = await sales({ order_id: REVIEW, order_goods_id: lineOf(REVIEW) })
    expect(res.status).toBe(status)
    if (!status) expect(res.msg).toBe('已超过售后期限，不能申请售后')
  })

  it('lets a rejected line be asked again until AFTER_SALE_ASKS requests in all', async () => {
    received(REVIEW, now())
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
