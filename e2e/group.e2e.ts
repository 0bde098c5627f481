/*
 * Plays group buying through the app with up to four users at once, each signed in on a page in a
 * browser context of its own, against one mall server. The helpers at the top drive the screens
 * from item to checkout to order center, and the tests mix them with direct API calls where a step
 * needs no screen. The team_no in the reply to an opening order identifies the group in later
 * calls and checks. A group has to be complete before payFromCenter can pay for it, so the order
 * of steps within a test matters.
 */
import { expect, test, type Browser, type Page, type Request } from '@playwright/test'
import { E2E } from '../playwright.config'
import { loadSettings } from '../server/src/settings'
import { addHomeAddress, apiPost, login, newUser, onPage, operator, signIn, type TestUser, toast, top } from './support'

/**
 * The same string is used twice: after "#/" as the address to open, and as the data-route value
 * that shows which page is on top.
 */
const DETAIL = 'pages/product/group/GroupDetailPage'
const MORE = 'pages/product/group/MoreGroupPage'
const CHECKOUT = 'pages/product/group/GroupProductConfrimPage'
const CENTER = 'pages/order/GroupOrderCenterPage'
const ORDER = 'pages/order/GroupOrderDetailPage'
/** A 3-person item and a 2-person one that no seeded group uses. */
const TRIO = 15
/**
 * Two tests open groups of this item. They don't disturb each other: the deadline test ends its
 * group by team_no and looks only at its own user's orders, and the shipping test joins by team_no
 * as a new user.
 */
const DUO = 17
/** A 2-person item that no seeded group and no other journey uses. */
const PAIR = 18

/**
 * Seeded users share this one password from the server's settings. The token that seeded() fetches
 * with it is for the calls a test makes to the API itself.
 */
const password = loadSettings().DEMO_PASSWORD ?? ''
const seeded = async (phone: string): Promise<TestUser> => ({ phone, password, token: await login(phone, password) })

/**
 * Cards in the lists are found by their title, so the tests ask the server for it and hold only
 * the item's number.
 */
async function titleOf(itemId: number): Promise<string> {
  const res = await apiPost('/team/assembleInfo', { team_id: itemId })
  return res.data.good_info.title as string
}

/** A signed-in phone of its own for the user. */
async function phoneOf(browser: Browser, user: TestUser): Promise<Page> {
  // A context has its own cookies and storage, which lets several users stay signed in at the same
  // time. Settings made on the test's own page, such as its viewport size, don't carry over to
  // this one.
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, user)
  return page
}

/** The replies to the page's group-buy orders, in the order they were placed. */
function placements(page: Page) {
  // Call this before the order is placed, since earlier requests are not seen. The promise is
  // pushed when the request goes out, so index 0 is the first order placed even if a later one is
  // answered sooner. The caller still has to await the entry it picks.
  const replies: Promise<any>[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url() === `${E2E.mall}/api/team/placeTeamOrder`)
      replies.push(r.response().then((res) => res?.json()))
  })
  return replies
}

/**
 * Waits until the title has text, which means the item has arrived, so that callers can go
 * straight to its groups and buttons.
 */
async function openDetail(page: Page, itemId: number) {
  await page.goto(`/#/${DETAIL}?id=${itemId}`)
  await expect(onPage(page, DETAIL).locator('.group-detail__title')).not.toBeEmpty()
}

/** On the group-buy checkout: "立即支付" and the success text, back on the item detail. */
async function placeOrder(page: Page, text: string) {
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  // The order is delivered to the address on this card, which is loaded after the page opens, so
  // paying waits until it shows a name. A user without an address would be stuck here until the
  // check times out.
  await expect(onPage(page, CHECKOUT).locator('.address-card__name')).not.toBeEmpty()
  await onPage(page, CHECKOUT).locator('.confirm__pay').click()
  await expect(toast(page)).toHaveText(text)
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
}

/** From the hub's "拼团订单" to the order of the item under the tab with this label. */
async function orderUnderTab(page: Page, label: string, title: string) {
  // The result is a locator, not a found card: it searches the page again at each use. Callers can
  // therefore expect a count of 0 from it, or read it once more after the list has reloaded.
  await page.goto('/#/pages/main/my')
  await onPage(page, 'pages/main/my').locator('.my__btn', { hasText: '拼团订单' }).click()
  const center = onPage(page, CENTER)
  await expect(top(page)).toHaveAttribute('data-route', CENTER)
  await center.locator('.section-tabs__tab', { hasText: label }).click()
  await expect(center.locator('.section-tabs__tab--on')).toHaveText(label)
  return center.locator('.group-card', { hasText: title })
}

/**
 * Works only for a group that is complete, since it looks for the order under "拼团成功". Paying takes
 * two buttons: "立即支付" on the order opens the cashier, and "确认支付" there settles it.
 */
