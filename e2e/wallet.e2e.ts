/*
 * Follows a user's money through the app's pages: recharge, withdrawal, and the exchange of points
 * into coins and coins into balance. Each test registers its own users, so parallel runs never
 * touch one another's balances. Starting amounts are put in place from outside the browser, by
 * server calls or a direct database write, and signIn has to run before the page's first goto.
 * After that the pages are driven by taps, and the amounts are read back from the wallet, the hub
 * and, at the end, the server itself.
 */
import { expect, test, type Page } from '@playwright/test'
import BetterSqlite3 from 'better-sqlite3'
import { E2E } from '../playwright.config'
import { apiPost, login, newUser, onPage as pageAt, signIn, type TestUser, toast, top } from './support'

/**
 * Serves both as the hash path to open and as the data-route value by which pageAt finds the page.
 */
const HUB = 'pages/main/my'
const WALLET = 'pages/my/WalletPage'

/** Tops the user's balance up through the recharge call and the sandbox gateway, as a paid recharge would. */
async function topUp(user: TestUser, price: string) {
  const order = await apiPost('/recharge/voucherCenter', { price, pay_type: 20, user_token: user.token })
  // The recharge call's data is handed to the gateway as the order to pay. The check is strict: a
  // status of '1' as a string would fail it.
  expect((await apiPost('/sandbox/pay', { provider: 'wxpay', order: order.data })).status).toBe(1)
}

/** The mall grants points outside the app (sign-in rewards, promotions): written straight into its database. */
/** Sets the user's points (a new account starts with its welcome gift). */
function setPoints(user: TestUser, points: number) {
  const db = new BetterSqlite3(E2E.db)
  try {
    // The running server uses this same database file, so a held lock is waited on for up to 5
    // seconds instead of failing the write at once.
    db.pragma('busy_timeout = 5000')
    // Points live in the column named gold. An UPDATE that matches no account raises no error, so
    // the hub's figures in the test are what show that the write landed.
    db.prepare('UPDATE users SET gold = ? WHERE account = ?').run(points, user.phone)
  } finally {
    db.close()
  }
}

async function openWallet(page: Page) {
  await page.goto('/#/' + HUB)
  await pageAt(page, HUB).locator('.my__number', { hasText: '余额' }).click()
  await expect(top(page)).toHaveAttribute('data-route', WALLET)
}

test('recharge 50 through the cashier and see the balance and the log', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user)
  await openWallet(page)
  const wallet = pageAt(page, WALLET)
  await expect(wallet.locator('.wallet__money')).toHaveText('0.00')
  await expect(wallet.locator('.empty-state')).toContainText('暂无余额明细')

  // Role names match by substring unless exact is set, so a longer button name containing 充值 would
  // match too.
  await wallet.getByRole('button', { name: '充值', exact: true }).click()
  const charge = pageAt(page, 'pages/my/ChargeMoneyPage')
  await charge.getByRole('button', { name: '充值50元' }).click()
  await expect(charge.locator('.charge__input')).toHaveValue('50')
  await charge.locator('.button-wide').click()
  // The cashier's button is looked up on the whole page, not inside the recharge page's element.
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')

  await expect(top(page)).toHaveAttribute('data-route', WALLET)
  await expect(wallet.locator('.wallet__money')).toHaveText('50.00')
  await expect(wallet.locator('.wallet-log').first()).toContainText('余额充值')
  await expect(wallet.locator('.wallet-log__num').first()).toHaveText('+ 50.00')
})

test('a recharge page opened alone (a reload) and paid goes on to the wallet, which shows the balance', async ({
  page,
}) => {
  const user = await newUser()
  await signIn(page, user)
  await page.goto('/#/pages/my/ChargeMoneyPage')
  const charge = pageAt(page, 'pages/my/ChargeMoneyPage')
  await charge.getByRole('button', { name: '充值50元' }).click()
  await charge.locator('.button-wide').click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', WALLET)
  await expect(pageAt(page, WALLET).locator('.wallet__money')).toHaveText('50.00')
  // Hidden pages count here too, so one div.page means the wallet took the recharge page's place
  // instead of being stacked on it.
  await expect(page.locator('div.page')).toHaveCount(1)
})

