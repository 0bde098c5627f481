// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { payExchange } from '../src/lib/exchanges.ts'
import { verifyOrderString, type PayProvider } from '../src/lib/paystring.ts'
import { buildWithShoppers, close, orderRow, placeAndPay, priceOf, stockOf, type TestApp } from './helper.ts'

/**
 * Drives the exchange of an order line for other goods through the app's HTTP calls and reads the
 * outcome straight from the database. The usual path is to buy two pieces of goods 207 as `me`,
 * ask for the exchange, then settle the price difference. With no difference the line is swapped
 * at once; a cheaper goods waits for the refund call, a dearer one for a payment string that is
 * handed to the sandbox gateway. Until that settlement the line stays on 207. The last group skips
 * HTTP and calls payExchange directly. The app and both shoppers' tokens are replaced before each
 * test.
 */
let t: TestApp
let me: string
let other: string

// The parentheses turn the braces into a destructuring assignment to the three outer variables;
// void drops the object it evaluates to, so the hook resolves to undefined.
beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

/** Goods of the seed by price: the line bought is 207; one dearer, one cheaper, one at the same price. */
function goodsBy(cmp: (price: number) => boolean): number {
  // A stock above 10 leaves room for the two pieces an exchange takes. The order by id makes the
  // pick repeatable: the same comparison finds the same goods again as long as prices, stock and
  // status stand.
  const row = t.db
    .prepare('SELECT id, price_cents FROM goods WHERE status = 1 AND stock > 10 AND id <> 207 ORDER BY id')
    .all()
    .find((g: any) => cmp(g.price_cents)) as { id: number } | undefined
  // Stops here with a clear reason, instead of failing later on an undefined id inside a request.
  if (!row) throw new Error('no such goods in the seed')
  return row.id
}
/**
 * Reads a single row with no ordering, which is enough for orders of one line such as those made
 * by `buy`.
 */
const lineOf = (orderId: number) =>
  t.db.prepare('SELECT * FROM order_goods WHERE order_id = ?').get(orderId) as Record<string, any>
/**
 * The default line is looked up anew at each call, so giving only order and goods asks for the
 * order's own line. The refusal tests pass a foreign token or line id instead.
 */
const exchange = (orderId: number, goodsId: number, token = me, line = lineOf(orderId).id) =>
  t.post('/order/exchangeGoods', { goods_id: goodsId, order_goods_id: line, order_id: orderId, user_token: token })
const refunds = (orderId: number) =>
  t.db.prepare('SELECT kind, provider, amount_cents FROM refunds WHERE order_id = ?').all(orderId)
/**
 * Two pieces are bought, so each expected difference below is the price gap times 2. The provider
 * path decides who takes the payment, and the difference has to go through the same one.
 */
const buy = (provider = '/wechat/onlineOrderPlace') => placeAndPay(t, me, { good_id: 207, num: 2 }, provider)

