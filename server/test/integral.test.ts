// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { SEED } from '../src/db/seed.ts'
import { MAX_QUANTITY } from '../src/lib/schema.ts'
import {
  exchangePoints,
  listPointsGoods,
  listPointsOrders,
  pointsOrdersAwaitingShipment,
  shipPointsOrder,
} from '../src/lib/points.ts'
import { Refusal } from '../src/lib/reply.ts'
import { issueSession } from '../src/lib/session.ts'
import { build, close, type TestApp } from './helper.ts'

/**
 * Rebuilt before each test, so points, stock and orders never carry over. The lower-case names
 * hold session tokens, ME and OTHER the user ids those tokens belong to.
 */
let t: TestApp
let me: string
let other: string
const ME = SEED.users.xiaoming.id
const OTHER = SEED.users.masked.id
const MY_ADDRESS = 1
const GOOD = SEED.integralGoodsId // 2600 points

beforeEach(async () => {
  t = await build()
  // Issued at the test clock's time, the clock the app itself was built with, so the thirty days
  // do not depend on the real date.
  me = issueSession(t.db, ME, t.clock.now(), 30)
  other = issueSession(t.db, OTHER, t.clock.now(), 30)
  // the other user's own address, which is not the signed-in user's to send to
  t.db
    .prepare('INSERT INTO addresses (user_id, name, phone, sca_name, address) VALUES (?, ?, ?, ?, ?)')
    .run(OTHER, '赵六', '13900000000', '浙江省杭州市西湖区', '文三路1号')
})
// Returns the promise so the runner waits for the closing. It rejects when a reply did not fit its
// schema, so a test can fail here although its own expectations held.
afterEach(() => close(t))

/**
 * Looks up t when called, so it reads the current test's database. T is only a cast: a query
 * without a row gives undefined, and the helpers below would then throw on reading their column.
 */
const one = <T>(sql: string, ...params: unknown[]) => t.db.prepare(sql).get(...params) as T
const gold = (userId: number) => one<{ gold: number }>('SELECT gold FROM users WHERE id = ?', userId).gold
const stock = (goodId: number) => one<{ stock: number }>('SELECT stock FROM integral_goods WHERE id = ?', goodId).stock
/**
 * The price of one piece in points, read from the row so that expectations follow the seed.
 */
const integral = (goodId: number) =>
  one<{ integral: number }>('SELECT integral FROM integral_goods WHERE id = ?', goodId).integral
/** The signed sum of the user's points log: credits less debits. */
const logSum = (userId: number) =>
  one<{ s: number }>(
    'SELECT COALESCE(SUM(CASE type WHEN 1 THEN num ELSE -num END), 0) AS s FROM gold_log WHERE user_id = ?',
    userId,
  ).s
const orderCount = (userId: number) =>
  one<{ n: number }>('SELECT COUNT(*) AS n FROM integral_orders WHERE user_id = ?', userId).n
/**
 * A function because the row is inserted by beforeEach, after the tables of cases in this file
 * have been built.
 */
const otherAddress = () => one<{ id: number }>('SELECT id FROM addresses WHERE user_id = ?', OTHER).id
/**
 * A snapshot to compare before and after a refusal. Balances and stock are compared by value,
 * orders and log entries by their number, so a row added by a refused exchange shows.
 */
const state = () => ({
  gold: [gold(ME), gold(OTHER)],
  stock: t.db.prepare('SELECT id, stock, sale_num FROM integral_goods ORDER BY id').all(),
  orders: t.db.prepare('SELECT COUNT(*) AS n FROM integral_orders').get(),
  log: t.db.prepare('SELECT COUNT(*) AS n FROM gold_log').get(),
})
/**
 * The given fields come last and override the defaults. One set to undefined drops out of the JSON
 * body, which is how a case sends no address at all.
 */
const exchange = (token: string, fields: Record<string, unknown> = {}) =>
  t.post('/integral/integralGoodsOrdering', { id: GOOD, num: 1, address_id: MY_ADDRESS, user_token: token, ...fields })

