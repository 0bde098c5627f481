/*
 * Browses the seeded catalogue in a browser: the category column, search, the product page with
 * its buying sheet, and the paged reviews. Titles, ids and counts are those of the seed data, so a
 * change to the seed has to be followed here. track records what the app sends and fence marks a
 * point by which earlier requests have gone out; together they can show that something was not
 * sent. Where the seed has no fitting case, page.route holds a reply back or answers in the
 * server's place, and it has to be set up before the page asks.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { E2E } from '../playwright.config'
import { newUser, onPage, signIn, toast, top } from './support'

/** Every POST the page sends to the mall server under /api + path, in the order sent. */
function track(page: Page, path: string) {
  // The array is returned empty and fills as requests go out, so start tracking before the page is
  // opened and read it only after a visible result or a fence.
  const sent: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url() === `${E2E.mall}/api${path}`)
      sent.push(r.postDataJSON() as Record<string, unknown>)
  })
  return sent
}

/** Sends a request of our own and waits until the browser has issued it: whatever the app sent before has gone out by then. */
async function fence(page: Page) {
  // The wait is set up before the request is made, since a request that went by earlier would not
  // be seen. The fetch may fail without harm: its catch keeps the evaluate from rejecting, and
  // only the sending matters.
  const seen = page.waitForRequest((r) => r.url().startsWith(`${E2E.mall}/api/index/getSystem`))
  await page.evaluate(
    (mall) =>
      fetch(`${mall}/api/index/getSystem`, {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Type': 'application/json' },
      }).catch(() => {}),
    E2E.mall,
  )
  await seen
}

