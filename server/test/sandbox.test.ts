// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { openMall } from '../src/open-mall.ts'
import { makeOrderString, type PayableHandler, type PayProvider } from '../src/lib/paystring.ts'
import { Refusal } from '../src/lib/reply.ts'
import { toSeconds } from '../src/lib/time.ts'
import { build, close, type TestApp } from './helper.ts'

/**
 * One app serves the whole file; the tables are reset between tests but the clock is not, so times
 * are compared with t.clock.now() and never with a fixed value.
 */
let t: TestApp
let calls = 0

// a test-only payable: bills that are paid once, for their exact amount
const testBill: PayableHandler = (db: Database, ref, amountCents, _provider, nowMs) => {
  // Counted before any branch, so a call that ends in a throw is included.
  calls++
  const now = toSeconds(nowMs)
  if (ref === 'refuse-loudly') throw new Refusal('账单已关闭')
  if (ref === 'crash') {
    // Writes to bill 1 whatever the ref, then fails, so paidAt(1) shows whether the write was
    // undone.
    db.prepare('UPDATE test_bills SET paid_at = ? WHERE id = 1').run(now)
    throw new Error('handler fault')
  }
  if (ref === 'half') {
    // writes, then refuses: the write must not survive
    db.prepare('UPDATE test_bills SET paid_at = ? WHERE id = 1').run(now)
    return false
  }
  // The checks and the write are one statement: a row changes only if the bill exists, is unpaid
  // and has exactly this amount. For bill 2 of 500 cents, a string over 499 matches no row,
  // changes is 0 and the handler answers false.
  const res = db
    .prepare('UPDATE test_bills SET paid_at = ? WHERE id = ? AND paid_at IS NULL AND amount_cents = ?')
    .run(now, Number(ref), amountCents)
  return res.changes === 1
}

beforeAll(async () => {
  t = await build()
  // Registers the extra kind on the running app. The table can follow afterwards because the
  // handler prepares its SQL only when it is called.
  openMall(t.db, t.settings, { test_bill: testBill })
  t.db.exec('CREATE TABLE test_bills (id INTEGER PRIMARY KEY, amount_cents INTEGER NOT NULL, paid_at INTEGER)')
})
afterAll(() => close(t))
beforeEach(() => {
  // The payments are cleared too, because payments() counts the whole table and earlier rows would
  // shift the expected numbers.
  t.db.exec('DELETE FROM test_bills; DELETE FROM payments')
  t.db.prepare('INSERT INTO test_bills (id, amount_cents) VALUES (1, 2390), (2, 500)').run()
  calls = 0
})

/**
 * Signed with the app's own secret at the app's current time, so a string is genuine unless a test
 * alters it.
 */
const orderString = (ref: string, amountCents: number, provider: PayProvider = 'wxpay', kind = 'test_bill') =>
  makeOrderString({ provider, kind, ref, amountCents }, t.settings.paySecret, t.clock.now())
/**
 * Both arguments are unknown so that a missing order and a provider outside PayProvider can be
 * sent as they are.
 */
const pay = (provider: unknown, order: unknown) => t.post('/sandbox/pay', { provider, order })
const paidAt = (id: number) =>
  (t.db.prepare('SELECT paid_at FROM test_bills WHERE id = ?').get(id) as { paid_at: number | null }).paid_at
const payments = () => (t.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n

describe('POST /api/sandbox/pay', () => {
  it('settles a genuine string once and records the payment', async () => {
    const order = orderString('1', 2390, 'alipay')
    expect(await pay('alipay', order)).toEqual({ status: 1, msg: '支付成功', data: null })
    expect(paidAt(1)).toBe(Math.floor(t.clock.now() / 1000))
    expect(t.db.prepare('SELECT kind, ref, provider, amount_cents FROM payments').all()).toEqual([
      { kind: 'test_bill', ref: '1', provider: 'alipay', amount_cents: 2390 },
    ])
  })

  it('answers the same string again with 已支付 and changes nothing', async () => {
    const order = orderString('1', 2390)
    await pay('wxpay', order)
    // Moves the clock a minute on, so a second write would leave a later paid_at; the last check
    // expects the time of the first payment.
    t.clock.advance(60_000)
    expect(await pay('wxpay', order)).toEqual({ status: 1, msg: '已支付', data: null })
    expect(calls).toBe(1)
    expect(payments()).toBe(1)
    expect(paidAt(1)).toBe(Math.floor((t.clock.now() - 60_000) / 1000))
  })

  it('refuses a second string for a thing already paid, and records nothing for it', async () => {
    await pay('wxpay', orderString('1', 2390))
    // The fields are the same, but a new nonce makes this a different string, so it is not taken
    // for a replay. It reaches the handler, which finds paid_at already set and returns false.
    expect(await pay('wxpay', orderString('1', 2390))).toEqual({
      status: 0,
      msg: '订单状态已变更，无法支付',
      data: null,
    })
    expect(payments()).toBe(1)
  })

  it('refuses an amount that does not match', async () => {
    expect((await pay('wxpay', orderString('2', 499))).status).toBe(0)
    expect(paidAt(2)).toBeNull()
    expect(payments()).toBe(0)
  })

  it('undoes what a refusing handler wrote', async () => {
    expect((await pay('wxpay', orderString('half', 100))).status).toBe(0)
    expect(paidAt(1)).toBeNull()
    expect(payments()).toBe(0)
  })

  it('answers a Refusal of the handler with its text, and a fault with "500", undoing both', async () => {
    // A Refusal keeps its own text and the number 0, while any other error becomes the text '500'.
    // The crash case had already marked bill 1 as paid, so the null below proves the rollback.
    expect(await pay('wxpay', orderString('refuse-loudly', 100))).toEqual({ status: 0, msg: '账单已关闭', data: null })
    expect((await pay('wxpay', orderString('crash', 100))).status).toBe('500')
    expect(paidAt(1)).toBeNull()
    expect(payments()).toBe(0)
  })

  // Strings are made by functions because t does not exist yet when the table is built.
  it.each([
    ['an altered amount', () => orderString('1', 2390).replace('amount=23.90', 'amount=0.01'), 'wxpay'],
    ['another provider than signed', () => orderString('1', 2390, 'wxpay'), 'alipay'],
    ['an unknown kind', () => orderString('1', 2390, 'wxpay', 'no_such_kind'), 'wxpay'],
    [
      'another secret',
      () => makeOrderString({ provider: 'wxpay', kind: 'test_bill', ref: '1', amountCents: 2390 }, 'guess', 0),
      'wxpay',
    ],
    ['an unsigned string', () => 'provider=wxpay&kind=test_bill&ref=1&amount=23.90', 'wxpay'],
    ['no order at all', () => undefined, 'wxpay'],
    ['an unknown provider', () => orderString('1', 2390), 'paypal'],
  ])('refuses %s with 支付参数无效', async (_name, make, provider) => {
    expect(await pay(provider, make())).toEqual({ status: 0, msg: '支付参数无效', data: null })
    expect(paidAt(1)).toBeNull()
    // The handler was not reached at all, which sets these cases apart from the refusals above,
    // where it ran and said no.
    expect(calls).toBe(0)
  })

  it('needs no session', async () => {
    expect(
      (await t.post('/sandbox/pay', { provider: 'wxpay', order: orderString('2', 500), user_token: 'not-a-session' }))
        .status,
    ).toBe(1)
  })
})