describe('the points goods', () => {
  it('lists the goods on offer in the mall order, to anyone', async () => {
    // With goods 6 off offer the expected ids jump from 5 to 7. The empty token stands for a
    // caller who is not signed in.
    t.db.prepare('UPDATE integral_goods SET status = 0 WHERE id = 6').run()
    const reply = await t.post('/integral/getIntegralGoods', { user_token: '' })
    expect(reply.status).toBe(1)
    expect(reply.data.map((g: { id: number }) => g.id)).toEqual([1, 2, 3, 4, 5, 7])
    expect(reply.data[3]).toMatchObject({
      id: 4,
      goods_id: 211,
      img: '/uploads/goods/211_1.svg',
      integral: 2600,
      unit: '标准版 附3支刷头',
    })
  })

  // Each row gives a name, the title sent and the ids expected. Nothing is taken off here, so the
  // empty title brings back goods 6 as well.
  it.each([
    ['a word of the title', '牙刷', [4]],
    ['blanks around the word', '  牙刷 ', [4]],
    ['a LIKE wildcard, taken as a plain character', '%', []],
    ['the empty text, for every goods', '', [1, 2, 3, 4, 5, 6, 7]],
  ])('filters by %s', async (_name, title, ids) => {
    const reply = await t.post('/integral/getIntegralGoods', { title })
    expect(reply.data.map((g: { id: number }) => g.id)).toEqual(ids)
  })

  it('matches a title filter whatever the case of its letters', async () => {
    // The stored title and the filter have opposite case in every Latin letter, so a match cannot
    // come from comparing the text as it stands.
    t.db.prepare("UPDATE integral_goods SET title = 'Tovanel 电动牙刷' WHERE id = 4").run()
    expect((await t.post('/integral/getIntegralGoods', { title: 'tOVANEL' })).data.map((g: any) => g.id)).toEqual([4])
  })

  it('gives the detail of one goods with its pictures as a list', async () => {
    // The id goes in as text and comes back as a number.
    const reply = await t.post('/integral/getIntegralInfo', { id: '4' })
    expect(reply.status).toBe(1)
    expect(reply.data).toMatchObject({ id: 4, goods_id: 211, integral: 2600, title: expect.any(String) })
    expect(reply.data.imgs[0]).toBe('/uploads/goods/211_1.svg')
    expect(reply.data.imgs.length).toBeGreaterThan(1)
    expect(reply.data.detail).toContain('<table')
  })

  it.each([
    ['none', '', []],
    ['blanks between and after them', '/uploads/a.svg,,/uploads/b.svg,', ['/uploads/a.svg', '/uploads/b.svg']],
  ])('gives a detail with %s of its pictures as a list of the pictures there are', async (_case, imgs, list) => {
    // The column holds the paths as one comma-separated text. A bare split would give one empty
    // entry for the empty text, and two besides the real paths for the second case; the list must
    // hold neither.
    t.db.prepare('UPDATE integral_goods SET imgs = ? WHERE id = 4').run(imgs)
    expect((await t.post('/integral/getIntegralInfo', { id: 4 })).data.imgs).toEqual(list)
  })

  it('lists every goods on offer to a caller that gives no filter', () => {
    t.db.prepare('UPDATE integral_goods SET status = 0 WHERE id = 6').run()
    expect(listPointsGoods(t.db).map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 7])
  })

  it.each([
    ['an unknown id', { id: 999 }],
    ['a goods taken off', { id: 6 }],
    ['no id', {}],
  ])('refuses the detail of %s', async (_name, fields) => {
    // Done for all three cases though only the second needs it. The reply is the same each time,
    // so a caller cannot tell a goods taken off from an unknown one.
    t.db.prepare('UPDATE integral_goods SET status = 0 WHERE id = 6').run()
    expect(await t.post('/integral/getIntegralInfo', fields)).toEqual({ status: 0, msg: '商品不存在', data: null })
  })
})

