/*
 * Drives the points mall in a browser through three journeys: an exchange followed to shipment and
 * receipt, a goods page that is still loading or refused, and a new account spending its welcome
 * points. The API helpers prepare addresses and read balances, while the exchanges themselves are
 * made by clicking through the pages. The first journey spends the points of one seeded account;
 * the other two work with users made for the run. Listeners and held routes are set up before the
 * step that causes the requests, because they see nothing sent earlier.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { E2E } from '../playwright.config'
import { apiPost, login, newUser, onPage, operator, signIn, top } from './support'

/**
 * Routes without a leading slash: onPage and the data-route checks take them as they stand, while
 * page.goto needs "/#/" put in front.
 */
const MALL = 'pages/product/score/ScoreMainPage'
const DETAIL = 'pages/product/score/ScoreDetailPage'
const CHECKOUT = 'pages/product/score/ScoreProductConfrimPage'
const ORDERS = 'pages/order/IntegralOrderCenterPage'
const ORDER = 'pages/order/IntegralOrderDetailPage'
// a seeded user with points and no points orders of its own; no other journey signs in as it
const SEEDED = { phone: '13900139000', password: 'tovanel123' }
/**
 * The first test finds this good in the mall by the title the API gives for it, so it has to be
 * listed there; the second opens it straight by URL.
 */
const GOODS_ID = 5

/** Ships an order through the operator command, against the journeys' own database. */
const ship = (orderno: string) => operator('ship', orderno)

/**
 * Returns an array that goes on filling after the call: every later POST to exactly this API path
 * adds its JSON body, in the order sent. Call it before the action to be watched.
 */
function countPosts(page: Page, path: string) {
  const sent: unknown[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url() === `${E2E.mall}/api${path}`) sent.push(r.postDataJSON())
  })
  return sent
}

/**
 * Expects home to be on top already and does not navigate there itself. The first test uses it
 * twice, the second time to get a mall page with a newly loaded balance.
 */
async function openMallFromHome(page: Page) {
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
  await page.locator('.home__menu', { has: page.getByAltText('积分商城') }).click()
  await expect(top(page)).toHaveAttribute('data-route', MALL)
}

test('points mall: exchange 2 of a good for points, follow the order to shipment and confirm its receipt', async ({
  page,
}) => {
  const token = await login(SEEDED.phone, SEEDED.password)
  // Filed before the browser opens the checkout, which is expected to show this name on its
  // address card.
  const address = await apiPost('/user/updateAddress', {
    address_id: '',
    name: '李华',
    phone: SEEDED.phone,
    sca_name: '上海市上海市浦东新区',
    address: '世纪大道100号',
    is_default: 1,
    user_token: token,
  })
  expect(address.status, address.msg).toBe(1)
  const before = Number((await apiPost('/user/getUserInfo', { user_token: token })).data.gold)
  const good = (await apiPost('/integral/getIntegralInfo', { id: GOODS_ID })).data
  // Two pieces are exchanged below, so a price of 300 needs at least 600 points. A poorer account
  // fails here, with both figures, instead of somewhere in the checkout.
  expect(before).toBeGreaterThanOrEqual(2 * good.integral)
  await signIn(page, { phone: SEEDED.phone, token })

  await page.goto('/#/pages/main/home')
  await openMallFromHome(page)
  const mall = onPage(page, MALL)
  await expect(mall.locator('.score__balance-value')).toHaveText(String(before))

  await mall.locator('.score-card', { hasText: good.title }).click()
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.score-detail__title')).toHaveText(good.title)
  await detail.locator('.score-detail__bar .score-detail__exchange').click()
  const sheet = detail.locator('.buy-sheet')
  await expect(sheet).toBeVisible()
  // One press has to give 2, so the sheet must open with a quantity of 1.
  await sheet.getByRole('button', { name: '增加数量' }).click()
  await expect(sheet.locator('.buy-sheet__num')).toHaveText('2')
  await sheet.locator('.score-detail__sheet-go').click()

  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('李华')
  await expect(checkout.locator('.goods-row__num')).toHaveText('x2')
  // The total is shown with two decimals even though it is in points: 2 × 300 reads "600.00".
  await expect(checkout.locator('.confirm__total')).toHaveText((2 * good.integral).toFixed(2))
  await checkout.locator('.confirm__pay').click()
  await expect(page.locator('.overlay-toast')).toHaveText('兑换成功')
  // The checkout gives way to the detail page with its sheet still open, so the sheet is closed
  // before the page's own back button is pressed.
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
  await expect(sheet).toBeVisible()

  // the list keeps the balance it loaded; opened again from home it shows the new one
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', MALL)
  await top(page).getByRole('button', { name: '返回' }).click()
  await openMallFromHome(page)
  await expect(top(page).locator('.score__balance-value')).toHaveText(String(before - 2 * good.integral))

  await top(page).locator('.score__records').click()
  await expect(top(page)).toHaveAttribute('data-route', ORDERS)
  const orders = onPage(page, ORDERS)
  await orders.getByRole('tab', { name: '待发货' }).click()
  const card = orders.locator('.order-card').first()
  await expect(card.locator('.order-card__status')).toHaveText('待发货')
  await expect(card.locator('.goods-row__title')).toHaveText(good.title)
  await expect(card.locator('.goods-row__num')).toHaveText('共 2 件')
  // The card prints a label before the number; the operator command and the later card filters
  // need the bare number.
  const orderno = (await card.locator('.order-card__no').innerText()).replace('订单号：', '').trim()

  // The order is shipped outside the browser and nothing here reloads the list, so the detail page
  // opened from that card has to show the new state itself.
  expect(ship(orderno)).toContain(`${orderno}: points order`)

  await card.click()
  await expect(top(page)).toHaveAttribute('data-route', ORDER)
  const order = onPage(page, ORDER)
  await expect(order.locator('.points-order__info')).toContainText(`订单编号${orderno}`)
  await expect(order.locator('.points-order__info')).toContainText('订单状态待收货')
  // Attached only now, so the list requests made while the orders page first loaded are not
  // counted, just those that follow the confirmation.
  const reloads = countPosts(page, '/integral/getIntegralOrderList')
  await order.locator('.points-order__confirm').click()
  await expect(order.locator('.points-order__info')).toContainText('订单状态已完成')
  await expect(order.locator('.points-order__confirm')).toHaveCount(0)
  // The list reloads in its own time, hence the poll. More than one reload is allowed, but the
  // first must carry the type as the string "2"; a number would not match.
  await expect.poll(() => reloads.length).toBeGreaterThanOrEqual(1)
  expect(reloads[0]).toMatchObject({ type: '2' })

  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', ORDERS)
  await expect(orders.locator('.order-card', { hasText: orderno })).toHaveCount(0)
  await orders.getByRole('tab', { name: '已完成' }).click()
  await expect(orders.locator('.order-card', { hasText: orderno }).locator('.order-card__status')).toHaveText('已完成')
})