async function payFromCenter(page: Page, title: string, provider: '微信支付' | '支付宝支付') {
  const card = await orderUnderTab(page, '拼团成功', title)
  await expect(card.locator('.group-card__label')).toHaveText('立即支付')
  await card.click()
  const detail = onPage(page, ORDER)
  await expect(top(page)).toHaveAttribute('data-route', ORDER)
  await expect(detail.locator('.info-card__row', { hasText: '订单状态' })).toContainText('拼团成功')
  await detail.getByRole('radio', { name: provider }).click()
  await detail.getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', CENTER)
  // back on the reloaded list, the paid order asks for nothing more
  await expect(card.locator('.group-card__label')).toHaveText('')
}

test('A opens a group, B joins from the sheet, C from the open groups and completes it; each pays, and a fourth cannot join', async ({
  page,
  browser,
}) => {
  // Four users go through the screens one after another here, with three more browser contexts to
  // open and sign in.
  test.setTimeout(90_000)
  const [a, b, c, d] = await Promise.all([
    seeded('13800138000'),
    seeded('13500135000'),
    seeded('13900139000'),
    newUser(),
  ])
  // C and D get an address by API because the checkout orders to one. A and B are given none here,
  // so they have to own one already for placeOrder to get through.
  for (const user of [c, d]) {
    const res = await apiPost('/user/updateAddress', {
      address_id: '',
      is_default: 1,
      name: '收件人',
      phone: '13612345678',
      sca_name: '上海市上海市浦东新区',
      address: '世纪大道1号',
      user_token: user.token,
    })
    expect(res.status, res.msg).toBe(1)
  }
  const title = await titleOf(TRIO)

  // A: from the home tile through the list to the item, and opens a group
  await signIn(page, a)
  // Set up before A taps anything, so that the order opening the group is caught as opened[0] and
  // yields the team_no used in the last check.
  const opened = placements(page)
  await page.goto('/')
  await onPage(page, 'pages/main/home')
    .locator('.home__menu', { has: page.getByAltText('拼团专区') })
    .click()
  const list = onPage(page, 'pages/product/group/GroupMainPage')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/product/group/GroupMainPage')
  await list.locator('.section-tabs__tab', { hasText: '居家好物' }).click()
  await list.locator('.group-card', { hasText: title }).click()
  await expect(onPage(page, DETAIL).locator('.group-detail__title')).toHaveText(title)
  await onPage(page, DETAIL).locator('.group-detail__buy--group').click()
  await placeOrder(page, '开团成功')
  const { team_no } = (await opened[0]).data

  // B: joins from the detail's sheet
  const phoneB = await phoneOf(browser, b)
  await openDetail(phoneB, TRIO)
  const rowsB = onPage(phoneB, DETAIL).locator('.open-group-row')
  // A single row is expected because no other group of this item is open; a second test using TRIO
  // would break this count. The item takes 3 people and A is one of them, which gives the 2 still
  // wanted.
  await expect(rowsB).toHaveCount(1)
  await expect(rowsB.locator('.open-group-row__missing')).toHaveText('还差2人成团')
  await rowsB.locator('.open-group-row__join').click()
  await expect(phoneB.locator('.join-sheet .member-avatars__img')).toHaveCount(1)
  await phoneB.locator('.join-sheet__join').click()
  await placeOrder(phoneB, '拼团成功')
  // back on the detail, its own group is no longer one to join
  await expect(onPage(phoneB, DETAIL).locator('.group-detail__groups')).toHaveCount(0)

  // the fourth user opens the sheet while the group still lacks one
  const phoneD = await phoneOf(browser, d)
  // D has to open the sheet between B's join and C's: two members are in, one place is free and
  // the row can still be tapped. The sheet then stays open with what it knew while C takes the
  // last place.
  await openDetail(phoneD, TRIO)
  await onPage(phoneD, DETAIL).locator('.open-group-row__join').click()
  await expect(phoneD.locator('.join-sheet .member-avatars__img')).toHaveCount(2)

  // C: joins from the open-groups page, whose checkout replaces it, and completes the group
  const phoneC = await phoneOf(browser, c)
  await openDetail(phoneC, TRIO)
  await onPage(phoneC, DETAIL).locator('.group-detail__groups .more-head').click()
  await expect(top(phoneC)).toHaveAttribute('data-route', MORE)
  const row = onPage(phoneC, MORE).locator('.open-group-row')
  await expect(row).toHaveCount(1)
  await expect(row.locator('.open-group-row__missing')).toHaveText('还差1人成团')
  await row.locator('.open-group-row__join').click()
  await placeOrder(phoneC, '拼团成功')
  // The detail was opened alone, the open-groups page made two, the checkout took that page's
  // place, and going back leaves one. A page left hidden underneath would still be counted.
  await expect(phoneC.locator('div.page')).toHaveCount(1)

  // the fourth user's join reaches a full group
  await phoneD.locator('.join-sheet__join').click()
  // The sheet, drawn before the group filled up, still leads to the checkout; the refusal comes
  // only when the order is placed. placeOrder can't be used here, as it expects to end on the item
  // detail, while D stays on the checkout.
  await expect(top(phoneD)).toHaveAttribute('data-route', CHECKOUT)
  await onPage(phoneD, CHECKOUT).locator('.confirm__pay').click()
  await expect(toast(phoneD)).toHaveText('该团已满员')
  await expect(top(phoneD)).toHaveAttribute('data-route', CHECKOUT)

  // each member sees the order under "拼团成功" and pays it
  await payFromCenter(page, title, '微信支付')
  await payFromCenter(phoneB, title, '支付宝支付')
  await payFromCenter(phoneC, title, '微信支付')
  for (const user of [a, b, c]) {
    // A seeded user may have other group orders, so the list is cut down to this team_no. What
    // remains must be exactly one order, and a paid one.
    const orders = (await apiPost('/team/getTeamList', { type: 2, user_token: user.token })).data as any[]
    expect(orders.filter((o) => o.team_no === team_no).map((o) => o.state)).toEqual(['已支付'])
  }
})

