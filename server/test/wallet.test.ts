// @vitest-environment node
// The wallet's calls: logs, withdrawal, the two exchanges and recharge through the sandbox gateway.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { verifyOrderString } from '../src/lib/paystring.ts'
import {
  coinsToMoney,
  createRecharge,
  creditMoney,
  payRecharge,
  pointsToCoins,
  takeBackCommission,
} from '../src/lib/wallet.ts'
import { ME, OTHER, buildWithShoppers, close, type TestApp } from './helper.ts'

let t: TestApp
let me: string
let other: string
beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

/**
 * Mind the column names: `integral` holds the coins and `gold` holds the points. Turning coins
 * into balance lowers `integral`, and turning points into coins lowers `gold`. The logs are named
 * the same way.
 */
type Balances = { money_cents: number; integral: number; gold: number }
const balances = (userId = ME) =>
  t.db.prepare('SELECT money_cents, integral, gold FROM users WHERE id = ?').get(userId) as Balances
/**
 * Changes only the columns given and leaves the rest as seeded. The column name is put into the
 * SQL text because a placeholder can stand for a value but not for a name.
 */
const setBalances = (b: Partial<Balances>, userId = ME) => {
  for (const [k, v] of Object.entries(b)) t.db.prepare(`UPDATE users SET ${k} = ? WHERE id = ?`).run(v, userId)
}
/**
 * Rows come oldest first, so `at(-1)` is the entry the call under test has just written.
 */
