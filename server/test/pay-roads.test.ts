// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SANDBOX_APP_ID } from '../src/lib/pay-roads.ts'
import { MINUTE, build, buildWithShoppers, close, orderRow, placeOnOrder, type TestApp } from './helper.ts'

/**
 * Assigned again before each test along with a fresh app, so payments and WeChat identities do not
 * carry over.
 */
let t: TestApp
let me: string
let other: string

/**
 * The origin of the shop app. Return addresses on it are accepted below, and those on another
 * origin are refused.
 */
const APP = 'http://localhost:8080'
/**
 * Counts on through the whole file and is not reset between tests.
 */
let keys = 0
/**
 * Gives 32 hexadecimal characters, the counter padded with the letter a, so the first key is 31
 * times a followed by 1.
 */
const newKey = () => (++keys).toString(16).padStart(32, 'a')
const returnTo = (key: string) => `${APP}/?pay_return=${key}`

/**
 * Orders two pieces of goods 207 and checks the reply at once, so a failure to order is not
 * mistaken for a failure to pay. It returns the order id.
 */
const place = async () => {
  const res = await placeOnOrder(t, me, { good_id: 207, num: 2 })
  expect(res.status).toBe(1)
  return res.data as number
}
/**
 * ref is stored as text, hence the String. Tests use the count to tell one settlement from none or
 * two.
 */