test('a group left short fails at its deadline and shows "拼团失败"', async ({ page }) => {
  const a = await seeded('13800138000')
  const title = await titleOf(DUO)
  await signIn(page, a)
  const opened = placements(page)
  await openDetail(page, DUO)
  await onPage(page, DETAIL).locator('.group-detail__buy--group').click()
  await placeOrder(page, '开团成功')
  const { team_no } = (await opened[0]).data

  // Shows the order under "拼团中" first, so that its later move to "拼团失败" is known to come from the
  // deadline.
  const forming = await orderUnderTab(page, '拼团中', title)
  await expect(forming.locator('.group-card__label')).toHaveText('取消拼团')
  // the group's deadline comes now, for this group alone
  expect((await apiPost('/test/endTeamTime', { team_no })).status).toBe(1)

  const failed = await orderUnderTab(page, '拼团失败', title)
  await expect(failed.locator('.group-card__label')).toHaveText('积分：0')
  await failed.click()
  const detail = onPage(page, ORDER)
  await expect(detail.locator('.info-card__row', { hasText: '订单状态' })).toContainText('拼团失败')
  // A failed group leaves nothing to pay or cancel. The row checked just before proves that the
  // order is drawn; on an empty page a count of 0 would hold too.
  await expect(detail.locator('.action-row__btn')).toHaveCount(0)
  // The inner await is for the walk to the tab, the outer one for the check. It holds as long as
  // this user has no other group of the item still forming.
  await expect(await orderUnderTab(page, '拼团中', title)).toHaveCount(0)
})

test('a paid group order goes on as an order: the detail leads to it, the operator ships it, the order center shows it', async ({
  page,
}) => {
  const [x, y] = await Promise.all([newUser(), newUser()])
  const [ax, ay] = await Promise.all([addHomeAddress(x), addHomeAddress(y)])
  // Without a team_no this call opens a group; the second one carries the team_no from this reply
  // and so joins it, which completes the group of two.
  const open = await apiPost('/team/placeTeamOrder', {
    team_id: DUO,
    total_num: 1,
    addre_id: ax,
    pay_type: 3,
    user_token: x.token,
  })
  expect(open.status, open.msg).toBe(1)
  const join = await apiPost('/team/placeTeamOrder', {
    team_id: DUO,
    total_num: 1,
    addre_id: ay,
    pay_type: 3,
    team_no: open.data.team_no,
    user_token: y.token,
  })
  expect(join.status, join.msg).toBe(1)
  for (const [user, placed] of [
    [x, open],
    [y, join],
  ] as const) {
    // The payment takes three calls: the group order's id leads to its order_p_no, that number
    // gets the payment string, and the sandbox pays that string. Each call needs the result of the
    // one before.
    const info = await apiPost('/team/getTeamInfo', { order_id: placed.data.id, user_token: user.token })
    const str = await apiPost('/wechat/onlineOrderPlace', { order_id: info.data.order_p_no, user_token: user.token })
    expect((await apiPost('/sandbox/pay', { provider: 'wxpay', order: str.data })).status).toBe(1)
  }

  await signIn(page, x)
  await page.goto(`/#/${ORDER}?id=${open.data.id}`)
  const detail = onPage(page, ORDER)
  await expect(detail.locator('.info-card__row', { hasText: '订单状态' })).toContainText('已支付')
  await detail.getByRole('button', { name: '查看订单' }).click()
  const ORDINARY = 'pages/order/OrderDetailPage'
  await expect(top(page)).toHaveAttribute('data-route', ORDINARY)
  const orderno = (await apiPost('/team/getTeamInfo', { order_id: open.data.id, user_token: x.token })).data.orderno
  await expect(onPage(page, ORDINARY)).toContainText(orderno)

  // the shop ships it like any other order, and it is listed among the user's orders as shipped
  expect(operator('pending')).toContain(orderno)
  // The order was pending just before, so "shipped" is a change made by this command and not a
  // state it already had.
  expect(operator('ship', orderno)).toContain('shipped')
  const shipped = await apiPost('/order/getOrderList', { type: '3', user_token: x.token })
  expect(shipped.data.map((o: { orderno: string }) => o.orderno)).toContain(orderno)
  await page.goto('/#/pages/order/OrderCenterPage?type=3')
  await expect(onPage(page, 'pages/order/OrderCenterPage')).toContainText(orderno)
})

