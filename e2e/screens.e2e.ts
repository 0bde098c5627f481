// Every screen of the app, signed in, at the widths of today's phones and under an accessibility
// check. A screen holds when no text is cut off or split inside a word and nothing sticks out of its
// card; it passes axe-core with no violation, except at the default contrast the contrast of the
// app's own brand colours, which turn into stronger variants under a setting for more contrast.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test'
import {
  addHomeAddress,
  apiPost,
  login,
  newUser,
  onPage,
  operator,
  paidOrder,
  signIn,
  top,
  type TestUser,
} from './support'
import { layoutFaults } from './layout'

/**
 * Each width becomes a layout test of its own, and only the viewport width changes between them.
 * The axe-core tests run at 390 alone.
 */
const WIDTHS = [320, 360, 375, 390, 430]
const SEEDED = '13800138000'
/**
 * The axe-core script is read once, as text, while this module loads, and is later injected into
 * each screen that is checked. An ES module has no `require` of its own, so createRequire supplies
 * one whose `resolve` finds the file inside the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** What a shopper of its own brings to the screens the seeded user has nothing on. */
interface Shopper extends TestUser {
  /** An order received and awaiting review; its first line's after-sale form is one screen. */
  received: number
  /** An after-sale request of another received order. */
  afterSale: number
}

/**
 * Builds all its data through the API before a browser is involved. Two orders are brought to the
 * received state: the first is left untouched, so it can still be reviewed and its after-sale form
 * opened, while the second has a request filed against it. Two cart entries and one collected
 * product fill the remaining shopper screens.
 */
async function newShopper(): Promise<Shopper> {
  const user = await newUser()
  const address = await addHomeAddress(user)
  // Takes an order through its stages in sequence: paid, shipped by the operator, then set to
  // status 4 with the user's own token. The operator command works on the order number rather than
  // the id, hence the lookup in between.
  const receivedOrder = async (goodsId: number) => {
    const id = await paidOrder(user, address, goodsId)
    const { orderno } = (await apiPost('/order/getOrderInfo', { order_id: id, user_token: user.token })).data
    operator('ship', orderno)
    await apiPost('/order/orderStatus', { order_id: id, status: 4, user_token: user.token })
    return id
  }
  const received = await receivedOrder(211)
  const other = await receivedOrder(219)
  // An after-sale request names a line of the order as well as the order, so the id of the first
  // line has to be read back first.
  const line = (await apiPost('/order/getOrderInfo', { order_id: other, user_token: user.token })).data.goods_list[0]
  const filed = await apiPost('/order/orderSales', {
    order_id: other,
    order_goods_id: line.id,
    refund_reason_wap_explain: '包装破损',
    user_token: user.token,
  })
  // Comparing as a string accepts both 1 and '1' as success, and the server's message is what a
  // failure prints.
  expect(String(filed.status), filed.msg).toBe('1')
  // The account is new and has filed exactly one request, so the first entry of its list is that
  // request.
  const [request] = (await apiPost('/order/getExplainList', { user_token: user.token })).data
  for (const [goods_id, num] of [
    [206, 1],
    [716, 2],
  ])
    await apiPost('/cart/addMyChat', { goods_id, num, user_token: user.token })
  await apiPost('/user/collectGoods', { goods_id: 206, is_collect: 1, user_token: user.token })
  return { ...user, received, afterSale: request.id as number }
}

interface Visit {
  route: string
  /** Whose screen it is: the seeded user with orders, groups and a team, or a shopper of its own. */
  as?: 'seeded' | 'shopper'
  /** How the screen is reached: its address with this query, or taps from another screen. */
  query?: (s: Shopper) => string
  /**
   * When this is set, `show` uses it and ignores `query`. It must end on `route`, because `show`
   * checks that afterwards.
   */
  reach?: (page: Page, s: Shopper) => Promise<void>
}

/**
 * Addresses of the app differ only after the `#`, and moving between two of those doesn't reload
 * the document. Passing through about:blank forces a full load, so no state in memory carries over
 * from the previous visit. For example, route 'pages/product/ProductDetailPage' with 'id=716'
 * opens `/#/pages/product/ProductDetailPage?id=716`.
 */
const open = async (page: Page, route: string, query = '') => {
  await page.goto('about:blank')
  await page.goto(`/#/${route}${query ? '?' + query : ''}`)
  await expect(top(page)).toHaveAttribute('data-route', route)
}
/**
 * The search is limited to the top page, and the first match is taken because lists repeat the
 * same class on every entry.
 */