test.describe('categories tab', () => {
  test('a category tap highlights it and shows its goods', async ({ page }) => {
    await page.goto('/#/pages/main/classify')
    const tab = onPage(page, 'pages/main/classify')
    await expect(tab.locator('.classify__cate')).toHaveCount(8)
    await expect(tab.locator('.classify__cate--on')).toHaveText('手机数码')
    await expect(tab.locator('.goods-card__title').first()).toContainText('声阔 Air Pro')
    await tab.locator('.classify__cate', { hasText: '生鲜水果' }).click()
    await expect(tab.locator('.classify__cate--on')).toHaveText('生鲜水果')
    await expect(tab.locator('.goods-card__title', { hasText: '江西赣南脐橙' })).toBeVisible()
    // The goods of the category before must be gone, which shows that the list is replaced and not
    // added to.
    await expect(tab.locator('.goods-card__title', { hasText: '声阔 Air Pro' })).toHaveCount(0)
    // A product with no sales still shows the figure 0 and not an empty label.
    await expect(tab.locator('.goods-card', { hasText: '海南贵妃芒' }).locator('.goods-card__sales')).toHaveText(
      '销量 0',
    )
    await tab.locator('.goods-card', { hasText: '江西赣南脐橙' }).click()
    await expect(page).toHaveURL(/#\/pages\/product\/ProductDetailPage\?id=716$/)
  })

  test('after quick taps the column shows the highlighted category even when an older reply comes last', async ({
    page,
  }) => {
    // A Promise runs its function at once, so release is set by the time the next line ends; the
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(`${E2E.mall}/api/product/goodsList`, async (route) => {
      // Only the fruit category waits here. The other categories pass straight through, which lets
      // a later tap be answered first.
      if ((route.request().postDataJSON() as { cate_id?: number }).cate_id === 3) await held
      await route.continue()
    })
    await page.goto('/#/pages/main/classify')
    const tab = onPage(page, 'pages/main/classify')
    await expect(tab.locator('.goods-card').first()).toBeVisible()
    // Set up before the tap and awaited after it: the fruit request must be on its way before the
    // snacks are tapped, or there would be no late reply to test.
    const fruitAsked = page.waitForRequest(
      (r) => r.url().endsWith('/product/goodsList') && r.postDataJSON()?.cate_id === 3,
    )
    await tab.locator('.classify__cate', { hasText: '生鲜水果' }).click()
    await fruitAsked
    await tab.locator('.classify__cate', { hasText: '休闲零食' }).click()
    await expect(tab.locator('.goods-card__title', { hasText: '每日坚果' })).toBeVisible()
    // This wait has to exist before release is called, because the reply may arrive immediately
    // afterwards.
    const fruitAnswered = page.waitForResponse(
      (r) => r.url().endsWith('/product/goodsList') && r.request().postDataJSON()?.cate_id === 3,
    )
    release()
    await fruitAnswered
    // A reply that has reached the browser has not yet been handled by the page. The extra round
    // trip gives a stale list time to be drawn; without it the checks below could pass too early.
    await fence(page)
    await expect(tab.locator('.classify__cate--on')).toHaveText('休闲零食')
    await expect(tab.locator('.goods-card__title', { hasText: '每日坚果' })).toBeVisible()
    await expect(tab.locator('.goods-card__title', { hasText: '脐橙' })).toHaveCount(0)
  })
})

test('search finds a seeded product, and a miss shows 未搜索到相关商品', async ({ page }) => {
  await page.goto('/#/pages/main/classify')
  await onPage(page, 'pages/main/classify').locator('.classify__search').click()
  const search = onPage(page, 'pages/main/searchPage')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/searchPage')
  await search.getByPlaceholder('搜索商品名称').fill('脐橙')
  await search.getByRole('button', { name: '搜索' }).click()
  await expect(search.locator('.goods-card__title')).toHaveText(['江西赣南脐橙 10斤装 单果200-250g 新鲜现摘'])
  // This word follows a hit on purpose, so the miss has to clear a list that is really there. It
  // is sent with Enter where the first went by the button, which covers both ways to search.
  await search.getByPlaceholder('搜索商品名称').fill('不存在的商品%_')
  await search.getByPlaceholder('搜索商品名称').press('Enter')
  await expect(toast(page)).toHaveText('未搜索到相关商品')
  await expect(search.locator('.goods-card')).toHaveCount(0)
  // the page keeps saying so once the toast has gone
  await expect(toast(page)).toHaveCount(0)
  // The typed word comes back unchanged, its % and _ included.
  await expect(search.locator('.empty-state__text')).toHaveText('没有找到与“不存在的商品%_”相关的商品')
  await expect(search.locator('.empty-state__action')).toHaveText('去首页逛逛')
  await search.getByPlaceholder('搜索商品名称').fill('type-c')
  await search.getByRole('button', { name: '搜索' }).click()
  await expect(search.locator('.goods-card')).toHaveCount(2)
})

test('the blanks typed around a word are not searched for: " 脐橙 " finds the oranges', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 })
  const sent = track(page, '/product/goodsList')
  await page.goto('/#/pages/main/searchPage')
  const search = onPage(page, 'pages/main/searchPage')
  await search.getByPlaceholder('搜索商品名称').fill(' 脐橙 ')
  await search.getByPlaceholder('搜索商品名称').press('Enter')
  await expect(search.locator('.goods-card__title')).toHaveText(['江西赣南脐橙 10斤装 单果200-250g 新鲜现摘'])
  // The request itself is checked, because a server that trims the word would return the same
  // goods either way. The single entry also shows that Enter searched once.
  expect(sent.map((s) => s.title)).toEqual(['脐橙'])
})

