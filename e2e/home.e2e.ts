import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { E2E } from '../playwright.config'
import { firstLoad } from '../scripts/budget'

/** Counts the POSTs to a mall path whose body holds the given fields. */
function countCalls(page: Page, path: string, fields: Record<string, unknown> = {}) {
  const calls = { n: 0 }
  page.on('request', (r) => {
    if (r.url() !== `${E2E.mall}/api${path}` || r.method() !== 'POST') return
    const body = r.postDataJSON() as Record<string, unknown>
    if (Object.entries(fields).every(([k, v]) => body[k] === v)) calls.n++
  })
  return calls
}

const homePage = (page: Page) => page.locator('section.page[data-route="pages/main/home"]')

test('the home tab shows the city, the banner, the promotions and the recommended goods', async ({ page }) => {
  await page.goto('/')
  const home = homePage(page)
  await expect(home.locator('.home__city')).toHaveText('深圳市')
  await expect(home.locator('.home__banner-img').first()).toBeVisible()
  await expect(home.locator('.home__menu img')).toHaveCount(3)
  await expect(home.locator('.home__menu img').nth(0)).toHaveAttribute('alt', '秒杀专区')
  await expect(home.locator('.goods-card').first()).toBeVisible()
  await expect(home.locator('.goods-card__sales').first()).toHaveText(/^销量 \d+$/)
  await expect(page.locator('#launch')).toHaveCount(0)
  await expect(page.locator('nav.tabbar [aria-current="page"]')).toHaveText('首页')
  // every picture the page shows is a file that loads
  const broken = await home
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((i) => i.complete && i.naturalWidth === 0 && i.loading !== 'lazy')
        .map((i) => i.src),
    )
  expect(broken).toEqual([])
})

test.describe('with the position refused', () => {
  test.use({ permissions: [] })
  test('the top row shows no city and the rest loads', async ({ page }) => {
    await page.goto('/')
    const home = homePage(page)
    await expect(home.locator('.goods-card').first()).toBeVisible()
    await expect(home.locator('.home__pin')).toBeVisible()
    await expect(home.locator('.home__search')).toContainText('商品搜索')
    await expect(home.locator('.home__city')).toHaveCount(0)
  })
})

test('switching tabs and coming back reloads the banner but not the goods', async ({ page }) => {
  const banner = countCalls(page, '/index/getIndexMidBanner')
  const goods = countCalls(page, '/product/goodsList', { type: 1 })
  await page.goto('/')
  await expect(homePage(page).locator('.goods-card').first()).toBeVisible()
  await expect.poll(() => banner.n).toBe(1)
  await page.locator('nav.tabbar button', { hasText: '分类' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/classify$/)
  await page.locator('nav.tabbar button', { hasText: '首页' }).click()
  await expect.poll(() => banner.n).toBe(2)
  expect(goods.n).toBe(1)
})

test('a goods card opens its product by a push, and back returns to the same home', async ({ page }) => {
  await page.goto('/')
  const card = homePage(page).locator('.goods-card').first()
  await card.click()
  await expect(page).toHaveURL(/#\/pages\/product\/ProductDetailPage\?id=\d+$/)
  await expect(page.locator('section.page:not(.page--hidden)')).toHaveAttribute(
    'data-route',
    'pages/product/ProductDetailPage',
  )
  await page.locator('section.page:not(.page--hidden) .sysbar__back').click()
  await expect(page).toHaveURL(/#\/pages\/main\/home$/)
  await expect(homePage(page)).not.toHaveClass(/page--hidden/)
})

test('an address with a route opens that page alone; its back control goes to the home tab', async ({ page }) => {
  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  const top = page.locator('section.page:not(.page--hidden)')
  await expect(top).toHaveAttribute('data-route', 'pages/product/ProductDetailPage')
  await expect(page.locator('section.page')).toHaveCount(1)
  await expect(page.locator('nav.tabbar')).toHaveCount(0)
  await top.locator('.sysbar__back').click()
  await expect(top).toHaveAttribute('data-route', 'pages/main/home')
  await expect(page.locator('nav.tabbar')).toBeVisible()
})

test('the browser back button is the system back: one page back, then out of the app from the tab page', async ({
  page,
}) => {
  await page.goto('about:blank')
  await page.goto('/')
  await homePage(page).locator('.goods-card').first().click()
  await expect(page).toHaveURL(/ProductDetailPage/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/main\/home$/)
  await expect(homePage(page)).not.toHaveClass(/page--hidden/)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('the first load of the home tab fetches only the budgeted scripts and no other page', async ({ page }) => {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) scripts.push(new URL(r.url()).pathname)
  })
  await page.goto('/')
  await expect(homePage(page).locator('.goods-card').first()).toBeVisible()
  const manifest = JSON.parse(readFileSync('dist-e2e/.vite/manifest.json', 'utf8'))
  const { js, css } = firstLoad(manifest, 'src/pages/main/home.vue')
  const budgeted = new Set([...js, ...css].map((f) => '/' + f))
  expect(
    scripts.filter((s) => !budgeted.has(s)),
    'fetched outside the budgeted first load',
  ).toEqual([])
})