describe('an exchange of a line of an order awaiting shipment', () => {
  it('without a difference swaps the line at once: stock, line and total follow', async () => {
    const id = await buy()
    const same = 208
    // Sets the price equal to that of 207, so the difference is zero whatever the seed holds.
    t.db.prepare('UPDATE goods SET price_cents = ? WHERE id = ?').run(priceOf(t, 207), same)
    // Read after the purchase, so the comparison further down covers the exchange alone.
    const [s207, sSame] = [stockOf(t, 207), stockOf(t, same)]
    const total = orderRow(t, id).total_cents
    const res = await exchange(id, same)
    expect(res).toMatchObject({ status: 1, data: { pay: 0, pay_type: 3 } })
    expect(lineOf(id)).toMatchObject({ goods_id: same, num: 2 })
    expect([stockOf(t, 207), stockOf(t, same)]).toEqual([s207 + 2, sSame - 2])
    expect(orderRow(t, id).total_cents).toBe(total)
  })

  it('with a cheaper goods swaps the line when the difference is refunded, once, by the order’s provider', async () => {
    const id = await buy('/aalipay/onlineOrderPlace')
    const cheaper = goodsBy((p) => p < priceOf(t, 207))
    // With prices of 5000 and 3000 cents, for example, this gives (5000 - 3000) * 2 = 4000 cents.
    const diff = (priceOf(t, 207) - priceOf(t, cheaper)) * 2
    const res = await exchange(id, cheaper)
    expect(res.data).toMatchObject({ pay: 1, pay_type: 2 })
    // Asking only records the exchange; the swap waits for the refund call.
    expect(lineOf(id).goods_id).toBe(207)
    // The order was paid through alipay, so the wechat call is refused. It must also leave the
    // exchange pending, because the right provider settles the same one next.
    const wrong = await t.post('/wechat/chaOrderRefund', { order_id: res.data.cha_orderid, user_token: me })
    expect(wrong).toMatchObject({ code: 0, msg: '支付方式与订单不符' })
    const done = await t.post('/aalipay/chaOrderRefund', { order_id: res.data.cha_orderid, user_token: me })
    expect(done).toMatchObject({ code: 1, msg: '退款成功' })
    expect(lineOf(id)).toMatchObject({ goods_id: cheaper, price_cents: priceOf(t, cheaper) })
    // Comparing the whole list also shows that the refused attempt wrote no refund row.
    expect(refunds(id)).toEqual([{ kind: 'exchange', provider: 'alipay', amount_cents: diff }])
    // the order keeps its postage
    expect(orderRow(t, id).total_cents).toBe(priceOf(t, cheaper) * 2 + orderRow(t, id).postage_cents)
    const again = await t.post('/aalipay/chaOrderRefund', { order_id: res.data.cha_orderid, user_token: me })
    expect(again).toMatchObject({ code: 0 })
    expect(refunds(id)).toHaveLength(1)
    // the difference is in the amount already: the detail shows no refund beside it
    const detail = (await t.post('/order/getOrderInfo', { order_id: id, user_token: me })).data
    expect(detail).toMatchObject({ paid: 1, refund_price: '0.00' })
  })

  it('with a dearer goods swaps the line once the difference is paid through the gateway', async () => {
    const id = await buy()
    const dearer = goodsBy((p) => p > priceOf(t, 207))
    const diff = (priceOf(t, dearer) - priceOf(t, 207)) * 2
    const res = await exchange(id, dearer)
    expect(res.data).toMatchObject({ pay: 2, pay_type: 3 })
    const str = await t.post('/wechat/chaOrderPlace', { order_id: res.data.cha_orderid, token: me, user_token: me })
    // Kind and amount are read from the verified string itself, so the gateway is asked for
    // exactly the difference and not for the new price.
    expect(verifyOrderString(str.data, t.settings.paySecret)).toMatchObject({ kind: 'exchange', amountCents: diff })
    expect(lineOf(id).goods_id).toBe(207)
    expect((await t.post('/sandbox/pay', { provider: 'wxpay', order: str.data })).status).toBe(1)
    expect(lineOf(id).goods_id).toBe(dearer)
    const paid = priceOf(t, dearer) * 2 + orderRow(t, id).postage_cents
    // With 3000 swapped for 5000 cents and a postage of 500, the first payment is 6500 and the
    // difference 4000, which together make the 10500 expected here and refunded below.
    expect(orderRow(t, id).total_cents).toBe(paid)
    // what was paid for the difference may come back with the order
    await t.post('/order/orderSales', { order_id: id, type: 1, refund_reason_wap_explain: '不要了', user_token: me })
    const { approveAfterSale } = await import('../src/lib/after-sales.ts')
    // The query takes the first after-sale row without a filter, so it relies on the request just
    // made being the only one in the table.
    approveAfterSale(t.db, String((t.db.prepare('SELECT id FROM after_sales').get() as any).id), t.clock.now())
    expect(refunds(id)).toEqual([{ kind: 'after_sale', provider: 'wxpay', amount_cents: paid }])
  })

  it('refuses a difference payment once the order has shipped, and the gateway refuses a string made before', async () => {
    const id = await buy()
    const res = await exchange(
      id,
      goodsBy((p) => p > priceOf(t, 207)),
    )
    const str = await t.post('/wechat/chaOrderPlace', { order_id: res.data.cha_orderid, token: me, user_token: me })
    // The status is changed after the first string was made, so the two checks below cover both
    // moments: issuing a string and paying one already issued.
    t.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(id)
    const late = await t.post('/wechat/chaOrderPlace', { order_id: res.data.cha_orderid, token: me, user_token: me })
    expect(late).toMatchObject({ status: 0, msg: '订单当前不可换购' })
    expect((await t.post('/sandbox/pay', { provider: 'wxpay', order: str.data })).status).toBe(0)
    expect(lineOf(id).goods_id).toBe(207)
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'exchange'").get()).toEqual({ n: 0 })
  })

  it('pays one of two pending exchanges of the same line; the other no longer fits the line', async () => {
    const id = await buy()
    const dearer = goodsBy((p) => p > priceOf(t, 207))
    // Neither request touches the line, so the second still finds 207 there and is accepted as
    // well.
    const [a, b] = [await exchange(id, dearer), await exchange(id, dearer)]
    const strings = await Promise.all(
      [a, b].map((r) => t.post('/wechat/chaOrderPlace', { order_id: r.data.cha_orderid, token: me, user_token: me })),
    )
    const paid = await Promise.all(strings.map((s) => t.post('/sandbox/pay', { provider: 'wxpay', order: s.data })))
    // Sorted because either payment may win; what counts is that exactly one does.
    expect(paid.map((p) => p.status).sort()).toEqual([0, 1])
    expect(orderRow(t, id).total_cents).toBe(priceOf(t, dearer) * 2 + orderRow(t, id).postage_cents)
  })

  it.each([
    ['shipped', 1067],
    ['awaiting payment', 1070],
    ['received', 1068],
  ])('is refused for an order %s, with nothing written', async (_n, id) => {
    // Picks goods other than those on the line, so the refusal cannot come from asking for the
    // same goods: a line holding 206 asks for 207, any other line asks for 206.
    const res = await exchange(id, 206 === lineOf(id).goods_id ? 207 : 206)
    expect(res).toMatchObject({ status: 0, msg: '订单当前不可换购' })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM order_exchanges').get()).toEqual({ n: 0 })
  })

  it('is refused while a refund of the order is open, for the same goods and for another user', async () => {
    const id = await buy()
    expect((await exchange(id, 207)).msg).toBe('请选择其他商品换购')
    expect((await exchange(id, 208, other)).msg).toBe('订单不存在')
    // The order is the user's own but the line belongs to order 1066, so the line must be checked
    // against the order named and not just exist.
    expect((await exchange(id, 208, me, lineOf(1066).id)).msg).toBe('订单商品不存在')
    // Opened last, because from here on the order's state refuses any exchange and would hide the
    // more specific messages above.
    await t.post('/order/orderSales', { order_id: id, type: 1, refund_reason_wap_explain: '不要了', user_token: me })
    expect((await exchange(id, 208)).msg).toBe('订单当前不可换购')
  })

  it("refuses another user's difference calls", async () => {
    const id = await buy()
    const res = await exchange(
      id,
      goodsBy((p) => p < priceOf(t, 207)),
    )
    // The exchange exists and is pending, yet another user gets the same answer as for a record
    // that does not exist.
    const refund = await t.post('/wechat/chaOrderRefund', { order_id: res.data.cha_orderid, user_token: other })
    expect(refund).toMatchObject({ code: 0, msg: '换购记录不存在' })
    const place = await t.post('/wechat/chaOrderPlace', { order_id: res.data.cha_orderid, user_token: me })
    expect(place).toMatchObject({ status: 0, msg: '换购记录不存在' })
    expect(refunds(id)).toEqual([])
  })
})

