/*
 * Drives the product, cart, checkout and address pages in a real browser, then compares what the
 * pages show with what they posted and what the server holds afterwards. The buying tests each
 * make a fresh user, prepare addresses and cart lines through the API, and start recording posts
 * before opening a page, so the recorded lists cover the whole journey. Expected totals are worked
 * out in whole cents from prices the server gives, or read off the page before a reload. The
 * address tests follow one address through book, editor and region picker, and open two addresses
 * of an existing account.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  addAddress,
  apiPost,
  cashier,
  doubleTap,
  login,
  newUser,
  onPage,
  ordersOf,
  signIn,
  toast,
  top,
  trackPosts as track,
  type TestUser,
} from './support'

/**
 * These strings are compared as they stand with the data-route of the top page, so their spelling
 * has to match the app's route.
 */
const CHECKOUT = 'pages/product/ProductConfrimPage'
const DETAIL = 'pages/product/ProductDetailPage'

/**
 * Puts the lines in the cart through the API, one request after another, so the cart pages start
 * from a known state. A refused line stops the test at once with the server's own msg as the
 * failure text.
 */
async function fillCart(user: TestUser, lines: [goodsId: number, num: number][]) {
  for (const [goods_id, num] of lines) {
    const res = await apiPost('/cart/addMyChat', { goods_id, num, user_token: user.token })
    expect(res.status, res.msg).toBe(1)
  }
}

/**
 * Neither address says whether it is the default; a test that cares spreads in is_default itself.
 * The names differ so that a card can be found by its name alone.
 */
const home = { name: '周一', phone: '13811112222', sca_name: '广东省深圳市南山区', address: '科技园1号' }
const office = { name: '吴二', phone: '13933334444', sca_name: '浙江省杭州市西湖区', address: '文三路8号' }

/**
 * The price is the server's decimal string. Go through cents before adding or multiplying it.
 */
async function priceOf(goodsId: number): Promise<string> {
  const res = await apiPost('/product/goodsInfo', { good_id: goodsId })
  return res.data.good_info.price as string
}
/**
 * Rounding matters because decimal prices are not exact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999 here.
 */
const cents = (price: string) => Math.round(Number(price) * 100)

/** The order still awaits payment when the server will make a payment string for it. */
async function awaitsPayment(user: TestUser, orderId: unknown) {
  // The raw reply is returned rather than a yes or no, so a caller can tell a paid order (status
  // 0, 订单已支付) from a refusal for some other reason.
  return apiPost('/wechat/onlineOrderPlace', { order_id: orderId, token: user.token, user_token: user.token })
}

/**
 * Needs the product page to be open and loaded already, and returns once the checkout is the top
 * page. The tests wait for a piece of product content before calling it.
 */
async function buyNow(page: Page, pieces: number) {
  const detail = onPage(page, DETAIL)
  await detail.locator('.detail__bar .buy-pill__buy').click()
  const sheet = page.locator('.buy-sheet')
  await expect(sheet).toBeVisible()
  // The sheet starts at one piece, so the button is tapped pieces - 1 times: 3 pieces take two
  // taps, 1 piece takes none. The check that follows catches a lost tap here instead of as a wrong
  // total later.
  for (let n = 1; n < pieces; n++) await sheet.getByRole('button', { name: '增加数量' }).click()
  await expect(sheet.locator('.buy-sheet__num')).toHaveText(String(pieces))
  await sheet.locator('.buy-pill__buy').click()
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
}

