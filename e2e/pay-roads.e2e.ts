// The providers' web roads, on the build with PAY_BRIDGE=web against the stand-in's own payment
// pages: WeChat H5 pay and Alipay's phone-web pay leave the app and come back to it; inside WeChat's
// browser (its user agent, and a stand-in WeixinJSBridge installed into the page) the in-WeChat
// payment request runs over the page. Whatever the return address says, only the mall server's
// answer counts, and an order is paid once.
import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { E2E } from '../playwright.config'
import {
  addHomeAddress,
  apiPost,
  newUser,
  onPage,
  ordersOf,
  paidOrder,
  signIn,
  toast,
  top,
  type TestUser,
  goodsAround,
} from './support'

/**
 * DETAIL is the product page in this file; the order's own detail is ORDER.
 */
const DETAIL = 'pages/product/ProductDetailPage'
const CHECKOUT = 'pages/product/ProductConfrimPage'
const ORDER = 'pages/order/OrderDetailPage'
const WALLET = 'pages/my/WalletPage'
const CHARGE = 'pages/my/ChargeMoneyPage'

/** The app asks the mall server for a few seconds before it says the result is still being confirmed. */
const ASKING = { timeout: 15000 }

/** The word the app shows when the mall server does not yet say paid, and the provider has not said failed. */
const notice = (page: Page) => page.locator('.pay-notice')
/**
 * The title is awaited first, for as long as the app may go on asking; only then is the failure
 * toast ruled out, since before that the app has not yet given its word.
 */
async function stillConfirming(page: Page) {
  await expect(notice(page).locator('.pay-notice__title')).toHaveText('支付结果确认中', ASKING)
  await expect(toast(page).filter({ hasText: '交易失败' })).toHaveCount(0)
}
/**
 * A plain click would aim at the middle of the shade, where the notice itself may lie, so the
 * click goes to a point near the corner.
 */
const closeNotice = (page: Page) =>
  notice(page)
    .locator('.pay-notice__shade')
    .click({ position: { x: 8, y: 8 } })

/** The address the stand-in's pages send the browser back to: the app's own, before the app tidies it. */
const RETURNED = new RegExp(`^${E2E.webApp}/(\\?|#|$)`)

