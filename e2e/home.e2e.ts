/*
 * Checks how the app starts and how its home tab behaves: what is drawn, which files and calls are
 * asked for and in what order, and what remains without a position or a network. Several tests
 * record requests with a listener added before the navigation, wait for something on screen, then
 * compare the record. The expected files are worked out from the manifest in dist-e2e, so that
 * folder has to hold the build being served. The last tests load from a second server and compare
 * an early picture with the page's own.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { E2E } from '../playwright.config'
import { closure, firstLoad, pushLoad, stylesInPage } from '../scripts/budget'

/** Counts the POSTs to a mall path whose body holds the given fields. */
function countCalls(page: Page, path: string, fields: Record<string, unknown> = {}) {
  // An object, because the listener goes on counting after the return; a plain number would stay
  // at 0 for the caller. Counting starts with this call. Fields are compared with ===, so { type:
  // 1 } doesn't match a body holding "1", and with no fields given, each POST to the path counts.
  const calls = { n: 0 }
  page.on('request', (r) => {
    if (r.url() !== `${E2E.mall}/api${path}` || r.method() !== 'POST') return
    const body = r.postDataJSON() as Record<string, unknown>
    if (Object.entries(fields).every(([k, v]) => body[k] === v)) calls.n++
  })
  return calls
}

/**
 * Matches the home whether it is shown or lies hidden under another page, so tests can check its
 * page--hidden class.
 */
const homePage = (page: Page) => page.locator('div.page[data-route="pages/main/home"]')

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
  // A picture that is complete with a natural width of 0 has failed. One still loading is not
  // complete and passes, and lazy ones are left out because the browser may not have asked for
  // them yet.
  expect(broken).toEqual([])
})

test.describe('with the position refused', () => {
  test.use({ permissions: [] })
  test('the top row shows no city and the rest loads', async ({ page }) => {
    await page.goto('/')
    const home = homePage(page)
    // Waits for the goods first, so that the missing city at the end is judged on a home that has
    // loaded and not on one still empty.
    await expect(home.locator('.goods-card').first()).toBeVisible()
    await expect(home.locator('.home__pin')).toBeVisible()
    await expect(home.locator('.home__search')).toContainText('商品搜索')
    await expect(home.locator('.home__city')).toHaveCount(0)
  })
})