test('buy now: the default address, another one chosen in the address book, paid in the cashier, back on the product', async ({
  page,
}) => {
  const user = await newUser()
  // The default flag is what makes this address appear on the checkout unasked; the second one is
  // added without it and has to be chosen by hand.
  await addAddress(user, { ...home, is_default: 1 })
  const officeId = await addAddress(user, office)
  const price = await priceOf(206)
  // Recording starts before the first page opens, so a post sent early or sent twice still shows
  // up in the counts below.
  const orders = track(page, '/order/placeOnOrder')
  const strings = track(page, '/wechat/onlineOrderPlace')
  await signIn(page, user)

  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  await expect(onPage(page, DETAIL).locator('.detail__title')).not.toBeEmpty()
  await buyNow(page, 2)

  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await expect(checkout.locator('.goods-row__num')).toHaveText('x2')
  // Multiplied in cents and formatted last: a price of 12.50 gives 1250 * 2 = 2500, shown as
  // 25.00.
  const total = ((cents(price) * 2) / 100).toFixed(2)
  await expect(checkout.locator('.confirm__total')).toHaveText(total)

  await checkout.locator('.address-card').click()
  const book = onPage(page, 'pages/address/AddressManagerPage')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressManagerPage')
  await expect(book.locator('.address-item')).toHaveCount(2)
  await book.locator('.address-item', { hasText: '吴二' }).click()
  // Tapping an address in a book opened from the checkout picks it and returns. When the book is
  // opened by itself, the same tap leads to the editor, as the address test below shows.
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('吴二')
  await expect(checkout.locator('.address-card__line')).toHaveText('浙江省杭州市西湖区文三路8号')

  await checkout.locator('.confirm__pay').click()
  await expect(cashier(page)).toBeVisible()
  await expect(cashier(page).locator('.cashier__amount')).toHaveText('¥' + total)
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
  // A single page left in the document means the checkout was closed and the product page was
  // returned to, not opened a second time on top.
  await expect(page.locator('div.page')).toHaveCount(1)

  expect(orders).toHaveLength(1)
  // The address id must be the one picked in the book, not the default. Buying without the cart
  // goes out as place_type 2, and pay_type 3 is what is sent when no payment method is tapped; the
  // cart test below expects 1 and 2.
  expect(orders[0]!.sent).toMatchObject({ place_type: 2, cart_ids: [''], num: 2, address_id: officeId, pay_type: 3 })
  // the product page passes on the id as its route gave it
  expect(String(orders[0]!.sent.good_id)).toBe('206')
  const orderId = (await orders[0]!.reply).data
  expect(strings[0]!.sent).toMatchObject({ order_id: orderId, token: user.token })
  // The payment string reads as a query string, so the amount can be taken out by name and
  // compared with the total on the screen.
  expect(new URLSearchParams((await strings[0]!.reply).data).get('amount')).toBe(total)
  // The server's refusal to make another payment string is the proof of payment, independent of
  // the toast.
  expect(await awaitsPayment(user, orderId)).toMatchObject({ status: 0, msg: '订单已支付' })
})

test('from the cart: two lines checked out with Alipay leave the cart once paid', async ({ page }) => {
  const user = await newUser()
  await addAddress(user, { ...home, is_default: 1 })
  await fillCart(user, [
    [207, 2],
    [208, 1],
  ])
  // The two price requests only read, so they may run side by side, unlike the cart additions
  // above.
  const [p207, p208] = await Promise.all([priceOf(207), priceOf(208)])
  const total = ((cents(p207) * 2 + cents(p208)) / 100).toFixed(2)
  const orders = track(page, '/order/placeOnOrder')
  // The line ids are known only from the page's own cart request, so this recording too has to
  // start before the cart opens.
  const carts = track(page, '/cart/getMyCart')
  await signIn(page, user)

  await page.goto('/#/pages/main/cart')
  const cart = onPage(page, 'pages/main/cart')
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  // Two visible lines mean the cart reply has arrived, so carts[0] exists by now. Its order of ids
  // is the order expected in cart_ids below.
  const lineIds = ((await carts[0]!.reply).data as { id: number }[]).map((l) => l.id)
  await cart.locator('.cart__all').click()
  // The label counts pieces, not lines: 2 of one product and 1 of the other make 3.
  await expect(cart.locator('.cart__all')).toHaveText('全选（3）')
  await expect(cart.locator('.cart__price')).toHaveText(total)
  await cart.locator('.cart__go', { hasText: '结算' }).click()

  const checkout = onPage(page, CHECKOUT)
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await expect(checkout.locator('.goods-row')).toHaveCount(2)
  await expect(checkout.locator('.confirm__sum')).toHaveText(`共3件商品 合计：${total}`)
  await checkout.getByRole('radio', { name: /支付宝支付/ }).click()
  await checkout.locator('.confirm__pay').click()
  await expect(cashier(page)).toHaveAttribute('aria-label', '支付宝')
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/cart')
  await expect(cart.locator('.empty-state')).toBeVisible()

  // For a cart order good_id and num describe just the first line (207, 2 pieces); the whole
  // selection travels in cart_ids.
  expect(orders[0]!.sent).toMatchObject({ place_type: 1, cart_ids: lineIds, good_id: 207, num: 2, pay_type: 2 })
  const orderId = (await orders[0]!.reply).data
  expect(await awaitsPayment(user, orderId)).toMatchObject({ status: 0, msg: '订单已支付' })
  // Asked of the server directly, because an empty cart on the screen could also come from the
  // page clearing its own list.
  expect((await apiPost('/cart/getMyCart', { user_token: user.token })).data).toEqual([])
})

