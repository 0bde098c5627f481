// Every page opened with the mall server out of reach: each shows something (its form, its frame or
// the failure's words with "重新加载"), no empty state claims there is nothing, and no text of a
// browser error reaches the screen.
import { expect, test, type Page } from '@playwright/test'
import { E2E } from '../playwright.config'
import { routes } from '../src/shell/registry'
import { newUser, signIn, top } from './support'

/**
 * Pages that show a form or their frame without asking the server first (sign-in, settings, the
 * checkouts, which draw the record handed to them, and say so when none was); every other page loads
 * what it shows.
 */
const OWN_CONTENT = new Set([
  'pages/main/searchPage',
  'pages/login/loginPage',
  'pages/login/regsiter',
  'pages/login/forget',
  'pages/login/changeAccountPage',
  'pages/my/SettingPage',
  'pages/my/FeedBackPage',
  'pages/my/BindPage',
  'pages/my/WebPage',
  'pages/address/AddressEditorPage',
  'pages/order/ApplyAfterPage',
  'pages/product/ClassifyProductPage',
  'pages/product/ProductConfrimPage',
  'pages/product/seckill/SeckillProductConfrimPage',
  'pages/product/score/ScoreProductConfrimPage',
  'pages/product/group/GroupProductConfrimPage',
])
/** Pages opened with a query of their own: the agreement viewer needs a document to show. */
const QUERY: Record<string, string> = { 'pages/my/WebPage': 'type=0' }
const RAW = /TypeError|Failed to fetch|SyntaxError|NetworkError|Load failed/

/** Records every text that appears on screen matching RAW, however briefly (toasts go after 1.5 s). */
async function watchRawTexts(page: Page) {
  await page.addInitScript((raw) => {
    const seen: string[] = ((window as unknown as { __raw: string[] }).__raw = [])
    const check = () => {
      const text = document.body?.innerText ?? ''
      const m = text.match(new RegExp(raw))
      if (m) seen.push(`${location.hash}: ${text.slice(Math.max(0, m.index! - 40), m.index! + 60)}`)
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
  }, RAW.source)
  return () => page.evaluate(() => (window as unknown as { __raw: string[] }).__raw)
}

test('with the mall server down, no page is blank, claims to be empty or shows a raw error', async ({ page }) => {
  test.setTimeout(90_000)
  const user = await newUser()
  await signIn(page, user)
  const raw = await watchRawTexts(page)
  await page.route(`${E2E.mall}/**`, (route) => route.abort('connectionrefused'))

  const problems: string[] = []
  await page.goto('/')
  for (const route of routes.keys()) {
    const q = QUERY[route]
    await page.evaluate((h) => (location.hash = h), `#/${route}${q ? '?' + q : ''}`)
    const shown = top(page)
    await expect(shown).toHaveAttribute('data-route', route)
    const body = shown.locator('.page__body')
    if (OWN_CONTENT.has(route)) {
      // something to read, or the agreement host's own page
      const content = async () =>
        (await body.innerText()).trim().length > 0 || (await body.locator('iframe').count()) > 0
      await expect.poll(content, { message: `${route} is blank`, timeout: 4000 }).toBe(true)
    } else {
      const failed = body.locator('.load-failure')
      try {
        await expect(failed.locator('.empty-state__text')).toHaveText('网络错误：无法连接服务器')
        await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
      } catch {
        problems.push(`${route} shows no failure: ${(await body.innerText()).replace(/\s+/g, ' ').slice(0, 80)}`)
      }
      for (const text of await body.locator('.empty-state__text:visible').allInnerTexts())
        if (!text.startsWith('网络错误')) problems.push(`${route} claims "${text}"`)
    }
  }
  expect(problems).toEqual([])
  expect(await raw()).toEqual([])
})
