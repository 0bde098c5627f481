// @vitest-environment node
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeExpiredOrders, startOrderSweep } from '../src/lib/orders.ts'
import { SLOT_STATE, occurrence, seckillOrders } from '../src/lib/seckill.ts'
import {
  MINUTE,
  ME,
  OTHER,
  T0,
  addBuyers,
  build,
  buildWithShoppers,
  close,
  orderRow,
  placeOnOrder,
  seckillOnSale,
  stockOf,
  type TestApp,
} from './helper.ts'

/**
 * The helpers below read these variables when they are called, so a test that closes the app and
 * builds another with different settings keeps using the same helpers. Such a test must close the
 * old app itself, as afterEach closes just the one that t holds at the end.
 */
let t: TestApp
let me: string
let other: string
const MY_ADDRESS = 1
const OTHER_ADDRESS = 3
/** 10:30 China time: slot 3 (10:00–12:00) is on sale, slot 2 (08:00–10:00) has ended, slot 4 (12:00) is coming. */
const AT = T0 + 30 * MINUTE
/**
 * Item 17 is in slot 3 and sells goods 217. Tests that switch goods 217 off sale, or read its
 * stock and sales, depend on this pair.
 */
const ON_SALE = 17
const COMING = 20
const ENDED = 14

/**
 * Reads the row afresh on each call, so a test must keep the earlier value itself to compare
 * before and after. The cast hides that an unknown id gives undefined.
 */
const item = (id: number) =>
  t.db.prepare('SELECT stock, sale_num, seckill_price_cents FROM seckill_items WHERE id = ?').get(id) as {
    stock: number
    sale_num: number
    seckill_price_cents: number
  }
/**
 * The records that tie orders to a flash-sale item. A record stays when its order closes and has
 * open turned from 1 to 0; sorting by order_id keeps whole-list comparisons stable.
 */
const sideRecords = (itemId: number) =>
  t.db
    .prepare('SELECT order_id, user_id, open FROM seckill_orders WHERE seckill_item_id = ? ORDER BY order_id')
    .all(itemId)
/**
 * Sends an order that is valid for the first shopper. The given fields are spread last and replace
 * the defaults, even with undefined, which is how a missing item is tried. Another buyer has to
 * bring an address of their own, as MY_ADDRESS would be refused.
 */
const place = (token: string, fields: Record<string, unknown> = {}) =>
  t.post('/seckill/placeSeckillOrder', {
    place_type: 2,
    seckill_id: ON_SALE,
    num: 1,
    address_id: MY_ADDRESS,
    pay_type: 3,
    user_token: token,
    ...fields,
  })
/**
 * For orders that must succeed: a refusal fails the test at once, with the server's message shown
 * as the reason. Returns the order id, which the reply carries as its data.
 */
const placed = async (token = me, fields: Record<string, unknown> = {}) => {
  const res = await place(token, fields)
  expect(res, res.msg).toMatchObject({ status: 1, msg: '下单成功' })
  return res.data as number
}
/**
 * Asks for the order string of a payment. The string in the reply's data goes unchanged to settle,
 * which pays it at the sandbox; both replies can be refusals, so callers check them.
 */
const payString = (orderId: number, token = me) =>
  t.post('/wechat/onlineOrderPlace', { order_id: orderId, token, user_token: token })
const settle = (order: string) => t.post('/sandbox/pay', { provider: 'wxpay', order })

beforeEach(async () => {
  ;({ t, me, other } = await buildWithShoppers())
  // Comes before any order is placed, since the window is judged by this clock: at 10:30 item 17
  // can be bought, and there are 90 minutes left to move forward before its slot ends.
  t.clock.set(AT)
  t.db
    .prepare('INSERT INTO addresses (id, user_id, name, phone, sca_name, address) VALUES (?, ?, ?, ?, ?, ?)')
    .run(OTHER_ADDRESS, OTHER, '赵六', '13900000000', '浙江省杭州市西湖区', '文三路1号')
})
afterEach(() => close(t))

