// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeExpiredOrders, placeOrder, startOrderSweep } from '../src/lib/orders.ts'
import { Refusal } from '../src/lib/reply.ts'
import { MAX_QUANTITY } from '../src/lib/schema.ts'
import {
  MINUTE,
  ME,
  OTHER,
  addCartLine,
  buildWithShoppers,
  close,
  everyRow,
  orderRow,
  placeOnOrder,
  priceOf,
  stockOf,
  type TestApp,
} from './helper.ts'

/**
 * These variables are filled anew by beforeEach, so no test sees orders, stock or clock changes
 * left by the one before. The lower-case names hold session tokens that go into requests, while ME
 * and OTHER are the matching user ids for direct database reads and calls.
 */
let t: TestApp
let me: string
let other: string
const MY_ADDRESS = 1
const OTHER_ADDRESS = 3

/**
 * Counts the rows of all users in whatever status, so a refused order shows up as an unchanged
 * number.
 */
const orderCount = () => (t.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
/**
 * Sorting by id keeps the lines in insertion order, which the toEqual checks on whole arrays
 * depend on.
 */
const orderLines = (id: number) =>
  t.db.prepare('SELECT goods_id, price_cents, num FROM order_goods WHERE order_id = ? ORDER BY id').all(id)
const cartIds = (userId: number) =>
  (t.db.prepare('SELECT id FROM carts WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[]).map((r) => r.id)
/**
 * Without fields this asks for 3 pieces of goods 206, as the first test shows, so a case states
 * only what it changes.
 */
const direct = (token: string, fields: Record<string, unknown> = {}) => placeOnOrder(t, token, fields)
/**
 * The caller's fields are spread last and therefore win over the cart defaults. ids is unknown[]
 * so that tests can also send strings or ids that do not exist.
 */
const fromCart = (token: string, ids: unknown[], fields: Record<string, unknown> = {}) =>
  placeOnOrder(t, token, { place_type: 1, cart_ids: ids, num: 1, ...fields })

// The parentheses turn the destructuring into an assignment to the outer variables. The extra
// address belongs to OTHER. It lets that user place orders, and it gives the refusal test an
// address that exists but has the wrong owner.
beforeEach(async () => {
  ;({ t, me, other } = await buildWithShoppers())
  t.db
    .prepare('INSERT INTO addresses (id, user_id, name, phone, sca_name, address) VALUES (?, ?, ?, ?, ?, ?)')
    .run(OTHER_ADDRESS, OTHER, '赵六', '13900000000', '浙江省杭州市西湖区', '文三路1号')
})
afterEach(() => close(t))

describe('POST /api/order/placeOnOrder', () => {
  // The client claims 0.01 for price and total, yet the expected total is three times the catalog
  // price in cents. Goods 206 carries no postage, so nothing is added to that.
  it('places a direct purchase at the catalog price, whatever price the client sends, and takes the stock', async () => {
    const before = stockOf(t, 206)
    const res = await direct(me, { price: '0.01', total: '0.01' })
    expect(res).toMatchObject({ status: 1, msg: '下单成功' })
    const o = orderRow(t, res.data)
    expect(o).toMatchObject({
      user_id: ME,
      status: 1,
      total_cents: priceOf(t, 206) * 3,
      postage_cents: 0,
      pay_type: 3,
      addr_name: '张小明',
      paid_at: null,
    })
    expect(o.addr_address).toBe('科技园南区深南大道10000号腾飞大厦8楼')
    expect(o.orderno).toMatch(/^TV\d{16}$/)
    expect(o.order_p_no).toMatch(/^P\d{16}$/)
    expect(orderLines(res.data)).toEqual([{ goods_id: 206, price_cents: priceOf(t, 206), num: 3 }])
    expect(stockOf(t, 206)).toBe(before - 3)
  })

  // One id goes out as a number and the other as a string, and both have to be accepted. The third
  // line is left out of the request and must survive, which shows that only the ordered lines
  // leave the cart.
  it("places the listed lines of the user's own cart and removes them from the cart", async () => {
    const a = addCartLine(t, ME, 206, 2)
    const b = addCartLine(t, ME, 207, 1)
    const kept = addCartLine(t, ME, 208, 1)
    const [s206, s207] = [stockOf(t, 206), stockOf(t, 207)]
    const res = await fromCart(me, [a, String(b)], { pay_type: 2 })
    expect(res.status).toBe(1)
    expect(orderLines(res.data)).toEqual([
      { goods_id: 206, price_cents: priceOf(t, 206), num: 2 },
      { goods_id: 207, price_cents: priceOf(t, 207), num: 1 },
    ])
    // 207 charges 6.00 postage
    expect(orderRow(t, res.data)).toMatchObject({
      total_cents: priceOf(t, 206) * 2 + priceOf(t, 207) + 600,
      postage_cents: 600,
      pay_type: 2,
    })
    expect(cartIds(ME)).toEqual([kept])
    expect([stockOf(t, 206), stockOf(t, 207)]).toEqual([s206 - 2, s207 - 1])
  })

  // Each row holds a name, the way of ordering, pairs of goods id and quantity, and the expected
  // postage in cents. Three pieces of 207 cost 600 and not 1800, because postage goes by goods and
  // not by piece. In the cart row 207 adds 600, 702 adds 800 and 206 adds nothing, which makes
  // 1400.
  it.each<[string, 'direct' | 'cart', [number, number][], number]>([
    ['one goods with postage, 3 pieces', 'direct', [[207, 3]], 600],
    [
      'two goods with postage and one without',
      'cart',
      [
        [207, 2],
        [702, 1],
        [206, 1],
      ],
      1400,
    ],
    ['goods without postage', 'direct', [[206, 2]], 0],
  ])('charges the postage of each goods once: %s', async (_n, from, lines, postage) => {
    // A direct purchase carries a single goods, so only the first pair is read on that branch, and
    // a direct row must not list more than one.
    const res =
      from === 'cart'
        ? await fromCart(
            me,
            lines.map(([goods, num]) => addCartLine(t, ME, goods, num)),
          )
        : await direct(me, { good_id: lines[0]![0], num: lines[0]![1] })
    expect(res.status).toBe(1)
    const goods = lines.reduce((sum, [id, num]) => sum + priceOf(t, id) * num, 0)
    expect(orderRow(t, res.data)).toMatchObject({ postage_cents: postage, total_cents: goods + postage })
    // The amount to pay has to agree with the stored order. The reply is parsed as a query string,
    // and its amount is in yuan with two decimals, so a total of 1234 cents would read 12.34.
    const pay = await t.post('/wechat/onlineOrderPlace', { order_id: res.data, token: me, user_token: me })
    expect(new URLSearchParams(pay.data).get('amount')).toBe(((goods + postage) / 100).toFixed(2))
  })

  // The ids come from functions because this table is evaluated before beforeEach has built an
  // app. Each function runs inside its test, when there is a database to add cart lines to.
  it.each([
    [
      "another user's cart line",
      () => [addCartLine(t, ME, 206, 1), addCartLine(t, OTHER, 207, 1)],
      {},
      '购物车商品不存在',
    ],
    ['an unknown cart line', () => [987654], {}, '购物车商品不存在'],
    ['the empty cart line of a direct purchase', () => [''], {}, '请选择结算的商品'],
    [
      'the same line twice',
      () => {
        // Added once and returned twice, so the request repeats one id instead of naming two
        // lines.
        const a = addCartLine(t, ME, 206, 1)
        return [a, a]
      },
      {},
      '购物车商品重复',
    ],
    ["another user's address", () => [addCartLine(t, ME, 206, 1)], { address_id: OTHER_ADDRESS }, '收货地址不存在'],
    [
      'a line beyond the stock',
      () => [addCartLine(t, ME, 206, 1), addCartLine(t, ME, 207, 5)],
      { stock207: 4 },
      /库存不足$/,
    ],
  ])('from the cart refuses %s and changes nothing', async (_n, ids, fields: Record<string, unknown>, msg) => {
    // The cart lines are added before the snapshot below, so they count as part of the state that
    // must stay unchanged.
    const lineIds = ids()
    // stock207 is an instruction to the test and is not sent. Goods 207 drops to 4 after 5 pieces
    // went into the cart. Goods 206 comes first in that order and is in stock, so its unchanged
    // figure proves that a refusal over a later line leaves nothing taken for an earlier one.
    if (fields.stock207) t.db.prepare('UPDATE goods SET stock = ? WHERE id = 207').run(fields.stock207)
    const state = () => ({
      s206: stockOf(t, 206),
      s207: stockOf(t, 207),
      mine: cartIds(ME),
      theirs: cartIds(OTHER),
      orders: orderCount(),
    })
    const before = state()
    const res = await fromCart(me, lineIds, fields.address_id ? { address_id: fields.address_id } : {})
    expect(res.status).toBe(0)
    if (typeof msg === 'string') expect(res.msg).toBe(msg)
    else expect(res.msg).toMatch(msg)
    expect(state()).toEqual(before)
  })

  // Each row changes one field of an otherwise valid purchase of goods 206. MAX_QUANTITY + 1 is
  // the first quantity above the cap, and it gets the quantity message and not the stock one.
  it.each([
    ['more than the stock', { num: 9999 }, /库存不足$/],
    ['a quantity of 0', { num: 0 }, /^购买数量不正确$/],
    ['more than the quantity cap', { num: MAX_QUANTITY + 1 }, /^购买数量不正确$/],
    ['an unknown product', { good_id: 99999 }, /^商品已下架$/],
    ['no address', { address_id: undefined }, /^下单参数不正确$/],
  ])('refuses %s and takes no stock', async (_n, fields, msg) => {
    const before = stockOf(t, 206)
    const res = await direct(me, fields)
    expect(res.status).toBe(0)
    expect(res.msg).toMatch(msg)
    expect(stockOf(t, 206)).toBe(before)
    // The database starts with 5 orders, so this number means that none was added.
    expect(orderCount()).toBe(5)
  })

  // The status here is the string '401', unlike the numbers 0 and 1 of the other replies.
  it('asks for a session', async () => {
    expect((await direct('')).status).toBe('401')
  })

  // Odd requests come from one user and even ones from the other, 25 each with an address of their
  // own, so the limit has to hold across users. With one piece per order, 10 succeed and 40 are
  // refused for lack of stock, which must end at 0 and not below.
  it('never sells more than the stock: of 50 orders at once for a stock of 10, exactly 10 are placed', async () => {
    t.db.prepare('UPDATE goods SET stock = 10 WHERE id = 206').run()
    const before = orderCount()
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        direct(i % 2 ? me : other, { num: 1, address_id: i % 2 ? MY_ADDRESS : OTHER_ADDRESS }),
      ),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.status === 0 && /库存不足$/.test(r.msg))).toHaveLength(40)
    expect(stockOf(t, 206)).toBe(0)
    expect(orderCount()).toBe(before + 10)
  })
})

