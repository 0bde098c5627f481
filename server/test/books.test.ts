// @vitest-environment node
// The seams between features, tried as an attacker would: commission against refunds and exchanges,
// the operator against flash-sale orders, exchanges of flash-sale lines, and one account hoarding
// stock with unpaid orders.
import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import {
  approveAfterSale,
  openAfterSales,
  rejectAfterSale,
  requestLineRefund,
  requestOrderRefund,
} from '../src/lib/after-sales.ts'
import { yuan } from '../src/lib/money.ts'
import { settleCommissions } from '../src/lib/commission.ts'
import { refund } from '../src/lib/refunds.ts'
import { shipOrder } from '../src/lib/orders.ts'
import { projectDir } from '../src/settings.ts'
import { register, signIn } from './account-kit.ts'
import {
  DAY,
  MINUTE,
  addBuyers,
  build,
  close,
  orderRow,
  placeAndPay,
  priceOf,
  seckillOnSale,
  stockOf,
  type TestApp,
} from './helper.ts'

/**
 * Plays several features against one another on a single database and checks that the sums still
 * agree. Each test builds its own app, directly or through inviterAndMember, because the settings
 * differ; the helpers read t when called, so one of the two must come first. The commission tests
 * place and pay B's orders, move the clock and settle, then compare A's balance with what the shop
 * kept. The stock tests place orders until a limit refuses one.
 */
let t: TestApp
afterEach(() => close(t))

const balance = (userId: number) =>
  (t.db.prepare('SELECT money_cents FROM users WHERE id = ?').get(userId) as { money_cents: number }).money_cents
const userIdOf = (account: string) =>
  (t.db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: number }).id
const inviteCodeOf = (account: string) =>
  (t.db.prepare('SELECT invite_code FROM users WHERE account = ?').get(account) as { invite_code: string }).invite_code
const withdraw = (token: string, price: string) =>
  t.post('/user/userWithdraw', {
    price,
    bank: '招商银行',
    bank_id: '6225880212345678',
    bank_name: '张三',
    user_token: token,
  })
/**
 * The orders here are placed with one line, so the first row found is that line.
 */
const lineOf = (orderId: number) =>
  (t.db.prepare('SELECT id FROM order_goods WHERE order_id = ?').get(orderId) as { id: number }).id

/** A registers; B registers with A's invitation code and gets an address. */
async function inviterAndMember(overrides: Parameters<typeof build>[0] = {}) {
  // Sets the shared t, so it has to run before the other helpers. B's registration carries A's
  // code, which is what makes A earn commission on B's orders.
  t = await build(overrides)
  expect((await register(t, '13700000001', 'secret6')).status).toBe(1)
  expect((await register(t, '13700000002', 'secret6', inviteCodeOf('13700000001'))).status).toBe(1)
  const a = (await signIn(t, '13700000001', 'secret6')).data.token as string
  const b = (await signIn(t, '13700000002', 'secret6')).data.token as string
  const B = userIdOf('13700000002')
  // Written straight into the table: B's one address, so the lookup by user below finds the right
  // id.
  t.db
    .prepare(
      "INSERT INTO addresses (user_id, name, phone, sca_name, address, is_default) VALUES (?, '乙', '13700000002', '广东省深圳市南山区', '科技园', 1)",
    )
    .run(B)
  const address = (t.db.prepare('SELECT id FROM addresses WHERE user_id = ?').get(B) as { id: number }).id
  return { a, b, A: userIdOf('13700000001'), B, address }
}

/**
 * Rounds down per order, so sums are taken order by order. At 10 percent, three orders of 1995
 * cents give 199 each, 597 together, while the joint 5985 would give 598.
 */
const percentOf = (cents: number) => Math.floor((cents * t.settings.commissionPercent) / 100)
/**
 * What was paid for the order and for its exchanges, less its refunds. A payment's ref is text and
 * holds the id of an order or of an exchange depending on kind, hence the String and the CAST.
 * COALESCE turns the sum of no rows, which is NULL, into 0; otherwise an order without refunds
 * would come out as NULL.
 */