describe('the sale window of a daily slot', () => {
  // Months count from 0, so 2 is March, and China is 8 hours ahead of UTC. Hours outside 0–23 roll
  // into the neighbouring day: at(32) is 08:00 on 3 March and at(-2) is 22:00 on 1 March.
  const at = (h: number, m = 0) => Date.UTC(2026, 2, 2, h - 8, m) // China time on 2026-03-02
  const sec = (ms: number) => ms / 1000

  // Start and end are minutes of the China day. The rows pin one rule: the occurrence chosen
  // begins no earlier than twelve hours before now and less than twelve hours after it. A slot at
  // minute 1320 begins at 22:00; seen from 09:59 today's is 12 h 1 min away, so yesterday's
  // counts. At exactly twelve hours the past one wins, whether that is today's (10:00 seen at
  // 22:00) or yesterday's (22:00 seen at 10:00).
  it.each([
    ['today, when it begins within the next twelve hours', 600, 720, at(9), [at(10), at(12)]],
    ['today, when it began less than twelve hours ago', 0, 480, at(7, 59), [at(0), at(8)]],
    ['tomorrow, when today it began more than twelve hours ago', 480, 600, at(20, 1), [at(32), at(34)]],
    ['yesterday, when today it begins twelve hours from now or later', 1320, 1440, at(9, 59), [at(-2), at(0)]],
    ['tomorrow, early in the China day, in the China afternoon', 60, 120, at(15), [at(25), at(26)]],
    ['today, when it began exactly twelve hours ago', 600, 720, at(22), [at(10), at(12)]],
    ['yesterday, when today it begins exactly twelve hours from now', 1320, 1380, at(10), [at(-2), at(-1)]],
  ])('is the occurrence of %s', (_n, start, end, now, [begin, finish]) => {
    // The clock goes in as milliseconds while the window comes back in seconds.
    expect(occurrence(start, end, now)).toEqual({ begin: sec(begin!), end: sec(finish!) })
  })

  it('lists every slot once, in the order they begin, with a slot on sale, one coming and one ended at any moment', async () => {
    // Holds seconds, not days: an offset from T0 of up to one second short of ten days. Whole
    // seconds let a run land exactly on the beginning or end of a slot.
    const days = fc.integer({ min: 0, max: 10 * 24 * 60 * 60 - 1 })
    await fc.assert(
      fc.asyncProperty(days, async (s) => {
        const now = T0 + s * 1000
        t.clock.set(now)
        const res = await t.post('/seckill/seckill_cate')
        expect(res.status).toBe(1)
        const slots = res.data.data as { id: number; state: string; begin_time: number; end_time: number }[]
        expect(new Set(slots.map((x) => x.id)).size).toBe(9)
        // The comparison function matters, as a plain sort would compare the numbers as text.
        // Slots that begin together pass in either order here; the next test settles those.
        expect(slots.map((x) => x.begin_time)).toEqual([...slots.map((x) => x.begin_time)].sort((a, b) => a - b))
        const states = slots.map((x) => x.state)
        // Each of the states must occur at whatever moment was drawn, so a shopper finds no time
        // of day without something on sale.
        for (const state of Object.values(SLOT_STATE)) expect(states).toContain(state)
        for (const x of slots.filter((x) => x.state === SLOT_STATE.onSale)) {
          // The slot's times are in seconds and the clock in milliseconds. Both ends are
          // inclusive: a slot still counts as on sale at the very moment it ends.
          expect(x.begin_time * 1000).toBeLessThanOrEqual(now)
          expect(x.end_time * 1000).toBeGreaterThanOrEqual(now)
        }
      }),
      { numRuns: 60 },
    )
  })

  it('lists slots that begin together by their ids', async () => {
    // The new slots begin at minute 600, the same 10:00 as slot 3, so nothing but the tie-break
    // decides their order.
    const add = (sort: number) =>
      Number(
        t.db
          .prepare("INSERT INTO seckill_slots (title, start_minute, end_minute, sort) VALUES ('10:00', 600, 660, ?)")
          .run(sort).lastInsertRowid,
      )
    // The calls run left to right, so first gets the lower id but the higher sort value. Ordering
    // by sort would put second ahead of first, and the expected order below would fail.
    const [first, second] = [add(-1), add(-2)]
    const slots = (await t.post('/seckill/seckill_cate')).data.data as { id: number; begin_time: number }[]
    const together = slots.filter((x) => x.begin_time === T0 / 1000).map((x) => x.id)
    expect(together).toEqual([3, first, second])
  })

  it('sends the states as texts, with the slot on sale marked active', async () => {
    const slots = (await t.post('/seckill/seckill_cate')).data.data as Record<string, unknown>[]
    // toMatchObject does not convert types: a state sent as the number 1 would fail here, and so
    // would an active sent as text.
    expect(slots.find((x) => x.id === 3)).toMatchObject({ title: '10:00', state: '1', active: 1 })
    expect(slots.find((x) => x.id === 2)).toMatchObject({ title: '08:00', state: '-2', active: 0 })
    expect(slots.find((x) => x.id === 4)).toMatchObject({ title: '12:00', state: '0', active: 0 })
  })
})