/** How many times the stand-in settled a payment of this kind and ref. */
function paymentsOf(kind: string, ref: number | string): number {
  const db = new Database(E2E.db, { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM payments WHERE kind = ? AND ref = ?').get(kind, String(ref))
    return (row as { n: number }).n
  } finally {
    // Closed in a finally block so that a failing query does not leave the file open in the test
    // process.
    db.close()
  }
}

/**
 * Leaves the user signed in with an address but without an order; the tests place their own, which
 * is what lets onlyOrder insist on exactly one.
 */
async function shopper(page: Page) {
  const user = await newUser()
  const addressId = await addHomeAddress(user)
  await signIn(page, user)
  return { user, addressId }
}

/** Opens the product on the web build, buys one piece now and taps "立即支付" with the pay way. */
async function buyAndPay(page: Page, way: '微信支付' | '支付宝支付', goodsId = 206) {
  await page.goto(`${E2E.webApp}/#/${DETAIL}?id=${goodsId}`)
  await expect(onPage(page, DETAIL).locator('.detail__title')).not.toBeEmpty()
  await onPage(page, DETAIL).locator('.detail__bar .buy-pill__buy').click()
  await page.locator('.buy-sheet .buy-pill__buy').click()
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  const checkout = onPage(page, CHECKOUT)
  // The checkout fills its address after it opens, so the name from addHomeAddress is awaited
  // before paying. The function returns right after the pay tap; what follows, whether a provider
  // page, a bridge answer or a notice, is for the caller to await.
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await checkout.getByRole('radio', { name: new RegExp(way) }).click()
  await checkout.locator('.confirm__pay').click()
}

/** The stand-in's payment page the app left for, with the return address it carries. */
async function providerPage(page: Page, provider: 'wxpay' | 'alipay') {
  // The brand has to be awaited before the address is read: until the provider's page has loaded,
  // page.url() may still be the app's own. The return address then sits in different places: in
  // the query for WeChat, in a form field for Alipay.
  await expect(page.locator('.brand')).toHaveText(provider === 'wxpay' ? '微信支付' : '支付宝')
  const back =
    provider === 'wxpay'
      ? new URL(page.url()).searchParams.get('redirect_url')!
      : await page.locator('input[name=return_url]').getAttribute('value')
  // Both providers must carry the app's root with a key of 32 hex digits. A missing return address
  // fails here, which is what makes the non-null mark below hold.
  expect(back).toMatch(new RegExp(`^${E2E.webApp}/\\?pay_return=[0-9a-f]{32}$`))
  return {
    back: back!,
    pay: () => page.getByRole('button', { name: '确认支付' }).click(),
    cancel: () => page.getByRole('button', { name: '取消' }).click(),
  }
}

/**
 * Reads the orders anew at each call, so the status is current. Insisting on exactly one also
 * catches a retry that places a second order instead of paying the first.
 */
const onlyOrder = (user: TestUser) => {
  const orders = ordersOf(user.phone)
  expect(orders).toHaveLength(1)
  return orders[0]!
}

test.describe('WeChat H5 pay', () => {
  test('pay on the provider page, come back, reload on the return address: "交易成功" once, paid once, back on the product', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await buyAndPay(page, '微信支付')
    const provider = await providerPage(page, 'wxpay')
    await provider.pay()
    // The return must have happened before the reload, or the reload would hit the provider's page
    // instead of the app.
    await page.waitForURL(RETURNED)
    // a reload while the app asks the server: it asks again and ends the same way
    await page.reload()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    // A single page is left: the checkout has gone from the stack and the product remains.
    await expect(page.locator('div.page')).toHaveCount(1)
    await expect(page).not.toHaveURL(/pay_return/)
    const order = onlyOrder(user)
    // ordersOf gives the status as a number, unlike getOrderInfo, which gives a string: 1 is the
    // unpaid order in these tests and 2 the paid one.
    expect(order.status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)

    // the same return address opened again changes nothing: no payment is pending any more
    await page.goto(provider.back)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
    await expect(toast(page)).toHaveCount(0)
    expect(paymentsOf('order', order.id)).toBe(1)
  })

  test('cancel on the provider page: "支付结果确认中" on the checkout, never "交易失败", the order unpaid, then paid from its detail', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await buyAndPay(page, '微信支付')
    // The provider sends the browser back after a cancel too, and the return does not settle the
    // question. The app can only ask the mall server, which does not say paid, so the result is
    // unconfirmed rather than failed.
    await (await providerPage(page, 'wxpay')).cancel()
    await stillConfirming(page)
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    // the page stack came back whole: the product is still beneath the checkout
    await expect(page.locator('div.page')).toHaveCount(2)
    const order = onlyOrder(user)
    expect(order.status).toBe(1)
    expect(paymentsOf('order', order.id)).toBe(0)

    // the way on: the order's detail, where it can be paid
    await notice(page).getByRole('button', { name: '查看订单' }).click()
    await expect(top(page)).toHaveAttribute('data-route', ORDER)
    const detail = onPage(page, ORDER)
    await expect(detail).toContainText('待付款')
    // The second attempt starts from the order and not from the checkout, and gets a provider page
    // of its own. The payment count for the same order then goes from 0 to 1.
    await detail.getByRole('button', { name: '立即支付' }).click()
    await (await providerPage(page, 'wxpay')).pay()
    await expect(toast(page)).toHaveText('交易成功')
    expect(onlyOrder(user).status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)
  })

  test('two reloads half a second apart on the return address keep the page stack: "交易成功" once, back on the product', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await buyAndPay(page, '微信支付')
    await (await providerPage(page, 'wxpay')).pay()
    await page.waitForURL(RETURNED)
    await page.reload()
    // paid, and half a second before the page goes back: the second reload lands in it
    await expect(toast(page)).toHaveText('交易成功')
    // A reload throws away the document along with its toast, so the "交易成功" awaited next is a new
    // one, shown because the app picked the payment up again after this reload.
    await page.reload()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    await expect(page.locator('div.page')).toHaveCount(1)
    // This is the text of a checkout left with nothing to settle; seeing it would mean that the
    // stack was rebuilt without the goods.
    await expect(page.getByText('没有待结算的商品')).toHaveCount(0)
    const order = onlyOrder(user)
    expect(order.status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)
  })
})

