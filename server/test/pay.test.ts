// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { payableOrder } from '../src/lib/orders.ts'
import { settleOrderString } from '../src/lib/payments.ts'
import { makeOrderString, orderStringHash, verifyOrderString } from '../src/lib/paystring.ts'
import { Refusal } from '../src/lib/reply.ts'
import { MINUTE, ME, buildWithShoppers, close, orderRow, placeOnOrder, type TestApp } from './helper.ts'

/**
 * Reassigned before each test, so an order paid, closed or timed out in one test cannot colour the
 * next. me and other hold the shoppers' session tokens, not their ids.
 */
let t: TestApp
let me: string
let other: string
/**
 * Must stay at status 1 in the seed: the altered-string test points a forged ref at it and then
 * checks that it is still 1.
 */
const SEED_UNPAID = 1070
const SEED_PAID = 1066

/**
 * The ref is bound as text, the form an order string carries it in, so a numeric id and a ref such
 * as 'abc' can be looked up alike.
 */
const payments = (id: number | string) =>
  t.db.prepare("SELECT provider, amount_cents FROM payments WHERE kind = 'order' AND ref = ?").all(String(id))
/**
 * Null is possible for goods with no count yet, so a caller that adds to the result has to turn
 * null into 0 first.
 */
const saleNum = (goodsId: number) =>
  (t.db.prepare('SELECT sale_num FROM goods WHERE id = ?').get(goodsId) as { sale_num: number | null }).sale_num
/**
 * Checks the placing itself, so a failed order stops the test here instead of surfacing later as a
 * puzzling payment error. Resolves to the new order's id.
 */
const place = async (num = 2) => {
  const res = await placeOnOrder(t, me, { good_id: 207, num })
  expect(res.status).toBe(1)
  return res.data as number
}
/**
 * The token goes out under both names; passing '' is how a test asks without a session.
 */
const orderString = (path: string, orderId: unknown, token = me) =>
  t.post(path, { order_id: orderId, token, user_token: token })
const settle = (provider: string, order: unknown) => t.post('/sandbox/pay', { provider, order })

// The parentheses turn the destructuring into an assignment to the outer variables, and void drops
// its value so the hook resolves to nothing.
beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

describe('the payment calls of ordinary orders', () => {
  it.each([
    ['/wechat/onlineOrderPlace', 'wxpay'],
    ['/aalipay/onlineOrderPlace', 'alipay'],
  ])('%s answers a signed %s order string naming the order and its amount', async (path, provider) => {
    const id = await place(2)
    const res = await orderString(path, id)
    expect(res.status).toBe(1)
    const parsed = verifyOrderString(res.data, t.settings.paySecret)
    expect(parsed).toMatchObject({ provider, kind: 'order', ref: String(id), amountCents: orderRow(t, id).total_cents })
    // verifyOrderString already turns the amount back into cents, so the raw text is read as well:
    // a total of 2390 cents has to stand there as 23.90.
    expect(new URLSearchParams(res.data).get('amount')).toBe((orderRow(t, id).total_cents / 100).toFixed(2))
  })

  it("accepts the order's id, as a number or a text, and its payment number", async () => {
    const id = await place()
    // Whichever key names the order, the string's ref is the order's id, so a payment made through
    // the payment number is still recorded under that id.
    for (const key of [id, String(id), orderRow(t, id).order_p_no]) {
      const res = await orderString('/wechat/onlineOrderPlace', key)
      expect(verifyOrderString(res.data, t.settings.paySecret)?.ref).toBe(String(id))
    }
  })

  // The cases are functions because the table is built before beforeEach has assigned me and
  // other. Another user's order gets the same text as one that does not exist, so the reply does
  // not reveal it.
  it.each([
    ["another user's order", () => ({ id: SEED_UNPAID, token: other }), '订单不存在'],
    ['an unknown order', () => ({ id: 999999, token: me }), '订单不存在'],
    ['an unknown payment number', () => ({ id: 'P0000', token: me }), '订单不存在'],
    ['a paid order', () => ({ id: SEED_PAID, token: me }), '订单已支付'],
  ])('refuses %s', async (_n, given, msg) => {
    const { id, token } = given()
    expect(await orderString('/wechat/onlineOrderPlace', id, token)).toMatchObject({ status: 0, msg, data: null })
  })

  it('refuses an order that closed, and asks for a session', async () => {
    const id = await place()
    t.db.prepare('UPDATE orders SET status = 9 WHERE id = ?').run(id)
    expect(await orderString('/aalipay/onlineOrderPlace', id)).toMatchObject({
      status: 0,
      msg: '订单已关闭，请重新下单',
    })
    // A lacking session is answered with the text '401', not with a number like the 0 and 1 of the
    // other replies.
    expect((await orderString('/aalipay/onlineOrderPlace', id, '')).status).toBe('401')
  })
})