const rows = (table: string, userId = ME) =>
  t.db.prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id`).all(userId) as Record<string, any>[]
const card = { bank: '招商银行', bank_id: '6225 8800 1234 5678', bank_name: '张小明' }
/**
 * The default token is read at each call, so it is the session made for the current test.
 */
const withdraw = (price: unknown, token = me) => t.post('/user/userWithdraw', { ...card, price, user_token: token })

describe('the logs', () => {
  it('gives the money log newest first with signed types, yuan amounts, kinds and China-time texts', async () => {
    const res = await t.post('/user/getMoneyLog', { user_id: ME, user_token: me })
    expect(res.status).toBe(1)
    // Type 2 marks an amount going out and type 1 one coming in. The number itself carries no
    // sign.
    expect(res.data[0]).toMatchObject({ info: '余额提现', type: 2, num: '100.00', kind: 'withdraw' })
    expect(res.data[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each(['/user/getMoneyLog', '/user/getGoldLog', '/user/getIntegralLog'])(
    '%s refuses the id of a user outside the team and accepts an empty one for the caller',
    async (path) => {
      expect(await t.post(path, { user_id: OTHER, user_token: other })).toMatchObject({ status: 1 })
      // An empty id means the caller's own log, so it must not be refused as a stranger's.
      expect(await t.post(path, { user_id: '', user_token: me })).toMatchObject({ status: 1 })
      // 小明 invited the second user, not the other way round
      expect(await t.post(path, { user_id: ME, user_token: other })).toMatchObject({ status: 0, msg: '无权查看该记录' })
    },
  )
})

describe('POST /api/user/userWithdraw', () => {
  it('takes the amount, records the card and logs it', async () => {
    // 5000 cents are 50 yuan, exactly the amount asked for. A balance may be emptied completely.
    setBalances({ money_cents: 5000 })
    expect(await withdraw('50')).toMatchObject({ status: 1, msg: '提现申请已提交' })
    expect(balances().money_cents).toBe(0)
    // The card number was sent with spaces and is stored without them. The list must match in
    // length too, so exactly one withdrawal was recorded.
    expect(rows('withdrawals')).toMatchObject([{ amount_cents: 5000, bank: '招商银行', bank_id: '6225880012345678' }])
    expect(rows('money_log').at(-1)).toMatchObject({ type: 2, num_cents: 5000, kind: 'withdraw', info: '余额提现' })
  })

  // With 5000 cents in the balance, 50.01 yuan is 5001 cents and just too much. Zero, empty and
  // negative amounts share one message. 1.001 yuan would be 100.1 cents, so it is refused for its
  // format and not rounded.
  it.each([
    ['one cent more than the balance', '50.01', '可提现金额不足'],
    ['zero', '0', '请填写提现金额'],
    ['nothing', '', '请填写提现金额'],
    ['a negative amount', '-5', '请填写提现金额'],
    ['three decimals', '1.001', '金额格式不正确'],
  ])('refuses %s and changes nothing', async (_case, price, msg) => {
    setBalances({ money_cents: 5000 })
    expect(await withdraw(price)).toMatchObject({ status: 0, msg })
    expect(balances().money_cents).toBe(5000)
    expect(rows('withdrawals')).toEqual([])
  })

  it.each([
    [{ bank: ' ' }, '请填写开户行'],
    [{ bank_id: '12ab' }, '银行卡号格式不正确'],
    [{ bank_name: '' }, '请填写持卡人姓名'],
  ])('refuses a card with %j', async (change, msg) => {
    // The change is spread after the full card and replaces one field, so just one thing is wrong
    // in each case.
    expect(await t.post('/user/userWithdraw', { ...card, ...change, price: 1, user_token: me })).toMatchObject({
      status: 0,
      msg,
    })
  })

  it('gives exactly 50 of 100 concurrent withdrawals of 10 from a balance of 500', async () => {
    setBalances({ money_cents: 50000 })
    // All requests are sent before any answer is awaited. 50000 cents cover 50 withdrawals of 1000
    // cents. If checking the balance and taking the amount could be interleaved with another
    // request, more than 50 would pass.
    const replies = await Promise.all(Array.from({ length: 100 }, () => withdraw(10)))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(50)
    expect(replies.filter((r) => r.msg === '可提现金额不足')).toHaveLength(50)
    expect(balances().money_cents).toBe(0)
    expect(rows('withdrawals')).toHaveLength(50)
  })
})

describe('the exchanges', () => {
  it.each([1, 25])(
    'turns coins into balance at the set rate (%i cents a coin), both logs recording it',
    async (rate) => {
      // The hook has already built an app with the default rate. It is closed here because `t` is
      // about to be replaced and the closing hook sees only the last one.
      await close(t)
      ;({ t, me, other } = await buildWithShoppers({ coinCents: rate }))
      setBalances({ money_cents: 0, integral: 500 })
      expect(await t.post('/user/jinbiHuanYuer', { price: '300', user_token: me })).toMatchObject({
        status: 1,
        msg: '兑换成功',
      })
      // At 25 cents a coin, 300 coins give 7500 cents; at 1 cent they give 300. Either way 500 -
      // 300 = 200 coins remain.
      expect(balances()).toMatchObject({ money_cents: 300 * rate, integral: 200 })
      expect(rows('integral_log').at(-1)).toMatchObject({ type: 2, num: 300, info: '金币兑换余额' })
      expect(rows('money_log').at(-1)).toMatchObject({
        type: 1,
        num_cents: 300 * rate,
        kind: 'exchange',
        info: '金币兑换余额',
      })
    },
  )

  it('turns points into coins at the set rate, both logs recording it', async () => {
    setBalances({ integral: 0, gold: 1000 })
    // 255 points would make 25.5 coins. The exchange is refused as a whole instead of being
    // rounded down, and the exact balances checked below show that it took nothing.
    expect(await t.post('/user/jifenHuanJinbi', { price: 255, user_token: me })).toMatchObject({
      status: 0,
      msg: '兑换积分须为10的整数倍',
    })
    expect(await t.post('/user/jifenHuanJinbi', { price: 300, user_token: me })).toMatchObject({ status: 1 })
    // 300 points become 30 coins at ten points a coin, leaving 1000 - 300 = 700 points. Each log
    // records the amount in its own unit, 300 on one side and 30 on the other.
    expect(balances()).toMatchObject({ integral: 300 / t.settings.pointsPerCoin, gold: 700 })
    expect(rows('gold_log').at(-1)).toMatchObject({ type: 2, num: 300, info: '积分兑换金币' })
    expect(rows('integral_log').at(-1)).toMatchObject({ type: 1, num: 30, info: '积分兑换金币' })
  })

  it.each([
    ['/user/jinbiHuanYuer', '金币不足', '请输入正确的兑换金币数'],
    ['/user/jifenHuanJinbi', '积分不足', '请输入正确的兑换积分数'],
  ])('%s refuses more than the balance and anything but a positive whole number', async (path, short, bad) => {
    setBalances({ integral: 10, gold: 10 })
    // 20 is more than the 10 held but still a multiple of ten, so the points exchange gets past
    // its check for whole coins and is stopped by the balance.
    expect(await t.post(path, { price: 20, user_token: me })).toMatchObject({ status: 0, msg: short })
    for (const price of ['', '0', '-10', '1.5', 'abc'])
      expect(await t.post(path, { price, user_token: me })).toMatchObject({ status: 0, msg: bad })
    expect(balances()).toMatchObject({ integral: 10, gold: 10 })
  })

  it('never makes a balance negative, whatever exchanges run at once', async () => {
    // Each run sends up to 25 exchanges at once. A single one can ask for as many as 40 coins or
    // 400 points, so many sets ask for more than there is and some of their calls must be refused.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 1, max: 40 })), { minLength: 1, maxLength: 25 }),
        async (asks) => {
          // The runs share one database, so each has to start from the same balances. Counted in
          // coins they are worth 0 + 60 + 200 / 10 = 80, and that sum must come out unchanged
          // whichever exchanges succeed.
          setBalances({ money_cents: 0, integral: 60, gold: 200 })
          await Promise.all(
            asks.map(([coins, n]) =>
              coins
                ? t.post('/user/jinbiHuanYuer', { price: n, user_token: me })
                : t.post('/user/jifenHuanJinbi', { price: n * 10, user_token: me }),
            ),
          )
          const b = balances()
          expect(b.integral).toBeGreaterThanOrEqual(0)
          expect(b.gold).toBeGreaterThanOrEqual(0)
          // nothing made or lost: what left one side arrived on the other
          expect(b.money_cents / t.settings.coinCents + b.integral + b.gold / t.settings.pointsPerCoin).toBe(80)
        },
      ),
      { numRuns: 25 },
    )
  })
})

describe('recharge', () => {
  const recharge = (price: unknown, pay_type: unknown) =>
    t.post('/recharge/voucherCenter', { price, pay_type, user_token: me })

  it('lists the packages in their order as amounts of yuan', async () => {
    const res = await t.post('/recharge/getRechargeList', { user_token: me })
    expect(res.data.map((p: { pay_price: number }) => p.pay_price)).toEqual([50, 100, 200, 300, 500, 1000])
  })

  // The two pay types answer in different shapes: one gives the order string itself, the other an
  // object with the string in `pay_str`. `pick` evens this out for the steps that follow.
  it.each([
    [20, 'wxpay', (d: any) => d],
    [10, 'alipay', (d: any) => d.pay_str],
  ])('pay_type %s answers a %s order string that credits the balance exactly once', async (payType, provider, pick) => {
    setBalances({ money_cents: 0 })
    const res = await recharge('50', payType)
    expect(res.status).toBe(1)
    const order = pick(res.data)
    // The amount went in as 50 yuan and stands in the signed string as 5000 cents.
    expect(verifyOrderString(order, t.settings.paySecret)).toMatchObject({
      provider,
      kind: 'recharge',
      amountCents: 5000,
    })
    // The same order is paid three times at once. One payment credits the balance and the other
    // two find it paid. The messages are sorted because it is not fixed which of them wins.
    const settles = await Promise.all([1, 2, 3].map(() => t.post('/sandbox/pay', { provider, order })))
    expect(settles.map((s) => s.msg).sort()).toEqual(['已支付', '已支付', '支付成功'])
    // A repeated payment counts as success, with status 1, but must not add a second 5000 cents.
    expect(await t.post('/sandbox/pay', { provider, order })).toMatchObject({ status: 1, msg: '已支付' })
    expect(balances().money_cents).toBe(5000)
    expect(
      rows('money_log').filter((r) => r.kind === 'recharge' && r.num_cents === 5000 && r.info === '余额充值'),
    ).toHaveLength(1)
  })

  it('does not settle a recharge through the other provider', async () => {
    const res = await recharge(50, 20)
    const before = balances().money_cents
    // The string was issued for pay type 20, which is `wxpay`. It must be refused under the other
    // provider's name even though the string itself is genuine.
    expect((await t.post('/sandbox/pay', { provider: 'alipay', order: res.data })).status).toBe(0)
    expect(balances().money_cents).toBe(before)
  })

  // An empty amount and a zero one get different messages. 50000.01 is one cent over the limit for
  // a single recharge, and 5.555 cannot be expressed in whole cents.
  it.each([
    ['', 20, '请输入充值金额'],
    ['0', 20, '充值金额须大于0'],
    ['50000.01', 20, '单次充值不能超过50000元'],
    ['5.555', 20, '金额格式不正确'],
    ['50', 3, '请选择支付方式'],
  ])('refuses the amount %j with pay_type %s', async (price, payType, msg) => {
    expect(await recharge(price, payType)).toMatchObject({ status: 0, msg })
    // The checks come before the recharge is created, so a refusal leaves no unpaid row behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM recharges').get()).toEqual({ n: 0 })
  })
})

describe('commission taken back', () => {
  // Takes only rows newer than the given id, so seeded entries do not count, and keeps four
  // columns so that the result can be compared exactly, without ids or times.
  const moneyRows = (after: number) =>
    (rows('money_log') as { id: number; type: number; num_cents: number; kind: string; info: string }[])
      .filter((r) => r.id > after)
      .map(({ type, num_cents, kind, info }) => ({ type, num_cents, kind, info }))
  // The 0 covers an empty log, for which `Math.max` would otherwise return -Infinity.
  const lastLogId = () => Math.max(0, ...rows('money_log').map((r) => r.id as number))
  const debtOf = () =>
    (t.db.prepare('SELECT debt_cents FROM users WHERE id = ?').get(ME) as { debt_cents: number }).debt_cents
  const PAID_BACK = { type: 2, kind: 'commission', info: '分销佣金扣回' }

  // What the balance cannot cover becomes debt: 499 cents against 500 are taken and logged as 499,
  // and 1 cent is owed. With nothing in the balance all 500 are owed, and no log line of zero is
  // written.
  it.each([
    ['a balance that covers it', 800, 500, 300, 0, [{ ...PAID_BACK, num_cents: 500 }]],
    ['a balance one cent short', 499, 500, 0, 1, [{ ...PAID_BACK, num_cents: 499 }]],
    ['an empty balance, all of it owed and nothing logged', 0, 500, 0, 500, []],
  ])('out of %s', (_case, balance, amount, money, debt, lines) => {
    setBalances({ money_cents: balance })
    const from = lastLogId()
    // `transaction` only returns a function; the second pair of parentheses runs it.
    t.db.transaction(() => takeBackCommission(t.db, ME, amount, t.clock.now()))()
    expect([balances().money_cents, debtOf()]).toEqual([money, debt])
    expect(moneyRows(from)).toEqual(lines)
  })

  // a recharge of the amount, after which the balance and the debt are these
  it.each([
    [5000, 4999, 0, 1],
    [5000, 5000, 0, 0],
    [5000, 5001, 1, 0],
    [0, 5000, 5000, 0],
  ])('owing %i cents, a recharge of %i is paid into the debt first', async (owed, cents, money, debt) => {
    setBalances({ money_cents: 0 })
    t.db.prepare('UPDATE users SET debt_cents = ? WHERE id = ?').run(owed, ME)
    const from = lastLogId()
    // The call expects yuan, so 4999 cents are sent as 49.99.
    const res = await t.post('/recharge/voucherCenter', { price: cents / 100, pay_type: 20, user_token: me })
    expect((await t.post('/sandbox/pay', { provider: 'wxpay', order: res.data })).msg).toBe('支付成功')
    expect([balances().money_cents, debtOf()]).toEqual([money, debt])
    // The smaller of debt and recharge is paid back. Owing 5000, a recharge of 5001 repays 5000
    // and leaves 1 cent in the balance, while one of 4999 goes entirely to the debt and 1 cent is
    // still owed.
    const repaid = Math.min(owed, cents)
    // The recharge is logged in full first and the repayment follows as a line of its own, so the
    // log adds up to the balance. Without a debt there is no second line.
    expect(moneyRows(from)).toEqual([
      { type: 1, num_cents: cents, kind: 'recharge', info: '余额充值' },
      ...(repaid > 0 ? [{ ...PAID_BACK, num_cents: repaid }] : []),
    ])
  })

  it('credits no user that is not there, and logs nothing', () => {
    const from = lastLogId()
    expect(() =>
      t.db.transaction(() => creditMoney(t.db, 999_999, 100, 'commission', '分销佣金', t.clock.now()))(),
    ).toThrow('no user 999999 to credit')
    // Counts new rows of every user, because `rows` looks at one user only and would miss a line
    // written for the id that does not exist.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM money_log WHERE id > ?').get(from)).toEqual({ n: 0 })
  })
})

describe('the wallet called directly', () => {
  // The calls are wrapped in functions because `t` is not yet set when this table is built. 11
  // coins and 20 points both exceed the 10 held, and 20 points make two whole coins, so only the
  // balance stands in the way.
  it.each([
    ['coins', () => coinsToMoney(t.db, ME, 11, 1, t.clock.now())],
    ['points', () => pointsToCoins(t.db, ME, 20, 10, t.clock.now())],
  ])('answers short for more %s than the balance, moving nothing', (_what, exchange) => {
    setBalances({ money_cents: 0, integral: 10, gold: 10 })
    const logs = [rows('money_log').length, rows('integral_log').length, rows('gold_log').length]
    expect(exchange()).toBe('short')
    expect(balances()).toEqual({ money_cents: 0, integral: 10, gold: 10 })
    expect([rows('money_log').length, rows('integral_log').length, rows('gold_log').length]).toEqual(logs)
  })

  // At ten points a coin, 5, 15 and 10.5 leave a remainder. 0 and -10 do not, but they make no
  // positive number of coins. All are below the 100 points held, so the error is not about the
  // balance.
  it.each([0, 5, 15, -10, 10.5])('refuses %s points, which make no whole number of coins, moving nothing', (points) => {
    setBalances({ integral: 0, gold: 100 })
    expect(() => pointsToCoins(t.db, ME, points, 10, t.clock.now())).toThrow(
      new RangeError(`${points} points make no whole coin`),
    )
    expect(balances()).toMatchObject({ integral: 0, gold: 100 })
  })

  it('turns exactly one coin’s worth of points into one coin', async () => {
    setBalances({ integral: 0, gold: 100 })
    const per = t.settings.pointsPerCoin
    expect(await t.post('/user/jifenHuanJinbi', { price: per, user_token: me })).toMatchObject({ status: 1 })
    expect(balances()).toMatchObject({ integral: 1, gold: 100 - per })
  })

  describe('a recharge settled', () => {
    let id: number
    // Runs after the outer hook, so the recharge is created in the new app of each test: 5000
    // cents with pay type 20.
    beforeEach(() => {
      setBalances({ money_cents: 0 })
      id = createRecharge(t.db, ME, 5000, 20, t.clock.now())
    })
    // The defaults describe the payment that fits the recharge, so each case below changes only
    // the part it is about.
    const settle = (ref: string, cents = 5000, provider: 'wxpay' | 'alipay' = 'wxpay') =>
      t.db.transaction(() => payRecharge(t.db, ref, cents, provider, t.clock.now()))()

    // The references are functions because the id is known only once the hook has run. The
    // fraction matters because a lenient parse of it would yield the valid id and credit the
    // recharge.
    it.each([
      ['an unknown recharge', (): string => String(id + 1), 5000, 'wxpay'],
      ['no number', (): string => 'abc', 5000, 'wxpay'],
      ['a fraction', (): string => `${id}.5`, 5000, 'wxpay'],
      ['a provider other than the one chosen', (): string => String(id), 5000, 'alipay'],
      ['one cent less', (): string => String(id), 4999, 'wxpay'],
      ['one cent more', (): string => String(id), 5001, 'wxpay'],
    ] as const)('refuses %s and credits nothing', (_case, ref, cents, provider) => {
      expect(settle(ref(), cents, provider)).toBe(false)
      expect(balances().money_cents).toBe(0)
      // The recharge stays in state 1 after a refusal, so a wrong payment does not use it up.
      expect(t.db.prepare('SELECT state FROM recharges WHERE id = ?').get(id)).toEqual({ state: 1 })
    })

    it('credits its own amount once', () => {
      // The calls run in order on the same recharge. The second returns false, and the balance of
      // 5000 instead of 10000 shows that it credited nothing.
      expect([settle(String(id)), settle(String(id))]).toEqual([true, false])
      expect(balances().money_cents).toBe(5000)
    })
  })
})
