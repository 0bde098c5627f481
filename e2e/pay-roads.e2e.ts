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

const DETAIL = 'pages/product/ProductDetailPage'
const CHECKOUT = 'pages/product/ProductConfrimPage'
const ORDER = 'pages/order/OrderDetailPage'
const WALLET = 'pages/my/WalletPage'
const CHARGE = 'pages/my/ChargeMoneyPage'

/** The app asks the mall server for a few seconds before it gives a payment up. */
const ASKING = { timeout: 15000 }

/** How many times the stand-in settled a payment of this kind and ref. */
function paymentsOf(kind: string, ref: number | string): number {
  const db = new Database(E2E.db, { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM payments WHERE kind = ? AND ref = ?').get(kind, String(ref))
    return (row as { n: number }).n
  } finally {
    db.close()
  }
}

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
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await checkout.getByRole('radio', { name: new RegExp(way) }).click()
  await checkout.locator('.confirm__pay').click()
}

/** The stand-in's payment page the app left for, with the return address it carries. */
async function providerPage(page: Page, provider: 'wxpay' | 'alipay') {
  await expect(page.locator('.brand')).toHaveText(provider === 'wxpay' ? '微信支付' : '支付宝')
  const back =
    provider === 'wxpay'
      ? new URL(page.url()).searchParams.get('redirect_url')!
      : await page.locator('input[name=return_url]').getAttribute('value')
  expect(back).toMatch(new RegExp(`^${E2E.webApp}/\\?pay_return=[0-9a-f]{32}$`))
  return {
    back: back!,
    pay: () => page.getByRole('button', { name: '确认支付' }).click(),
    cancel: () => page.getByRole('button', { name: '取消' }).click(),
  }
}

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
    await page.waitForURL(/\?pay_return=/)
    // a reload while the app asks the server: it asks again and ends the same way
    await page.reload()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    await expect(page.locator('div.page')).toHaveCount(1)
    await expect(page).not.toHaveURL(/pay_return/)
    const order = onlyOrder(user)
    expect(order.status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)

    // the same return address opened again changes nothing: no payment is pending any more
    await page.goto(provider.back)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
    await expect(toast(page)).toHaveCount(0)
    expect(paymentsOf('order', order.id)).toBe(1)
  })

  test('cancel on the provider page: "交易失败" on the checkout, the order unpaid, then paid from its detail', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await buyAndPay(page, '微信支付')
    await (await providerPage(page, 'wxpay')).cancel()
    await expect(toast(page)).toHaveText('交易失败', ASKING)
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    // the page stack came back whole: the product is still beneath the checkout
    await expect(page.locator('div.page')).toHaveCount(2)
    const order = onlyOrder(user)
    expect(order.status).toBe(1)
    expect(paymentsOf('order', order.id)).toBe(0)

    await page.goto(`${E2E.webApp}/#/${ORDER}?id=${order.id}`)
    const detail = onPage(page, ORDER)
    await expect(detail).toContainText('待付款')
    await detail.getByRole('button', { name: '立即支付' }).click()
    await (await providerPage(page, 'wxpay')).pay()
    await expect(toast(page)).toHaveText('交易成功')
    expect(onlyOrder(user).status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)
  })
})

test.describe("Alipay's phone-web pay", () => {
  test('a return of another payment changes nothing; a forged success is still "交易失败"; the retry pays the same order once', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await buyAndPay(page, '支付宝支付')
    const provider = await providerPage(page, 'alipay')

    await page.goto(`${E2E.webApp}/?pay_return=${'0'.repeat(32)}&trade_status=TRADE_SUCCESS`)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
    await expect(toast(page)).toHaveCount(0)

    await page.goto(`${provider.back}&method=alipay.trade.wap.pay.return&trade_status=TRADE_SUCCESS&total_amount=1.00`)
    await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
    await expect(toast(page)).toHaveText('交易失败', ASKING)
    const order = onlyOrder(user)
    expect(order.status).toBe(1)

    // the checkout kept its order: the next tap pays it rather than placing another
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await (await providerPage(page, 'alipay')).pay()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    expect(onlyOrder(user)).toMatchObject({ id: order.id, status: 2 })
    expect(paymentsOf('order', order.id)).toBe(1)
  })
})