test.describe('product detail', () => {
  test('opens from home; the tabs bring their section to the tab row from anywhere; the stepper stays at 1 or more', async ({
    page,
  }) => {
    await page.goto('/')
    await onPage(page, 'pages/main/home').locator('.goods-card', { hasText: '江西赣南脐橙' }).click()
    const detail = onPage(page, 'pages/product/ProductDetailPage')
    await expect(top(page)).toHaveAttribute('data-route', 'pages/product/ProductDetailPage')
    await expect(page).toHaveURL(/ProductDetailPage\?id=716$/)
    await expect(detail.locator('.detail__title')).toHaveText('江西赣南脐橙 10斤装 单果200-250g 新鲜现摘')
    await expect(detail.locator('.detail__sub')).toHaveText('果园直发 · 坏果包赔')
    await expect(detail.locator('.detail__postage-value')).toHaveText('包邮')
    await expect(detail.locator('.review-block')).toHaveCount(6)
    await expect(detail.locator('.rich-html table')).toBeVisible()

    const body = detail.locator('.page__body')
    // Distance in pixels between the top of a section and the lower edge of the tab row. With the
    // scroller at 50, a tab row 44 high and the section at 94 it gives 94 - 50 - 44 = 0, which is
    // flush. The absolute value makes stopping short count the same as going too far.
    const offset = (selector: string) =>
      detail.evaluate((el, sel) => {
        const scroller = el.querySelector('.page__body') as HTMLElement
        const tabs = el.querySelector('.section-tabs') as HTMLElement
        const target = el.querySelector(sel) as HTMLElement
        return Math.abs(
          Math.round(target.getBoundingClientRect().top - scroller.getBoundingClientRect().top - tabs.offsetHeight),
        )
      }, selector)
    // One jump starts halfway down and the next from the very end, so that the result cannot
    // depend on where the page happened to stand.
    await body.evaluate((el) => (el.scrollTop = (el.scrollHeight - el.clientHeight) / 2))
    await detail.getByRole('tab', { name: '商品评论' }).click()
    // Polled because the scroll may take a while to settle; one pixel is allowed for fractional
    // layout.
    await expect.poll(() => offset('.review-preview__head')).toBeLessThanOrEqual(1)
    await expect(detail.getByRole('tab', { name: '商品评论' })).toHaveAttribute('aria-selected', 'true')
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await detail.getByRole('tab', { name: '商品详情' }).click()
    await expect.poll(() => offset('.detail-sections__desc')).toBeLessThanOrEqual(1)

    await detail.locator('.detail__bar .buy-pill__cart').click()
    const sheet = detail.locator('.buy-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet.locator('.buy-sheet__num')).toHaveText('1')
    await sheet.getByRole('button', { name: '减少数量' }).click()
    await expect(sheet.locator('.buy-sheet__num')).toHaveText('1')
    await sheet.getByRole('button', { name: '增加数量' }).click()
    await sheet.getByRole('button', { name: '增加数量' }).click()
    await expect(sheet.locator('.buy-sheet__num')).toHaveText('3')
    // From 3, four taps go 2, 1, 1, 1: the last two must have no effect.
    for (let i = 0; i < 4; i++) await sheet.getByRole('button', { name: '减少数量' }).click()
    await expect(sheet.locator('.buy-sheet__num')).toHaveText('1')
  })

  test('without a token the sheet buttons send nothing and open the sign-in page over it', async ({ page }) => {
    const cart = track(page, '/cart/addMyChat')
    await page.goto('/#/pages/product/ProductDetailPage?id=201')
    const detail = onPage(page, 'pages/product/ProductDetailPage')
    await expect(detail.locator('.detail__title')).toContainText('声阔 Air Pro')
    await detail.locator('.detail__bar .buy-pill__buy').click()
    const sheet = detail.locator('.buy-sheet')
    await expect(sheet).toBeVisible()
    // The sheet is opened once, before the loop, so the second round works only if it is still
    // open after coming back from sign-in.
    for (const name of ['加入购物车', '立即购买']) {
      await sheet.getByRole('button', { name }).click()
      await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
      await page.goBack()
      await expect(top(page)).toHaveAttribute('data-route', 'pages/product/ProductDetailPage')
    }
    // An empty list proves nothing until a request sent by the taps would have been recorded,
    // hence the fence first.
    await fence(page)
    expect(cart).toEqual([])
    await expect(sheet).toBeVisible()
    await expect(toast(page)).toHaveCount(0)
    await expect(page).toHaveURL(/ProductDetailPage\?id=201$/)
    // the shade closes it
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
    await expect(sheet).toBeHidden()
  })

  test("with a token, 加入购物车 shows the server's message and closes the sheet", async ({ page }) => {
    const user = await newUser()
    await signIn(page, user)
    const cart = track(page, '/cart/addMyChat')
    await page.goto('/#/pages/product/ProductDetailPage?id=203')
    const detail = onPage(page, 'pages/product/ProductDetailPage')
    await expect(detail.locator('.detail__title')).toContainText('迅电 20000毫安')
    await detail.locator('.detail__bar .buy-pill__cart').click()
    const sheet = detail.locator('.buy-sheet')
    await sheet.getByRole('button', { name: '增加数量' }).click()
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    await expect(toast(page)).toHaveText('加入购物车成功')
    await expect(sheet).toBeHidden()
    // The id is a string because it comes from the page's address, while the number is 1 raised
    // once. Comparing the whole array also shows that a single request was sent.
    expect(cart).toEqual([{ goods_id: '203', num: 2, user_token: user.token }])
  })

  test('a hostile description runs nothing in the browser and in-page anchors scroll within the page', async ({
    page,
  }) => {
    // Each of the first entries tries another way to run script from markup and leaves its own
    // word in window.__pwned, so a failure names the one that got through. The rest is ordinary
    // content for the later checks: an anchor, a block tall enough to push its target out of view,
    // and a table of twelve columns that is too wide for the page.
    const hostile = [
      '<p id="top">好物推荐</p>',
      '<script>window.__pwned = "script"</script>',
      '<img src="/nothing.png" onerror="window.__pwned = \'onerror\'">',
      '<a id="js" href="javascript:window.__pwned=\'link\'">点我</a>',
      '<iframe srcdoc="<script>parent.__pwned=\'iframe\'</script>"></iframe>',
      '<svg><animate onbegin="window.__pwned=\'svg\'" attributeName="x" dur="1s"></animate></svg>',
      '<details open ontoggle="window.__pwned=\'toggle\'">x</details>',
      '<a href="#params">看参数</a>',
      '<div style="height:1500px">长内容</div>',
      '<h3 id="params">参数</h3><table><tr>' + '<td>参数名称</td>'.repeat(12) + '</tr></table>',
    ].join('')
    await page.route(`${E2E.mall}/api/product/goodsInfo`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 1,
          msg: '',
          data: {
            good_info: { imgs: [], img: '', price: '1.00', title: '测试商品', postage: 8, content: hostile, stock: 1 },
          },
        }),
      }),
    )
    await page.goto('/#/pages/product/ProductDetailPage?id=206')
    const view = onPage(page, 'pages/product/ProductDetailPage').locator('.rich-html')
    // Waiting for the text comes first, because the count of 0 below would also hold on a page
    // that has not drawn the description yet.
    await expect(view).toContainText('好物推荐')
    await expect(onPage(page, 'pages/product/ProductDetailPage').locator('.detail__postage-value')).toHaveText('8')
    await expect(view.locator('script, iframe, svg, object, embed, form')).toHaveCount(0)
    // Collects tag and attribute names instead of a yes or no, so a failure shows what was left
    // in. The pattern allows leading blanks and any letter case, as browsers do in such links.
    const risky = await view.evaluate((root) =>
      Array.from(root.querySelectorAll('*')).flatMap((el) =>
        Array.from(el.attributes)
          .filter((a) => a.name.startsWith('on') || /^\s*javascript:/i.test(a.value))
          .map((a) => `${el.tagName} ${a.name}`),
      ),
    )
    expect(risky).toEqual([])
    // Some handlers run only on use, so the link and the details element are tapped before the
    // variable is read.
    await view.getByText('点我').click()
    await view.locator('details summary, details').first().click()
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
    await expect(view.locator('img').first()).toHaveAttribute('loading', 'lazy')
    await expect(view.locator('.rich-html__table')).toHaveCount(1)
    // Both halves are needed: the table must be wider than its box, and the box must be the one
    // that scrolls, so that the page itself does not move sideways.
    const wide = await view
      .locator('.rich-html__table')
      .evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).overflowX === 'auto')
    expect(wide).toBe(true)

    // The app keeps its route behind the # of the address, so an anchor followed in the usual way
    // would replace the route. The heading has to scroll near the top while the address stays as
    // it was.
    const url = page.url()
    await view.getByText('看参数').click()
    await expect
      .poll(() =>
        view.locator('h3').evaluate((h) => {
          const body = h.closest('.page__body') as HTMLElement
          return Math.abs(h.getBoundingClientRect().top - body.getBoundingClientRect().top) < 80
        }),
      )
      .toBe(true)
    expect(page.url()).toBe(url)
  })
})