test.describe("Alipay's phone-web pay", () => {
  test('a return of another payment changes nothing; a forged success is no success; the retry pays the same order once', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await buyAndPay(page, '支付宝支付')
    const provider = await providerPage(page, 'alipay')

    // The key has the right form but belongs to no payment of this browser. The app opens on its
    // home page without a toast, and the pending payment has to survive the visit, since the next
    // step returns to it.
    await page.goto(`${E2E.webApp}/?pay_return=${'0'.repeat(32)}&trade_status=TRADE_SUCCESS`)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
    await expect(toast(page)).toHaveCount(0)

    // Now the key is the real one, but nobody has paid, and the address still claims success. The
    // return address already has a query, so the extra fields are joined with an ampersand. The
    // app reopens the checkout and reports what the server knows.
    await page.goto(`${provider.back}&method=alipay.trade.wap.pay.return&trade_status=TRADE_SUCCESS&total_amount=1.00`)
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    // the key is taken: the return's fields leave the address bar
    await expect(page).toHaveURL(new RegExp(`^${E2E.webApp}/#/`))
    await stillConfirming(page)
    await expect(toast(page).filter({ hasText: '交易成功' })).toHaveCount(0)
    const order = onlyOrder(user)
    expect(order.status).toBe(1)
    await closeNotice(page)

    // the checkout kept its order: the next tap pays it rather than placing another
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await (await providerPage(page, 'alipay')).pay()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    await expect(page).toHaveURL(new RegExp(`^${E2E.webApp}/#/`))
    // The same id as before the retry shows that the second tap reused the order; the payment
    // count then shows that it was settled once.
    expect(onlyOrder(user)).toMatchObject({ id: order.id, status: 2 })
    expect(paymentsOf('order', order.id)).toBe(1)
  })
})