/** The amount the payment string of the reply asks for, "45.80". */
const amountOf = async (call: { reply: Promise<any> }) => new URLSearchParams((await call.reply).data).get('amount')

// Placing the order and paying for it are separate requests, so a cancelled cashier leaves an
// order behind. The retry has to ask for a new payment string for that order instead of placing
// another.
test('from the cart: a cancelled payment is paid on the next tap as the same order, freight included, and the lines leave the cart', async ({
  page,
}) => {
  const user = await newUser()
  // the first address becomes the default without asking
  await addAddress(user, home)
  await fillCart(user, [
    [207, 2],
    [208, 1],
  ])
  const [p207, p208] = await Promise.all([priceOf(207), priceOf(208)])
  const goods = cents(p207) * 2 + cents(p208)
  // Postage is 600 cents once for the whole order, not per line or per piece. Goods of 5000 cents
  // would make 5600, shown as 56.00.
  const due = ((goods + 600) / 100).toFixed(2)
  const orders = track(page, '/order/placeOnOrder')
  const strings = track(page, '/wechat/onlineOrderPlace')
  await signIn(page, user)

  await page.goto('/#/pages/main/cart')
  const cart = onPage(page, 'pages/main/cart')
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await cart.locator('.cart__all').click()
  await cart.locator('.cart__go', { hasText: '结算' }).click()

  const checkout = onPage(page, CHECKOUT)
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await expect(checkout.locator('.confirm__freight')).toHaveText('运费6.00')
  // The sum line covers the goods alone, while the total below it adds the freight. The two
  // figures differ by exactly 6.00.
  await expect(checkout.locator('.confirm__sum')).toHaveText(`共3件商品 合计：${(goods / 100).toFixed(2)}`)
  await expect(checkout.locator('.confirm__total')).toHaveText(due)

  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toHaveText('交易失败')
  // The old cashier has to be gone before the next tap, or the amount check after it could read
  // the cancelled one.
  await expect(cashier(page)).toHaveCount(0)
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)

  await checkout.locator('.confirm__pay').click()
  await expect(cashier(page).locator('.cashier__amount')).toHaveText('¥' + due)
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/cart')
  await expect(cart.locator('.empty-state')).toContainText('购物车还是空的')

  // One order against two payment strings, both with the same order id, is what separates a retry
  // from a second purchase.
  expect(orders).toHaveLength(1)
  const orderId = (await orders[0]!.reply).data
  expect(strings.map((c) => c.sent.order_id)).toEqual([orderId, orderId])
  expect(await amountOf(strings[1]!)).toBe(due)
  // The comparison is with the whole list, so an extra unpaid order for this phone would fail it
  // as well. The stored total includes the postage, which is also kept on its own.
  expect(ordersOf(user.phone)).toEqual([{ id: orderId, status: 2, total_cents: goods + 600, postage_cents: 600 }])
  expect((await apiPost('/cart/getMyCart', { user_token: user.token })).data).toEqual([])
})

// Guards against a tap repeated before the first has been answered: it must neither place a second
// order nor answer the cashier that has just opened.
test('buy now with postage: a double tap on 立即支付 opens one cashier, a cancel and a retry pay the one order at 应付', async ({
  page,
}) => {
  const user = await newUser()
  await addAddress(user, { ...home, is_default: 1 })
  const goods = cents(await priceOf(207)) * 2
  const due = ((goods + 600) / 100).toFixed(2)
  const orders = track(page, '/order/placeOnOrder')
  const strings = track(page, '/wechat/onlineOrderPlace')
  await signIn(page, user)

  await page.goto('/#/pages/product/ProductDetailPage?id=207')
  // Waiting for the postage also makes sure the product has loaded before the buy button is used.
  await expect(onPage(page, DETAIL).locator('.detail__postage-value')).toHaveText('6.00')
  await buyNow(page, 2)
  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await expect(checkout.locator('.confirm__freight')).toHaveText('运费6.00')
  // The order price leaves the freight out and the total takes it in, so a checkout that added
  // postage twice or not at all fails at one of these lines.
  await expect(checkout.locator('.confirm__order-price')).toHaveText((goods / 100).toFixed(2))
  await expect(checkout.locator('.confirm__total')).toHaveText(due)

  // the second tap lands on the cashier as it appears, and neither pays nor cancels
  await doubleTap(page, checkout.locator('.confirm__pay'))
  await expect(cashier(page)).toBeVisible()
  // An enabled cancel button shows the cashier is still waiting for an answer. Paying and
  // cancelling both raise a toast, so no toast means the second tap did neither.
  await expect(cashier(page).getByRole('button', { name: '取消' })).toBeEnabled()
  await expect(toast(page)).toHaveCount(0)
  expect(orders).toHaveLength(1)

  await cashier(page).getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toHaveText('交易失败')
  await checkout.locator('.confirm__pay').click()
  await expect(cashier(page).locator('.cashier__amount')).toHaveText('¥' + due)
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)

  expect(orders).toHaveLength(1)
  const orderId = (await orders[0]!.reply).data
  // Exactly two payment strings: one for the double tap as a whole and one for the retry.
  expect(strings.map((c) => c.sent.order_id)).toEqual([orderId, orderId])
  expect(await amountOf(strings[1]!)).toBe(due)
  expect(ordersOf(user.phone)).toEqual([{ id: orderId, status: 2, total_cents: goods + 600, postage_cents: 600 }])
})

