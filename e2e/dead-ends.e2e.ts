// Where a new shopper used to get stuck: buy buttons that did nothing signed out, pages that ended by
// going back with nothing below them, a tab that showed another tab's orders while offline, and an
// exchange popup that vanished on every mistake.
import { expect, test } from '@playwright/test'
import BetterSqlite3 from 'better-sqlite3'
import { E2E } from '../playwright.config'
import {
  addHomeAddress,
  apiPost,
  newPhone,
  newUser,
  onPage,
  paidOrder,
  readCode,
  signIn,
  toast,
  top,
  type TestUser,
} from './support'

const LOGIN = 'pages/login/loginPage'

/**
 * Asks the server for an id instead of fixing one. It takes the last slot whose state is the
 * string '1', so states 1, 1, 0 give the second, and falls back to the first slot when none
 * matches. There must be at least one slot, with at least one product in it.
 */
async function onSaleSeckill(): Promise<number> {
  const slots = (await apiPost('/seckill/seckill_cate', { user_token: '' })).data.data as {
    id: number
    state: string
  }[]
  const on = slots.filter((s) => s.state === '1').at(-1) ?? slots[0]!
  return (await apiPost('/seckill/get_seckill', { time_id: on.id })).data.data[0].id as number
}

test.describe('signed out at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('every buy button opens the sign-in page, and back from it shows the page as it was', async ({ page }) => {
    const product = 'pages/product/ProductDetailPage'
    await page.goto(`/#/${product}?id=206`)
    const detail = onPage(page, product)
    await detail.locator('.detail__bar .buy-pill__buy').click()
    const sheet = detail.locator('.buy-sheet')
    await expect(sheet).toHaveClass(/buy-sheet--ready/)
    // Raised to 2 so that the check after coming back can tell a kept sheet from a new one, which
    // starts at 1.
    await sheet.getByRole('button', { name: '增加数量' }).click()
    // Both buttons are tried on the same open sheet, so the first return must leave it usable.
    for (const name of ['加入购物车', '立即购买']) {
      await sheet.getByRole('button', { name }).click()
      await expect(top(page)).toHaveAttribute('data-route', LOGIN)
      await page.goBack()
      await expect(top(page)).toHaveAttribute('data-route', product)
      await expect(sheet).toBeVisible()
      await expect(sheet.locator('.buy-sheet__num')).toHaveText('2')
    }
    // its close mark closes it
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toBeHidden()

    const seckill = 'pages/product/seckill/SeckillDetailPage'
    // Only the part after the # changes, so the browser moves on within the loaded app and does
    // not start it again.
    await page.goto(`/#/${seckill}?id=${await onSaleSeckill()}`)
    await onPage(page, seckill).locator('.seckill-detail__buy').click()
    await expect(top(page)).toHaveAttribute('data-route', LOGIN)
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', seckill)

    const points = 'pages/product/score/ScoreDetailPage'
    await page.goto(`/#/${points}?id=4`)
    await onPage(page, points).locator('.score-detail__bar .score-detail__exchange').click()
    // The exchange takes two steps. The button in the bar opens the sheet even when signed out,
    // and only the one inside it asks for sign-in. The sheet must still be open on return.
    const go = onPage(page, points).locator('.score-detail__sheet-go')
    await go.click()
    await expect(top(page)).toHaveAttribute('data-route', LOGIN)
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', points)
    await expect(go).toBeVisible()
  })
})

test.describe('pages opened alone at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('registration from the invitation address goes on to the sign-in page with the phone filled', async ({
    page,
  }) => {
    const inviter = await newUser()
    const code = (await apiPost('/user/getUserInfo', { user_token: inviter.token })).data.invite_code as string
    const phone = newPhone()
    const password = 'secret6'
    // Opened by its address, the form has no sign-in page below it to go back to, so a successful
    // registration has to open one itself. The invitation code is taken from the address into its
    // field.
    await page.goto(`/#/pages/login/regsiter?invitation_code=${code}`)
    const form = onPage(page, 'pages/login/regsiter')
    await expect(form.getByLabel('邀请码')).toHaveValue(code)
    await form.getByLabel('手机号码').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(form.locator('.sms-code-button')).toHaveText(/^倒计时\d+s$/)
    await form.getByLabel('验证码').fill(await readCode(phone))
    await form.getByLabel('密码', { exact: true }).fill(password)
    await form.getByRole('button', { name: '立即注册' }).click()
    await expect(toast(page)).toHaveText('注册成功')
    await expect(top(page)).toHaveAttribute('data-route', LOGIN)
    await expect(top(page).locator('#login-account')).toHaveValue(phone)
    await top(page).locator('#login-password').fill(password)
    await top(page).getByRole('button', { name: '立即登录' }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
  })

  test('an order detail opened alone and cancelled shows the cancelled order', async ({ page }) => {
    const user = await newUser()
    const id = await paidOrder(user, await addHomeAddress(user), 206)
    await signIn(page, user)
    const route = 'pages/order/OrderDetailPage'
    await page.goto(`/#/${route}?id=${id}`)
    const detail = onPage(page, route)
    // Label and value sit side by side on the page, so their texts are matched as one run.
    await expect(detail.locator('.order-detail__info')).toContainText('订单状态待发货')
    await detail.locator('.order-detail__button', { hasText: '取消订单' }).click()
    await page.locator('.form-dialog textarea').fill('拍错了')
    await page.locator('.form-dialog__submit').click()
    await expect(toast(page)).toHaveText('退款申请已提交')
    // The order is already paid, so cancelling asks for a refund, and the new state must appear
    // without leaving the page. The cancel button goes with the old state.
    await expect(detail.locator('.order-detail__info')).toContainText('订单状态退款中')
    await expect(detail.locator('.order-detail__button', { hasText: '取消订单' })).toHaveCount(0)
    await expect(top(page)).toHaveAttribute('data-route', route)
  })
})