const tap = async (page: Page, selector: string) => {
  await top(page).locator(selector).first().click()
}

/**
 * Picks the last slot whose state is '1', or the first slot of the list when none is on sale, and
 * returns the id of the first item in it. A slot without items makes this throw.
 */
async function seckillOnSale(): Promise<number> {
  const slots = (await apiPost('/seckill/seckill_cate', { user_token: '' })).data.data as {
    id: number
    state: string
  }[]
  const on = slots.filter((s) => s.state === '1').at(-1) ?? slots[0]!
  return (await apiPost('/seckill/get_seckill', { time_id: on.id })).data.data[0].id as number
}

const VISITS: Visit[] = [
  { route: 'pages/main/home' },
  { route: 'pages/main/classify' },
  { route: 'pages/main/cart', as: 'shopper' },
  { route: 'pages/main/my' },
  { route: 'pages/main/searchPage' },
  { route: 'pages/login/loginPage' },
  { route: 'pages/login/regsiter' },
  { route: 'pages/login/forget' },
  { route: 'pages/login/changeAccountPage' },
  { route: 'pages/my/TakeMainMoneyPage' },
  { route: 'pages/my/TakeMoneyPage' },
  { route: 'pages/my/ChargeMoneyPage' },
  { route: 'pages/my/MyinfoEditorPage' },
  { route: 'pages/my/SettingPage' },
  { route: 'pages/my/VIPCenterPage' },
  {
    route: 'pages/my/VipCenterInfoPage',
    reach: async (page) => {
      await open(page, 'pages/my/VIPCenterPage')
      await tap(page, '.vip-member')
    },
  },
  { route: 'pages/my/SharePage' },
  { route: 'pages/my/CollectPage', as: 'shopper' },
  { route: 'pages/my/FeedBackPage' },
  { route: 'pages/my/BindPage' },
  { route: 'pages/my/WebPage', query: () => 'type=0' },
  { route: 'pages/my/WalletPage' },
  { route: 'pages/my/ScoreGoldPage', query: () => 'type=1' },
  { route: 'pages/product/ClassifyProductPage' },
  { route: 'pages/product/ProductDetailPage', query: () => 'id=206' },
  { route: 'pages/product/MoreProductEvaluatePage', query: () => 'id=716' },
  {
    route: 'pages/product/ProductConfrimPage',
    reach: async (page) => {
      await open(page, 'pages/product/ProductDetailPage', 'id=716')
      await tap(page, '.detail__bar .buy-pill__buy')
      // The button in the bar opens a sheet, and the sheet's own button leads on to the checkout.
      // The two share a class, so the sheet's selector has to name its container.
      await page.locator('.buy-sheet .buy-pill__buy').click()
    },
  },
  { route: 'pages/product/seckill/SeckillMainPage' },
  {
    route: 'pages/product/seckill/SeckillDetailPage',
    // The item is looked up when the visit runs, not when the table is built, because the slot on
    // sale can change while the tests are under way.
    reach: async (page) => open(page, 'pages/product/seckill/SeckillDetailPage', `id=${await seckillOnSale()}`),
  },
  {
    route: 'pages/product/seckill/SeckillProductConfrimPage',
    reach: async (page) => {
      await open(page, 'pages/product/seckill/SeckillDetailPage', `id=${await seckillOnSale()}`)
      await tap(page, '.seckill-detail__buy')
    },
  },
  {
    route: 'pages/product/score/ScoreProductConfrimPage',
    reach: async (page) => {
      await open(page, 'pages/product/score/ScoreDetailPage', 'id=4')
      await tap(page, '.score-detail__bar .score-detail__exchange')
      await page.locator('.score-detail__sheet-go').click()
    },
  },
  { route: 'pages/product/group/GroupMainPage' },
  { route: 'pages/product/group/GroupDetailPage', query: () => 'id=12' },
  {
    route: 'pages/product/group/MoreGroupPage',
    reach: async (page) => {
      await open(page, 'pages/product/group/GroupDetailPage', 'id=12')
      await tap(page, '.group-detail__groups .more-head')
    },
  },
  {
    route: 'pages/product/group/GroupProductConfrimPage',
    reach: async (page) => {
      await open(page, 'pages/product/group/GroupDetailPage', 'id=12')
      await tap(page, '.group-detail__buy--group')
    },
  },
  { route: 'pages/product/score/ScoreMainPage' },
  { route: 'pages/product/score/ScoreDetailPage', query: () => 'id=4' },
  { route: 'pages/address/AddressManagerPage' },
  {
    route: 'pages/address/AddressEditorPage',
    reach: async (page) => {
      await open(page, 'pages/address/AddressManagerPage')
      await tap(page, '.address-item')
    },
  },
  { route: 'pages/order/OrderCenterPage' },
  { route: 'pages/order/OrderDetailPage', query: () => 'id=1067' },
  { route: 'pages/order/IntegralOrderCenterPage' },
  { route: 'pages/order/IntegralOrderDetailPage' },
  { route: 'pages/order/AfterOrderDetailPage', as: 'shopper', query: (s) => `id=${s.afterSale}` },
  { route: 'pages/order/AfterOrderCenterPage', as: 'shopper' },
  {
    route: 'pages/order/ApplyAfterPage',
    as: 'shopper',
    // Starts from the order that has no request filed yet. The one behind `s.afterSale` serves the
    // after-sale detail screen instead.
    reach: async (page, s) => {
      await open(page, 'pages/order/OrderDetailPage', `id=${s.received}`)
      await tap(page, '.order-detail__after')
    },
  },
  { route: 'pages/order/EvaluateProductPage', as: 'shopper', query: (s) => `id=${s.received}` },
  { route: 'pages/order/GroupOrderCenterPage' },
  { route: 'pages/order/GroupOrderDetailPage' },
]