test('switching tabs and coming back reloads the banner but not the goods', async ({ page }) => {
  // Both counters are set up before the page opens, or the first calls would go uncounted. The
  // type field keeps other goods lists out of the second count.
  const banner = countCalls(page, '/index/getIndexMidBanner')
  const goods = countCalls(page, '/product/goodsList', { type: 1 })
  await page.goto('/')
  await expect(homePage(page).locator('.goods-card').first()).toBeVisible()
  await expect.poll(() => banner.n).toBe(1)
  await page.locator('nav.tabbar button', { hasText: '分类' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/classify$/)
  await page.locator('nav.tabbar button', { hasText: '首页' }).click()
  await expect.poll(() => banner.n).toBe(2)
  // Read once, without polling, after the banner's second call has been seen: by then the banner
  // went from 1 to 2 while the goods stayed at 1.
  expect(goods.n).toBe(1)
})

test('a goods card opens its product by a push, and back returns to the same home', async ({ page }) => {
  await page.goto('/')
  const card = homePage(page).locator('.goods-card').first()
  await card.click()
  await expect(page).toHaveURL(/#\/pages\/product\/ProductDetailPage\?id=\d+$/)
  // The home stays in the document under the product, marked page--hidden, so "not hidden" is what
  // picks out the page on top.
  await expect(page.locator('div.page:not(.page--hidden)')).toHaveAttribute(
    'data-route',
    'pages/product/ProductDetailPage',
  )
  await page.locator('div.page:not(.page--hidden) .sysbar__back').click()
  await expect(page).toHaveURL(/#\/pages\/main\/home$/)
  await expect(homePage(page)).not.toHaveClass(/page--hidden/)
})

test('a card lower down asks for its product once, and back finds the home scrolled where it was, still live', async ({
  page,
}) => {
  await page.goto('/')
  const scroller = homePage(page).locator('.home__scroll')
  // The fifth card, far enough down that the tap has to scroll the list to reach it.
  const card = homePage(page).locator('.goods-card').nth(4)
  await expect(card).toBeVisible()
  const asked = countCalls(page, '/product/goodsInfo')
  await card.click()
  // where the tap left the list, read while the product covers it
  const place = await scroller.evaluate((el) => el.scrollTop)
  // Makes sure that the list did scroll. With 0 here, the comparison after going back would also
  // hold for a list that was reset to its top.
  expect(place).toBeGreaterThan(0)
  await expect(page).toHaveURL(/#\/pages\/product\/ProductDetailPage\?id=\d+$/)
  const detail = page.locator('div.page[data-route="pages/product/ProductDetailPage"]')
  await expect(detail.locator('.detail__title')).not.toBeEmpty()
  // The title is filled by now, so the product has been answered for; a second request for it,
  // from the tap or from the page, would make this 2.
  expect(asked.n).toBe(1)
  await detail.locator('.sysbar__back').click()
  await expect(homePage(page)).not.toHaveClass(/page--hidden/)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place)
  // drawn and answering taps again where it was left
  await card.click()
  await expect(detail.locator('.detail__title')).not.toBeEmpty()
})

test('an address with a route opens that page alone; its back control goes to the home tab', async ({ page }) => {
  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  // Looked up anew at each use: the product page at first, the home tab after the back control has
  // been tapped.
  const top = page.locator('div.page:not(.page--hidden)')
  await expect(top).toHaveAttribute('data-route', 'pages/product/ProductDetailPage')
  // No home lies underneath, so the back control has no earlier page to uncover and the home has
  // to be opened by it.
  await expect(page.locator('div.page')).toHaveCount(1)
  await expect(page.locator('nav.tabbar')).toHaveCount(0)
  await top.locator('.sysbar__back').click()
  await expect(top).toHaveAttribute('data-route', 'pages/main/home')
  await expect(page.locator('nav.tabbar')).toBeVisible()
})

test('a detail page opened by its address has its code fetched by index.html, each file once', async ({ page }) => {
  const fetched: string[] = []
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) fetched.push(new URL(r.url()).pathname)
  })
  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  await expect(page.locator('.detail__title')).not.toBeEmpty()
  // The names of built files are read from the manifest, so the test holds source paths only and
  // goes on working when a build renames its output.
  const manifest = JSON.parse(readFileSync('dist-e2e/.vite/manifest.json', 'utf8'))
  const own = pushLoad(manifest, 'src/pages/product/ProductDetailPage.vue')
  // the page's stylesheets are written into index.html: fetched by nobody
  const inPage = stylesInPage('dist-e2e').map((f) => '/' + f)
  // Guards the next check: an empty list of styles would be contained in anything and prove
  // nothing. The check on the entry's styles further down has the same guard.
  expect(own.css.length).toBeGreaterThan(0)
  expect(inPage).toEqual(expect.arrayContaining(own.css.map((f) => '/' + f)))
  expect(fetched.filter((f) => inPage.includes(f))).toEqual([])
  const files = own.js.map((f) => '/' + f)
  // linked from the start, before the entry script asks for them
  const linked = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"][as="style"]')].map(
      (l) => new URL(l.href).pathname,
    ),
  )
  expect(linked).toEqual(expect.arrayContaining(files))
  // the app's loader took the preloads over instead of asking again
  const twice = fetched.filter((f, i) => fetched.indexOf(f) !== i)
  expect(twice, 'fetched twice').toEqual([])
  // the entry's styles are in index.html: neither the page nor the loader fetches them
  const entry = firstLoad(manifest, 'src/pages/main/home.vue').css.map((f) => '/' + f)
  expect(entry.length).toBeGreaterThan(0)
  expect(fetched.filter((f) => entry.includes(f))).toEqual([])
  // and, opened once more, the buying sheet (whose code names them) brings the page's styles only
  await page.locator('.detail__bar .buy-pill__buy').click()
  await expect(page.locator('.buy-sheet')).toBeVisible()
  // Asked a second time because the sheet's code has been loaded since, and it names the entry's
  // styles among those it needs.
  expect(fetched.filter((f) => entry.includes(f))).toEqual([])
})

test('the browser back button is the system back: one page back, then out of the app from the tab page', async ({
  page,
}) => {
  // Puts an entry in the history before the app, so that leaving the app has somewhere to arrive.
  // The history is then blank, home, product, and two steps back must end on the blank page; an
  // extra entry added by the app would keep the second step inside it.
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

test('the first load of the home tab fetches the budgeted scripts, then only the pages one tap away', async ({
  page,
}) => {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) scripts.push(new URL(r.url()).pathname)
  })
  await page.goto('/')
  await expect(homePage(page).locator('.goods-card').first()).toBeVisible()
  const manifest = JSON.parse(readFileSync('dist-e2e/.vite/manifest.json', 'utf8'))
  const { js, css } = firstLoad(manifest, 'src/pages/main/home.vue')
  const files = (list: { js: string[]; css: string[] }) => [...list.js, ...list.css].map((f) => '/' + f)
  const budgeted = new Set(files({ js, css }))
  const oneTap = ['product/ProductDetailPage', 'main/classify', 'main/cart', 'main/my']
  // less the stylesheets index.html holds
  const inPage = new Set(stylesInPage('dist-e2e').map((f) => '/' + f))
  // Styles written into index.html are never requested, so they have to be taken out here, or the
  // poll below would wait for them in vain.
  const ahead = oneTap.map((p) => files(pushLoad(manifest, `src/pages/${p}.vue`)).filter((f) => !inPage.has(f)))
  // once the home is idle it fetches the code of the pages one tap away, and of no other page
  await expect.poll(() => ahead.flat().filter((f) => !scripts.includes(f))).toEqual([])
  // and the coordinate converter, once the browser has a position
  const ahead2 = new Set([...ahead.flat(), ...files(closure(manifest, ['node_modules/gcoord/dist/index.mjs']))])
  // The poll made sure that the expected files came; this makes sure that nothing else did. The
  // converter's files are allowed but not required, as they depend on when the position arrives.
  expect(
    scripts.filter((s) => !budgeted.has(s) && !ahead2.has(s)),
    'fetched outside the budgeted first load and the pages one tap away',
  ).toEqual([])
})