test.describe('offline at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('a tab switched while offline shows why with 重新加载, not the orders of the tab before', async ({
    page,
    context,
  }) => {
    const user = await newUser()
    await paidOrder(user, await addHomeAddress(user), 206)
    await signIn(page, user)
    const route = 'pages/order/OrderCenterPage'
    await page.goto(`/#/${route}`)
    const center = onPage(page, route)
    // The order has to be on screen before the connection is cut; otherwise there would be nothing
    // that could wrongly stay behind under the next tab.
    await expect(center.locator('.order-card')).toHaveCount(1)
    await context.setOffline(true)
    await center.getByRole('tab', { name: '待付款' }).click()
    await expect(center.locator('.empty-state__text')).toHaveText('网络错误：无法连接服务器')
    await expect(center.locator('.order-card')).toHaveCount(0)
    await context.setOffline(false)
    await center.getByRole('button', { name: '重新加载' }).click()
    // The reload asks for the tab now selected, 待付款. The user's only order is paid, so the right
    // answer there is an empty list, and the order turns up again under 待发货.
    await expect(center.locator('.empty-state__text')).toHaveText('暂无订单')
    await center.getByRole('tab', { name: '待发货' }).click()
    await expect(center.locator('.order-card')).toHaveCount(1)
  })
})

/**
 * Writes straight into the server's database, so it has to run before the page reads the balance.
 * The value replaces the old one, welcome points included: 200 means exactly 200. If the server
 * holds a lock, the write waits up to 5000 ms instead of failing at once, and the connection is
 * closed even when the update throws. A phone without an account changes nothing and raises no
 * error.
 */
function setPoints(user: TestUser, points: number) {
  const db = new BetterSqlite3(E2E.db)
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('UPDATE users SET gold = ? WHERE account = ?').run(points, user.phone)
  } finally {
    db.close()
  }
}

// The viewport is set for a describe block and not inside a test, so the loop makes one block for
// each width.
for (const width of [320, 390]) {
  test.describe(`the points popup at ${width} px`, () => {
    test.use({ viewport: { width, height: 700 } })

    test('states the rate, keeps an input error beside the amount, and closes alone on back', async ({ page }) => {
      const user = await newUser()
      setPoints(user, 200)
      await signIn(page, user)
      const hub = 'pages/main/my'
      await page.goto('/#/' + hub)
      await onPage(page, hub).locator('.my__number', { hasText: '积分' }).click()
      const points = top(page)
      await expect(points).toHaveAttribute('data-route', 'pages/my/ScoreGoldPage')
      await expect(points.locator('.score-gold__money')).toHaveText('200')
      await points.getByRole('button', { name: '兑换金币' }).first().click()
      const popup = points.locator('.score-popup')
      // At this rate the user's 200 points are worth 20 coins, or ¥0.20.
      await expect(popup.locator('.score-popup__note')).toHaveText('10 积分 = 1 金币（1 金币 = ¥0.01）')
      // The balance of 200 covers 15, so the only ground for refusal is that 15 is not a multiple
      // of 10. The message takes the place of the rate in the same note, and the popup stays open
      // for another try.
      await popup.locator('.score-popup__input').fill('15')
      await popup.getByRole('button', { name: '确认兑换' }).click()
      await expect(popup.locator('.score-popup__note')).toHaveText('兑换积分须为10的整数倍')
      await expect(popup).toBeVisible()
      // Back must take away the popup alone. The points page below stays, and its balance is still
      // 200 because the refused exchange took nothing.
      await page.goBack()
      await expect(popup).toBeHidden()
      await expect(top(page)).toHaveAttribute('data-route', 'pages/my/ScoreGoldPage')
      await expect(points.locator('.score-gold__money')).toHaveText('200')
    })
  })
}