describe('orders left unpaid', () => {
  it('close by themselves on the sweep, with nobody calling', async () => {
    const { data: id } = await direct(me, { good_id: 207, num: 2 })
    // The fake timers must be in place before the sweep starts, or its interval would run on real
    // time. They do not move the app's clock, so the test advances both: the clock to make the
    // order old enough, the timers to let one sweep run.
    vi.useFakeTimers()
    try {
      const stop = startOrderSweep(t.db, t.clock.now, 60_000)
      t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
      vi.advanceTimersByTime(60_000)
      expect(orderRow(t, id).status).toBe(9)
      stop()
    } finally {
      // Real timers come back even when an assertion fails, so the tests after this one do not
      // hang on frozen time.
      vi.useRealTimers()
    }
  })

  // Order 1070 exists from the start and already holds stock. After it closes, the goods must
  // stand at the catalog figure, so the starting stock has to be the catalog figure less the
  // pieces this order holds.
  it('give back only what they took: the seeded unpaid order returns its stock to the catalog figure', async () => {
    const seeded = t.db.prepare('SELECT goods_id, num FROM order_goods WHERE order_id = 1070').get() as {
      goods_id: number
      num: number
    }
    const held = stockOf(t, seeded.goods_id)
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE * 10)
    expect(closeExpiredOrders(t.db, t.clock.now())).toContain(1070)
    expect(stockOf(t, seeded.goods_id)).toBe(held + seeded.num)
    const { CATEGORIES } = await import('../src/db/catalog.ts')
    const listed = CATEGORIES.flatMap((c) => c.goods).find((g) => g.id === seeded.goods_id)
    expect(stockOf(t, seeded.goods_id)).toBe(listed?.stock)
  })

  it('close once their time is up and give their stock back exactly once', async () => {
    const before = stockOf(t, 207)
    const { data: id } = await direct(me, { good_id: 207, num: 4 })
    expect(stockOf(t, 207)).toBe(before - 4)
    // One second before the time-out the order is still open, and at exactly the time-out it
    // closes, so the limit itself counts as expired.
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE - 1000)
    expect(closeExpiredOrders(t.db, t.clock.now())).not.toContain(id)
    expect(orderRow(t, id).status).toBe(1)
    t.clock.advance(1000)
    expect(closeExpiredOrders(t.db, t.clock.now())).toContain(id)
    // The second call finds nothing left to close. If it gave the 4 pieces back again, the last
    // check would see before + 3 instead of before - 1.
    expect(closeExpiredOrders(t.db, t.clock.now())).toEqual([])
    // the next call of the user closes nothing again either
    await direct(me, { good_id: 207, num: 1 })
    expect(orderRow(t, id)).toMatchObject({
      status: 9,
      cancel_reason: '超时未支付',
      closed_at: Math.floor(t.clock.now() / 1000),
    })
    expect(stockOf(t, 207)).toBe(before - 1)
  })

  // The test calls neither the sweep nor closeExpiredOrders. The payment request itself has to
  // notice the expired order, close it and refuse to prepare a payment.
  it("close lazily on the user's next order or payment call", async () => {
    const { data: id } = await direct(me, { num: 2 })
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    const res = await t.post('/wechat/onlineOrderPlace', { order_id: id, token: me, user_token: me })
    expect(res).toMatchObject({ status: 0, msg: '订单已关闭，请重新下单' })
    expect(orderRow(t, id).status).toBe(9)
  })

  it('give back the stock of every line of the order', async () => {
    const a = addCartLine(t, ME, 207, 2)
    const b = addCartLine(t, ME, 208, 3)
    const [s207, s208] = [stockOf(t, 207), stockOf(t, 208)]
    await fromCart(me, [a, b])
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    // The third argument limits the closing to the orders of one user.
    closeExpiredOrders(t.db, t.clock.now(), ME)
    expect([stockOf(t, 207), stockOf(t, 208)]).toEqual([s207, s208])
  })

  // The first user holds both pieces and does nothing more. The other user's cart call must
  // already find them free, and the order then takes them, so the stock goes from 0 to 2 and back
  // to 0.
  it('free their stock for every other buyer once their time is up', async () => {
    t.db.prepare('UPDATE goods SET stock = 2 WHERE id = 207').run()
    const { data: held } = await direct(me, { good_id: 207, num: 2 })
    expect(stockOf(t, 207)).toBe(0)
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    const cart = await t.post('/cart/addMyChat', { goods_id: 207, num: 2, user_token: other })
    expect(cart).toMatchObject({ status: 1, data: { num: 2 } })
    const bought = await direct(other, { good_id: 207, num: 2, address_id: OTHER_ADDRESS })
    expect(bought.status).toBe(1)
    expect(orderRow(t, held).status).toBe(9)
    expect(stockOf(t, 207)).toBe(0)
  })

  it('run out after the minutes the settings give', async () => {
    // The app from beforeEach has to be closed before its variable is overwritten, since afterEach
    // closes only the new one. The other user's token still belongs to the old app, so this test
    // uses just the one reassigned here.
    await close(t)
    ;({ t, me } = await buildWithShoppers({ orderTimeoutMinutes: 5 }))
    const { data: id } = await direct(me, { num: 1 })
    t.clock.advance(5 * MINUTE - 1000)
    expect(closeExpiredOrders(t.db, t.clock.now())).not.toContain(id)
    t.clock.advance(1000)
    expect(closeExpiredOrders(t.db, t.clock.now())).toContain(id)
  })

  it("of another user stay open when one user's orders are closed", async () => {
    const { data: mine } = await direct(me, { num: 1 })
    const { data: theirs } = await direct(other, { num: 1, address_id: OTHER_ADDRESS })
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    closeExpiredOrders(t.db, t.clock.now(), ME)
    // Both orders are equally old, so the differing statuses, 9 for closed and 1 for unpaid, come
    // from the user filter alone.
    expect([orderRow(t, mine).status, orderRow(t, theirs).status]).toEqual([9, 1])
  })
})