describe('the goods of a slot and an item', () => {
  it('lists the items of a slot with their flash-sale price and sales; an unknown slot has none', async () => {
    const res = await t.post('/seckill/get_seckill', { time_id: 3 })
    expect(res.status).toBe(1)
    expect(res.data.data.map((x: { id: number }) => x.id)).toEqual([17, 18, 19])
    // Prices are stored in cents and sent as text with two decimals, so 1990 cents would go out as
    // 19.90.
    expect(res.data.data[0]).toMatchObject({
      id: 17,
      seckill_price: (item(17).seckill_price_cents / 100).toFixed(2),
      sale_num: item(17).sale_num,
    })
    expect(res.data.data[0].img).toMatch(/^\/uploads\/goods\//)
    // An unknown slot is answered with an empty list, unlike an unknown item, which is refused.
    expect((await t.post('/seckill/get_seckill', { time_id: 999 })).data.data).toEqual([])
  })

  it("answers an item with its goods, its window around now and the server's clock", async () => {
    const res = await t.post('/seckill/get_seckill_info', { seckill_id: ON_SALE })
    expect(res.status).toBe(1)
    expect(res.data.server_time).toBe(AT / 1000)
    // The window is slot 3's occurrence today, 10:00 to 12:00, in seconds like server_time, so a
    // client can count down from the two without trusting its own clock.
    expect(res.data.good_info).toMatchObject({
      id: ON_SALE,
      goods_id: 217,
      star_time: (T0 + 0) / 1000,
      end_time: (T0 + 120 * MINUTE) / 1000,
      seckill_price: (item(ON_SALE).seckill_price_cents / 100).toFixed(2),
      stock: item(ON_SALE).stock,
    })
    expect(res.data.good_info.imgs.length).toBeGreaterThan(0)
    expect(res.data.good_info.content).toContain('<p')
  })

  it('refuses an unknown item, and one whose goods is off sale', async () => {
    expect(await t.post('/seckill/get_seckill_info', { seckill_id: 999 })).toMatchObject({
      status: 0,
      msg: '商品不存在',
    })
    // Just the goods row changes, and the flash-sale item keeps its own row and stock. Both the
    // item's page and the slot's list must therefore look at the goods: 17 disappears and 18 and
    // 19 remain.
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = 217').run()
    expect((await t.post('/seckill/get_seckill_info', { seckill_id: ON_SALE })).msg).toBe('商品不存在')
    expect((await t.post('/seckill/get_seckill', { time_id: 3 })).data.data.map((x: { id: number }) => x.id)).toEqual([
      18, 19,
    ])
  })

  it("lets the client read the server's Date header from another origin", async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/seckill/get_seckill_info',
      payload: { seckill_id: 17 },
      headers: { origin: 'http://localhost:8080' },
    })
    // Browsers hide the Date header from scripts of another origin unless the server exposes it by
    // name.
    expect(res.headers['access-control-expose-headers']).toBe('Date')
  })
})

