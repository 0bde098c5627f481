// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requestOrderRefund } from '../src/lib/after-sales.ts'
import { yuan } from '../src/lib/money.ts'
import { ordersAwaitingShipment, shipDueOrders, shipOrder } from '../src/lib/orders.ts'
import {
  MINUTE,
  ME,
  buildWithShoppers,
  close,
  orderRow,
  placeAndPay,
  placeOnOrder,
  priceOf,
  putPicture,
  stockOf,
  type TestApp,
} from './helper.ts'

/**
 * Rebuilt before each test, because many tests change the state of the same seeded orders; a
 * receipt confirmed in one test would otherwise make a later refusal case succeed.
 */
let t: TestApp
let me: string
let other: string
/**
 * Ids of the seeded orders of the user `me`, one for each state: unpaid is 1, shipment 2, receipt
 * 3, review 4 and completed 5. Their numeric order matters too, since the lists are expected by
 * descending id.
 */
const SEED = { unpaid: 1070, shipment: 1066, receipt: 1067, review: 1068, completed: 1069 }

beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

/**
 * The default token applies only when the argument is left out, so an empty string is sent as it
 * is and tests a call without a session.
 */
const list = (type: unknown, token = me) => t.post('/order/getOrderList', { type, user_token: token })
const info = (id: unknown, token = me) => t.post('/order/getOrderInfo', { order_id: id, user_token: token })
/**
 * `extra` is spread before the token, so a case can add review fields but can't replace the user
 * who is asking.
 */
const setStatus = (id: number, status: unknown, extra: Record<string, unknown> = {}, token = me) =>
  t.post('/order/orderStatus', { order_id: id, status, ...extra, user_token: token })
/**
 * Newest first, so index 0 is the review a test has just written, even where the goods already had
 * others.
 */
const reviews = (goodsId: number) =>
  t.db.prepare('SELECT * FROM reviews WHERE goods_id = ? ORDER BY id DESC').all(goodsId) as Record<string, any>[]

describe('the order list', () => {
  it.each([
    ['all', [1070, 1069, 1068, 1067, 1066]],
    ['1', [1070]],
    ['2', [1066]],
    ['3', [1067]],
    ['4', [1068]],
    ['5', [1069]],
  ])('tab %s lists the orders of that state, newest first', async (type, ids) => {
    const res = await list(type)
    expect(res.status).toBe(1)
    expect(res.data.map((o: any) => o.id)).toEqual(ids)
  })

  it('gives each order its number, its state as text, its amount and its goods lines', async () => {
    const [o] = (await list('3')).data
    expect(o).toMatchObject({ orderno: 'TV202600001067', status: '3' })
    // Prices are held in cents and sent as text with two decimals: a total of 12345 would read
    // "123.45". The line quantities, 2 and 3, count in the sum.
    expect(o.amount).toBe(((priceOf(t, 716) * 2 + priceOf(t, 219) * 3) / 100).toFixed(2))
    expect(o.good_info).toHaveLength(2)
    expect(o.good_info[0]).toEqual({
      id: expect.any(Number),
      goods_id: 716,
      img: '/uploads/goods/716_1.svg',
      title: expect.any(String),
      price: (priceOf(t, 716) / 100).toFixed(2),
      num: 2,
    })
  })

  it("shows only the user's own orders, and closes their timed-out unpaid orders first", async () => {
    expect((await list('all', other)).data).toEqual([])
    // The clock moves by exactly the timeout, so an order whose age equals the limit must already
    // count as expired.
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    expect((await list('1')).data).toEqual([])
    // The closed order has the highest id, so it comes first under "all". State 9 has no tab of
    // its own, which is why this list is used to find it.
    const [closed] = (await list('all')).data
    expect(closed).toMatchObject({ id: SEED.unpaid, status: '9' })
  })

  it('refuses an unknown tab and asks for a session', async () => {
    // 9 is a valid order state but not a valid tab. A refused tab answers with the number 0, a
    // missing session with the string "401".
    expect((await list('9')).status).toBe(0)
    expect((await list('all', '')).status).toBe('401')
  })
})

