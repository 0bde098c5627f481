/*
 * Follows flash sales through schedule, item page, checkout and cashier, and checks the sale state
 * and countdown against the server's clock. The sale windows run in real time, so a test first
 * asks the server which slot is open or still to come and takes its item from there. Buying tests
 * wait for a slot with enough time left, then compare the recorded order and payment posts with
 * what the server answers. The clock tests replace the browser's time before the page loads and
 * leave the server's alone.
 */
import { expect, test, type Page } from '@playwright/test'
import { addAddress, apiPost, cashier, newUser, onPage, signIn, toast, top, trackPosts } from './support'

const SCHEDULE = 'pages/product/seckill/SeckillMainPage'
const DETAIL = 'pages/product/seckill/SeckillDetailPage'
const CHECKOUT = 'pages/product/seckill/SeckillProductConfrimPage'
/**
 * In milliseconds, to be added to Date.now(); the server's times are in seconds.
 */
const HOUR = 3600_000

/**
 * The state is a string, '1' for a slot on sale and '0' for one still to come. Both times are in
 * seconds.
 */
interface Slot {
  id: number
  title: string
  state: string
  begin_time: number
  end_time: number
}

async function slots(): Promise<Slot[]> {
  return (await apiPost('/seckill/seckill_cate', { user_token: '' })).data.data as Slot[]
}

/**
 * The slot on sale, once it has at least `ms` left: a journey that would cross the end of a slot
 * waits for the next one to open instead.
 */
async function slotOnSale(ms = 45_000): Promise<Slot> {
  // Polls every two seconds with no limit of its own, so the running test's timeout is what ends a
  // wait that finds nothing. Tests that need a long remainder raise that timeout first.
  for (;;) {
    const list = await slots()
    // If several slots are on sale the last one listed is taken. With none, the value is undefined
    // and the loop goes round again.
    const on = list.filter((s) => s.state === '1').at(-1)
    // Only the server's clock is wanted from this reply; the item's own window is ignored.
    const { server_time } = (await apiPost('/seckill/get_seckill_info', { seckill_id: 11 })).data
    // Both sides are turned into milliseconds. With the default of 45,000, a slot with 50 seconds
    // left is returned at once, and one with 40 seconds left is passed over until a later slot
    // opens.
    if (on && on.end_time * 1000 - server_time * 1000 >= ms) return on
    await new Promise((r) => setTimeout(r, 2000))
  }
}

async function firstItemOf(slot: Slot) {
  // Callers use the id straight away, so the slot must hold at least one item.
  return (await apiPost('/seckill/get_seckill', { time_id: slot.id })).data.data[0] as { id: number; title: string }
}

/** The item's window and the server's clock, in seconds. */
async function itemInfo(id: number) {
  const res = await apiPost('/seckill/get_seckill_info', { seckill_id: id })
  // The window and the clock come from one reply, so end_time - now is the time left at a single
  // moment.
  return { ...(res.data.good_info as { star_time: number; end_time: number }), now: res.data.server_time as number }
}

const home = { is_default: 1, name: '周一', phone: '13811112222', sca_name: '广东省深圳市南山区', address: '科技园1号' }

/** The seconds a countdown control shows. */
async function shownSeconds(page: Page): Promise<number> {
  // Reads the spoken label instead of the digits on the screen: 1时02分03秒 gives 3600 + 120 + 3 =
  // 3723. A missing or differently worded label throws with the text found, so it cannot pass as
  // zero.
  const label = await top(page).locator('.count-down').getAttribute('aria-label')
  const m = /^(\d+)时(\d+)分(\d+)秒$/.exec(label ?? '')
  if (!m) throw new Error(`no countdown shown: ${label}`)
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])
}