describe('an exchange that can no longer be made', () => {
  // Leaves a pending exchange whose difference goes back to the user (`pay` 1), with the line
  // still on 207, so that a test can change something before settling it.
  const cheaperExchange = async (id: number) => {
    const cheaper = goodsBy((p) => p < priceOf(t, 207))
    const res = await exchange(id, cheaper)
    expect(res.data.pay).toBe(1)
    return { cheaper, exchangeId: res.data.cha_orderid as number }
  }
  // Uses the wechat route to match the default provider of `buy`; with the other one the provider
  // check would refuse first.
  const refundDifference = (exchangeId: number) =>
    t.post('/wechat/chaOrderRefund', { order_id: exchangeId, user_token: me })

  it('is refused for goods no longer on sale, when asked and when its difference is refunded', async () => {
    const id = await buy()
    const off = goodsBy((p) => p < priceOf(t, 207))
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(off)
    expect(await exchange(id, off)).toMatchObject({ status: 0, msg: '商品已下架' })
    // Back on sale, because goodsBy only finds goods with status 1; the next step then takes the
    // goods off again between the request and its refund.
    t.db.prepare('UPDATE goods SET status = 1 WHERE id = ?').run(off)
    const { cheaper, exchangeId } = await cheaperExchange(id)
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(cheaper)
    expect(await refundDifference(exchangeId)).toMatchObject({ code: 0, msg: '换购商品已下架' })
    expect(lineOf(id).goods_id).toBe(207)
    expect(refunds(id)).toEqual([])
  })

  it('is refused when the goods swapped in have too few pieces left, with stock and line unchanged', async () => {
    const id = await buy()
    const { cheaper, exchangeId } = await cheaperExchange(id)
    // The exchange was accepted with more than 10 in stock and now needs two pieces where one is
    // left, so stock has to be checked again at settlement.
    t.db.prepare('UPDATE goods SET stock = 1 WHERE id = ?').run(cheaper)
    const s207 = stockOf(t, 207)
    const title = (t.db.prepare('SELECT title FROM goods WHERE id = ?').get(cheaper) as { title: string }).title
    expect(await refundDifference(exchangeId)).toMatchObject({ code: 0, msg: `${title}库存不足` })
    // An unchanged stock of 207 shows that its two pieces were not put back before the shortage
    // was noticed, or that this was undone.
    expect([lineOf(id).goods_id, stockOf(t, cheaper), stockOf(t, 207)]).toEqual([207, 1, s207])
    expect(refunds(id)).toEqual([])
  })

  it('is refused once another exchange of the line was made first', async () => {
    const id = await buy()
    // Both are recorded while the line still holds 207. Settling the first changes the line, so
    // the second no longer describes it.
    const [first, second] = [await cheaperExchange(id), await cheaperExchange(id)]
    expect(await refundDifference(first.exchangeId)).toMatchObject({ code: 1 })
    expect(await refundDifference(second.exchangeId)).toMatchObject({ code: 0, msg: '订单已变更，无法换购' })
    expect(refunds(id)).toHaveLength(1)
  })

  it('refuses a difference refund beyond what the order still holds, and keeps the line', async () => {
    const id = await buy()
    const { exchangeId } = await cheaperExchange(id)
    const diff = (t.db.prepare('SELECT amount_cents FROM order_exchanges WHERE id = ?').get(exchangeId) as any)
      .amount_cents as number
    // the order was paid a cent less than the difference (an old payment, a discount of the provider)
    t.db.prepare("UPDATE payments SET amount_cents = ? WHERE kind = 'order' AND ref = ?").run(diff - 1, String(id))
    expect(await refundDifference(exchangeId)).toMatchObject({ code: 0, msg: '退款金额超过实付金额' })
    expect(lineOf(id).goods_id).toBe(207)
    expect(refunds(id)).toEqual([])
  })

  it('is paid once: a difference paid already takes no second payment string, nor a second string made before', async () => {
    const id = await buy()
    const dearer = goodsBy((p) => p > priceOf(t, 207))
    const { cha_orderid: exchangeId } = (await exchange(id, dearer)).data
    const place = () => t.post('/wechat/chaOrderPlace', { order_id: exchangeId, token: me, user_token: me })
    const first = (await place()).data
    t.clock.advance(1000)
    const second = (await place()).data
    // Guards the test itself: with two equal strings, the last payment would only replay the first
    // one.
    expect(second).not.toBe(first)
    expect((await t.post('/sandbox/pay', { provider: 'wxpay', order: first })).status).toBe(1)
    expect(await place()).toMatchObject({ status: 0, msg: '该换购已处理' })
    // This string was issued while the exchange was still open, so the refusal has to come from
    // the state of the exchange at the time of payment.
    expect(await t.post('/sandbox/pay', { provider: 'wxpay', order: second })).toMatchObject({
      status: 0,
      msg: '该换购已处理',
    })
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'exchange'").get()).toEqual({ n: 1 })
    expect(orderRow(t, id).total_cents).toBe(priceOf(t, dearer) * 2 + orderRow(t, id).postage_cents)
  })
})

