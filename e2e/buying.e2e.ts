/*
 * Checks the path from a product page to a purchase or a cart entry, concentrating on taps that
 * come too early or too often. Network timing is controlled by holding a reply back, and requests
 * are recorded so that a tap which must do nothing can be shown to have sent nothing. The cart is
 * read back from the server rather than from the screen.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { E2E } from '../playwright.config'
import { apiPost, doubleTap, newUser, onPage, signIn, top, trackPosts, type TestUser } from './support'

const DETAIL = 'pages/product/ProductDetailPage'

/**
 * Keeps only the id and the quantity of each row, so toEqual can compare whole carts without
 * knowing the other fields the server sends.
 */
async function cartOf(user: TestUser): Promise<{ goods_id: number; num: number }[]> {
  const res = await apiPost('/cart/getMyCart', { user_token: user.token })
  return (res.data as { goods_id: number; num: number }[]).map(({ goods_id, num }) => ({ goods_id, num }))
}

/** The element a tap at (x, y) lands on, by its class. */
const hitAt = (page: Page, at: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.className ?? '', at)

test('立即购买 before the product has arrived does nothing; once it has, it opens the sheet and buys', async ({
  page,
}) => {
  const user = await newUser()
  await signIn(page, user)
  let release!: () => void
  // A promise's executor runs at once, so release is assigned before anything can call it. Once
  // resolved, the promise stays resolved and later requests pass through the route without
  // waiting.
  const held = new Promise<void>((r) => (release = r))
  // Registered before the navigation and awaited after it; waiting only afterwards could miss a
  // request that had already left.
  const asked = page.waitForRequest(`${E2E.mall}/api/product/goodsInfo`)
  await page.route(`${E2E.mall}/api/product/goodsInfo`, async (route: Route) => {
    await held
    await route.continue()
  })

  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  const detail = onPage(page, DETAIL)
  await asked
  const buy = detail.locator('.detail__bar .buy-pill__buy')
  await expect(buy).toBeVisible()
  await expect(detail.locator('.goods-carousel--loading')).toBeVisible()
  const box = (await buy.boundingBox())!
  // Raw touches at coordinates skip the checks a locator click makes, so they land even if the
  // button is not ready. One hits the centre, the other a spot 10 px from the left edge.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.touchscreen.tap(box.x + 10, box.y + box.height / 2)
  await expect(detail.locator('.buy-sheet')).toHaveCount(0)

  release()
  await expect(detail.locator('.detail__title')).toContainText('星途 X20')
  await buy.click()
  const sheet = detail.locator('.buy-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet.locator('.buy-sheet__title')).toContainText('星途 X20')
  await sheet.locator('.buy-pill__buy').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/product/ProductConfrimPage')
  await expect(top(page).locator('.goods-row__title')).toContainText('星途 X20')
  await expect(top(page).locator('.goods-row__img')).toHaveAttribute('src', /\/uploads\/goods\/206_1\.svg$/)
})

// an id that is no whole number at all is malformed input; a whole number names no product
for (const [id, msg] of [
  ['abc', '参数错误'],
  ['99999', '商品不存在'],
  ['-1', '商品不存在'],
] as const) {
  // Each row of the table becomes its own test, and the id in the title keeps the titles distinct,
  // as Playwright requires.
  test(`a product id the server refuses (${id}) shows its msg with a way on, and no buying bar`, async ({ page }) => {
    await page.goto(`/#/pages/product/ProductDetailPage?id=${id}`)
    const detail = onPage(page, DETAIL)
    await expect(detail.locator('.empty-state__text')).toHaveText(msg)
    // Checked after the message is visible, so the absence describes the settled page and not one
    // still loading.
    await expect(detail.locator('.detail__bar')).toHaveCount(0)
    await expect(detail.locator('.goods-carousel')).toHaveCount(0)
    await detail.getByRole('button', { name: '去逛逛' }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
  })
}

test('double taps 90 ms apart: on the bar they open the sheet and add nothing; on the sheet they add once', async ({
  page,
}) => {
  const user = await newUser()
  await signIn(page, user)
  const adds = trackPosts(page, '/cart/addMyChat')
  await page.goto('/#/pages/product/ProductDetailPage?id=203')
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.detail__title')).toContainText('迅电 20000毫安')

  // doubleTap returns the point it touched, which is needed below to find out what lies there once
  // the sheet is open.
  const tapped = await doubleTap(page, detail.locator('.detail__bar .buy-pill__cart'))
  const sheet = detail.locator('.buy-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet).toHaveClass(/buy-sheet--ready/)
  // the second tap fell where the sheet's own 加入购物车 is once it has slid up
  await expect.poll(() => hitAt(page, tapped)).toContain('buy-pill__cart')
  expect(adds).toEqual([])
  expect(await cartOf(user)).toEqual([])

  // Two passes, n = 1 and n = 2, raise the quantity from 1 to 3.
  for (let n = 1; n < 3; n++) await sheet.getByRole('button', { name: '增加数量' }).click()
  await expect(sheet.locator('.buy-sheet__num')).toHaveText('3')
  await doubleTap(page, sheet.locator('.buy-pill__cart'))
  await expect(page.locator('.overlay-toast')).toHaveText('加入购物车成功')
  await expect(sheet).toBeHidden()
  // The toast and the hidden sheet come first, so the first add has finished by the time the
  // requests are counted.
  expect(adds).toHaveLength(1)
  expect(await cartOf(user)).toEqual([{ goods_id: 203, num: 3 }])
})