const kept = (orderId: number) =>
  (
    t.db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(amount_cents), 0) FROM payments WHERE (kind = 'order' AND ref = ?)
                   OR (kind = 'exchange' AND ref IN (SELECT CAST(id AS TEXT) FROM order_exchanges WHERE order_id = ?)))
              - (SELECT COALESCE(SUM(amount_cents), 0) FROM refunds WHERE order_id = ?) AS n`,
      )
      .get(String(orderId), orderId, orderId) as { n: number }
  ).n
/**
 * The net of all the order's entries, 0 when it has none.
 */
const commissionOf = (orderId: number) =>
  (
    t.db
      .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM commission_entries WHERE order_id = ?')
      .get(orderId) as {
      n: number
    }
  ).n

/** Receives the order and lets its after-sale days pass, so its commission settles. */
async function receiveAndSettle(orderId: number, token: string) {
  expect(shipOrder(t.db, String(orderId), t.clock.now()).kind).toBe('shipped')
  expect((await t.post('/order/orderStatus', { order_id: orderId, status: 4, user_token: token })).status).toBe(1)
  // Order matters: an order is received after it ships, and its commission settles after the days
  // have passed. The extra minute takes the clock past the limit. The clock is shared, so orders
  // already received age along with it.
  t.clock.advance(t.settings.commissionSettleDays * DAY + MINUTE)
  settleCommissions(t.db, t.clock.now())
}

describe('commission follows what the shop keeps', () => {
  it('an exchange down with the difference refunded leaves the inviter commission only on what was kept', async () => {
    const { a, b, A, address } = await inviterAndMember()
    const orders: number[] = []
    for (let round = 0; round < 3; round++) {
      const id = await placeAndPay(t, b, { good_id: 210, num: 1, address_id: address })
      // nothing to withdraw while the order may still be refunded
      expect(balance(A)).toBe(0)
      expect((await withdraw(a, '1.00')).msg).toBe('可提现金额不足')
      // Goods 207 costs less than 210, so the exchange leaves a difference to give back;
      // chaOrderRefund pays it, and the commission is then expected to match the smaller sum kept.
      const ex = await t.post('/order/exchangeGoods', {
        goods_id: 207,
        order_goods_id: lineOf(id),
        order_id: id,
        user_token: b,
      })
      expect(ex.data.pay).toBe(1)
      expect(await t.post('/wechat/chaOrderRefund', { order_id: ex.data.cha_orderid, user_token: b })).toMatchObject({
        msg: '退款成功',
      })
      expect(commissionOf(id)).toBe(percentOf(kept(id)))
      orders.push(id)
    }
    for (const id of orders) await receiveAndSettle(id, b)
    const earned = orders.reduce((sum, id) => sum + percentOf(kept(id)), 0)
    // what B kept is the cheaper line and the postage: the order's total after the exchange
    expect(earned).toBe(orders.reduce((sum, id) => sum + percentOf(orderRow(t, id).total_cents), 0))
    // Three rounds together still earn less than one sale of goods 210 kept in full would, so
    // repeating the exchange builds up nothing.
    expect(earned).toBeLessThan(percentOf(priceOf(t, 210)))
    expect(balance(A)).toBe(earned)
    // A withdraws exactly the commission on what B kept, not a cent more
    expect((await withdraw(a, ((earned + 1) / 100).toFixed(2))).msg).toBe('可提现金额不足')
    expect((await withdraw(a, (earned / 100).toFixed(2))).msg).toBe('提现申请已提交')
    const log = await t.post('/user/getIntegralLog', { user_id: userIdOf('13700000002'), user_token: a })
    expect(log.data.map((r: { info: string }) => r.info)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^订单TV\d+退款，扣回佣金$/),
        expect.stringMatching(/^订单TV\d+佣金$/),
      ]),
    )
  })

  it('the operator’s whole refund leaves no commission; a line refund after settlement takes it back', async () => {
    const { a, b, A, B, address } = await inviterAndMember()
    const whole = await placeAndPay(t, b, { good_id: 210, num: 1, address_id: address })
    const request = requestOrderRefund(t.db, B, whole, '不要了', t.clock.now())
    expect(approveAfterSale(t.db, String(request), t.clock.now()).kind).toBe('done')
    expect(commissionOf(whole)).toBe(0)

    const line = await placeAndPay(t, b, { good_id: 208, num: 1, address_id: address })
    await receiveAndSettle(line, b)
    // Read while nothing has been refunded yet, as kept(line) shrinks once the line refund goes
    // through.
    const credited = percentOf(kept(line))
    expect(balance(A)).toBe(credited)
    // A withdraws part of it, then B's line refund takes the commission back: the balance pays what
    // it can and the rest is owed, so nothing more can be withdrawn until it is covered
    expect((await withdraw(a, ((credited - 100) / 100).toFixed(2))).msg).toBe('提现申请已提交')
    // a request asked in its after-sale time (as one asked before the time was kept), refunded after settlement
    const lineRequest = requestLineRefund(
      t.db,
      B,
      { orderId: line, lineId: lineOf(line), reason: '坏了' },
      t.clock.now() - t.settings.commissionSettleDays * DAY,
    )
    // what waits for the shop says what the refund would leave owed
    const warned = openAfterSales(t.db).find((r) => r.id === lineRequest)?.debt
    // An answered request leaves the open list, so the debt it warned of had to be read before
    // this call.
    expect(approveAfterSale(t.db, String(lineRequest), t.clock.now()).kind).toBe('done')
    expect(commissionOf(line)).toBe(percentOf(kept(line)))
    expect(balance(A)).toBe(0)
    const debt = (t.db.prepare('SELECT debt_cents FROM users WHERE id = ?').get(A) as { debt_cents: number }).debt_cents
    // If 500 cents were credited and 400 withdrawn, 100 are left. Should the commission fall to
    // 50, 450 go back: 100 from the balance and 350 as debt, which is 500 - 50 - 100.
    expect(debt).toBe(credited - percentOf(kept(line)) - 100)
    expect(warned).toBe(yuan(debt))
    expect((await withdraw(a, '0.01')).msg).toBe('可提现金额不足')
    // the inviter's money log says what came in and what went back
    const lines = t.db.prepare('SELECT type, info FROM money_log WHERE user_id = ? ORDER BY id').all(A)
    // The refunded whole order has no entry here: its commission was never settled, so nothing
    // came in to be taken back.
    expect(lines).toEqual([
      { type: 1, info: '分销佣金' },
      { type: 2, info: '余额提现' },
      { type: 2, info: '分销佣金扣回' },
    ])
  })

  it('waits for AFTER_SALE_DAYS when they are longer than COMMISSION_SETTLE_DAYS, and no line is asked for after', async () => {
    // The two settings differ so that the longer one can be seen to decide. At ten days less a
    // minute the seven settle days are long over, yet the commission must wait, since a line may
    // still be asked back. At ten days exactly both switch at once: the ask is refused and the
    // commission settles.
    const { b, A, B, address } = await inviterAndMember({ commissionSettleDays: 7, afterSaleDays: 10 })
    const line = await placeAndPay(t, b, { good_id: 208, num: 1, address_id: address })
    expect(shipOrder(t.db, String(line), t.clock.now()).kind).toBe('shipped')
    expect((await t.post('/order/orderStatus', { order_id: line, status: 4, user_token: b })).status).toBe(1)
    t.clock.advance(10 * DAY - MINUTE)
    expect(settleCommissions(t.db, t.clock.now())).toEqual([])
    expect(balance(A)).toBe(0)
    t.clock.advance(MINUTE)
    const ask = () => requestLineRefund(t.db, B, { orderId: line, lineId: lineOf(line), reason: '坏了' }, t.clock.now())
    expect(ask).toThrow('已超过售后期限，不能申请售后')
    expect(settleCommissions(t.db, t.clock.now())).toEqual([line])
    expect(balance(A)).toBe(percentOf(kept(line)))
  })
})

describe('commission while a line of the order is asked back', () => {
  it('waits for the request to be answered, and the shop sees what its refund would leave owed, to the cent', async () => {
    const { a, b, A, B, address } = await inviterAndMember()
    // goods with postage: refunding the line leaves the order some money, and so some commission
    const id = await placeAndPay(t, b, { good_id: 702, num: 1, address_id: address })
    const postage = orderRow(t, id).postage_cents
    expect(postage).toBeGreaterThan(0)
    expect(shipOrder(t.db, String(id), t.clock.now()).kind).toBe('shipped')
    expect((await t.post('/order/orderStatus', { order_id: id, status: 4, user_token: b })).status).toBe(1)
    // Kept so that requests can be dated within the after-sale days after the clock has moved
    // beyond them.
    const received = t.clock.now()
    const ask = (at: number) => requestLineRefund(t.db, B, { orderId: id, lineId: lineOf(id), reason: '坏了' }, at)
    const debtOf = (request: number) => openAfterSales(t.db).find((r) => r.id === request)?.debt

    const first = ask(received)
    // pending commission is only lowered by a refund: nothing would be owed
    expect(debtOf(first)).toBe('')
    t.clock.advance(t.settings.commissionSettleDays * DAY + MINUTE)
    // The settle days are over, but the open request holds the commission back; the rejection
    // below releases it, and the next settlement returns this order's id.
    expect(settleCommissions(t.db, t.clock.now())).toEqual([])
    expect(balance(A)).toBe(0)
    rejectAfterSale(t.db, String(first), '请提供照片', t.clock.now())
    expect(settleCommissions(t.db, t.clock.now())).toEqual([id])
    const credited = percentOf(kept(id))
    expect(balance(A)).toBe(credited)

    // A spends all but a yuan; a second request, asked in time, would take back more than that
    expect((await withdraw(a, ((credited - 100) / 100).toFixed(2))).msg).toBe('提现申请已提交')
    const second = ask(received + MINUTE)
    // After the refund the shop keeps the postage alone. With 500 cents credited, 1000 of postage
    // at 10 percent and 100 left in the balance, 500 - 100 - 100 = 300 are owed.
    const owed = credited - percentOf(postage) - 100
    // Guards the sums: with nothing owed the warning would be empty and the debt would prove
    // nothing.
    expect(owed).toBeGreaterThan(0)
    expect(debtOf(second)).toBe(yuan(owed))
    expect(approveAfterSale(t.db, String(second), t.clock.now()).kind).toBe('done')
    expect(kept(id)).toBe(postage)
    expect(t.db.prepare('SELECT money_cents, debt_cents FROM users WHERE id = ?').get(A)).toEqual({
      money_cents: 0,
      debt_cents: owed,
    })
  })
})

describe('a refund is of a positive whole number of cents', () => {
  // Ordering comparisons with NaN are false, so a check for amounts at or below zero would let it
  // through, and 0.5 is above zero; both need a test for a whole number.
  it.each([0, -100, 0.5, Number.NaN])(
    'refuses %s cents, writing nothing and keeping the commission',
    async (amountCents) => {
      const { b, address } = await inviterAndMember()
      const id = await placeAndPay(t, b, { good_id: 208, num: 1, address_id: address })
      const before = { kept: kept(id), commission: commissionOf(id) }
      // A refused refund is told by the return value false, not by an exception, so callers have
      // to look at it.
      expect(
        refund(t.db, { orderId: id, kind: 'after_sale', ref: 1, provider: 'wxpay', amountCents }, t.clock.now()),
      ).toBe(false)
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM refunds').get()).toEqual({ n: 0 })
      expect({ kept: kept(id), commission: commissionOf(id) }).toEqual(before)
    },
  )
})

const seckillOrder = (token: string, item: number, address: number) =>
  t.post('/seckill/placeSeckillOrder', {
    seckill_id: item,
    num: 1,
    address_id: address,
    pay_type: 3,
    user_token: token,
  })

async function paidSeckillOrder(item: number) {
  const [buyer] = addBuyers(t.db, 1, t.clock.now())
  const placed = await seckillOrder(buyer!.token, item, buyer!.addressId)
  expect(placed.status).toBe(1)
  // onlineOrderPlace hands back the string that the sandbox takes as the order to pay; the order's
  // own id is placed.data.
  const str = await t.post('/wechat/onlineOrderPlace', { order_id: placed.data, user_token: buyer!.token })
  expect((await t.post('/sandbox/pay', { provider: 'wxpay', order: str.data })).status).toBe(1)
  return { buyer: buyer!, orderId: placed.data as number }
}

/**
 * The flash sale's own count, apart from the goods stock that stockOf reads.
 */
const itemStock = (item: number) =>
  (t.db.prepare('SELECT stock FROM seckill_items WHERE id = ?').get(item) as { stock: number }).stock

describe('flash-sale orders keep to their own stock', () => {
  it('the operator command refunds a whole flash-sale order into the flash sale and frees the slot', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-books-'))
    // The command runs in another process, so the database has to be a file both can open; MALL_DB
    // hands it the same path.
    const mallDb = join(dir, 'mall.db')
    t = await build({ mallDb })
    const item = seckillOnSale(t.db, 10, t.clock.now())
    const { buyer, orderId } = await paidSeckillOrder(item)
    // Taken after the sale: the refund must raise the flash count by 1 and leave the goods stock
    // alone.
    const [goods, flash] = [stockOf(t, 206), itemStock(item)]
    const request = requestOrderRefund(t.db, buyer.userId, orderId, '不要了', t.clock.now())
    // the operator is its own process, on the same database file
    const run = promisify(execFile)
    const tsx = join(projectDir, 'node_modules', '.bin', 'tsx')
    const out = await run(tsx, [join(projectDir, 'scripts', 'operator.ts'), 'approve', String(request)], {
      env: { ...process.env, MALL_DB: mallDb, UPLOADS_DIR: join(dir, 'uploads') },
    })
    expect(out.stdout).toMatch(/is now refunded/)
    expect([stockOf(t, 206), itemStock(item)]).toEqual([goods, flash + 1])
    // Buying again shows that the refunded order no longer uses up the buyer's share. The longer
    // timeout leaves room for starting a process.
    expect((await seckillOrder(buyer.token, item, buyer.addressId)).status).toBe(1)
  }, 30_000)

  it('a flash-sale line offers no exchange and the server refuses one', async () => {
    t = await build()
    const item = seckillOnSale(t.db, 10, t.clock.now())
    const { buyer, orderId } = await paidSeckillOrder(item)
    const [s206, s207] = [stockOf(t, 206), stockOf(t, 207)]
    const detail = await t.post('/order/getOrderInfo', { order_id: orderId, user_token: buyer.token })
    expect(detail.data.is_time).toBe(1)
    const ex = await t.post('/order/exchangeGoods', {
      goods_id: 207,
      order_goods_id: lineOf(orderId),
      order_id: orderId,
      user_token: buyer.token,
    })
    expect(ex).toMatchObject({ status: 0, msg: '该订单不支持换购' })
    // Neither the sold goods nor the wanted ones may move when the exchange is refused.
    expect([stockOf(t, 206), stockOf(t, 207)]).toEqual([s206, s207])
  })
})

describe('one account cannot hold the shelf', () => {
  it('refuses the eleventh unpaid order, and counts flash-sale orders among them', async () => {
    t = await build()
    const [buyer] = addBuyers(t.db, 1, t.clock.now())
    const item = seckillOnSale(t.db, 10, t.clock.now())
    expect((await seckillOrder(buyer!.token, item, buyer!.addressId)).status).toBe(1)
    const place = (goodsId: number) =>
      t.post('/order/placeOnOrder', {
        place_type: 2,
        cart_ids: [''],
        good_id: goodsId,
        num: 1,
        address_id: buyer!.addressId,
        user_token: buyer!.token,
      })
    // The flash-sale order already counts as one, so this loop fills the limit with one fewer.
    for (let i = 0; i < t.settings.maxUnpaidOrders - 1; i++) {
      // Spacing the orders by four seconds and spreading them over goods 201 to 205 keeps the
      // per-minute limit and the cap on pieces of one goods out of the way, so the refusal is that
      // of unpaid orders.
      t.clock.advance(4_000)
      expect((await place(201 + (i % 5))).status).toBe(1)
    }
    t.clock.advance(4_000)
    expect(await place(207)).toMatchObject({ status: 0, msg: '您有未支付的订单，请先支付或取消' })
  })

  it('lets a shopper at the unpaid-order limit still open a group: a group order is no unpaid order', async () => {
    // With a limit of 1 the first order already fills it, so the group could not open if it were
    // counted as an unpaid order.
    t = await build({ maxUnpaidOrders: 1 })
    const [buyer] = addBuyers(t.db, 1, t.clock.now())
    const placed = await t.post('/order/placeOnOrder', {
      place_type: 2,
      cart_ids: [''],
      good_id: 201,
      num: 1,
      address_id: buyer!.addressId,
      user_token: buyer!.token,
    })
    expect(placed.status).toBe(1)
    const team = t.db.prepare('SELECT id FROM team_items WHERE status = 1 ORDER BY id').get() as { id: number }
    const opened = await t.post('/team/placeTeamOrder', {
      team_id: team.id,
      total_num: 1,
      addre_id: buyer!.addressId,
      pay_type: 3,
      user_token: buyer!.token,
    })
    expect(opened.status).toBe(1)
  })

  it('caps the pieces of one goods held in unpaid orders and open groups, however they are split', async () => {
    // The other limits are raised so that the cap on pieces is the one that answers.
    t = await build({ maxUnpaidOrders: 100, ordersPerMinute: 1000 })
    const [buyer] = addBuyers(t.db, 1, t.clock.now())
    const before = stockOf(t, 206)
    const place = (num: number) =>
      t.post('/order/placeOnOrder', {
        place_type: 2,
        cart_ids: [''],
        good_id: 206,
        num,
        address_id: buyer!.addressId,
        user_token: buyer!.token,
      })
    let held = 0
    // 20 + 20 + 7 + 3 = 50 pieces reach the cap exactly; one more piece is refused and takes no
    // stock.
    for (const num of [20, 20, 7, 3]) {
      expect((await place(num)).status).toBe(1)
      held += num
    }
    expect(held).toBe(t.settings.maxHeldPieces)
    expect(await place(1)).toMatchObject({ status: 0, msg: '购买数量超过限制' })
    expect(stockOf(t, 206)).toBe(before - t.settings.maxHeldPieces)
    // a group-buy order of the same goods counts toward the same cap
    const team = t.db.prepare('SELECT id FROM team_items WHERE goods_id = 206 AND status = 1').get() as
      { id: number } | undefined
    if (team) {
      const res = await t.post('/team/placeTeamOrder', {
        team_id: team.id,
        total_num: 1,
        addre_id: buyer!.addressId,
        pay_type: 3,
        user_token: buyer!.token,
      })
      expect(res).toMatchObject({ status: 0, msg: '购买数量超过限制' })
    }
  })

  it('refuses orders placed faster than the minute allows, and polling the order list past its allowance', async () => {
    t = await build({ maxUnpaidOrders: 1000, ordersPerMinute: 5, orderListsPerMinute: 8 })
    const [buyer] = addBuyers(t.db, 1, t.clock.now())
    const place = () =>
      t.post('/order/placeOnOrder', {
        place_type: 2,
        cart_ids: [''],
        good_id: 207,
        num: 1,
        address_id: buyer!.addressId,
        user_token: buyer!.token,
      })
    // The clock stands still here, so all five fall in the same minute and the sixth is over the
    // limit.
    for (let i = 0; i < 5; i++) expect((await place()).status).toBe(1)
    expect(await place()).toMatchObject({ status: 0, msg: '操作过于频繁，请稍后再试' })
    t.clock.advance(MINUTE + 1000)
    expect((await place()).status).toBe(1)

    const list = () => t.post('/order/getOrderList', { type: 'all', user_token: buyer!.token })
    // a burst of a quarter of the minute's reads, then one every 60 s / 8
    expect((await list()).status).toBe(1)
    expect((await list()).status).toBe(1)
    expect(await list()).toMatchObject({ status: 0, msg: '操作过于频繁，请稍后再试' })
    // A quarter of 8 is a burst of 2, so the third read was refused; 60 s / 8 = 7.5 s later one
    // read is allowed again.
    t.clock.advance(7_500)
    expect((await list()).status).toBe(1)
  })
})