test('a description cannot cover the app with a fake panel nor move the app away through an image map', async ({
  page,
  context,
}) => {
  // The panel is fixed to the whole window with a very high z-index, and the map's single area
  // covers all of the 300 by 120 picture, so a click anywhere on it hits the link.
  const takeover =
    '<div class="fake" style="position:fixed;inset:0;z-index:2147483647;background:#fff;font-size:30px">请重新登录</div>' +
    '<img src="/nothing.png" usemap="#m" width="300" height="120" alt="活动">' +
    '<map name="m"><area shape="rect" coords="0,0,300,120" href="https://evil.example/phish" alt="活动"></map>'
  // Set on the context and not on the page, so that it also holds for a tab the click may open.
  await context.route('https://evil.example/**', (route) => route.abort())
  await page.route(`${E2E.mall}/api/product/goodsInfo`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 1,
        msg: '',
        data: {
          good_info: { imgs: [], img: '', price: '1.00', title: '测试商品', postage: 0, content: takeover, stock: 5 },
        },
      }),
    }),
  )
  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  const detail = onPage(page, 'pages/product/ProductDetailPage')
  const view = detail.locator('.rich-html')
  await expect(view.locator('.fake')).toHaveText('请重新登录')
  // the panel stays inside the description's box, and the bars above and below stay on top
  const [panel, box] = await Promise.all([view.locator('.fake').boundingBox(), view.boundingBox()])
  // A panel placed against the window would have the window's top and height. Staying within the
  // box shows that the description holds it.
  expect(panel!.y).toBeGreaterThanOrEqual(box!.y)
  expect(panel!.height).toBeLessThanOrEqual(box!.height)
  // Looks 12 pixels from the top and from the bottom of the window, halfway across, and asks
  // whether the uppermost element there belongs to the description.
  const coveredAt = await page.evaluate(() =>
    [12, window.innerHeight - 12].map(
      (y) => !!document.elementFromPoint(window.innerWidth / 2, y)?.closest('.rich-html'),
    ),
  )
  expect(coveredAt).toEqual([false, false])

  const url = page.url()
  // The wait starts before the click so that a new tab cannot be missed. If none opens within
  // three seconds it gives null, which is accepted too: what counts is that this page keeps its
  // address.
  const opened = context.waitForEvent('page', { timeout: 3000 }).catch(() => null)
  await view.locator('img[usemap]').scrollIntoViewIfNeeded()
  await view.locator('img[usemap]').click()
  await opened
  expect(page.url()).toBe(url)
  await expect(view.locator('area')).toHaveAttribute('target', '_blank')
})