test('home → 秒杀专区 → the slot on sale → an item → 立即购买 → pay → 交易成功, one paid flash-sale order', async ({
  page,
}) => {
  // The wait for a suitable slot counts towards the test's time, so the limit has to cover both
  // the wait and the purchase.
  test.setTimeout(90_000)
  const user = await newUser()
  await addAddress(user, home)
  // Chosen before any page opens, so the slot highlighted on the schedule and the item bought can
  // both be checked against it.
  const onSale = await slotOnSale()
  const orders = trackPosts(page, '/seckill/placeSeckillOrder')
  await signIn(page, user)

  await page.goto('/')
  await page.locator('.home__menu', { has: page.getByAltText('秒杀专区') }).click()
  const schedule = onPage(page, SCHEDULE)
  await expect(top(page)).toHaveAttribute('data-route', SCHEDULE)
  const chosen = schedule.locator('.seckill-strip__cell--on')
  await expect(chosen).toHaveText(`${onSale.title}抢购中`)
  await expect(chosen).toBeInViewport()
  // The day's strip must also hold an ended slot and a coming one. They need only be in the
  // document, as the strip may have scrolled them out of sight.
  await expect(schedule.locator('.seckill-strip__cell', { hasText: '已结束' }).first()).toBeAttached()
  await expect(schedule.locator('.seckill-strip__cell', { hasText: '即将开场' }).first()).toBeAttached()
  const item = await firstItemOf(onSale)
  const card = schedule.locator('.goods-card').first()
  await expect(card.locator('.goods-card__title')).toHaveText(item.title)
  await expect(card.locator('.goods-card__sales')).toHaveText(/^\d+人购买$/)
  await card.click()

  const detail = onPage(page, DETAIL)
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
  await expect(detail.locator('.seckill-detail__title')).toHaveText(item.title)
  await expect(detail.locator('.seckill-detail__state')).toContainText('倒计时')
  const price = await detail.locator('.seckill-detail__price').innerText()
  await detail.locator('.seckill-detail__buy').click()

  const checkout = onPage(page, CHECKOUT)
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await expect(checkout.locator('.goods-row__num')).toHaveText('x1')
  // Everything but digits and the point is dropped before formatting, so a price shown as ¥9.9 is
  // expected as 9.90 on the checkout.
  const total = Number(price.replace(/[^\d.]/g, '')).toFixed(2)
  await expect(checkout.locator('.confirm__total')).toHaveText(total)
  await checkout.locator('.confirm__pay').click()
  await expect(cashier(page).locator('.cashier__amount')).toHaveText('¥' + total)
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)

  expect(orders).toHaveLength(1)
  // the detail passes on the id as its route gave it
  expect(orders[0]!.sent).toMatchObject({ place_type: 2, seckill_id: String(item.id), num: 1, pay_type: 3 })
  const orderId = (await orders[0]!.reply).data
  // Asking again for a payment string is refused once the order is paid, which confirms the
  // payment on the server's side.
  const again = await apiPost('/wechat/onlineOrderPlace', {
    order_id: orderId,
    token: user.token,
    user_token: user.token,
  })
  expect(again).toMatchObject({ status: 0, msg: '订单已支付' })
  // one order per user and item
  const second = await apiPost('/seckill/placeSeckillOrder', {
    seckill_id: item.id,
    num: 1,
    address_id: orders[0]!.sent.address_id,
    user_token: user.token,
  })
  // The refusal comes from the server itself, since this second order was posted without going
  // through the pages.
  expect(second).toMatchObject({ status: 0, msg: '您已抢购过该商品' })
})

// With one order allowed per user and item, a retry that placed a new order would be turned down,
// so the checkout has to remember the one it placed.
test('a cancelled payment leaves the flash-sale order placed, and the next 立即支付 pays that same order', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const user = await newUser()
  await addAddress(user, home)
  // The slot needs its default remainder here too, as the journey opens the cashier twice.
  const item = await firstItemOf(await slotOnSale())
  const orders = trackPosts(page, '/seckill/placeSeckillOrder')
  const strings = trackPosts(page, '/wechat/onlineOrderPlace')
  await signIn(page, user)

  await page.goto(`/#/${DETAIL}?id=${item.id}`)
  await onPage(page, DETAIL).locator('.seckill-detail__buy').click()
  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toHaveText('交易失败')
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)

  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  expect(orders).toHaveLength(1)
  const orderId = (await orders[0]!.reply).data
  // Two payment strings for one order id: the cancelled attempt and the one that was paid.
  expect(strings.map((s) => s.sent.order_id)).toEqual([orderId, orderId])
})