describe('the order detail', () => {
  it('shows the address, amounts, time, lines and whether a line may be exchanged', async () => {
    const res = await info(SEED.shipment)
    expect(res.data).toMatchObject({
      id: SEED.shipment,
      orderno: 'TV202600001066',
      order_p_no: 'P202600001066',
      status: '2',
      postage: '0.00',
      address: { name: '张小明', phone: '13800138000', sca_name: '广东省深圳市南山区' },
      is_time: 0,
    })
    expect(res.data.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(res.data.goods_list).toHaveLength(1)
    // The flag follows the state: 0 for the order still awaiting shipment above, 1 once it is
    // shipped.
    expect((await info(SEED.receipt)).data.is_time).toBe(1)
  })

  it("refuses another user's order, and shows a timed-out one as closed", async () => {
    expect(await info(SEED.unpaid, other)).toMatchObject({ status: 0, msg: '订单不存在' })
    // No list is requested first, so the detail call has to close the expired order by itself.
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    expect((await info(SEED.unpaid)).data.status).toBe('9')
  })
})

describe('the state changes the user asks for', () => {
  it('cancels an order awaiting payment at once and gives its stock back', async () => {
    // Read before the order is placed, so the final comparison proves that both units came back.
    const before = stockOf(t, 207)
    const { data: id } = await placeOnOrder(t, me, { good_id: 207, num: 2 })
    expect(await setStatus(id, 9)).toMatchObject({ status: 1, msg: '订单已取消' })
    expect(orderRow(t, id)).toMatchObject({ status: 9, cancel_reason: '用户取消' })
    expect(stockOf(t, 207)).toBe(before)
  })

  it('confirms the receipt of a shipped order', async () => {
    expect((await setStatus(SEED.receipt, 4)).status).toBe(1)
    expect(orderRow(t, SEED.receipt).status).toBe(4)
  })

  it('takes the review of a received order: completed, and the review shows under each of its goods', async () => {
    // The files must exist before the review is sent, since a picture path without a file is
    // refused.
    putPicture(t, '/uploads/review/a1.jpg')
    putPicture(t, '/uploads/review/b2.png')
    const picture = `${t.settings.mallHost}/uploads/review/a1.jpg`
    // The state goes in as text here and as a number elsewhere; both are accepted. The content is
    // stored trimmed, the empty picture entry is dropped, and the full address on the mall's own
    // host is cut down to its path.
    const res = await setStatus(SEED.review, '5', {
      content: ' 很好用 ',
      imgs: [picture, '', '/uploads/review/b2.png'],
    })
    expect(res).toMatchObject({ status: 1, msg: '评价成功' })
    expect(orderRow(t, SEED.review).status).toBe(5)
    expect(reviews(201)[0]).toMatchObject({
      user_id: ME,
      order_id: SEED.review,
      nickname: '小明',
      content: '很好用',
      imgs: '/uploads/review/a1.jpg,/uploads/review/b2.png',
    })
    // The pictures are stored as one comma-joined text, and the public review list must split it
    // back into an array.
    const shown = await t.post('/product/getGoodsEvalList', { goods_id: 201, page: 1, pageSize: 5 })
    expect(shown.data[0]).toMatchObject({
      content: '很好用',
      imgs: ['/uploads/review/a1.jpg', '/uploads/review/b2.png'],
    })
  })

  // Each row asks for a change whose required starting state the order doesn't have: cancelling
  // needs 1, receipt needs 3 and a review needs 4. Order 1069 is already at 5, so a second review
  // is refused.
  it.each([
    ['cancel', SEED.shipment, 9, {}],
    ['cancel', SEED.completed, 9, {}],
    ['receipt', SEED.unpaid, 4, {}],
    ['receipt', SEED.review, 4, {}],
    ['review', SEED.receipt, 5, { content: '好' }],
    ['review', SEED.completed, 5, { content: '好' }],
  ])('refuses a %s of order %i from its state and changes nothing', async (_n, id, status, extra) => {
    // The whole row is compared afterwards, so a refusal that altered some other column would fail
    // as well.
    const before = orderRow(t, id)
    const reviewCount = t.db.prepare('SELECT COUNT(*) AS n FROM reviews').get()
    const res = await setStatus(id, status, extra)
    expect(res.status).toBe(0)
    expect(res.msg).toMatch(/^订单当前不可/)
    expect(orderRow(t, id)).toEqual(before)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM reviews').get()).toEqual(reviewCount)
  })

  // The order is in state 4, where a review is allowed, so each refusal comes from the content
  // alone. Blank text counts as none.
  it.each([
    ['no text', { content: '  ' }, '请填写商品评价'],
    ['a picture of another host', { content: '好', imgs: ['http://evil.test/uploads/x.jpg'] }, '评价图片不正确'],
    ['a path that climbs out', { content: '好', imgs: ['/uploads/../settings.env'] }, '评价图片不正确'],
    ['a picture that is not there', { content: '好', imgs: ['/uploads/review/none.jpg'] }, '评价图片不正确'],
    ['ten pictures', { content: '好', imgs: Array(10).fill('/uploads/review/a.jpg') }, '参数错误'],
  ])('refuses a review with %s', async (_n, extra, msg) => {
    expect(await setStatus(SEED.review, 5, extra)).toMatchObject({ status: 0, msg })
    expect(orderRow(t, SEED.review).status).toBe(4)
  })

  it.each([
    ['another state', SEED.review, 3],
    ["another user's order", SEED.review, 4, 'other'],
  ])('refuses %s', async (_n, id, status, who?: string) => {
    // The table is built before `beforeEach` has filled in the tokens, so its last cell is only a
    // marker, and the token is picked here while the test runs.
    const res = await setStatus(id, status, {}, who ? other : me)
    expect(res.status).toBe(0)
    expect(orderRow(t, id).status).toBe(4)
  })

  it("refuses to cancel another user's unpaid order: it stays unpaid and its stock stays taken", async () => {
    const { data: id } = await placeOnOrder(t, me, { good_id: 207, num: 2 })
    // Taken after the order is placed, so `held` already lacks the two units; a wrongly accepted
    // cancel would raise it by 2.
    const [held, row] = [stockOf(t, 207), orderRow(t, id)]
    expect(await setStatus(id, 9, {}, other)).toMatchObject({ status: 0, msg: '订单不存在' })
    expect(orderRow(t, id)).toEqual(row)
    expect(stockOf(t, 207)).toBe(held)
  })

  it('cancels an order once though asked twice at the same time', async () => {
    const before = stockOf(t, 207)
    const { data: id } = await placeOnOrder(t, me, { good_id: 207, num: 2 })
    const replies = await Promise.all([setStatus(id, 9), setStatus(id, 9)])
    // Either request may win, hence the sort. If both succeeded, the stock would end 2 above its
    // starting value.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1])
    expect(stockOf(t, 207)).toBe(before)
  })
})

describe('shipping', () => {
  it('ships a paid order named by number or id, and nothing else', async () => {
    expect(shipOrder(t.db, 'TV202600001066', t.clock.now())).toMatchObject({ kind: 'shipped', id: 1066 })
    expect(orderRow(t, 1066).status).toBe(3)
    // Same order, now named by id: the first call moved it to 3, so it can't ship twice.
    expect(shipOrder(t.db, '1066', t.clock.now())).toMatchObject({ kind: 'wrong-status', status: 3 })
    expect(shipOrder(t.db, String(SEED.unpaid), t.clock.now())).toMatchObject({ kind: 'wrong-status', status: 1 })
    expect(shipOrder(t.db, 'TV0', t.clock.now())).toEqual({ kind: 'not-found' })
  })

  // Loose number parsing would turn each of these into 1066: 0x42a is 1024 + 32 + 10, and
  // `parseInt` would drop the trailing x. The reference must therefore be matched as exact text.
  it.each(['1066.0', '0x42a', '1066e0', '01066x'])('ships no order for %j, a text that only resembles an id', (ref) => {
    expect(shipOrder(t.db, ref, t.clock.now())).toEqual({ kind: 'not-found' })
    expect(orderRow(t, SEED.shipment).status).toBe(2)
  })

  it('lists for the operator every order awaiting shipment, oldest payment first, and which has a refund open', async () => {
    const id = await placeAndPay(t, me, { num: 1 })
    // An open refund leaves the order in the list with its flag set, but blocks shipping, as the
    // last check of this test shows.
    requestOrderRefund(t.db, ME, id, '不想要了', t.clock.now())
    expect(ordersAwaitingShipment(t.db)).toEqual([
      {
        id: SEED.shipment,
        orderno: 'TV202600001066',
        amount: yuan(orderRow(t, SEED.shipment).total_cents),
        paid_at: orderRow(t, SEED.shipment).paid_at,
        refund_open: false,
      },
      {
        id,
        orderno: orderRow(t, id).orderno,
        amount: yuan(priceOf(t, 206)),
        paid_at: orderRow(t, id).paid_at,
        refund_open: true,
      },
    ])
    expect(shipOrder(t.db, String(id), t.clock.now())).toMatchObject({ kind: 'refund-open', id })
  })

  it('ships by itself the orders paid the given minutes ago', async () => {
    const id = await placeAndPay(t, me, { num: 1 })
    // The new order is now 1000 short of the two-minute limit, so only the seeded order, paid
    // earlier, is due.
    t.clock.advance(2 * MINUTE - 1000)
    expect(shipDueOrders(t.db, t.clock.now(), 2)).toEqual([SEED.shipment])
    t.clock.advance(1000)
    // At exactly two minutes the new order is due. The seeded one is not returned again because
    // the first run already shipped it.
    expect(shipDueOrders(t.db, t.clock.now(), 2)).toEqual([id])
    expect(orderRow(t, id).status).toBe(3)
  })
})