test('a reload between a cancelled payment and the retry shows the same checkout and pays the same order', async ({
  page,
}) => {
  const user = await newUser()
  await addAddress(user, { ...home, is_default: 1 })
  const orders = track(page, '/order/placeOnOrder')
  await signIn(page, user)

  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  await expect(onPage(page, DETAIL).locator('.detail__title')).not.toBeEmpty()
  // Three pieces rather than one, so that a quantity lost in the reload and reset to the starting
  // value would be noticed.
  await buyNow(page, 3)
  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  // The total is read from the page, not computed, because the point is that it is the same before
  // and after the reload.
  const due = await checkout.locator('.confirm__total').textContent()
  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toHaveText('交易失败')
  // The order id is fetched before the page is reloaded, so it can be compared with the paid order
  // at the end.
  const orderId = (await orders[0]!.reply).data

  await page.reload()
  await expect(top(page)).toHaveAttribute('data-route', CHECKOUT)
  await expect(checkout.locator('.goods-row__num')).toHaveText('x3')
  await expect(checkout.locator('.confirm__total')).toHaveText(due!)
  // The address is awaited before paying, since the checkout has to load it again after the
  // reload.
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')

  // The list was started before the reload, so a single entry means the retry reused the order
  // placed earlier.
  expect(orders).toHaveLength(1)
  expect(ordersOf(user.phone)).toMatchObject([{ id: orderId, status: 2 }])
})