describe('the settlement of a difference payment', () => {
  type Settlement = { ref: string; cents: number; provider: PayProvider }
  // Each case receives the correct settlement and returns a wrong one. The first five change a
  // single field; the last swaps in the cheaper exchange, whose reference and amount agree but
  // whose money flows the other way.
  it.each<[string, (exact: Settlement, backToUser: Settlement) => Settlement]>([
    ['a cent less', (x) => ({ ...x, cents: x.cents - 1 })],
    ['a cent more', (x) => ({ ...x, cents: x.cents + 1 })],
    ['through the other provider', (x) => ({ ...x, provider: 'alipay' })],
    ['for no exchange', (x) => ({ ...x, ref: '999999' })],
    ['for a reference that is no number', (x) => ({ ...x, ref: 'x' })],
    ['for an exchange whose difference goes back to the user, at its own amount', (_x, back) => back],
  ])('refuses a payment %s, swapping nothing', async (_n, vary) => {
    const id = await buy()
    const newExchange = async (cmp: (price: number) => boolean) =>
      String((await exchange(id, goodsBy(cmp))).data.cha_orderid)
    const dearer = await newExchange((p) => p > priceOf(t, 207))
    const cheaper = await newExchange((p) => p < priceOf(t, 207))
    const cents = (ref: string) =>
      (t.db.prepare('SELECT amount_cents FROM order_exchanges WHERE id = ?').get(ref) as { amount_cents: number })
        .amount_cents
    const exact: Settlement = { ref: dearer, cents: cents(dearer), provider: 'wxpay' }
    const wrong = vary(exact, { ref: cheaper, cents: cents(cheaper), provider: 'wxpay' })
    expect(payExchange(t.db, wrong.ref, wrong.cents, wrong.provider, t.clock.now())).toBe(false)
    expect(lineOf(id).goods_id).toBe(207)
    // The exact settlement still succeeds afterwards, so the refused one left the exchange open
    // and was refused for the varied part alone.
    expect(payExchange(t.db, exact.ref, exact.cents, exact.provider, t.clock.now())).toBe(true)
    expect(lineOf(id).goods_id).not.toBe(207)
  })
})