test.describe('WeChat Pay inside WeChat', () => {
  // The MicroMessenger mark in the user agent is how a page recognises WeChat's browser. The
  // setting holds for this group alone, so the H5 tests above keep the ordinary browser.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
  })

  /**
   * WeChat's bridge as the journey plays it: each payment request answers the next outcome of the
   * list; 'late' answers "ok" at once while WeChat's notification reaches the mall server 12 s later.
   */
  async function installWeChat(page: Page, outcomes: ('ok' | 'cancel' | 'fail' | 'late')[]) {
    // An init script runs in every new document before the page's own scripts, so the bridge is
    // there again after the trip to the authorisation page and after a reload. The function is
    // serialised into the browser and cannot see this file's variables, which is why the mall
    // address and the outcomes are passed as an argument.
    await page.addInitScript(
      ({ mall, outcomes }) => {
        const key = 'e2e-wx-outcomes'
        // The list lives in sessionStorage because this script runs again with each document, and
        // it is seeded just once so that a navigation does not start the outcomes over. A used-up
        // list is stored as "[]", a non-empty string, so it is not seeded again either.
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, JSON.stringify(outcomes))
        const w = window as unknown as Record<string, unknown>
        const settle = (params: Record<string, string>) =>
          fetch(`${mall}/api/sandbox/wxpay/jsapi`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(params),
          }).then((r) => r.json() as Promise<{ status: unknown }>)
        w.WeixinJSBridge = {
          invoke(_name: string, params: Record<string, string>, done: (res: { err_msg: string }) => void) {
            const left = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[]
            // Outcomes are taken from the front: with cancel, fail, ok, ok, the first request is
            // cancelled and fail, ok, ok are stored. A request beyond the list is answered with
            // cancel, so an unplanned one can never pay.
            const outcome = left.shift() ?? 'cancel'
            // The shortened list is stored before any answer is given, so an answer that makes the
            // app navigate cannot replay the same outcome.
            sessionStorage.setItem(key, JSON.stringify(left))
            if (outcome === 'late') {
              // The timer lives in the page, so the document must stay loaded for the full 12
              // seconds; a reload or a new document before then would drop the settlement.
              setTimeout(() => void settle(params), 12000)
              return done({ err_msg: 'get_brand_wcpay_request:ok' })
            }
            if (outcome !== 'ok') return done({ err_msg: `get_brand_wcpay_request:${outcome}` })
            // the user confirms: WeChat's servers settle the payment, then the page hears "ok"
            void settle(params).then((r) =>
              done({ err_msg: r.status === 1 ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }),
            )
          },
        }
      },
      { mall: E2E.mall, outcomes },
    )
  }

  /** Counts the visits of the stand-in's WeChat authorisation page. */
  function authorisations(page: Page) {
    // Returns a live array that goes on filling as requests leave the page, so it has to be
    // installed before the payment starts and can be checked again at any later point.
    const seen: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(`${E2E.mall}/sandbox/wxpay/oauth`)) seen.push(r.url())
    })
    return seen
  }

  /** The openid the mall server keeps for the user, and the payers its in-WeChat prepays of the order were made for. */
  function payers(user: TestUser, orderId: number) {
    const db = new Database(E2E.db, { readonly: true, fileMustExist: true })
    try {
      const held = db
        .prepare('SELECT w.openid FROM wechat_payers w JOIN users u ON u.id = w.user_id WHERE u.account = ?')
        .get(user.phone) as { openid: string } | undefined
      // Starts from settled payments and joins their prepays by the hash of the order string. An
      // attempt that was never settled has no payment row and does not appear, and neither does a
      // payment without an in-WeChat prepay.
      const paidFor = db
        .prepare(
          `SELECT j.openid FROM payments p JOIN jsapi_prepays j ON j.order_string_hash = p.order_string_hash
           WHERE p.kind = 'order' AND p.ref = ?`,
        )
        .all(String(orderId)) as { openid: string }[]
      return { held: held?.openid, paidFor: paidFor.map((r) => r.openid) }
    } finally {
      db.close()
    }
  }

  test('the first payment goes through WeChat\'s authorisation and back, then pays for the openid the server holds; cancel and fail are "交易失败"; the second payment asks no more', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    // The first three outcomes belong to the first order, which is cancelled, fails and is then
    // paid; the last one pays the second order.
    await installWeChat(page, ['cancel', 'fail', 'ok', 'ok'])
    const seen = authorisations(page)
    const sent: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url() === `${E2E.mall}/api/wechat/onlineOrderPlace`) sent.push(r.postDataJSON())
    })
    await buyAndPay(page, '微信支付')
    // away to WeChat's authorisation and back: the checkout reopens over the product and goes on paying
    await expect(toast(page)).toHaveText('交易失败')
    expect(seen).toHaveLength(1)
    expect(new URL(seen[0]!).searchParams.get('scope')).toBe('snsapi_base')
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    await expect(page.locator('div.page')).toHaveCount(2)
    await expect(page).toHaveURL(new RegExp(`^${E2E.webApp}/#/`))
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await expect(toast(page)).toHaveText('交易失败')
    expect(onlyOrder(user).status).toBe(1)
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    const order = onlyOrder(user)
    expect(order.status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)
    // Checked before the second order is bought, which would add a request: three taps, three
    // orders to WeChat, each by the in-WeChat road.
    expect(sent.map((s) => s.pay_road)).toEqual(['jsapi', 'jsapi', 'jsapi'])
    const who = payers(user, order.id)
    expect(who.held).toMatch(/^o/)
    // One entry, equal to the openid the server holds: the cancelled and the failed attempt left
    // no payment, and the settled one was made for the right payer.
    expect(who.paidFor).toEqual([who.held])

    // another order: no second authorisation
    await onPage(page, DETAIL).locator('.detail__bar .buy-pill__buy').click()
    await page.locator('.buy-sheet .buy-pill__buy').click()
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    await expect(onPage(page, CHECKOUT).locator('.address-card__name')).toHaveText('周一')
    // the first payment's "交易成功" may still be up: the second one's is a toast of its own
    await expect(toast(page)).toBeHidden()
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await expect(toast(page)).toHaveText('交易成功')
    // The count is still one after the second order, so the server used the openid it already
    // kept.
    expect(seen).toHaveLength(1)
    expect(ordersOf(user.phone).filter((o) => o.status === 2)).toHaveLength(2)
  })

  test('a notification held back 12 s: "支付结果确认中", never "交易失败", then asked again, the paid order', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await installWeChat(page, ['late'])
    await buyAndPay(page, '微信支付')
    await stillConfirming(page)
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    const order = onlyOrder(user)
    // WeChat said ok at once, but the server hears of it only at 12 seconds, after the app has
    // stopped asking. The test waits for the server to say paid before it taps "重新查询"; an earlier
    // tap could end in the same notice again.
    await expect.poll(() => onlyOrder(user).status, { timeout: 15000 }).toBe(2)
    await notice(page).getByRole('button', { name: '重新查询' }).click()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    expect(paymentsOf('order', order.id)).toBe(1)
    await page.goto(`${E2E.webApp}/#/${ORDER}?id=${order.id}`)
    await expect(onPage(page, ORDER)).toContainText('待发货')
  })

  test('a group-buy order detail opened alone shows the order paid after the in-WeChat payment', async ({ page }) => {
    const { user, addressId } = await shopper(page)
    // A group buy needs its members, so a second user joins by the team number that the first
    // order gave. Both orders are placed by direct calls and are still unpaid, yet the group
    // already reads as complete before the first user pays.
    const partner = await newUser()
    const partnerAddress = await addHomeAddress(partner)
    const open = await apiPost('/team/placeTeamOrder', {
      team_id: 17,
      total_num: 1,
      addre_id: addressId,
      pay_type: 3,
      user_token: user.token,
    })
    // The message from the mall is passed to expect so that a refusal is printed with the failed
    // check. Without a successful opening there would be no team number for the partner to join.
    expect(open.status, open.msg).toBe(1)
    const join = await apiPost('/team/placeTeamOrder', {
      team_id: 17,
      total_num: 1,
      addre_id: partnerAddress,
      pay_type: 3,
      team_no: open.data.team_no,
      user_token: partner.token,
    })
    expect(join.status, join.msg).toBe(1)
    await installWeChat(page, ['ok'])
    const GROUP = 'pages/order/GroupOrderDetailPage'
    // The detail is opened by its address, so no page lies beneath it to go back to. After paying,
    // the app has to stay here and show the new state: "拼团成功" gives way to "已支付", and the pay
    // button to "查看订单".
    await page.goto(`${E2E.webApp}/#/${GROUP}?id=${open.data.id}`)
    const detail = onPage(page, GROUP)
    await expect(detail.locator('.info-card__row', { hasText: '订单状态' })).toContainText('拼团成功')
    await detail.getByRole('button', { name: '立即支付' }).click()
    await expect(toast(page)).toHaveText('交易成功', ASKING)
    await expect(top(page)).toHaveAttribute('data-route', GROUP)
    const shown = onPage(page, GROUP)
    await expect(shown.getByRole('button', { name: '查看订单' })).toBeVisible()
    await expect(shown.getByRole('button', { name: '立即支付' })).toHaveCount(0)
    await expect(shown.locator('.info-card__row', { hasText: '订单状态' })).toContainText('已支付')
  })

  test('Alipay inside WeChat says what to do and pays nothing; "改用微信支付" chooses WeChat Pay', async ({ page }) => {
    const { user } = await shopper(page)
    // The bridge is installed with no outcomes at all, so even a stray payment request would be
    // answered with cancel and settle nothing.
    await installWeChat(page, [])
    const alipay: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/aalipay/')) alipay.push(r.url())
    })
    await buyAndPay(page, '支付宝支付')
    await expect(notice(page).locator('.pay-notice__title')).toHaveText('请在浏览器中打开')
    await expect(notice(page)).toContainText('在浏览器打开')
    // The button changes the chosen pay way and closes the notice, but does not start a payment.
    // The order was already placed by the pay tap, so it exists and stays unpaid.
    await notice(page).getByRole('button', { name: '改用微信支付' }).click()
    await expect(notice(page)).toHaveCount(0)
    await expect(onPage(page, CHECKOUT).getByRole('radio', { name: /微信支付/ })).toBeChecked()
    // The app stopped before asking the mall for an Alipay order string; the listener was set
    // before the tap, so such a request would have been caught.
    expect(alipay).toEqual([])
    expect(onlyOrder(user).status).toBe(1)
  })
})