test('the page icon and the web app manifest come once the first screen is done, and the manifest is there to install the app', async ({
  page,
}) => {
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await page.goto('/')
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/static/favicon.png')
  const link = page.locator('link[rel="manifest"]')
  await expect(link).toHaveCount(1)
  // after the first banner, and the browser never asked for a /favicon.ico of its own meanwhile
  await expect.poll(() => asked.indexOf('/static/favicon.png')).toBeGreaterThan(asked.indexOf('/uploads/banner/1.svg'))
  // Needed because indexOf gives -1 for a banner that was never requested, and the icon's index
  // would be greater than that too.
  expect(asked.indexOf('/uploads/banner/1.svg')).toBeGreaterThanOrEqual(0)
  expect(asked).not.toContain('/favicon.ico')
  // The property gives the full address even if the attribute is relative, and the request made
  // next needs a full one.
  const href = await link.evaluate((l: HTMLLinkElement) => l.href)
  const manifest = (await (await page.request.get(href)).json()) as { name?: string; icons?: unknown[] }
  expect(manifest).toMatchObject({ name: 'Tovanel', start_url: './' })
  expect(manifest.icons?.length).toBeGreaterThan(0)
})

test('the home shows its first banner before the other pictures, and every picture has its size', async ({ page }) => {
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname)
  })
  await page.goto('/')
  const home = homePage(page)
  await expect(home.locator('.home__menu img').first()).toBeVisible()
  const first = pictures.indexOf('/uploads/banner/1.svg')
  expect(first).toBeGreaterThanOrEqual(0)
  // The banners from 2 on, the goods and the promotions; the first banner is left out by the
  // [2-9]. The position in the recorded list stands for the order of the requests.
  const later = pictures.filter((p) =>
    /^\/uploads\/(goods|banner\/[2-9])|^\/static\/image\/(miaosha|pintuan|jifen)/.test(p),
  )
  expect(later.length).toBeGreaterThan(0)
  for (const p of later) expect(pictures.indexOf(p), p).toBeGreaterThan(first)
  // the promotions come as WebP, and no picture of the home lacks a width and a height
  expect(pictures.filter((p) => /^\/static\/image\/miaosha(@3x)?\.webp$/.test(p))).toHaveLength(1)
  // Looks at the attributes and not at the drawn size, since they let the browser keep the room
  // free before the picture arrives.
  const unsized = await home
    .locator('img')
    .evaluateAll((imgs) => imgs.filter((i) => !i.getAttribute('width') || !i.getAttribute('height')).length)
  expect(unsized).toBe(0)
})

test('with the network cut after the first visit, a reload shows the home shell and the network-error toast; with the network back, the page loads', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(homePage(page).locator('.goods-card').first()).toBeVisible()
  // the service worker has installed the shell
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    // The ready promise can resolve while the worker is still activating, so the state is checked
    // and, if need be, its change awaited. Cutting the network earlier could leave the reload
    // without a shell to show.
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && resolve()),
      )
    }
  })
  const errors: Error[] = []
  // Added after the first visit, so it collects errors from the offline reload alone.
  page.on('pageerror', (err) => errors.push(err))
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.overlay-toast')).toHaveText('网络错误：无法连接服务器')
  await expect(homePage(page).locator('.home__search')).toContainText('商品搜索')
  await expect(page.locator('nav.tabbar')).toBeVisible()
  // The shell comes from the service worker but the goods need the mall, so no card may appear.
  await expect(homePage(page).locator('.goods-card')).toHaveCount(0)
  // the calls index.html sent failed, and the app took their failures: nothing uncaught in the page
  expect(errors.map((e) => e.message)).toEqual([])

  await context.setOffline(false)
  await page.reload()
  await expect(homePage(page).locator('.goods-card').first()).toBeVisible()
  await expect(homePage(page).locator('.home__banner-img').first()).toBeVisible()
})