/** Two signed-in tabs of the given width and contrast: the seeded user's and a new shopper's. */
async function phones(browser: Browser, width: number, contrast: 'no-preference' | 'more' = 'no-preference') {
  const seededToken = await login(SEEDED, 'tovanel123')
  const user = await newShopper()
  // Each user gets a browser context of its own, so storage is separate and both stay signed in
  // side by side. The first context is the seeded user's, the second the shopper's.
  const contexts = await Promise.all(
    [0, 1].map(() => browser.newContext({ viewport: { width, height: 800 }, contrast })),
  )
  const [seeded, shopper] = await Promise.all(contexts.map((c) => c.newPage()))
  await signIn(seeded!, { phone: SEEDED, token: seededToken })
  await signIn(shopper!, user)
  return {
    // A visit that doesn't say whose it is goes to the seeded user.
    tab: (v: Visit) => (v.as === 'shopper' ? shopper! : seeded!),
    user,
    // These contexts are opened by hand rather than by the `page` fixture, so the test has to
    // close them itself.
    close: () => Promise.all(contexts.map((c) => c.close())),
  }
}

/** Opens the visit's screen and waits until its data has arrived and no loading indicator shows. */
async function show(page: Page, v: Visit, s: Shopper) {
  if (v.reach) await v.reach(page, s)
  else await open(page, v.route, v.query?.(s) ?? '')
  // After a `reach` this proves that the last tap really landed on the intended screen. Without it
  // the checks could run on the screen before it and pass.
  await expect(top(page)).toHaveAttribute('data-route', v.route)
  // The order matters: first the requests settle, then the loading overlay must be gone, and last
  // the fonts must be ready, since text measured in a fallback font has other widths.
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.overlay-loading')).toHaveCount(0)
  // The promise is mapped to undefined because the font set it resolves to is of no use outside
  // the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

/**
 * 'pages/my/SharePage' becomes 'SharePage', which is free of slashes and so fits a file name.
 */
const shortName = (route: string) => route.split('/').pop()!

async function screenshot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
}

for (const width of WIDTHS) {
  test(`every screen holds at ${width} px: no text cut off or split inside a word, nothing out of its card`, async ({
    browser,
  }, info) => {
    // One test walks through the whole table, with a full page load for each visit, so it gets
    // four minutes.
    test.setTimeout(240_000)
    const p = await phones(browser, width)
    // Faults are gathered over all screens and compared once at the end, so a single run reports
    // every broken screen instead of stopping at the first.
    const broken: string[] = []
    for (const v of VISITS) {
      const tab = p.tab(v)
      await show(tab, v, p.user)
      await screenshot(tab, info, `${width}-${shortName(v.route)}`)
      for (const f of await layoutFaults(tab)) broken.push(`${shortName(v.route)}: ${f.kind} ${f.where} "${f.text}"`)
    }
    await p.close()
    expect(broken).toEqual([])
  })
}

// the colours the app is specified with: at the default contrast their own contrast is accepted
const BRAND = new Set(['#3974f6', '#3a9df7', '#3991fe', '#d4d4d4'])

interface AxeNode {
  target: string[]
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[]
}
interface AxeViolation {
  id: string
  nodes: AxeNode[]
}

/**
 * The script is injected on every call, because each visit loads a new document and the `axe`
 * global is lost with the old one.
 */