test('points goods: nothing to exchange before the goods has come; a refused one says why and leads back', async ({
  page,
}) => {
  await signIn(page, await newUser())
  // The promise runs its callback at once, so release is set before anything can call it; the "!"
  // tells TypeScript what it cannot work out itself.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  // Requests for the goods wait here until release() is called. The promise stays resolved after
  // that, so the later request for id 9999 passes straight through.
  await page.route(`${E2E.mall}/api/integral/getIntegralInfo`, async (route) => {
    await held
    await route.continue()
  })
  await page.goto(`/#/${DETAIL}?id=${GOODS_ID}`)
  const detail = onPage(page, DETAIL)
  const sheet = detail.locator('.buy-sheet')
  // marked as not yet usable, it still takes a finger's tap: the tap must do nothing
  await expect(detail.locator('.score-detail__bar .score-detail__exchange')).toHaveAttribute('aria-disabled', 'true')
  // force skips Playwright's checks that the target is ready for a click, so the tap is really
  // sent.
  await detail.locator('.score-detail__bar .score-detail__exchange').click({ force: true })
  await expect(sheet).toBeHidden()
  release()
  await expect(detail.locator('.score-detail__title')).not.toBeEmpty()
  await detail.locator('.score-detail__bar .score-detail__exchange').click()
  await expect(sheet).toBeVisible()

  await page.goto(`/#/${DETAIL}?id=9999`)
  const refused = onPage(page, DETAIL)
  await expect(refused.locator('.empty-state__text')).toHaveText('商品不存在')
  await expect(refused.locator('.score-detail__exchange')).toHaveCount(0)
  // The way back from a refused goods leads to home, not to the goods page opened before it.
  await refused.locator('.empty-state__action', { hasText: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
})

test('a new account can spend its welcome points: the mall offers a goods within them, and it is exchanged', async ({
  page,
}) => {
  // Playwright clicks only what is visible and not covered, so the steps below also show that the
  // controls can be reached on a narrow screen.
  await page.setViewportSize({ width: 320, height: 640 })
  const user = await newUser()
  await apiPost('/user/updateAddress', {
    address_id: '',
    name: '王新',
    phone: user.phone,
    sca_name: '广东省深圳市南山区',
    address: '科技园1号',
    is_default: 1,
    user_token: user.token,
  })
  await signIn(page, user)
  await page.goto('/#/' + MALL)
  const mall = onPage(page, MALL)
  const gift = Number(await mall.locator('.score__balance-value').innerText())
  expect(gift).toBeGreaterThan(0)
  await expect(mall.locator('.score-card').first()).toBeVisible()
  // allInnerTexts does not wait for anything, so the check above that a first card is visible has
  // to come before it.
  const prices = (await mall.locator('.score-card__price strong').allInnerTexts()).map(Number)
  // Prices are read in card order, so the index found also picks the card. With a gift of 100 and
  // prices 300 and 80 it is 1; with nothing affordable it is -1, and the next check fails listing
  // the prices.
  const within = prices.findIndex((p) => p <= gift)
  expect(within, `the points goods cost ${prices.join(', ')}; the welcome gift is ${gift}`).toBeGreaterThanOrEqual(0)

  await mall.locator('.score-card').nth(within).click()
  const detail = onPage(page, DETAIL)
  await detail.locator('.score-detail__bar .score-detail__exchange').click()
  await detail.locator('.buy-sheet .score-detail__sheet-go').click()
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await onPage(page, CHECKOUT).locator('.confirm__pay').click()
  await expect(page.locator('.overlay-toast')).toHaveText('兑换成功')
  const left = Number((await apiPost('/user/getUserInfo', { user_token: user.token })).data.gold)
  // The quantity is left alone, so one piece is paid for: a gift of 100 and a price of 80 leave
  // 20.
  expect(left).toBe(gift - prices[within]!)
})