for (const width of [320, 390]) {
  test(`at ${width} px, a home that cannot reach the mall says so on its first screen, and "重新加载" brings it`, async ({
    page,
  }) => {
    // The height counts as much as the width: the button has to be wholly inside these 640 px,
    // without scrolling.
    await page.setViewportSize({ width, height: 640 })
    // the mall is out of reach; the page itself still comes from the app's own server
    await page.route(`${E2E.mall}/api/**`, (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    const home = homePage(page)
    const failure = home.locator('.load-failure')
    await expect(failure).toBeVisible()
    await expect(failure.getByRole('button', { name: '重新加载' })).toBeInViewport({ ratio: 1 })
    await expect(failure).toContainText('网络错误')
    // Takes the same pattern as the route above, or the block would stay. It has to go before the
    // button is tapped, since that tap sends the calls again.
    await page.unroute(`${E2E.mall}/api/**`)
    await failure.getByRole('button', { name: '重新加载' }).click()
    await expect(home.locator('.goods-card').first()).toBeVisible()
    await expect(home.locator('.home__banner-img').first()).toBeVisible()
    await expect(failure).toHaveCount(0)
  })
}

test.describe('from a server that answers the first screen', () => {
  // index.html's script asks that server for the page's calls and its largest picture in one request,
  // draws the picture over the launch screen where the page draws it, and the page takes both over
  for (const [name, address, picture] of [
    ['the home', '/', 'div.page[data-route="pages/main/home"] .home__banner-img[alt="活动图 1"]'],
    [
      'the product detail',
      '/#/pages/product/ProductDetailPage?id=206',
      'div.page[data-route="pages/product/ProductDetailPage"] .goods-carousel__first',
    ],
  ] as const) {
    test(`${name}: one request for its first calls and its picture, drawn where the page draws it`, async ({
      page,
    }) => {
      const errors: Error[] = []
      page.on('pageerror', (err) => errors.push(err))
      const mallCalls: string[] = []
      const firstScreen: string[] = []
      // Two records: the calls the browser sends to the mall itself, and those to the app server's
      // /first-screen. The first screen's calls should turn up in neither list but as the one
      // combined request.
      page.on('request', (r) => {
        if (r.url().startsWith(`${E2E.mall}/api/`)) mallCalls.push(new URL(r.url()).pathname)
        if (r.url() === `${E2E.firstScreenApp}/first-screen`) firstScreen.push(r.method())
      })
      // the early picture as it was drawn, and the page's own as it loaded (the detail's still soon
      // gives way to the swipe)
      await page.addInitScript((selector) => {
        const seen: Record<string, unknown> = {}
        ;(window as unknown as { __seen: unknown }).__seen = seen
        // Measures at the moment it is called and returns plain values, because the early picture
        // is soon removed and the page's own may move or be replaced.
        const note = (el: Element) => {
          const b = el.getBoundingClientRect()
          return { box: { x: b.x, y: b.y, width: b.width, height: b.height }, src: el.getAttribute('src') }
        }
        // Stops watching once the picture is found, so its box is the one it had when it first
        // appeared.
        new MutationObserver((_, obs) => {
          const img = document.getElementById('first-picture')
          if (!img) return
          obs.disconnect()
          seen.early = note(img)
        }).observe(document, { childList: true, subtree: true })
        // a picture's load reaches the document, not the window
        document.addEventListener(
          'load',
          (e) => {
            // Keeps the first match only. Load events don't bubble, so the listener needs the
            // capture phase, set by the true at its end, to hear of them on the document.
            if (!seen.own && e.target instanceof Element && e.target.matches(selector)) seen.own = note(e.target)
          },
          true,
        )
      }, picture)
      await page.goto(E2E.firstScreenApp + address)
      type Seen = { box: Record<'x' | 'y' | 'width' | 'height', number>; src: string }
      await expect.poll(() => page.evaluate('!!(window.__seen.early && window.__seen.own)')).toBe(true)
      const { early, own } = (await page.evaluate('window.__seen')) as { early: Seen; own: Seen }
      // the page's own picture is the copy that came in the answer: no request of its own
      expect(own.src).toMatch(/^data:image\/svg\+xml;base64,/)
      expect(early.src).toBe(own.src)
      // Each edge may differ by less than one pixel, which leaves room for fractional layout but
      // not for a visible jump.
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(early.box[k] - own.box[k]), k).toBeLessThan(1)
      // gone once the page's own is on screen
      await expect(page.locator('#first-picture')).toHaveCount(0)
      expect(firstScreen).toEqual(['POST'])
      const first =
        name === 'the home' ? ['/api/index/getIndexMidBanner', '/api/product/goodsList'] : ['/api/product/goodsInfo']
      // Other calls to the mall are allowed; only those already answered within the combined
      // request must not be sent again.
      for (const path of first) expect(mallCalls, path).not.toContain(path)
      expect(errors.map((e) => e.message)).toEqual([])
    })
  }
})