describe('the sandbox gateway and ordinary orders', () => {
  it('marks the order paid with the provider and counts its sales', async () => {
    const id = await place(2)
    const sold = saleNum(207) ?? 0
    const { data } = await orderString('/aalipay/onlineOrderPlace', id)
    expect(await settle('alipay', data)).toMatchObject({ status: 1, msg: '支付成功' })
    // The clock runs in milliseconds and paid_at is kept in seconds, rounded down.
    expect(orderRow(t, id)).toMatchObject({ status: 2, pay_type: 2, paid_at: Math.floor(t.clock.now() / 1000) })
    // Sales grow by the quantity bought, here 2, not by one for each order.
    expect(saleNum(207)).toBe(sold + 2)
    expect(await orderString('/aalipay/onlineOrderPlace', id)).toMatchObject({ status: 0, msg: '订单已支付' })
  })

  it('pays an order exactly once however often a string is replayed', async () => {
    const id = await place()
    const { data } = await orderString('/wechat/onlineOrderPlace', id)
    const replies = await Promise.all(Array.from({ length: 5 }, () => settle('wxpay', data)))
    // One reply reports the payment and the other four still carry status 1: a replay counts as
    // success for the caller but adds no second row.
    expect(replies.filter((r) => r.msg === '支付成功')).toHaveLength(1)
    expect(replies.every((r) => r.status === 1)).toBe(true)
    expect(payments(id)).toHaveLength(1)
    expect(orderRow(t, id).status).toBe(2)
  })

  it('refuses a second string of an order already paid by the first', async () => {
    const id = await place()
    const first = (await orderString('/wechat/onlineOrderPlace', id)).data
    // Both strings are made before either is settled, because a paid order is given no new one.
    // The second is therefore genuine, and only the order's state can stop it.
    const second = (await orderString('/aalipay/onlineOrderPlace', id)).data
    await settle('wxpay', first)
    // Read after the first payment, so the later comparison shows only what the second string did.
    const sold = saleNum(207)
    expect(await settle('alipay', second)).toMatchObject({ status: 0 })
    expect(payments(id)).toEqual([{ provider: 'wxpay', amount_cents: orderRow(t, id).total_cents }])
    expect(saleNum(207)).toBe(sold)
  })

  it.each([
    ['a lower amount', (s: string) => s.replace(/amount=[\d.]+/, 'amount=0.01')],
    ['another order', (s: string) => s.replace(/ref=\d+/, `ref=${SEED_UNPAID}`)],
    ['a forged signature', (s: string) => s.replace(/sign=[0-9a-f]+/, 'sign=' + '0'.repeat(64))],
    ['a cut string', (s: string) => s.slice(0, s.indexOf('&sign='))],
  ])('ignores an order string altered to %s', async (_n, alter) => {
    const id = await place()
    const { data } = await orderString('/wechat/onlineOrderPlace', id)
    expect(await settle('wxpay', alter(data))).toMatchObject({ status: 0, msg: '支付参数无效' })
    // Both orders are checked because the altered ref names SEED_UNPAID: neither the order that
    // was signed for nor the one written in may move.
    expect([orderRow(t, id).status, orderRow(t, SEED_UNPAID).status]).toEqual([1, 1])
    expect(payments(id)).toEqual([])
    expect(payments(SEED_UNPAID)).toEqual([])
  })

  it('ignores a string settled with the other provider', async () => {
    const id = await place()
    const { data } = await orderString('/wechat/onlineOrderPlace', id)
    expect((await settle('alipay', data)).status).toBe(0)
    expect(orderRow(t, id).status).toBe(1)
  })

  it('refuses to pay an order whose time ran out after its string was made, and leaves no payment', async () => {
    const id = await place()
    const { data } = await orderString('/wechat/onlineOrderPlace', id)
    // Advances by exactly the timeout, so this also pins the boundary: at the last millisecond the
    // order can no longer be paid.
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    expect(await settle('wxpay', data)).toMatchObject({ status: 0 })
    // Left open on purpose between still unpaid and already closed; the rule is only that it did
    // not become paid.
    expect(orderRow(t, id).status).not.toBe(2)
    expect(
      t.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_string_hash = ?').get(orderStringHash(data)),
    ).toEqual({ n: 0 })
  })
})

describe('the order a payment names', () => {
  it.each([
    ['its id', (id: number) => String(id)],
    ['its id with spaces around it', (id: number) => ` ${id} `],
    ['its payment number', (id: number) => orderRow(t, id).order_p_no],
    ['its payment number with spaces around it', (id: number) => ` ${orderRow(t, id).order_p_no} `],
  ])('is found by %s', async (_n, key) => {
    const id = await place()
    expect(payableOrder(t.db, ME, key(id))).toMatchObject({ id, total_cents: orderRow(t, id).total_cents })
  })

  // JavaScript's Number() would read the first three as the id itself: for 1071, '1071.0', '0x42f'
  // and '1071e0' all give 1071. parseInt would accept '1071x' too.
  it.each([
    ['its id with a decimal point', (id: number) => `${id}.0`],
    ['its id in hex', (id: number) => `0x${id.toString(16)}`],
    ['its id with an exponent', (id: number) => `${id}e0`],
    ['its id with a letter after it', (id: number) => `${id}x`],
    ['a payment number nobody has', () => 'P000'],
  ])('is none for %s, not the first order nor one the text resembles', async (_n, key) => {
    const id = await place()
    // the user's first order: what a text that is no id must never fall back to
    t.db
      .prepare(
        `INSERT INTO orders (id, user_id, orderno, order_p_no, status, total_cents, addr_name, addr_phone, addr_sca_name, addr_address, created_at)
         SELECT 1, user_id, 'TV1', 'P1', status, total_cents, addr_name, addr_phone, addr_sca_name, addr_address, created_at FROM orders WHERE id = ?`,
      )
      .run(id)
    expect(() => payableOrder(t.db, ME, key(id))).toThrow(new Refusal('订单不存在'))
  })

  // These refs fit the string's format and the signature is genuine, so the text gets past
  // verification and the order lookup has to turn it down: 'refused', not 'invalid'. '15e-1' is
  // 1.5 when read as a number.
  it.each(['abc', '999999', '15e-1'])('settles no payment for an order string whose ref %j names no order', (ref) => {
    const text = makeOrderString(
      { provider: 'wxpay', kind: 'order', ref, amountCents: 100 },
      t.settings.paySecret,
      t.clock.now(),
    )
    expect(settleOrderString(t.db, 'wxpay', text, t.settings.paySecret, t.clock.now())).toBe('refused')
    expect(payments(ref)).toEqual([])
  })
})