describe('POST /api/seckill/placeSeckillOrder', () => {
  it('places an ordinary order at the flash-sale price and takes the flash-sale stock, not the goods stock', async () => {
    const before = { seckill: item(ON_SALE).stock, goods: stockOf(t, 217) }
    // The price sent by the client must have no effect: the total and the order line below both
    // carry the item's own price.
    const id = await placed(me, { price: '0.01' })
    expect(orderRow(t, id)).toMatchObject({
      user_id: ME,
      status: 1,
      total_cents: item(ON_SALE).seckill_price_cents,
      pay_type: 3,
      addr_name: '张小明',
    })
    expect(t.db.prepare('SELECT goods_id, price_cents, num FROM order_goods WHERE order_id = ?').all(id)).toEqual([
      { goods_id: 217, price_cents: item(ON_SALE).seckill_price_cents, num: 1 },
    ])
    // Flash-sale stock is separate from the goods' stock. One piece leaves the item, and the
    // goods' count must not move, or the piece would be taken twice.
    expect(item(ON_SALE).stock).toBe(before.seckill - 1)
    expect(stockOf(t, 217)).toBe(before.goods)
    expect(sideRecords(ON_SALE)).toEqual([{ order_id: id, user_id: ME, open: 1 }])
  })

  // Each row changes one field of an otherwise valid order, so the message can be traced to that
  // field alone.
  it.each([
    ['an item whose slot is still to come', { seckill_id: COMING }, '秒杀尚未开始'],
    ['an item whose slot has ended', { seckill_id: ENDED }, '秒杀已结束'],
    ['more than one piece', { num: 2 }, '每人限购1件'],
    ['an unknown item', { seckill_id: 999 }, '商品已下架'],
    ["another user's address", { address_id: OTHER_ADDRESS }, '收货地址不存在'],
    ['a missing item', { seckill_id: undefined }, '下单参数不正确'],
    ['an unknown pay type', { pay_type: 7 }, '下单参数不正确'],
  ])('refuses %s and takes nothing', async (_n, fields, msg) => {
    // All three items are watched because the rows for the coming and ended slots ask for items
    // other than 17.
    const stocks = [item(ON_SALE).stock, item(COMING).stock, item(ENDED).stock]
    expect(await place(me, fields)).toMatchObject({ status: 0, msg })
    expect([item(ON_SALE).stock, item(COMING).stock, item(ENDED).stock]).toEqual(stocks)
    expect(sideRecords(ON_SALE)).toEqual([])
  })

  it('asks for a session', async () => {
    // The status is the text '401' here, not the number 0 that other refusals carry.
    expect((await place('')).status).toBe('401')
  })

  it('takes orders from the first millisecond of the window to its last, and none after', async () => {
    const end = T0 + 120 * MINUTE
    t.clock.set(T0)
    await placed(me)
    t.clock.set(end)
    await placed(other, { address_id: OTHER_ADDRESS })
    t.clock.set(end + 1)
    // By now the second shopper holds an open order of this item, which would be a reason for
    // refusal in itself. A new buyer leaves the closed window as the only one.
    const [late] = addBuyers(t.db, 1, end)
    expect(await place(late!.token, { address_id: late!.addressId })).toMatchObject({ status: 0, msg: '秒杀已结束' })
  })

  // With two pieces allowed, one held plus the flash-sale piece makes 2 and passes; two held would
  // make 3 and is refused.
  it.each([
    [1, { status: 1, msg: '下单成功' }],
    [2, { status: 0, msg: '购买数量超过限制' }],
  ])(
    'counts the piece against the goods held in unpaid ordinary orders: holding %i of 2 allowed',
    async (held, reply) => {
      // The app from beforeEach is replaced to lower the limit, and has to be closed first because
      // afterEach would no longer reach it.
      await close(t)
      ;({ t, me, other } = await buildWithShoppers({ maxHeldPieces: 2 }))
      t.clock.set(AT)
      expect((await placeOnOrder(t, me, { good_id: 217, num: held })).status).toBe(1)
      const stock = item(ON_SALE).stock
      expect(await place(me)).toMatchObject(reply)
      // A refusal over the limit must leave the flash-sale stock as it was; an accepted order
      // takes one piece.
      expect(item(ON_SALE).stock).toBe(stock - (reply.status === 1 ? 1 : 0))
    },
  )

  it('refuses the last piece twice: a sold-out item answers 商品已抢光', async () => {
    t.db.prepare('UPDATE seckill_items SET stock = 1 WHERE id = ?').run(ON_SALE)
    await placed(me)
    expect(await place(other, { address_id: OTHER_ADDRESS })).toMatchObject({ status: 0, msg: '商品已抢光' })
    expect(item(ON_SALE).stock).toBe(0)
  })

  it('takes one order per user and item while it awaits payment or is paid, and another once it closed', async () => {
    const first = await placed(me)
    expect(await place(me)).toMatchObject({ status: 0, msg: '您已抢到该商品，请尽快完成支付' })
    // another item, and another user, are not held back
    await placed(me, { seckill_id: 18 })
    await placed(other, { address_id: OTHER_ADDRESS })

    // Paying changes the reason for the next refusal: first the buyer was told to finish paying,
    // now that the item has already been bought.
    expect((await settle((await payString(first)).data)).msg).toBe('支付成功')
    expect(await place(me)).toMatchObject({ status: 0, msg: '您已抢购过该商品' })

    // The clock moves from 10:30 to 10:45 for the order of item 19 and then to 11:00, when that
    // order is exactly fifteen minutes old. All of it stays inside the 10:00–12:00 window.
    t.clock.advance(15 * MINUTE)
    const unpaid = (await placed(other, { seckill_id: 19, address_id: OTHER_ADDRESS })) as number
    t.clock.advance(15 * MINUTE)
    closeExpiredOrders(t.db, t.clock.now())
    expect(orderRow(t, unpaid).status).toBe(9)
    // The paid order is thirty minutes old by now and still keeps its status: the time limit
    // applies to unpaid orders.
    expect(orderRow(t, first).status).toBe(2)
    await placed(other, { seckill_id: 19, address_id: OTHER_ADDRESS })
  })

  it('pays through the ordinary payment calls and counts the sale on the item and on the goods', async () => {
    const id = await placed(me)
    const [sales, goodsSales] = [item(ON_SALE).sale_num, saleNumOf(217)]
    const str = await payString(id)
    // The order string is in query-string form, and its amount must be the flash-sale price, not
    // the goods' usual one.
    expect(new URLSearchParams(str.data).get('amount')).toBe((item(ON_SALE).seckill_price_cents / 100).toFixed(2))
    expect((await settle(str.data)).msg).toBe('支付成功')
    expect(orderRow(t, id).status).toBe(2)
    expect(item(ON_SALE).sale_num).toBe(sales + 1)
    // The goods' sales count may be null before the first sale, which counts as 0 here.
    expect(saleNumOf(217)).toBe((goodsSales ?? 0) + 1)
  })
})