describe('POST /api/integral/integralGoodsOrdering', () => {
  it('spends integral × num points and the stock, logs the debit and places an order awaiting shipment', async () => {
    const [before, stockBefore] = [gold(ME), stock(5)]
    // The count is sent as text, and the price of 1 is the caller's own claim: the cost must still
    // be 300 × 2 = 600 points, from the goods' row.
    const reply = await exchange(me, { id: 5, num: '2', price: 1 })
    expect(reply).toMatchObject({ status: 1, msg: '兑换成功' })
    expect(gold(ME)).toBe(before - 600)
    expect(stock(5)).toBe(stockBefore - 2)
    const order = one<Record<string, unknown>>('SELECT * FROM integral_orders WHERE id = ?', reply.data)
    expect(order).toMatchObject({
      user_id: ME,
      status: 2,
      total_points: 600,
      addr_name: '张小明',
      addr_address: '科技园南区深南大道10000号腾飞大厦8楼',
    })
    // The number is TJ, the day on the test clock and eight digits.
    expect(order.orderno).toMatch(/^TJ20260302\d{8}$/)
    // The line keeps the price of one piece, 300, while the order's total_points holds the 600 for
    // both.
    expect(
      t.db
        .prepare('SELECT integral_goods_id, pay_integral, num FROM integral_order_goods WHERE order_id = ?')
        .all(reply.data),
    ).toEqual([{ integral_goods_id: 5, pay_integral: 300, num: 2 }])
    const title = one<{ title: string }>('SELECT title FROM integral_goods WHERE id = 5').title
    // The seed has already written log entries for this user, so only the newest is read. Type 2
    // is a debit and its num stays positive; logSum supplies the minus sign.
    expect(
      one('SELECT type, num, info, order_id FROM gold_log WHERE user_id = ? ORDER BY id DESC LIMIT 1', ME),
    ).toEqual({
      type: 2,
      num: 600,
      info: `兑换商品：${title}`,
      order_id: reply.data,
    })
  })

  // The arranging steps, and the fields that need the database, are functions because this table
  // is built before beforeEach has set t. In the first case 2599 points are one short of the 2600
  // that a single piece of GOOD costs.
  it.each([
    [
      'more points than the user has',
      () => t.db.prepare('UPDATE users SET gold = 2599 WHERE id = ?').run(ME),
      {},
      '积分不足',
    ],
    [
      'more pieces than the stock',
      () => t.db.prepare('UPDATE integral_goods SET stock = 1 WHERE id = 5').run(),
      { id: 5, num: 2 },
      '库存不足',
    ],
    ["another user's address", () => {}, () => ({ address_id: otherAddress() }), '收货地址不存在'],
    [
      'a goods taken off',
      () => t.db.prepare('UPDATE integral_goods SET status = 0 WHERE id = ?').run(GOOD),
      {},
      '商品已下架',
    ],
    ['an unknown goods', () => {}, { id: 999 }, '商品已下架'],
    ['no pieces', () => {}, { num: 0 }, '兑换参数不正确'],
    // not a whole number at all
    ['a fraction of a piece', () => {}, { num: 1.5 }, '参数错误'],
    ['no address', () => {}, { address_id: undefined }, '兑换参数不正确'],
  ])('refuses %s and changes nothing', async (_name, arrange, fields, msg) => {
    arrange()
    // Taken after arrange, so the case's own change to a balance, stock or status is not counted
    // as a change made by the refusal.
    const before = state()
    expect(await exchange(me, typeof fields === 'function' ? fields() : fields)).toEqual({ status: 0, msg, data: null })
    expect(state()).toEqual(before)
  })

  it('asks for a session', async () => {
    // A missing session is answered with the text '401', not with the number 0 of other refusals.
    expect((await exchange('')).status).toBe('401')
  })

  // Calls the function directly, since the route answers some of these itself (1.5 gets another
  // message there) and NaN would turn into null in JSON. The function has to refuse them without
  // relying on its caller.
  it.each([0, -1, 1.5, Number.NaN, MAX_QUANTITY + 1])(
    'refuses %s pieces from any caller, before any points or stock move',
    (num) => {
      // Plenty of points, plenty of stock and a price of 1 leave the number of pieces as the only
      // ground for a refusal.
      t.db.prepare('UPDATE users SET gold = 1000000000 WHERE id = ?').run(ME)
      t.db.prepare('UPDATE integral_goods SET stock = 1000000, integral = 1 WHERE id = 5').run()
      const before = state()
      expect(() => exchangePoints(t.db, ME, { id: 5, num, address_id: MY_ADDRESS }, t.clock.now())).toThrow(
        new Refusal('兑换数量不正确'),
      )
      expect(state()).toEqual(before)
    },
  )

  it('takes the most pieces one exchange may hold', () => {
    t.db.prepare('UPDATE users SET gold = 1000000000 WHERE id = ?').run(ME)
    t.db.prepare('UPDATE integral_goods SET stock = 1000000, integral = 1 WHERE id = 5').run()
    const id = exchangePoints(t.db, ME, { id: 5, num: MAX_QUANTITY, address_id: MY_ADDRESS }, t.clock.now())
    // At one point a piece the total equals the number of pieces.
    expect(one('SELECT total_points FROM integral_orders WHERE id = ?', id)).toEqual({ total_points: MAX_QUANTITY })
    expect(stock(5)).toBe(1000000 - MAX_QUANTITY)
  })

  it('gives exactly as many orders as the points cover when 200 exchanges of one user arrive at once', async () => {
    const price = integral(5)
    // Enough for exactly ten single pieces: at the seeded price of 300 that is 3000 points.
    t.db.prepare('UPDATE users SET gold = ? WHERE id = ?').run(price * 10, ME)
    // The balance was just set without a log entry, so balance and log no longer agree in absolute
    // terms. Only their changes from here on can be compared.
    const [logBefore, goldBefore, ordersBefore] = [logSum(ME), gold(ME), orderCount(ME)]
    const balances: number[] = []
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        exchange(me, { id: 5 }).then((r) => {
          // Read as each reply arrives, while other exchanges may still be under way, so a balance
          // below zero in between would show and not only one at the end.
          balances.push(gold(ME))
          return r
        }),
      ),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10)
    // The set folds the 190 refusals into their distinct messages: every one must be for lack of
    // points, none for lack of stock.
    expect(new Set(replies.filter((r) => r.status !== 1).map((r) => r.msg))).toEqual(new Set(['积分不足']))
    expect(orderCount(ME) - ordersBefore).toBe(10)
    expect(Math.min(...balances)).toBeGreaterThanOrEqual(0)
    expect(gold(ME)).toBe(0)
    // Both sides are the negative of what was spent, −3000 at a price of 300.
    expect(logSum(ME) - logBefore).toBe(gold(ME) - goldBefore)
  })

  it('gives exactly as many orders as the stock holds when 200 exchanges arrive at once', async () => {
    // All 200 exchanges would cost 200 × 300 = 60000 points, so here the stock of ten is the only
    // limit.
    t.db.prepare('UPDATE users SET gold = 1000000 WHERE id = ?').run(ME)
    t.db.prepare('UPDATE integral_goods SET stock = 10 WHERE id = 5').run()
    const replies = await Promise.all(Array.from({ length: 200 }, () => exchange(me, { id: 5 })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10)
    expect(stock(5)).toBe(0)
    expect(gold(ME)).toBe(1000000 - 10 * integral(5))
  })

  it('keeps balance, stock and log in step over any run of exchanges', async () => {
    // Tries 25 random lists of up to twelve exchanges, each of one to four pieces of goods 1 to 5.
    // When a list fails, fast-check looks for a shorter one that fails too.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ id: fc.constantFrom(1, 2, 3, 4, 5), num: fc.integer({ min: 1, max: 4 }) }), {
          maxLength: 12,
        }),
        async (runs) => {
          // The app is not rebuilt between the lists of one test, so each starts from what the
          // last left over. That is why the starting values are read here and not taken from the
          // seed.
          const goldBefore = gold(ME)
          const logBefore = logSum(ME)
          const stockBefore = new Map([1, 2, 3, 4, 5].map((id) => [id, stock(id)]))
          const taken = new Map<number, number>()
          let spent = 0
          for (const run of runs) {
            // Awaited one by one: this property is about sequences, while the two tests above
            // cover exchanges that arrive together.
            const reply = await exchange(me, run)
            if (reply.status === 1) {
              spent += integral(run.id) * run.num
              // A list may name the same goods more than once, so pieces add up: goods 5 × 2 and
              // later × 1 makes 3. A refused exchange adds nothing to either tally.
              taken.set(run.id, (taken.get(run.id) ?? 0) + run.num)
            } else expect(['积分不足', '库存不足']).toContain(reply.msg)
          }
          expect(gold(ME)).toBe(goldBefore - spent)
          expect(gold(ME)).toBeGreaterThanOrEqual(0)
          expect(logBefore - logSum(ME)).toBe(spent)
          // Goods that were never taken count as 0, so their stock must not have moved at all.
          for (const [id, s] of stockBefore) expect(stock(id)).toBe(s - (taken.get(id) ?? 0))
        },
      ),
      { numRuns: 25 },
    )
  })
})