describe('placeOrder, as the operator or a route that stopped checking calls it', () => {
  // placeOrder is called without the route in front, and the cast lets a string through the types.
  // Ids that are not positive numbers are told the goods do not exist, while positive ids that
  // cannot be bought, such as 1 and 99999, are told they are off sale.
  it.each<[unknown, string]>([
    [-1, '商品不存在'],
    [0, '商品不存在'],
    ['x', '商品不存在'],
    [1, '商品已下架'],
    [99999, '商品已下架'],
  ])('refuses the goods id %j and takes no stock', (goodId, msg) => {
    // Compares the rows of the database before and after, so a partial write is noticed as well as
    // a lost piece of stock.
    const before = everyRow(t)
    expect(() =>
      placeOrder(t.db, ME, { place_type: 2, good_id: goodId as number, num: 1, address_id: MY_ADDRESS }, t.clock.now()),
    ).toThrow(new Refusal(msg))
    expect(everyRow(t)).toEqual(before)
  })

  // The cart holds a line on purpose: leaving out cart_ids must be refused and must not be read as
  // an order for the whole cart.
  it('refuses an order from the cart that names no cart lines', () => {
    addCartLine(t, ME, 206, 1)
    const before = everyRow(t)
    expect(() => placeOrder(t.db, ME, { place_type: 1, address_id: MY_ADDRESS }, t.clock.now())).toThrow(
      new Refusal('请选择结算的商品'),
    )
    expect(everyRow(t)).toEqual(before)
  })
})