async function violations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: axeSource })
  // the agreement page in the web view is another host's document, out of the app's hands
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown }> } })
      .axe
    return (await axe.run(document, { iframes: false, resultTypes: ['violations'] })).violations as AxeViolation[]
  })
}

/**
 * True when either colour of a failed contrast check is a brand colour: white text on '#3974F6'
 * counts, since the value is lowercased before the lookup. A check without colour data falls back
 * to an empty string, which is not in the set, so that node is still reported.
 */
const brandContrast = (n: AxeNode) =>
  n.any.some(
    (c) =>
      c.id === 'color-contrast' &&
      (BRAND.has(c.data?.fgColor?.toLowerCase() ?? '') || BRAND.has(c.data?.bgColor?.toLowerCase() ?? '')),
  )

// The brand exception holds only for 'no-preference'. With 'more' every contrast violation counts,
// whatever its colours.
for (const contrast of ['no-preference', 'more'] as const) {
  test(`every screen passes axe-core with contrast ${contrast}`, async ({ browser }, info) => {
    test.setTimeout(240_000)
    const p = await phones(browser, 390, contrast)
    const found: string[] = []
    for (const v of VISITS) {
      const tab = p.tab(v)
      await show(tab, v, p.user)
      // Only the 'more' run takes pictures, as the layout test at 390 already has the default look
      // of the same screens.
      if (contrast === 'more') await screenshot(tab, info, `more-${shortName(v.route)}`)
      for (const violation of await violations(tab)) {
        // The filter works on nodes, not on whole violations. If a contrast violation lists three
        // nodes and two involve brand colours, the third is still reported; if all three do,
        // nothing is.
        const nodes =
          contrast === 'no-preference' && violation.id === 'color-contrast'
            ? violation.nodes.filter((n) => !brandContrast(n))
            : violation.nodes
        for (const n of nodes) found.push(`${shortName(v.route)}: ${violation.id} ${n.target.join(' ')}`)
      }
    }
    await p.close()
    expect(found).toEqual([])
  })
}

test('the order lists open an order by keyboard from its number', async ({ page }) => {
  await signIn(page, { phone: SEEDED, token: await login(SEEDED, 'tovanel123') })
  await open(page, 'pages/order/OrderCenterPage')
  const center = onPage(page, 'pages/order/OrderCenterPage')
  const number = center.getByRole('button', { name: '订单号：TV202600001069' })
  // The button gets focus and a key press but no click, so an entry that reacts to the pointer
  // alone would fail here.
  await number.focus()
  await page.keyboard.press('Enter')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/order/OrderDetailPage')
  await expect(onPage(page, 'pages/order/OrderDetailPage')).toContainText('TV202600001069')
})

// Tries `layoutFaults` on a small page with known faults, since a check that found nothing would
// let every screen test pass. The last card, with its ellipsis, and the paragraph that wraps
// normally are the sound cases.
test('the layout check finds a split label, a cut-off text and a part out of its card, and passes sound ones', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 600 })
  // The cards are flex containers, which is why widths apply to the spans in them. Three
  // characters at 16px need about 48px, so 36px breaks 待付款, and a 260px part that may not shrink
  // sticks out of its 200px card.
  await page.setContent(`
    <style>
      body { margin: 0; font: 16px sans-serif; }
      .card { width: 200px; background: #fff; box-shadow: 0 0 2px #999; display: flex; }
      .narrow { width: 50px; }
      .cut { width: 60px; overflow: hidden; white-space: nowrap; }
      .ellipsis { width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
      .wide { flex: none; width: 260px; }
    </style>
    <div class="page">
      <div class="card"><span style="width: 36px">待付款</span></div>
      <div class="card"><span class="narrow" style="overflow-wrap: anywhere">合计金额¥2399.00元整</span></div>
      <div class="card"><span class="cut">销量 38620000</span></div>
      <div class="card"><span class="wide">马上拼</span></div>
      <div class="card"><span class="ellipsis">一段很长很长的商品名称</span><span>已完成</span></div>
      <p style="width: 120px">一段很长的说明文字，可以在字与字之间换行，这是正常的。</p>
    </div>`)
  const faults = await layoutFaults(page)
  // Both lists are sorted, so the order in which faults are found doesn't matter. The comparison
  // is exact, so a fault reported for a sound element fails the test too.
  expect(faults.map((f) => `${f.kind} ${f.text}`).sort()).toEqual(
    ['clipped 销量 38620000', 'split ¥2399.00', 'split 待付款', 'spills 马上拼'].sort(),
  )
})