test('the address book keeps an address full of query characters intact through the editor', async ({ page }) => {
  const user = await newUser()
  // Each character would do damage if put unescaped into a URL query: & ends the value, + turns
  // into a space, % starts an escape and # cuts off the rest. The quotes test the way into the
  // input field.
  const tricky = `楼A&B=C+D 50% #3 "东" '西'`
  await signIn(page, user)
  await page.goto('/#/pages/address/AddressManagerPage')
  const book = onPage(page, 'pages/address/AddressManagerPage')
  await expect(book.locator('.empty-state')).toBeVisible()

  // the empty book's own way on
  await book.locator('.empty-state').getByRole('button', { name: '新增地址' }).click()
  const editor = onPage(page, 'pages/address/AddressEditorPage')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressEditorPage')
  // A new address has nothing to delete yet; the button is used at the end of this test, on a
  // saved one.
  await expect(editor.locator('.address-editor__delete')).toHaveCount(0)
  await editor.locator('input[name="name"]').fill('郑&三')
  await editor.locator('input[name="phone"]').fill('13755556666')
  await editor.locator('.region__line').click()
  // Confirming without touching a column takes the first entry of each, which gives the region
  // checked next.
  await page.locator('.van-picker__confirm').click()
  await expect(editor.locator('.region__line')).toHaveText('北京市·北京市·东城区')
  await editor.getByRole('button', { name: '保存' }).click()
  // A refused save keeps the editor open with what was typed. Only the missing address is filled
  // in before the second try, and the name and region must still be there.
  await expect(toast(page)).toHaveText('请填写详细地址')
  await editor.locator('input[name="address"]').fill(tricky)
  await editor.getByRole('switch').click()
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('保存成功')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressManagerPage')

  const card = book.locator('.address-item')
  await expect(card).toHaveCount(1)
  await expect(card.locator('.address-item__badge')).toHaveText('默认')
  // The book joins the region and the address without separators, while the editor puts a dot
  // between the parts of the region.
  await expect(card.locator('.address-item__line')).toHaveText('北京市北京市东城区' + tricky)
  await card.click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressEditorPage')
  await expect(editor.locator('input[name="name"]')).toHaveValue('郑&三')
  await expect(editor.locator('input[name="address"]')).toHaveValue(tricky)
  // a directly governed city opens with the region it was saved with, and is saved unchanged
  await expect(editor.locator('.region__line')).toHaveText('北京市·北京市·东城区')
  // Changing the phone alone gives the save a visible effect, so the unchanged address line below
  // is known to have gone through the editor and back.
  await editor.locator('input[name="phone"]').fill('13755557777')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressManagerPage')
  await expect(card.locator('.address-item__phone')).toHaveText('13755557777')
  await expect(card.locator('.address-item__line')).toHaveText('北京市北京市东城区' + tricky)

  // another municipality picked column by column reopens as picked
  await card.click()
  await editor.locator('.region__line').click()
  const picker = page.locator('.region__popup')
  // The columns must be set from left to right, because the choice in one decides what the next
  // offers. Each choice is awaited as selected before moving on. The exact match is needed for 县,
  // which is also part of 巫山县.
  for (const [column, name] of ['重庆市', '县', '巫山县'].entries()) {
    await picker.locator('.van-picker-column').nth(column).getByText(name, { exact: true }).click()
    await expect(
      picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected'),
    ).toHaveText(name)
  }
  await page.locator('.van-picker__confirm').click()
  await expect(editor.locator('.region__line')).toHaveText('重庆市·县·巫山县')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(card.locator('.address-item__line')).toHaveText('重庆市县巫山县' + tricky)
  await card.click()
  await expect(editor.locator('.region__line')).toHaveText('重庆市·县·巫山县')
  // Leaves the editor without saving, so this visit only checks how the region reopens.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressManagerPage')

  await card.click()
  await editor.getByRole('button', { name: '删除' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressManagerPage')
  await expect(book.locator('.empty-state')).toBeVisible()
})

test('the seeded addresses of a directly governed city and of a province open with their regions', async ({ page }) => {
  const phone = '13800138000'
  // This account has to exist with both addresses below in its book; unlike the other tests, this
  // one creates nothing and changes nothing.
  await signIn(page, { phone, token: await login(phone, 'tovanel123') })
  await page.goto('/#/pages/address/AddressManagerPage')
  const book = onPage(page, 'pages/address/AddressManagerPage')
  const editor = onPage(page, 'pages/address/AddressEditorPage')
  // One region repeats the city's name at the second level and the other has a province above its
  // city, so both ways of splitting the saved text are covered.
  for (const [name, region] of [
    ['王丽', '北京市·北京市·朝阳区'],
    ['张小明', '广东省·深圳市·南山区'],
  ] as const) {
    await book.locator('.address-item', { hasText: name }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressEditorPage')
    await expect(editor.locator('.region__line')).toHaveText(region)
    // Going back brings up the same book again, ready for the next name in the loop.
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/address/AddressManagerPage')
  }
})

test('a checkout reloaded and then paid goes on to the order it paid, not back to a dead checkout', async ({
  page,
}) => {
  const user = await newUser()
  await addAddress(user, { ...home, is_default: 1 })
  const orders = track(page, '/order/placeOnOrder')
  await signIn(page, user)
  await page.goto('/#/pages/product/ProductDetailPage?id=206')
  await expect(onPage(page, DETAIL).locator('.detail__title')).not.toBeEmpty()
  await buyNow(page, 1)
  await page.reload()
  const checkout = onPage(page, CHECKOUT)
  await expect(checkout.locator('.address-card__name')).toHaveText('周一')
  // After the reload the checkout is the only page in the document, so there is no product page
  // beneath it to return to. That is why this payment ends on the order instead.
  await expect(page.locator('div.page')).toHaveCount(1)
  await checkout.locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  const ORDER = 'pages/order/OrderDetailPage'
  await expect(top(page)).toHaveAttribute('data-route', ORDER)
  const orderId = (await orders[0]!.reply).data
  // The closing $ keeps a longer id from passing: without it, id=12 would also match id=123.
  await expect(page).toHaveURL(new RegExp(`OrderDetailPage\\?id=${orderId}$`))
  await expect(onPage(page, ORDER)).toContainText('待发货')
  // The order page has taken the checkout's place, so going back cannot lead to a checkout already
  // paid.
  await expect(page.locator('div.page')).toHaveCount(1)
})