test('withdraw to a card, see it in the wallet and the withdrawal center; another user on the phone sees no card', async ({
  page,
}) => {
  const first = await newUser()
  const second = await newUser()
  await topUp(first, '80')
  await signIn(page, first)
  await openWallet(page)
  const wallet = pageAt(page, WALLET)
  await wallet.getByRole('button', { name: '提现' }).click()
  const form = pageAt(page, 'pages/my/TakeMoneyPage')
  await expect(form.locator('.take-form__enable')).toHaveText('80.00')
  const inputs = form.locator('input')
  // One cent above the 80.00 available, to hit the limit exactly. The inputs run in the order
  // amount, bank, card number, holder.
  await inputs.nth(0).fill('80.01')
  await inputs.nth(1).fill('招商银行')
  await inputs.nth(2).fill('6225880012345678')
  await inputs.nth(3).fill('张三')
  await form.getByRole('button', { name: '提交信息' }).click()
  await expect(toast(page)).toHaveText('可提现金额不足')
  await inputs.nth(0).fill('30')
  await form.getByRole('button', { name: '提交信息' }).click()
  await expect(toast(page)).toHaveText('提现申请已提交')
  await expect(top(page)).toHaveAttribute('data-route', WALLET)
  await expect(wallet.locator('.wallet__money')).toHaveText('50.00')
  // 80.00 less 30.00 leaves the 50.00 above, so the refused 80.01 took nothing.
  await expect(wallet.locator('.wallet-log__num').first()).toHaveText('- 30.00')

  // the same user's next withdrawal offers the card again
  await wallet.getByRole('button', { name: '提现' }).click()
  await expect(form.locator('input').nth(1)).toHaveValue('招商银行')
  await page.goBack()

  await page.goto('/#/' + HUB)
  await pageAt(page, HUB).getByRole('button', { name: '提现中心' }).click()
  const center = pageAt(page, 'pages/my/TakeMainMoneyPage')
  await expect(center.locator('.take-main__money')).toHaveText('50.00')
  // An array makes toHaveText check the number of rows as well: the one withdrawal is listed and
  // the recharge is not.
  await expect(center.locator('.take-row__num')).toHaveText(['- 30.00'])

  // sign out, sign in as the second user: the first user's card is gone with the storage
  await page.goto('/#/' + HUB)
  await pageAt(page, HUB).getByRole('button', { name: '设置' }).click()
  await pageAt(page, 'pages/my/SettingPage').getByRole('button', { name: '退出登录' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // The second user goes through the form because signIn's script does nothing once this tab's
  // sessionStorage holds its flag.
  await top(page).locator('#login-account').fill(second.phone)
  await top(page).locator('#login-password').fill(second.password)
  await top(page).getByRole('button', { name: '立即登录' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
  await openWallet(page)
  await wallet.getByRole('button', { name: '提现' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/my/TakeMoneyPage')
  await expect(form.locator('.take-form__enable')).toHaveText('0.00')
  // Input 0, the amount, is left out; bank, card number and holder must all be empty.
  for (const i of [1, 2, 3]) await expect(form.locator('input').nth(i)).toHaveValue('')
})

test('exchange points into coins and coins into balance', async ({ page }) => {
  const user = await newUser()
  setPoints(user, 200)
  await signIn(page, user)
  await page.goto('/#/' + HUB)
  const hub = pageAt(page, HUB)
  // The order is balance, coins, points.
  await expect(hub.locator('.my__number strong')).toHaveText(['0.00', '0', '200'])

  await hub.locator('.my__number', { hasText: '积分' }).click()
  // top(page) is resolved anew at each use, so this locator means the points page only until the
  // next navigation.
  const points = top(page)
  await expect(points.locator('.score-gold__money')).toHaveText('200')
  await points.getByRole('button', { name: '兑换金币' }).first().click()
  await expect(points.locator('.score-popup__line')).toHaveText('您现有积分：200')
  await points.locator('.score-popup__input').fill('150')
  await points.getByRole('button', { name: '确认兑换' }).click()
  await expect(toast(page)).toHaveText('兑换成功')
  await expect(points.locator('.score-gold__money')).toHaveText('50')
  await expect(points.locator('.score-log__num').first()).toHaveText('- 150')

  await page.goto('/#/' + HUB)
  // Ten points make one coin: 150 points became 15 coins, and 200 - 150 leaves 50 points.
  await expect(hub.locator('.my__number strong')).toHaveText(['0.00', '15', '50'])
  await hub.locator('.my__number', { hasText: '金币' }).click()
  const coins = top(page)
  await expect(coins.locator('.score-gold__money')).toHaveText('15')
  await coins.getByRole('button', { name: '兑换余额' }).first().click()
  await coins.locator('.score-popup__input').fill('20')
  await coins.getByRole('button', { name: '确认兑换' }).click()
  // Asking for 20 with 15 held is refused by a note inside the popup, which stays open, so the
  // next fill needs no reopening.
  await expect(coins.locator('.score-popup__note')).toHaveText('金币不足')
  await coins.locator('.score-popup__input').fill('15')
  await coins.getByRole('button', { name: '确认兑换' }).click()
  await expect(toast(page)).toHaveText('兑换成功')
  await expect(coins.locator('.score-gold__money')).toHaveText('0')

  await page.goto('/#/' + HUB)
  // A hundred coins make 1.00 of balance, so 15 coins give 0.15.
  await expect(hub.locator('.my__number strong')).toHaveText(['0.15', '0', '50'])
  // Reads the result from the server under a fresh session. In this reply integral holds the coins
  // and gold the points, and money is a string while the other two are numbers.
  expect(
    (await apiPost('/user/getUserInfo', { user_token: await login(user.phone, user.password) })).data,
  ).toMatchObject({
    money: '0.15',
    integral: 0,
    gold: 50,
  })
})