test.describe('WeChat Pay inside WeChat', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
  })

  /** WeChat's bridge as the journey plays it: each payment request answers the next outcome of the list. */
  async function installWeChat(page: Page, outcomes: ('ok' | 'cancel' | 'fail')[]) {
    await page.addInitScript(
      ({ mall, outcomes }) => {
        const key = 'e2e-wx-outcomes'
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, JSON.stringify(outcomes))
        const w = window as unknown as Record<string, unknown>
        w.WeixinJSBridge = {
          invoke(_name: string, params: Record<string, string>, done: (res: { err_msg: string }) => void) {
            const left = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[]
            const outcome = left.shift() ?? 'cancel'
            sessionStorage.setItem(key, JSON.stringify(left))
            if (outcome !== 'ok') return done({ err_msg: `get_brand_wcpay_request:${outcome}` })
            // the user confirms: WeChat's servers settle the payment, then the page hears "ok"
            void fetch(`${mall}/api/sandbox/wxpay/jsapi`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(params),
            })
              .then((r) => r.json())
              .then((r: { status: unknown }) =>
                done({ err_msg: r.status === 1 ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }),
              )
          },
        }
      },
      { mall: E2E.mall, outcomes },
    )
  }

  test('cancel and fail in the payment request are "交易失败"; ok pays the same order once, without leaving the app', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    await installWeChat(page, ['cancel', 'fail', 'ok'])
    const sent: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url() === `${E2E.mall}/api/wechat/onlineOrderPlace`) sent.push(r.postDataJSON())
    })
    await buyAndPay(page, '微信支付')
    await expect(toast(page)).toHaveText('交易失败')
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await expect(toast(page)).toHaveText('交易失败')
    expect(onlyOrder(user).status).toBe(1)
    await onPage(page, CHECKOUT).locator('.confirm__pay').click()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', DETAIL)
    const order = onlyOrder(user)
    expect(order.status).toBe(2)
    expect(paymentsOf('order', order.id)).toBe(1)
    expect(sent.map((s) => s.pay_road)).toEqual(['jsapi', 'jsapi', 'jsapi'])
  })
})

test.describe('a recharge and an exchange difference', () => {
  async function openCharge(page: Page) {
    await page.goto(`${E2E.webApp}/#/pages/main/my`)
    await onPage(page, 'pages/main/my').locator('.my__number', { hasText: '余额' }).click()
    await expect(top(page)).toHaveAttribute('data-route', WALLET)
    await onPage(page, WALLET).getByRole('button', { name: '充值', exact: true }).click()
    await expect(top(page)).toHaveAttribute('data-route', CHARGE)
    return onPage(page, CHARGE)
  }
  const balance = async (user: TestUser) =>
    (await apiPost('/user/getUserInfo', { user_token: user.token })).data.money as string

  test('a recharge cancelled on Alipay is "交易失败"; paid on WeChat H5 it is "交易成功" and the wallet shows it', async ({
    page,
  }) => {
    const { user } = await shopper(page)
    let charge = await openCharge(page)
    await charge.getByRole('button', { name: '充值50元' }).click()
    await charge.getByRole('radio', { name: /支付宝支付/ }).click()
    await charge.locator('.button-wide').click()
    await (await providerPage(page, 'alipay')).cancel()
    await expect(toast(page)).toHaveText('交易失败', ASKING)
    await expect(top(page)).toHaveAttribute('data-route', CHARGE)
    expect(Number(await balance(user))).toBe(0)

    // the page came back as it was: the amount, its package and the pay way
    charge = onPage(page, CHARGE)
    await expect(charge.locator('.charge__input')).toHaveValue('50')
    await expect(charge.getByRole('button', { name: '充值50元' })).toHaveAttribute('aria-pressed', 'true')
    await expect(charge.getByRole('radio', { name: /支付宝支付/ })).toBeChecked()
    await charge.getByRole('radio', { name: /微信支付/ }).click()
    await charge.locator('.button-wide').click()
    await (await providerPage(page, 'wxpay')).pay()
    await expect(toast(page)).toHaveText('交易成功')
    await expect(top(page)).toHaveAttribute('data-route', WALLET)
    await expect(onPage(page, WALLET).locator('.wallet__money')).toHaveText('50.00')
    expect(Number(await balance(user))).toBe(50)
  })

  test('a dearer exchange whose difference is cancelled on Alipay is "交易失败": the order stays as it was', async ({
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
    await expect(toast(page)).toHaveText('交易失败', ASKING)
    await expect(top(page)).toHaveAttribute('data-route', ORDER)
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
    await expect(page.locator('.amount')).toHaveText('¥' + (Number(dearer.price) - Number(bought.price)).toFixed(2))
    await provider.pay()
    await page.waitForURL(/\?pay_return=/)
    await page.reload()
    await expect(toast(page)).toHaveText('交易成功')
    const info = (await apiPost('/order/getOrderInfo', { order_id: orderId, user_token: user.token })).data
    expect(info.amount).toBe(dearer.price)
    const db = new Database(E2E.db, { readonly: true, fileMustExist: true })
    try {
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