test('a slot still to come: its item shows 未开始 and no buy bar', async ({ page }) => {
  await page.goto(`/#/${SCHEDULE}`)
  const schedule = onPage(page, SCHEDULE)
  const coming = schedule.locator('.seckill-strip__cell', { hasText: '即将开场' }).first()
  await coming.click()
  // The highlight shows the tap has taken effect before the goods of that slot are compared.
  await expect(coming).toHaveClass(/seckill-strip__cell--on/)
  // The first coming slot in the server's list has to be the first coming cell on the strip, so
  // both must be in the same order.
  const slot = (await slots()).find((s) => s.state === '0')!
  await expect(schedule.locator('.goods-card__title').first()).toHaveText((await firstItemOf(slot)).title)
  await schedule.locator('.goods-card').first().click()

  const detail = onPage(page, DETAIL)
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
  await expect(detail.locator('.seckill-detail__state')).toHaveText('未开始')
  await expect(detail.locator('.count-down')).toHaveCount(0)
  await expect(detail.locator('.seckill-detail__bar')).toHaveCount(0)
})

test('an item whose window ends while its page is open switches to 已结束 and hides the buy bar', async ({ page }) => {
  // Ten seconds are enough, because the rest of the window is skipped rather than waited for.
  const item = await firstItemOf(await slotOnSale(10_000))
  // The clock has to be installed before the page loads, so that the countdown's timers run on it
  // and can be moved forward.
  await page.clock.install({ time: Date.now() })
  await page.goto(`/#/${DETAIL}?id=${item.id}`)
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.seckill-detail__state')).toContainText('倒计时')
  await expect(detail.locator('.seckill-detail__bar')).toBeVisible()
  const left = await shownSeconds(page)

  // the page stays open until just past the end of the window
  await page.clock.fastForward((left + 2) * 1000)
  await expect(detail.locator('.seckill-detail__state')).toHaveText('已结束')
  await expect(detail.locator('.seckill-detail__bar')).toHaveCount(0)
})

test.describe("with the phone's clock an hour ahead", () => {
  test("the item detail still shows the server's sale state and countdown", async ({ page }) => {
    const item = await firstItemOf(await slotOnSale(10_000))
    // The browser's clock alone is shifted, so the page can be right only by working from the
    // server's time.
    await page.clock.install({ time: Date.now() + HOUR })
    await page.goto(`/#/${DETAIL}?id=${item.id}`)
    const detail = onPage(page, DETAIL)
    await expect(detail.locator('.seckill-detail__state')).toContainText('倒计时')
    await expect(detail.locator('.seckill-detail__bar')).toBeVisible()
    // Read after the page has loaded, close to the moment the countdown is read. The few seconds
    // of tolerance allow for the time between the two readings.
    const info = await itemInfo(item.id)
    // by the phone alone the sale would have ended or be an hour shorter
    expect(Math.abs((await shownSeconds(page)) - (info.end_time - info.now))).toBeLessThanOrEqual(3)

    // The opposite case: a slot opening within the hour would already look open by the phone's
    // clock.
    const coming = (await slots()).find((s) => s.state === '0')!
    await page.goto(`/#/${DETAIL}?id=${(await firstItemOf(coming)).id}`)
    await expect(onPage(page, DETAIL).locator('.seckill-detail__state')).toHaveText('未开始')
  })
})

test('a flash-sale checkout reloaded and then paid goes on to the order it paid', async ({ page }) => {
  test.setTimeout(90_000)
  const user = await newUser()
  await addAddress(user, home)
  const onSale = await slotOnSale()
  const item = await firstItemOf(onSale)
  const orders = trackPosts(page, '/seckill/placeSeckillOrder')
  await signIn(page, user)
  await page.goto(`/#/${DETAIL}?id=${item.id}`)
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.seckill-detail__title')).toHaveText(item.title)
  await detail.locator('.seckill-detail__buy').click()
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  // The reload drops the item page beneath the checkout, so after paying the app has to move on to
  // the order instead of going back.
  await page.reload()
  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  const ORDER = 'pages/order/OrderDetailPage'
  await expect(top(page)).toHaveAttribute('data-route', ORDER)
  const orderId = (await orders[0]!.reply).data
  // The id in the address must be that of the order placed by this checkout, matched up to the end
  // so that a longer id does not pass.
  await expect(page).toHaveURL(new RegExp(`OrderDetailPage\\?id=${orderId}$`))
  await expect(onPage(page, ORDER)).toContainText('待发货')
})