describe('the points orders', () => {
  // The types are order statuses as text: 885 is in status 2, 887 in 3 and 886 in 5. Leaving the
  // type out gives the same list as 'all'.
  it.each([
    ['all', [887, 886, 885]],
    ['2', [885]],
    ['3', [887]],
    ['5', [886]],
    [undefined, [887, 886, 885]],
  ])("lists the user's own orders of type %s, newest first", async (type, ids) => {
    const reply = await t.post('/integral/getIntegralOrderList', { type, user_token: me })
    expect(reply.status).toBe(1)
    expect(reply.data.map((o: { id: number }) => o.id)).toEqual(ids)
  })

  it('lists every order of the user to a caller that names no status', () => {
    expect(listPointsOrders(t.db, ME).map((o) => o.id)).toEqual([887, 886, 885])
  })

  it('gives each listed order its number, status text, total and first goods entry', async () => {
    const reply = await t.post('/integral/getIntegralOrderList', { type: '2', user_token: me })
    expect(reply.data[0]).toEqual({
      id: 885,
      orderno: 'TJ202600000885',
      status: '2',
      total_amount: 600,
      details: { img: '/uploads/goods/219_1.svg', title: expect.any(String), pay_integral: 300, num: 2 },
    })
  })

  it("lists none of another user's orders and refuses an unknown type", async () => {
    // A signed-in user without orders gets an empty list, whereas a type the mall does not know is
    // refused.
    expect((await t.post('/integral/getIntegralOrderList', { type: 'all', user_token: other })).data).toEqual([])
    expect((await t.post('/integral/getIntegralOrderList', { type: '7', user_token: me })).status).toBe(0)
  })

  it('gives the detail of an order with its time, address and goods', async () => {
    const reply = await t.post('/integral/getIntegralOrderInfo', { id: SEED.integralOrderId, user_token: me })
    expect(reply.status).toBe(1)
    expect(reply.data).toMatchObject({
      orderno: 'TJ202600000887',
      status: '3',
      add_time: '2026-02-27 10:00:00',
      total_amount: 2600,
      address: { name: '张小明', phone: '13800138000', sca_name: '广东省深圳市南山区' },
      goods_list: [{ img: '/uploads/goods/211_1.svg', pay_integral: 2600, num: 1 }],
    })
  })

  it("refuses the detail of another user's order", async () => {
    // The token is valid, so the refusal rests on ownership alone, and its message does not reveal
    // that the order exists.
    expect(await t.post('/integral/getIntegralOrderInfo', { id: SEED.integralOrderId, user_token: other })).toEqual({
      status: 0,
      msg: '订单不存在',
      data: null,
    })
  })

  it('confirms the receipt of a shipped order once, completing it', async () => {
    const confirm = (token: string) =>
      t.post('/integral/confirmReceipt', { integral_id: SEED.integralOrderId, user_token: token })
    // The other user tries first, while the order is still shipped, so only ownership can be the
    // reason for this refusal.
    expect(await confirm(other)).toEqual({ status: 0, msg: '订单不存在', data: null })
    expect(await confirm(me)).toMatchObject({ status: 1 })
    expect(one('SELECT status, received_at FROM integral_orders WHERE id = ?', SEED.integralOrderId)).toEqual({
      status: 5,
      received_at: Math.floor(t.clock.now() / 1000),
    })
    // The order is now in status 5, so a second confirmation finds nothing left to confirm.
    expect(await confirm(me)).toEqual({ status: 0, msg: '该订单当前不能确认收货', data: null })
  })

  it('refuses to confirm an order not yet shipped', async () => {
    const reply = await t.post('/integral/confirmReceipt', { integral_id: 885, user_token: me })
    expect(reply).toMatchObject({ status: 0, msg: '该订单当前不能确认收货' })
    expect(one('SELECT status FROM integral_orders WHERE id = 885')).toEqual({ status: 2 })
  })

  it('ships an order awaiting shipment, named by its number or its id, once', () => {
    expect(shipPointsOrder(t.db, 'TJ202600000885', t.clock.now())).toEqual({
      kind: 'shipped',
      id: 885,
      orderno: 'TJ202600000885',
    })
    // The id finds the order just shipped by its number. The result carries the status it has now,
    // 3, and nothing is thrown.
    expect(shipPointsOrder(t.db, '885', t.clock.now())).toEqual({
      kind: 'wrong-status',
      id: 885,
      orderno: 'TJ202600000885',
      status: 3,
    })
    expect(shipPointsOrder(t.db, 'TJ-nothing', t.clock.now())).toEqual({ kind: 'not-found' })
  })

  // Loose parsing would turn the first six into 885, an order that is awaiting shipment: Number
  // reads '0x375' as 768 + 112 + 5 and '8.85e2' as 885, and parseInt stops at the x of '0885x'.
  it.each(['+885', ' 885', '885 ', '0885x', '0x375', '8.85e2', 'TJ-nothing'])(
    'ships nothing for %j, which is neither an order number nor an id',
    (ref) => {
      // an order of id 1 stands where a reference that is no number could fall
      t.db
        .prepare(
          `INSERT INTO integral_orders (id, user_id, orderno, status, total_points, addr_name, addr_phone, addr_sca_name, addr_address, created_at)
           VALUES (1, ?, 'TJ202600000001', 2, 10, '张小明', '13800138000', '广东省深圳市南山区', '深南大道', 0)`,
        )
        .run(ME)
      expect(shipPointsOrder(t.db, ref, t.clock.now())).toEqual({ kind: 'not-found' })
      // The seeded shipped order must still be the only one in status 3, so neither 885 nor the
      // order of id 1 has moved.
      expect(t.db.prepare('SELECT id FROM integral_orders WHERE status = 3 ORDER BY id').pluck().all()).toEqual([
        SEED.integralOrderId,
      ])
    },
  )

  it('gives the operator every order awaiting shipment, oldest first, with its points, until it is shipped', async () => {
    const placed = (await exchange(me, { id: 5, num: 2 })).data as number
    // The digits of a new order's number are not known beforehand, so it is read back for the
    // comparison.
    const orderno = one<{ orderno: string }>('SELECT orderno FROM integral_orders WHERE id = ?', placed).orderno
    expect(pointsOrdersAwaitingShipment(t.db)).toEqual([
      { id: 885, orderno: 'TJ202600000885', points: 600 },
      { id: placed, orderno, points: 600 },
    ])
    shipPointsOrder(t.db, '885', t.clock.now())
    expect(pointsOrdersAwaitingShipment(t.db).map((o) => o.id)).toEqual([placed])
  })

  it('follows an exchange from its order to shipment and receipt', async () => {
    const placed = await exchange(me, { id: 5, num: 2 })
    // An exchange replies with the order's id only; the number that shipping is asked for here
    // comes from the detail call.
    const orderno = (await t.post('/integral/getIntegralOrderInfo', { id: placed.data, user_token: me })).data.orderno
    expect(shipPointsOrder(t.db, orderno, t.clock.now()).kind).toBe('shipped')
    const shipped = await t.post('/integral/getIntegralOrderList', { type: '3', user_token: me })
    // The seeded order 887 is in status 3 too, so the new one is looked for anywhere in the list.
    expect(shipped.data.map((o: { id: number }) => o.id)).toContain(placed.data)
    expect((await t.post('/integral/confirmReceipt', { integral_id: placed.data, user_token: me })).status).toBe(1)
    const done = await t.post('/integral/getIntegralOrderList', { type: '5', user_token: me })
    // Order 886 is completed as well, but the list runs newest first, which puts the new order at
    // the top.
    expect(done.data[0]).toMatchObject({ id: placed.data, status: '5', total_amount: 600 })
  })
})

describe('the seeded points', () => {
  it("add up: each seeded user's points log sums to the balance", () => {
    // Holds only on the untouched seed: tests that set a balance directly write no log entry for
    // it.
    expect([logSum(ME), logSum(OTHER)]).toEqual([gold(ME), gold(OTHER)])
  })
})