const paymentsOf = (id: number) =>
  (t.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'order' AND ref = ?").get(String(id)) as { n: number })
    .n

/** The call that prepares an order's payment, on a web road. */
const prepare = (path: string, orderId: unknown, road: string, key = newKey(), token = me) =>
  t.post(path, {
    order_id: orderId,
    token,
    user_token: token,
    pay_road: road,
    pay_return: key,
    return_url: returnTo(key),
  })
/**
 * Asks by the return key and not by the order id, since the key is what the browser brings back in
 * its address.
 */
const state = (key: string, token = me) => t.post('/payment/state', { pay_return: key, user_token: token })

/**
 * inject wants a path, so the host is cut from a full address. A bare path passes through
 * unchanged.
 */
const page = (url: string) => t.app.inject({ method: 'GET', url: url.replace(t.settings.mallHost, '') })
/**
 * Posts as a browser form does, because the payment pages take form fields and not JSON.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })

beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

describe('WeChat H5 pay', () => {
  it('answers the stand-in payment page; paying there settles once and sends the browser back; the state says paid', async () => {
    const id = await place()
    const key = newKey()
    const res = await prepare('/wechat/onlineOrderPlace', id, 'h5', key)
    expect(res.status).toBe(1)
    expect(res.data).toMatch(new RegExp(`^${t.settings.mallHost}/sandbox/wxpay/h5\\?prepay_id=[\\w-]+$`))
    expect(await state(key)).toMatchObject({ status: 1, data: { paid: false } })

    // The server's address carries only the prepay id. The return address is added on the app's
    // side and has to be encoded, as it has a query of its own.
    const shown = await page(`${res.data}&redirect_url=${encodeURIComponent(returnTo(key))}`)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-security-policy']).toContain("default-src 'none'")
    expect(shown.body).toContain(`¥${(orderRow(t, id).total_cents / 100).toFixed(2)}`)
    const prepay = new URL(res.data).searchParams.get('prepay_id')!
    // The second round is a repeated submit. It must send the browser back just like the first but
    // leave a single payment, which is checked after the loop.
    for (let n = 0; n < 2; n++) {
      const back = await postForm('/sandbox/wxpay/h5', {
        prepay_id: prepay,
        redirect_url: returnTo(key),
        choice: 'pay',
      })
      expect(back.statusCode).toBe(303)
      expect(back.headers.location).toBe(returnTo(key))
    }
    expect(paymentsOf(id)).toBe(1)
    expect(orderRow(t, id).status).toBe(2)
    expect(await state(key)).toMatchObject({ status: 1, data: { paid: true } })
  })

  it('a cancel sends the browser back and pays nothing', async () => {
    const id = await place()
    const key = newKey()
    const res = await prepare('/wechat/onlineOrderPlace', id, 'h5', key)
    const prepay = new URL(res.data).searchParams.get('prepay_id')!
    const back = await postForm('/sandbox/wxpay/h5', {
      prepay_id: prepay,
      redirect_url: returnTo(key),
      choice: 'cancel',
    })
    // A cancelled payment comes back to the same address as a paid one. The address alone says
    // nothing about the outcome, so the app has to ask for the state.
    expect(back.headers.location).toBe(returnTo(key))
    expect(paymentsOf(id)).toBe(0)
    expect(await state(key)).toMatchObject({ data: { paid: false } })
  })

  // The rows are functions because a genuine prepay id is known only once an order has been
  // prepared. Each row spoils one field and keeps the other valid.
  it.each([
    [
      'a return address on another origin',
      (prepay: string) => ({ prepay_id: prepay, redirect_url: 'https://evil.example/' }),
    ],
    ['an altered prepay id', (prepay: string) => ({ prepay_id: prepay.slice(0, -2) + 'AA', redirect_url: `${APP}/` })],
  ])('refuses %s, shown or posted', async (_n, fields) => {
    const res = await prepare('/wechat/onlineOrderPlace', await place(), 'h5')
    const given = fields(new URL(res.data).searchParams.get('prepay_id')!)
    // The page and its submit have to check the fields separately, since a form can be posted
    // without the page ever being shown.
    expect((await page(`/sandbox/wxpay/h5?${new URLSearchParams(given)}`)).statusCode).toBe(400)
    expect((await postForm('/sandbox/wxpay/h5', { ...given, choice: 'pay' })).statusCode).toBe(400)
  })
})

/** The app's way through WeChat's authorisation: the address it leaves for, the page, the code it comes back with. */
async function authorise(token = me, state = newKey()) {
  const asked = await t.post('/wechat/payer', { return_url: `${APP}/`, state, user_token: token })
  // The helper works only for a user whose openid is not held yet. After a successful payerCode
  // call for the same user, this check would fail.
  expect(asked).toMatchObject({ status: 1, data: { has_openid: false } })
  const url = new URL(asked.data.authorize_url)
  expect(url.hash).toBe('#wechat_redirect')
  // Compares the order of the parameters as well as their names.
  expect([...url.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state'])
  expect(url.searchParams.get('scope')).toBe('snsapi_base')
  // The fragment is removed because a browser does not send it to the server.
  const shown = await page(asked.data.authorize_url.replace(/#.*$/, ''))
  // The page redirects at once without asking the user anything. The state comes back unchanged
  // next to the code.
  expect(shown.statusCode).toBe(302)
  const back = new URL(shown.headers.location as string)
  expect(back.origin + back.pathname).toBe(`${APP}/`)
  expect(back.searchParams.get('state')).toBe(state)
  return back.searchParams.get('code')!
}
/**
 * Gives undefined for a user with no stored identity.
 */
const heldOpenid = (userId: number) =>
  (t.db.prepare('SELECT openid FROM wechat_payers WHERE user_id = ?').get(userId) as { openid: string } | undefined)
    ?.openid
const userIdOf = async (token: string) => Number((await t.post('/user/getUserInfo', { user_token: token })).data.id)

describe("the payer's WeChat identity", () => {
  it('is asked for once: the code is taken once and its openid kept; later the server says it holds one', async () => {
    const code = await authorise()
    // The code was issued on the first user's request, yet the other user hands it in first and
    // gets it. A code therefore belongs to whoever presents it first, and works once.
    expect(await t.post('/wechat/payerCode', { code, user_token: other })).toMatchObject({ status: 1 })
    // taken: nobody can take it again, the user it was meant for neither
    expect(await t.post('/wechat/payerCode', { code, user_token: me })).toMatchObject({
      status: 0,
      msg: '微信授权已失效，请重新支付',
    })
    // Possible because the failed attempt above stored no openid for this user, so the server
    // still asks for authorisation.
    const mine = await authorise()
    expect(await t.post('/wechat/payerCode', { code: mine, user_token: me })).toMatchObject({ status: 1 })
    expect(heldOpenid(await userIdOf(me))).toMatch(/^o[\w-]{20,}$/)
    expect(heldOpenid(await userIdOf(me))).not.toBe(heldOpenid(await userIdOf(other)))
    expect(await t.post('/wechat/payer', { return_url: `${APP}/`, state: newKey(), user_token: me })).toMatchObject({
      status: 1,
      data: { has_openid: true },
    })
  })

  it('refuses a code past its five minutes, a return address off the app and an authorisation page altered', async () => {
    const code = await authorise()
    // One second past the five minutes, so the code has run out although nobody used it.
    t.clock.advance(5 * MINUTE + 1000)
    expect(await t.post('/wechat/payerCode', { code, user_token: me })).toMatchObject({ status: 0 })
    expect(
      await t.post('/wechat/payer', { return_url: 'https://evil.example/', state: newKey(), user_token: me }),
    ).toMatchObject({ status: 0, msg: '返回地址无效' })
    const asked = await t.post('/wechat/payer', { return_url: `${APP}/`, state: newKey(), user_token: me })
    const url = new URL(asked.data.authorize_url)
    // Each pass starts from the genuine address and changes one parameter, so a 400 can be put
    // down to that parameter alone.
    for (const [field, value] of [
      ['scope', 'snsapi_userinfo'],
      ['redirect_uri', 'https://evil.example/'],
      ['appid', 'wxother'],
    ]) {
      const changed = new URL(url)
      changed.searchParams.set(field!, value!)
      expect((await page(changed.pathname + changed.search)).statusCode).toBe(400)
    }
  })

  // One order is prepared three times, each time with a new key. The jsapi road is refused until
  // an openid is held, h5 works meanwhile, and jsapi works after the authorisation. The earlier
  // attempts do not block the later one.
  it('an in-WeChat payment waits for it, then is made for the openid the server holds', async () => {
    const id = await place()
    expect(await prepare('/wechat/onlineOrderPlace', id, 'jsapi')).toMatchObject({
      status: 0,
      msg: '请先完成微信授权',
    })
    // the other roads need no WeChat identity
    expect(await prepare('/wechat/onlineOrderPlace', id, 'h5')).toMatchObject({ status: 1 })
    await t.post('/wechat/payerCode', { code: await authorise(), user_token: me })
    const res = await prepare('/wechat/onlineOrderPlace', id, 'jsapi')
    expect(res.status).toBe(1)
    expect(await t.post('/sandbox/wxpay/jsapi', res.data)).toMatchObject({ status: 1 })
    // A payment row does not hold the openid itself. The join on order_string_hash leads to the
    // prepared request that was paid, which shows for whom it was made.
    const payer = t.db
      .prepare(
        `SELECT j.openid FROM payments p JOIN jsapi_prepays j ON j.order_string_hash = p.order_string_hash
         WHERE p.kind = 'order' AND p.ref = ?`,
      )
      .get(String(id)) as { openid: string }
    expect(payer.openid).toBe(heldOpenid(await userIdOf(me)))
  })
})

describe('WeChat Pay inside WeChat (JSAPI)', () => {
  it('answers the payment request; the stand-in settles a genuine one and refuses an altered one', async () => {
    const id = await place()
    // The jsapi road needs an openid, so the authorisation has to come before prepare.
    await t.post('/wechat/payerCode', { code: await authorise(), user_token: me })
    const key = newKey()
    const res = await prepare('/wechat/onlineOrderPlace', id, 'jsapi', key)
    expect(res.data).toMatchObject({ appId: SANDBOX_APP_ID, signType: 'HMAC-SHA256' })
    expect(Object.keys(res.data).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(res.data.package).toMatch(/^prepay_id=/)
    // Only nonceStr changes and paySign stays as it was, so the two no longer match. The count
    // after it confirms that the refused attempt paid nothing.
    expect(await t.post('/sandbox/wxpay/jsapi', { ...res.data, nonceStr: 'x' + res.data.nonceStr })).toMatchObject({
      status: 0,
      msg: '支付参数无效',
    })
    expect(paymentsOf(id)).toBe(0)
    expect(await t.post('/sandbox/wxpay/jsapi', res.data)).toMatchObject({ status: 1, msg: '支付成功' })
    // Paying the same request again is answered with success and another message, but adds no
    // second payment.
    expect(await t.post('/sandbox/wxpay/jsapi', res.data)).toMatchObject({ status: 1, msg: '已支付' })
    expect(paymentsOf(id)).toBe(1)
    expect(await state(key)).toMatchObject({ data: { paid: true } })
  })
})

describe("Alipay's phone-web pay", () => {
  // Alipay's road answers a form instead of an address. The same signed fields are posted twice,
  // first to show the page and then with a choice to finish it. Both the return and the quit
  // address carry the key.
  it("answers a signed form; paying on the page settles and returns with the provider's fields", async () => {
    const id = await place()
    const key = newKey()
    const res = await prepare('/aalipay/onlineOrderPlace', id, 'wap', key)
    expect(res.data.action).toBe(`${t.settings.mallHost}/sandbox/alipay/wap`)
    expect(res.data.fields).toMatchObject({ return_url: returnTo(key), quit_url: returnTo(key) })
    const shown = await postForm('/sandbox/alipay/wap', res.data.fields)
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('支付宝')

    const back = await postForm('/sandbox/alipay/wap/done', { ...res.data.fields, choice: 'pay' })
    expect(back.statusCode).toBe(303)
    const returned = new URL(back.headers.location as string)
    // The provider's fields are added to the return address without pushing out the key that was
    // already in its query.
    expect(returned.searchParams.get('pay_return')).toBe(key)
    expect(returned.searchParams.get('method')).toBe('alipay.trade.wap.pay.return')
    expect(paymentsOf(id)).toBe(1)
    expect(await state(key)).toMatchObject({ data: { paid: true } })
  })

  it('a cancel goes to the quit address unpaid; a form whose return address was changed is refused', async () => {
    const id = await place()
    const res = await prepare('/aalipay/onlineOrderPlace', id, 'wap')
    const quit = await postForm('/sandbox/alipay/wap/done', { ...res.data.fields, choice: 'cancel' })
    expect(quit.headers.location).toBe(res.data.fields.quit_url)
    // The changed address is on the right origin and its key is well formed, so only the signature
    // over the fields can give it away. The page and the done step both have to refuse it.
    const moved = { ...res.data.fields, return_url: `${APP}/?pay_return=${'f'.repeat(32)}` }
    expect((await postForm('/sandbox/alipay/wap', moved)).statusCode).toBe(400)
    expect((await postForm('/sandbox/alipay/wap/done', { ...moved, choice: 'pay' })).statusCode).toBe(400)
    expect(paymentsOf(id)).toBe(0)
  })
})

describe('the road fields', () => {
  it.each([
    ['a road the provider has not', '/aalipay/onlineOrderPlace', { pay_road: 'h5' }, '支付方式无效'],
    ['a malformed key', '/wechat/onlineOrderPlace', { pay_return: 'abc' }, '支付参数无效'],
    [
      'a return address off the app',
      '/wechat/onlineOrderPlace',
      { return_url: 'https://evil.example/' },
      '返回地址无效',
    ],
  ])('refuses %s', async (_n, path, change, msg) => {
    const key = newKey()
    const body = { order_id: await place(), user_token: me, pay_road: 'h5', pay_return: key, return_url: returnTo(key) }
    // The road is first set to one the provider has, wap for Alipay and h5 for WeChat, and change
    // is spread last. Every row therefore breaks one field, and the message can be traced to it.
    expect(await t.post(path, { ...body, pay_road: path.includes('aalipay') ? 'wap' : 'h5', ...change })).toMatchObject(
      {
        status: 0,
        msg,
      },
    )
  })

  // The first prepare ties the key to its user. To another user the state call says there is no
  // such record, and a recharge under that key is refused as a bad parameter.
  it('keeps a key to its user: another user can neither take it nor ask about it', async () => {
    const key = newKey()
    await prepare('/wechat/onlineOrderPlace', await place(), 'h5', key)
    expect(await state(key, other)).toMatchObject({ status: 0, msg: '支付记录不存在' })
    const road = { pay_road: 'h5', pay_return: key, return_url: returnTo(key), user_token: other }
    expect(await t.post('/recharge/voucherCenter', { price: '5', pay_type: 20, ...road })).toMatchObject({
      status: 0,
      msg: '支付参数无效',
    })
  })

  // With pay_type 10 the recharge puts the Alipay form in pay_str, while with 20 the data is the
  // WeChat page address itself. The second recharge reuses the key of the first, which is allowed
  // for the same user. Its pay_road must follow the spread to replace wap.
  it('a recharge goes the same roads, its Alipay form in pay_str', async () => {
    const key = newKey()
    const road = { pay_road: 'wap', pay_return: key, return_url: returnTo(key), user_token: me }
    const recharge = await t.post('/recharge/voucherCenter', { price: '50', pay_type: 10, ...road })
    expect(recharge.data.pay_str.action).toMatch(/\/sandbox\/alipay\/wap$/)
    await postForm('/sandbox/alipay/wap/done', { ...recharge.data.pay_str.fields, choice: 'pay' })
    expect(await state(key)).toMatchObject({ data: { paid: true } })

    const h5 = await t.post('/recharge/voucherCenter', { price: '20', pay_type: 20, ...road, pay_road: 'h5' })
    expect(h5.data).toMatch(/\/sandbox\/wxpay\/h5\?prepay_id=/)
  })
})

describe('production mode', () => {
  it('has no sandbox gateway nor its pages', async () => {
    // A second app runs beside the one from beforeEach. afterEach does not know it, so the finally
    // block closes it even when a check fails.
    const p = await build({ mallMode: 'production' })
    try {
      // The posted gateway call is answered with status 0 and a message, whereas the page is a
      // plain 404.
      expect(await p.post('/sandbox/pay', { provider: 'wxpay', order: 'x' })).toMatchObject({
        status: 0,
        msg: '接口不存在',
      })
      expect((await p.app.inject({ method: 'GET', url: '/sandbox/wxpay/h5' })).statusCode).toBe(404)
    } finally {
      await close(p)
    }
  })
})

it('an order string keeps its time-out on a web road: a closed order is refused', async () => {
  const id = await place()
  // One minute beyond the time-out, so the order has expired before any payment was prepared for
  // it.
  t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE + MINUTE)
  expect(await prepare('/wechat/onlineOrderPlace', id, 'h5')).toMatchObject({ status: 0 })
})