/**
 * Defined below its first use, which works because the tests run after the whole module has been
 * evaluated.
 */
const saleNumOf = (goodsId: number) =>
  (t.db.prepare('SELECT sale_num FROM goods WHERE id = ?').get(goodsId) as { sale_num: number | null }).sale_num

describe('an unpaid flash-sale order', () => {
  it('closes after fifteen minutes and gives its flash-sale stock back exactly once', async () => {
    const stock = item(ON_SALE).stock
    const goods = stockOf(t, 217)
    const id = await placed(me)
    // One second short of the limit the order stays open; at exactly fifteen minutes it closes.
    // The function returns the ids it closed, so the empty second result shows that a closed order
    // is not handled again.
    t.clock.advance(15 * MINUTE - 1000)
    expect(closeExpiredOrders(t.db, t.clock.now())).not.toContain(id)
    t.clock.advance(1000)
    expect(closeExpiredOrders(t.db, t.clock.now())).toEqual([id])
    expect(closeExpiredOrders(t.db, t.clock.now())).toEqual([])
    expect(orderRow(t, id)).toMatchObject({ status: 9, cancel_reason: '超时未支付' })
    expect(item(ON_SALE).stock).toBe(stock)
    expect(stockOf(t, 217)).toBe(goods)
    expect(sideRecords(ON_SALE)).toEqual([{ order_id: id, user_id: ME, open: 0 }])
  })

  it('cancelled by its buyer, gives its flash-sale stock back once and lets the buyer take the item again', async () => {
    const stock = item(ON_SALE).stock
    const goods = stockOf(t, 217)
    const id = await placed(me)
    const cancel = () => t.post('/order/orderStatus', { order_id: id, status: '9', user_token: me })
    expect(await cancel()).toMatchObject({ status: 1 })
    // The repeated cancel has to fail, or the piece would go back twice and the stock checked
    // below would be one too high.
    expect((await cancel()).status).not.toBe(1)
    expect(orderRow(t, id)).toMatchObject({ status: 9 })
    expect([item(ON_SALE).stock, stockOf(t, 217)]).toEqual([stock, goods])
    expect(sideRecords(ON_SALE)).toEqual([{ order_id: id, user_id: ME, open: 0 }])
    await placed(me)
    expect(item(ON_SALE).stock).toBe(stock - 1)
  })

  it('is closed by the sweep, and by the next order of anyone', async () => {
    const swept = await placed(me)
    // The clock is passed as a function, so the running sweep sees the time move when the test
    // advances it.
    const stop = startOrderSweep(t.db, t.clock.now, 5)
    t.clock.advance(15 * MINUTE)
    // The sweep runs on a real timer, apart from the test's clock, so its result has to be waited
    // for.
    await expect.poll(() => orderRow(t, swept).status).toBe(9)
    // Stopped before the second half, so that the order called next can be closed only by the
    // other shopper's request. That request is for item 18, which shows that the closing is not
    // tied to one item or buyer.
    stop()
    const next = await placed(me)
    t.clock.advance(15 * MINUTE)
    await placed(other, { address_id: OTHER_ADDRESS, seckill_id: 18 })
    expect(orderRow(t, next).status).toBe(9)
  })

  it('cannot be paid once its time is up, even with an order string asked for in time', async () => {
    const id = await placed(me)
    t.clock.advance(14 * MINUTE)
    const str = await payString(id)
    expect(str.status).toBe(1)
    t.clock.advance(MINUTE)
    expect(await settle(str.data)).toMatchObject({ status: 0, msg: '订单状态已变更，无法支付' })
    // The refused payment leaves the order unpaid, not closed: nothing has run the closing yet,
    // and the payment calls judge the time for themselves.
    expect(orderRow(t, id).status).toBe(1)
    expect(await payString(id)).toMatchObject({ status: 0, msg: '订单已关闭，请重新下单' })
  })

  it('gives its stock back once however often it is released, and a sale counts on its own item only', async () => {
    const id = await placed(me)
    const ordinary = (await placeOnOrder(t, me, { good_id: 206, num: 1 })).data as number
    const stock = item(ON_SALE).stock
    const items = () => t.db.prepare('SELECT id, stock, sale_num FROM seckill_items ORDER BY id').all()
    // Releases the same order twice within one transaction; the stock may rise by one piece only.
    t.db.transaction(() => {
      seckillOrders.release(t.db, id, t.clock.now())
      seckillOrders.release(t.db, id, t.clock.now())
    })()
    expect(item(ON_SALE).stock).toBe(stock + 1)
    const before = items()
    // an order of no flash sale moves no item's stock or sales
    t.db.transaction(() => {
      seckillOrders.release(t.db, ordinary, t.clock.now())
      seckillOrders.sold?.(t.db, ordinary)
    })()
    expect(items()).toEqual(before)
  })

  it('follows its own setting', async () => {
    await close(t)
    t = await build({ seckillOrderMinutes: 5 })
    t.clock.set(AT)
    // This app is built without the two shoppers, so me and other still belong to the closed one
    // and a buyer has to be added here.
    const [buyer] = addBuyers(t.db, 1, AT)
    const res = await t.post('/seckill/placeSeckillOrder', {
      seckill_id: ON_SALE,
      num: 1,
      address_id: buyer!.addressId,
      user_token: buyer!.token,
    })
    t.clock.advance(5 * MINUTE)
    // Closes at five minutes, where the usual fifteen would have left the order open.
    expect(closeExpiredOrders(t.db, t.clock.now())).toEqual([res.data])
  })
})