test('at 320 px an open group names its starter; the sheet its price and time left; the checkout says it pays later; the unpaid order reads "应付金额"', async ({
  page,
  browser,
}) => {
  await page.setViewportSize({ width: 320, height: 640 })
  const [a, b] = await Promise.all([newUser(), newUser()])
  // Only A's address id goes into a call; B's address is for the checkout opened near the end.
  const [addressA] = await Promise.all([addHomeAddress(a), addHomeAddress(b)])
  const placed = await apiPost('/team/placeTeamOrder', {
    team_id: PAIR,
    total_num: 1,
    addre_id: addressA,
    pay_type: 3,
    user_token: a.token,
  })
  expect(placed.status, placed.msg).toBe(1)
  // The group is picked by its team_no, as others may be open for the item: this test leaves its
  // own unfinished. A page of 100 makes room for them.
  const groups = (await apiPost('/team/areTeamList', { team_id: PAIR, page: 0, pageSize: 100 })).data as any[]
  const mine = groups.find((g) => g.team_no === placed.data.team_no)
  const starter = mine.user_list[0].nickname as string
  const { team_price } = (await apiPost('/team/assembleInfo', { team_id: PAIR })).data.good_info

  // B sees who opened the group, and in the sheet what joining costs and how long is left
  await signIn(page, b)
  await page.goto(`/#/${DETAIL}?id=${PAIR}`)
  const detail = onPage(page, DETAIL)
  await detail.locator('.group-detail__groups .more-head').click()
  const row = onPage(page, MORE).locator('.open-group-row', { hasText: starter + '的团' })
  await expect(row.locator('.open-group-row__missing')).toHaveText('还差1人成团')
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(detail.locator('.open-group-row').first()).toBeVisible()
  const preview = detail.locator('.open-group-row', { hasText: starter + '的团' })
  await preview.locator('.open-group-row__join').click()
  const sheet = page.locator('.join-sheet')
  await expect(sheet.locator('.join-sheet__starter')).toHaveText(starter + '的团')
  await expect(sheet.locator('.join-sheet__price')).toHaveText(`拼团价 ${team_price}`)
  // The time runs on while the test reads it, so only its form is checked, two digits for each
  // part. The number wanted is fixed: 2 people less the starter leaves 1.
  await expect(sheet.locator('.join-sheet__left')).toHaveText(/^还差1人成团，剩余\d{2}:\d{2}:\d{2}$/)
  // Given a list, the check also fixes the count: one name, the starter's, and no other member.
  await expect(sheet.locator('.member-avatars__name')).toHaveText([starter])
  await expect(sheet).toBeInViewport({ ratio: 1 })

  // the checkout says the group is joined now and paid once it is complete
  await sheet.locator('.join-sheet__join').click()
  // B stops at the checkout without paying. Placing the order would complete the group, and A's
  // order has to be still forming for the checks that follow.
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await expect(onPage(page, CHECKOUT).locator('.confirm__note')).toContainText(
    '成团后支付提交后即参团，现在不扣款；拼团成功后在“拼团订单”中支付',
  )

  // A's order, forming and unpaid: its sum is due, not paid
  const orderA = (await apiPost('/team/getTeamList', { type: 1, user_token: a.token })).data[0]
  const phoneA = await phoneOf(browser, a)
  await phoneA.setViewportSize({ width: 320, height: 640 })
  await phoneA.goto(`/#/${ORDER}?id=${orderA.id}`)
  const order = onPage(phoneA, ORDER)
  await expect(order.locator('.info-card__row', { hasText: '应付金额' })).toContainText(orderA.amount)
  // Comes after the "应付金额" row has been found, since on a page not yet drawn the absence of "实付金额"
  // would mean nothing.
  await expect(order.locator('.info-card__row', { hasText: '实付金额' })).toHaveCount(0)
})