test.describe('a recharge and an exchange difference', () => {
  // Goes by way of the hub and the wallet instead of opening the charge page by its address, so
  // the wallet lies beneath it and a paid recharge can go back there. The name "充值" is matched
  // exactly because it is also part of longer names such as "充值50元".
  async function openCharge(page: Page) {
    await page.goto(`${E2E.webApp}/#/pages/main/my`)
    await onPage(page, 'pages/main/my').locator('.my__number', { hasText: '余额' }).click()
    await expect(top(page)).toHaveAttribute('data-route', WALLET)
    await onPage(page, WALLET).getByRole('button', { name: '充值', exact: true }).click()
    await expect(top(page)).toHaveAttribute('data-route', CHARGE)
    return onPage(page, CHARGE)
  }
  // The balance comes from the server as a string, so callers turn it into a number before
  // comparing it.
  const balance = async (user: TestUser) =>
    (await apiPost('/user/getUserInfo', { user_token: user.token })).data.money as string

  test('a recharge cancelled on Alipay is "支付结果确认中", not "交易失败"; paid on WeChat H5 it is "交易成功" and the wallet shows it', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    let charge = await openCharge(page)
    await charge.getByRole('button', { name: '充值50元' }).click()
    await charge.getByRole('radio', { name: /支付宝支付/ }).click()
    await charge.locator('.button-wide').click()
    await (await providerPage(page, 'alipay')).cancel()
    await stillConfirming(page)
    await expect(notice(page).getByRole('button', { name: '查看钱包' })).toBeVisible()
    await closeNotice(page)
    await expect(top(page)).toHaveAttribute('data-route', CHARGE)
    expect(Number(await balance(user))).toBe(0)

    // the page came back as it was: the amount, its package and the pay way
    charge = onPage(page, CHARGE)
    await expect(charge.locator('.charge__input')).toHaveValue('50')
    await expect(charge.getByRole('button', { name: '充值50元' })).toHaveAttribute('aria-pressed', 'true')
    await expect(charge.getByRole('radio', { name: /支付宝支付/ })).toBeChecked()
    // The second attempt changes provider on the restored page without entering the amount again.
    // A final balance of 50 shows that the cancelled Alipay attempt added nothing.
    await charge.getByRole('radio', { name: /微信支付/ }).click()
    await charge.locator('.button-wide').click()
    await (await providerPage(page, 'wxpay')).pay()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', WALLET)
    await expect(onPage(page, WALLET).locator('.wallet__money')).toHaveText('50.00')
    expect(Number(await balance(user))).toBe(50)
  })

  test('a dearer exchange whose difference is cancelled on Alipay is not yet confirmed: the order stays as it was', async ({
    page,
  }) => {
    const { bought, dearer: found } = await goodsAround()
    const dearer = found!
    const { user, addressId } = await shopper(page)
    // an order paid with Alipay: its difference goes by Alipay too
    const placed = await apiPost('/order/placeOnOrder', {
      place_type: 2,
      cart_ids: [''],
      good_id: 208,
      num: 1,
      address_id: addressId,
      pay_type: 2,
      user_token: user.token,
    })
    // The order is paid without the browser in three calls: place it, ask for its Alipay order
    // string, and hand that string to the sandbox to settle. The status check makes sure that the
    // exchange below starts from a paid order.
    const str = await apiPost('/aalipay/onlineOrderPlace', { order_id: placed.data, user_token: user.token })
    expect((await apiPost('/sandbox/pay', { provider: 'alipay', order: str.data })).status).toBe(1)

    await page.goto(`${E2E.webApp}/#/${ORDER}?id=${placed.data}`)
    const detail = onPage(page, ORDER)
    await detail
      .locator('.order-detail__exchange .exchange-row', { hasText: dearer.title })
      .locator('.exchange-row__act')
      .click()
    await page.locator('.exchange-sheet .exchange-row__act').click()
    await page.getByRole('alertdialog', { name: '确认换购' }).getByRole('button', { name: '确认' }).click()
    await (await providerPage(page, 'alipay')).cancel()
    await stillConfirming(page)
    await closeNotice(page)
    await expect(top(page)).toHaveAttribute('data-route', ORDER)
    // Neither the line's title nor the server's amount may move while the difference is
    // unconfirmed; both are still those of the bought goods.
    await expect(detail.locator('.order-detail__line .goods-row__title')).toHaveText(bought.title)
    const info = (await apiPost('/order/getOrderInfo', { order_id: placed.data, user_token: user.token })).data
    expect(info.amount).toBe(bought.price)
  })

  test('a dearer exchange pays its difference on WeChat H5 and comes back "交易成功", paid once', async ({ page }) => {
    const { bought, dearer: found } = await goodsAround()
    const dearer = found!
    const { user, addressId } = await shopper(page)
    const orderId = await paidOrder(user, addressId, 208)

    await page.goto(`${E2E.webApp}/#/${ORDER}?id=${orderId}`)
    const detail = onPage(page, ORDER)
    await detail
      .locator('.order-detail__exchange .exchange-row', { hasText: dearer.title })
      .locator('.exchange-row__act')
      .click()
    await page.locator('.exchange-sheet .exchange-row__act').click()
    await page.getByRole('alertdialog', { name: '确认换购' }).getByRole('button', { name: '确认' }).click()
    const provider = await providerPage(page, 'wxpay')
    // toFixed also rounds away the error of subtracting decimals: 120.10 less 100.00 gives
    // 20.099999999999994, which is shown as 20.10. The provider asks for the difference alone,
    // while the order's amount afterwards is the full dearer price.
    await expect(page.locator('.amount')).toHaveText('¥' + (Number(dearer.price) - Number(bought.price)).toFixed(2))
    await provider.pay()
    await page.waitForURL(RETURNED)
    await page.reload()
    await expect(toast(page)).toHaveText('交易成功')
    const info = (await apiPost('/order/getOrderInfo', { order_id: orderId, user_token: user.token })).data
    expect(info.amount).toBe(dearer.price)
    const db = new Database(E2E.db, { readonly: true, fileMustExist: true })
    try {
      // A difference is settled under the kind "exchange" with the exchange's own id as its ref,
      // so paymentsOf cannot find it by the order's id. The join goes through order_exchanges to
      // the order, casting the id because ref is compared as text.
      const rows = db
        .prepare(
          "SELECT COUNT(*) AS n FROM payments p JOIN order_exchanges e ON p.kind = 'exchange' AND p.ref = CAST(e.id AS TEXT) WHERE e.order_id = ?",
        )
        .get(orderId) as { n: number }
      expect(rows.n).toBe(1)
    } finally {
      db.close()
    }
  })
})