describe('a rush on one item', () => {
  it('gives 200 buyers at once exactly the 20 pieces in stock, one order each, and never goes below 0', async () => {
    const itemId = seckillOnSale(t.db, 20, AT)
    const buyers = addBuyers(t.db, 200, AT)
    // All 200 requests are started before the first reply is awaited. They go through inject
    // directly because the HTTP status is checked too: being sold out is still answered with 200.
    const replies = await Promise.all(
      buyers.map((b) =>
        t.app.inject({
          method: 'POST',
          url: '/api/seckill/placeSeckillOrder',
          payload: { seckill_id: itemId, num: 1, address_id: b.addressId, pay_type: 3, user_token: b.token },
        }),
      ),
    )
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    const bodies = replies.map((r) => r.json() as { status: unknown; msg: string })
    expect(bodies.filter((b) => b.status === 1)).toHaveLength(20)
    expect(bodies.filter((b) => b.status !== 1).every((b) => b.msg === '商品已抢光')).toBe(true)
    expect(item(itemId).stock).toBe(0)
    const records = sideRecords(itemId) as { user_id: number }[]
    expect(records).toHaveLength(20)
    // Twenty different users among twenty records means that nobody got two pieces.
    expect(new Set(records.map((r) => r.user_id)).size).toBe(20)
  })

  it('gives back each closed order once, so a second rush after the time-out sells the same 20 again', async () => {
    const itemId = seckillOnSale(t.db, 20, AT)
    const buyers = addBuyers(t.db, 40, AT, 1)
    const rush = (list: typeof buyers) =>
      Promise.all(
        list.map((b) =>
          t.post('/seckill/placeSeckillOrder', {
            seckill_id: itemId,
            num: 1,
            address_id: b.addressId,
            user_token: b.token,
          }),
        ),
      )
    expect((await rush(buyers.slice(0, 20))).every((r) => r.status === 1)).toBe(true)
    t.clock.advance(15 * MINUTE)
    // Nothing has closed the first twenty orders yet, so these new orders must themselves free the
    // expired stock before they can take it.
    const again = await rush(buyers.slice(20))
    expect(again.filter((r) => r.status === 1)).toHaveLength(20)
    closeExpiredOrders(t.db, t.clock.now())
    // The second twenty orders are still within their time and hold all the stock. A first-round
    // order given back twice would leave pieces over here.
    expect(item(itemId).stock).toBe(0)
  })
})