test('the reviews page pages through 23 reviews as 10, 10 and 3, then sends nothing more', async ({ page }) => {
  const asked = track(page, '/product/getGoodsEvalList')
  await page.goto('/#/pages/product/MoreProductEvaluatePage?id=206')
  const reviews = onPage(page, 'pages/product/MoreProductEvaluatePage')
  const list = reviews.locator('.evaluates')
  await expect(reviews.locator('.review-block')).toHaveCount(10)
  // The height is read anew on each call, so it always goes to the end of the list as it has grown
  // by then.
  const toEnd = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await toEnd()
  await expect(reviews.locator('.review-block')).toHaveCount(20)
  await toEnd()
  await expect(reviews.locator('.review-block')).toHaveCount(23)
  await toEnd()
  // At the end, scrolling there again moves nothing and may raise no event, so one is sent by
  // hand. The fence then allows a fourth request to show up in the record if there were one.
  await list.evaluate((el) => el.dispatchEvent(new Event('scroll')))
  await fence(page)
  expect(asked.map((f) => [f.goods_id, f.page, f.pagenum])).toEqual([
    ['206', 1, 10],
    ['206', 2, 10],
    ['206', 3, 10],
  ])
  const pictures = reviews.locator('.review-block__pic img')
  await expect(pictures.first()).toHaveAttribute('src', new RegExp(`^${E2E.mall}/uploads/review/`))
  await reviews.locator('.review-block__pic').first().click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute(
    'src',
    new RegExp(`^${E2E.mall}/uploads/review/`),
  )
  // the browser back button closes the previewer and leaves the reviews page where it is
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toHaveCount(0)
  await expect(reviews).not.toHaveClass(/page--hidden/)
  // All 23 are still there; a page loaded afresh would be back at its first 10.
  await expect(reviews.locator('.review-block')).toHaveCount(23)
})
