// Ordinary orders after checkout, against the real stand-in stack: the order center reached from
// the account hub, the order detail's actions, the shop's side through the operator command, the
// after-sale pages and the evaluation with pictures.
import { expect, test, type Page } from '@playwright/test'
import { loadSettings } from '../server/src/settings'
import {
  addHomeAddress,
  apiPost,
  cashier,
  newUser,
  onPage,
  operator,
  paidOrder,
  signIn,
  toast,
  top,
  trackPosts,
  type TestUser,
  goodsAround,
} from './support'

/**
 * These route names are used in two ways: onPage picks the page mounted for a route, and the
 * data-route attribute of the top page is compared with them to prove where a tap led. They must
 * match the app's routes letter for letter.
 */
const CENTER = 'pages/order/OrderCenterPage'
const DETAIL = 'pages/order/OrderDetailPage'
const AFTER_LIST = 'pages/order/AfterOrderCenterPage'
const AFTER_DETAIL = 'pages/order/AfterOrderDetailPage'

/**
 * Reads the order from the mall server with the user's own token, past the page, so a test can
 * hold the screen against what the server keeps. The answer's envelope is dropped, so a refused
 * call shows up later, as a field that isn't there or doesn't match.
 */
const info = async (user: TestUser, id: number) =>
  (await apiPost('/order/getOrderInfo', { order_id: id, user_token: user.token })).data

/** The hub's order grid button (or "查看全部") leads to the order center on its tab. */
async function fromHub(page: Page, entry: string, tab: string) {
  await page.goto('/#/pages/main/my')
  const hub = onPage(page, 'pages/main/my')
  // "查看全部" sits in the head of the card and not among the grid buttons, so it needs a locator of
  // its own.
  if (entry === '查看全部') await hub.locator('.my__card-head', { hasText: '查看全部' }).click()
  else await hub.locator('.my__btn', { hasText: entry }).click()
  // "售后" is the odd entry: it opens the after-sale list, where no tab is checked, so callers pass
  // an empty tab for it. For the rest, the entry and the tab can carry different words: "已收货" on
  // the hub opens the center on "待评价".
  await expect(top(page)).toHaveAttribute('data-route', entry === '售后' ? AFTER_LIST : CENTER)
  if (entry !== '售后') await expect(top(page).locator('.section-tabs__tab--on')).toHaveText(tab)
}

/** A signed-in user with a default address, and an order of one piece of the goods, paid. */
async function paidShopper(page: Page, goodsId: number) {
  // Each step feeds the next: the address needs the user, the order needs the address. Signing in
  // comes last, so the order is already paid when the browser session starts. The order number is
  // fetched separately because paidOrder gives back the id, while the cards and the operator's
  // ship command go by the number.
  const user = await newUser()
  const addressId = await addHomeAddress(user)
  const orderId = await paidOrder(user, addressId, goodsId)
  const { orderno } = await info(user, orderId)
  await signIn(page, user)
  return { user, orderId, orderno: orderno as string }
}

// The purchase itself is driven through the pages here, from product to checkout to cashier. The
// other tests in this file start from an order made by a helper or by a direct call, so this is
// the one that ties the buying pages to the order center.
test('buy and pay, find the order under "待发货", cancel it with a reason, and the shop refunds it', async ({
  page,
}) => {
  const user = await newUser()
  await addHomeAddress(user)
  await signIn(page, user)
  await page.goto('/#/pages/product/ProductDetailPage?id=207')
  const product = onPage(page, 'pages/product/ProductDetailPage')
  // The title fills once the goods have loaded; tapping buy before that would race the page. The
  // first buy button opens the sheet, and the one inside the sheet leads on to the checkout.
  await expect(product.locator('.detail__title')).not.toBeEmpty()
  await product.locator('.detail__bar .buy-pill__buy').click()
  await page.locator('.buy-sheet .buy-pill__buy').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/product/ProductConfrimPage')
  await top(page).locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')

  await fromHub(page, '待发货', '待发货')
  const center = onPage(page, CENTER)
  const card = center.locator('.order-card')
  // The user is new, so exactly one card is expected, and that is what lets the plain card locator
  // stand for this order below. A locator looks the element up afresh at each use, so the same
  // constant still works after the trip to the detail and back.
  await expect(card).toHaveCount(1)
  await expect(card.locator('.order-card__status')).toHaveText('待发货')
  const orderno = (await card.locator('.order-card__no').innerText()).replace('订单号：', '').trim()

  await card.click()
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.order-detail__info')).toContainText(`订单编号${orderno}`)
  await detail.locator('.order-detail__button', { hasText: '取消订单' }).click()
  const dialog = page.locator('.form-dialog')
  // Submitting with the reason still empty must be refused with a toast and leave the dialog open;
  // the next lines fill in and submit that same dialog.
  await dialog.locator('.form-dialog__submit').click()
  await expect(toast(page)).toHaveText('请填写取消原因')
  await dialog.locator('textarea').fill('拍错了')
  await dialog.locator('.form-dialog__submit').click()
  await expect(toast(page)).toHaveText('退款申请已提交')
  await expect(top(page)).toHaveAttribute('data-route', CENTER)
  // until the shop answers, the order reads as refunding and offers no second cancel
  await expect(card.locator('.order-card__status')).toHaveText('退款中')
  await card.click()
  await expect(detail.locator('.order-detail__info')).toContainText('订单状态退款中')
  await expect(detail.locator('.order-detail__button', { hasText: '取消订单' })).toHaveCount(0)
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', CENTER)

  // the shop refunds it: the order closes
  expect(operator('pending')).toContain(orderno)
  // The operator approves by the request's id, which the pages do not give this test, so it is
  // read from the server. The user has made a single request, which makes the first entry the
  // right one; re_status -1 is how it reads before the shop has answered.
  const pending = (await apiPost('/order/getExplainList', { user_token: user.token })).data
  expect(pending[0]).toMatchObject({ orderno, re_status: -1 })
  expect(operator('approve', String(pending[0].id))).toMatch(/is now refunded/)
  await center.getByRole('tab', { name: '全部' }).click()
  await expect(center.locator('.order-card', { hasText: orderno }).locator('.order-card__status')).toHaveText('已关闭')
  // closed by the refund: what was paid, and what came back
  await center.locator('.order-card', { hasText: orderno }).click()
  // The backreference \1 makes the refunded sum repeat the paid sum digit for digit, and the $
  // lets nothing follow it. "实付金额199.00已退款199.00" matches, while a refund of 198.00 after the same
  // payment would not.
  await expect(detail.locator('.order-detail__amounts')).toContainText(/实付金额(\d+\.\d{2})已退款\1$/)
})

test('a refund of an order never shipped reads as a refund; rejected, its amount was only asked for', async ({
  page,
}) => {
  const user = await newUser()
  const addressId = await addHomeAddress(user)
  // The two awaits inside the array run one after the other, so the order of goods 207 exists
  // before that of 208 is placed. One will be refunded and the other refused, which puts both
  // outcomes side by side in one list.
  const [orderId, refused] = [await paidOrder(user, addressId, 207), await paidOrder(user, addressId, 208)]
  await signIn(page, user)
  for (const id of [orderId, refused]) {
    const asked = await apiPost('/order/orderSales', {
      order_id: id,
      refund_reason_wap_explain: '拍错了',
      type: 1,
      user_token: user.token,
    })
    expect(asked.status).toBe(1)
  }
  // The requests are read before the shop decides on them, so refund_price holds the sum that was
  // asked for, and the page is later compared with that. They are matched to the orders by order
  // number, which is why byOrder first turns the id into one.
  const requests = (await apiPost('/order/getExplainList', { user_token: user.token })).data as any[]
  const byOrder = async (id: number) => {
    const { orderno } = await info(user, id)
    return requests.find((r) => r.orderno === orderno)!
  }
  const no = await byOrder(refused)
  const yes = await byOrder(orderId)
  expect(operator('reject', String(no.id), '已打包发出')).toMatch(/rejected/)
  expect(operator('approve', String(yes.id))).toMatch(/is now refunded/)

  await fromHub(page, '售后', '')
  const list = onPage(page, AFTER_LIST)
  const card = (r: { orderno: string }) => list.locator('.order-card', { hasText: r.orderno })
  await expect(card(no).locator('.order-card__status')).toHaveText('退款驳回')
  // The wording carries the outcome: a rejected request keeps "申请退款" before its sum because no
  // money moved, while the approved one says "退款" alone. The record opened below repeats the same
  // distinction.
  await expect(card(no).locator('.order-card__total')).toHaveText(`申请退款：${no.refund_price}`)
  await expect(card(yes).locator('.order-card__status')).toHaveText('退款成功')
  await expect(card(yes).locator('.order-card__total')).toHaveText(`退款：${yes.refund_price}`)

  await card(no).click()
  const record = onPage(page, AFTER_DETAIL)
  const facts = record.locator('.after-detail__facts')
  await expect(facts).toContainText(/售后编号TR\d{16}/)
  await expect(facts).toContainText(/申请时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(facts).toContainText('售后状态退款驳回')
  await expect(facts).toContainText('驳回原因已打包发出')
  await expect(record.locator('.after-detail__refund')).toContainText(`申请退款${no.refund_price}`)
})

test('shipped by the operator, received, then reviewed with two pictures that show on the product page', async ({
  page,
}) => {
  const { user, orderId, orderno } = await paidShopper(page, 208)
  // The command takes the order number, and its output names both the number and the id, so this
  // check also proves that the two belong to the same order.
  expect(operator('ship', orderno)).toContain(`${orderno}: order ${orderId} shipped`)

  await fromHub(page, '待收货', '待收货')
  await onPage(page, CENTER).locator('.order-card', { hasText: orderno }).click()
  const detail = onPage(page, DETAIL)
  await detail.locator('.order-detail__button', { hasText: '确认收货' }).click()
  await expect(detail.locator('.order-detail__info')).toContainText('订单状态待评价')
  await detail.locator('.order-detail__button', { hasText: '去评价' }).click()

  const evaluate = onPage(page, 'pages/order/EvaluateProductPage')
  await expect(evaluate.locator('.goods-row')).toHaveCount(1)
  // One picture held in memory is uploaded under two names, so the test needs no image file on
  // disk.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  )
  await evaluate.locator('.hl-upload__add input[type="file"]').setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: png },
    { name: 'b.png', mimeType: 'image/png', buffer: png },
  ])
  // The review is submitted only after both thumbnails are there and no mask lies over them.
  await expect(evaluate.locator('.hl-upload__pic')).toHaveCount(2)
  await expect(evaluate.locator('.hl-upload__mask')).toHaveCount(0)
  await evaluate.locator('textarea').fill('做工扎实，物流很快')
  await evaluate.locator('.evaluate__submit').click()
  await expect(toast(page)).toHaveText('评价成功')
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
  // getOrderInfo gives the status as a string, and toBe compares strictly, so the number 5 would
  // fail here.
  expect((await info(user, orderId)).status).toBe('5')
  // the detail shows the order as the review left it
  await expect(detail.locator('.order-detail__info')).toContainText('订单状态已完成')
  await expect(detail.locator('.order-detail__button', { hasText: '去评价' })).toHaveCount(0)

  await page.goto('/#/pages/product/ProductDetailPage?id=208')
  // The test counts on the new review standing first in the product's list; its text, its pictures
  // and its author are all read from that one block.
  const review = onPage(page, 'pages/product/ProductDetailPage').locator('.review-block').first()
  await expect(review.locator('.review-block__text')).toHaveText('做工扎实，物流很快')
  await expect(review.locator('.review-block__pic img')).toHaveCount(2)
  // The reviewer is shown by a masked phone number: the first three digits stay, the next four
  // become asterisks and the rest is kept. 13800001234 would read 138****1234.
  await expect(review.locator('.review-block__name')).toHaveText(user.phone.replace(/^(\d{3})\d{4}/, '$1****'))
})

test('an after-sale for one line: the shop asks for the parcel, the tracking number goes back and the list reloads', async ({
  page,
}) => {
  const { user, orderId, orderno } = await paidShopper(page, 211)
  // Shipping and receipt are done by the operator command and a direct call, in that order,
  // because the buttons for them are covered by the test above. The order must be received for it
  // to appear under "待评价".
  operator('ship', orderno)
  await apiPost('/order/orderStatus', { order_id: orderId, status: 4, user_token: user.token })

  await fromHub(page, '已收货', '待评价')
  await onPage(page, CENTER).locator('.order-card', { hasText: orderno }).click()
  await onPage(page, DETAIL).locator('.order-detail__after').click()
  const form = onPage(page, 'pages/order/ApplyAfterPage')
  await expect(form.locator('.goods-row__num')).toHaveText('共 1 件')
  await form.locator('textarea').fill('屏幕有划痕')
  await form.locator('.apply-after__submit').click()
  await expect(toast(page)).toHaveText('售后申请已提交')
  await expect(top(page)).toHaveAttribute('data-route', DETAIL)
  // the line asked for shows its request, and is not offered again
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.order-detail__after-state')).toHaveText('申请退货')
  await expect(detail.locator('.order-detail__after')).toHaveCount(0)

  await fromHub(page, '售后', '')
  const list = onPage(page, AFTER_LIST)
  await expect(list.locator('.order-card__status')).toHaveText('申请退货')
  const [request] = (await apiPost('/order/getExplainList', { user_token: user.token })).data
  expect(operator('return', String(request.id))).toMatch(/awaiting the return parcel/)

  // Tracking starts after the list has already loaded, so that first load is not counted. The
  // single request awaited further down is then the reload set off by sending the tracking number.
  // It is polled for because the request may go out after the toast appears.
  const reloads = trackPosts(page, '/order/getExplainList')
  await list.locator('.order-card').click()
  const record = onPage(page, AFTER_DETAIL)
  await expect(record.locator('.after-detail__facts')).toContainText('售后状态待填写退货单')
  // where the parcel goes, from the shop's settings
  await expect(record.locator('.after-detail__return')).toContainText(loadSettings().RETURN_ADDRESS!)
  await record.locator('.after-detail__parcel').click()
  await page.locator('.form-dialog input').fill('SF1234567890')
  await page.locator('.form-dialog__submit').click()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(record.locator('.after-detail__facts')).toContainText('售后状态待收货核验退款')
  await expect(record.locator('.after-detail__facts')).toContainText('快递单号SF1234567890')
  await expect(record.locator('.after-detail__parcel')).toHaveCount(0)
  await expect.poll(() => reloads.length).toBe(1)

  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(list.locator('.order-card__status')).toHaveText('待收货核验退款')
  // The operator is given the refund number where the request has one, and the request's id
  // otherwise.
  expect(operator('refund', request.refund_no ?? String(request.id))).toMatch(/refunded/)
})

test('exchanges a line: each way asks first, naming the new goods and the difference; then the cashier or the refund', async ({
  page,
}) => {
  const { bought, dearer, cheaper } = await goodsAround()
  // Without goods both dearer and cheaper than the bought one, neither half of the test can run;
  // failing here is clearer than failing in a locator, and the non-null marks below lean on it.
  // The bought goods must be the 208 ordered on the next line, since its title and price are what
  // the first exchange starts from.
  expect(dearer && cheaper).toBeTruthy()
  const { user, orderId, orderno } = await paidShopper(page, 208)
  const exchanges = trackPosts(page, '/order/exchangeGoods')
  // Prices arrive as strings, and the sums are done in whole cents. Rounding matters: 19.99 * 100
  // gives 1998.9999999999998, which becomes 1999, and yuanText turns that back into "19.99".
  const cents = (price: string) => Math.round(Number(price) * 100)
  const yuanText = (c: number) => (c / 100).toFixed(2)

  await fromHub(page, '待发货', '待发货')
  const center = onPage(page, CENTER)
  const detail = onPage(page, DETAIL)
  const ask = page.getByRole('alertdialog', { name: '确认换购' })
  // Expects the order center on top with the order's card in view, and stops right after the
  // confirmation, leaving the caller to check the cashier or the refund. The replaced title is
  // that of the goods the order holds at that moment, which changes between the two calls.
  const exchangeFor = async (title: string, question: string, replaced: string) => {
    await center.locator('.order-card', { hasText: orderno }).click()
    await expect(detail.locator('.order-detail__exchange')).toBeVisible()
    await detail
      .locator('.order-detail__exchange .exchange-row', { hasText: title })
      .locator('.exchange-row__act')
      .click()
    // The count is taken before asking because the second call starts with one exchange already
    // sent; comparing with zero would fail there.
    const sent = exchanges.length
    await page.locator('.exchange-sheet .exchange-row__act').click()
    await expect(ask.locator('.exchange-confirm__question')).toHaveText(question)
    await expect(ask).toContainText('替换：' + replaced)
    // "取消" sends nothing and leaves the sheet to choose again
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(ask).toBeHidden()
    await expect(page.locator('.exchange-sheet')).toBeVisible()
    expect(exchanges).toHaveLength(sent)
    await page.locator('.exchange-sheet .exchange-row__act').click()
    await ask.getByRole('button', { name: '确认' }).click()
  }

  const more = cents(dearer!.price) - cents(bought.price)
  await exchangeFor(dearer!.title, `换成 ${dearer!.title}，需补差价 ¥${yuanText(more)}`, bought.title)
  const sandbox = cashier(page)
  await expect(sandbox.locator('.cashier__amount')).toHaveText('¥' + yuanText(more))
  await sandbox.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', CENTER)
  await expect(center.locator('.order-card', { hasText: orderno }).locator('.goods-row__title')).toHaveText(
    dearer!.title,
  )
  // The order's amount becomes the full price of the new goods, not the difference just paid at
  // the cashier.
  expect((await info(user, orderId)).amount).toBe(dearer!.price)

  // The refund is measured from the dearer goods, which the order holds by now. With prices of
  // 100.00, 120.00 and 80.00, the first exchange charges 20.00 and this one returns 40.00, not the
  // 20.00 between the bought and the cheaper goods.
  const back = cents(dearer!.price) - cents(cheaper!.price)
  await exchangeFor(cheaper!.title, `换成 ${cheaper!.title}，退还差价 ¥${yuanText(back)}`, dearer!.title)
  await expect(toast(page)).toHaveText('退款成功')
  await expect(detail.locator('.order-detail__line .goods-row__title')).toHaveText(cheaper!.title)
  await expect(detail.locator('.order-detail__amounts')).toContainText(`订单总额${cheaper!.price}`)
  expect((await info(user, orderId)).amount).toBe(cheaper!.price)
  // Two confirmed exchanges make two posts, so the two cancelled questions added none.
  expect(exchanges).toHaveLength(2)
})

test('an order whose payment was cancelled waits under "待付款" and pays from its detail with Alipay', async ({
  page,
}) => {
  const user = await newUser()
  const addressId = await addHomeAddress(user)
  // The order is placed by a direct call and never taken to a cashier, which leaves it waiting for
  // payment. It is placed with pay_type 3 and paid with Alipay further down, so the way given here
  // does not bind the later choice.
  const placed = await apiPost('/order/placeOnOrder', {
    place_type: 2,
    cart_ids: [''],
    good_id: 207,
    num: 2,
    address_id: addressId,
    pay_type: 3,
    user_token: user.token,
  })
  const { orderno, order_p_no: payNo, amount } = await info(user, placed.data)
  await signIn(page, user)
  const strings = trackPosts(page, '/aalipay/onlineOrderPlace')

  await fromHub(page, '待付款', '待付款')
  const center = onPage(page, CENTER)
  // The button on the card does not open the cashier; it leads to the order's detail, where the
  // pay way is chosen first.
  await center
    .locator('.order-card', { hasText: orderno })
    .locator('.order-card__button', { hasText: '立即支付' })
    .click()
  const detail = onPage(page, DETAIL)
  await expect(detail.locator('.order-detail__info')).toContainText('订单状态待付款')
  // not paid yet: the sum is due
  await expect(detail.locator('.order-detail__amounts')).toContainText(`应付金额${amount}`)
  await expect(detail.locator('.order-detail__amounts')).not.toContainText('实付金额')
  await detail.getByRole('radio', { name: /支付宝支付/ }).click()
  await detail.locator('.order-detail__button', { hasText: '立即支付' }).click()
  const sandbox = cashier(page)
  await expect(sandbox).toHaveAttribute('aria-label', '支付宝')
  await expect(sandbox.locator('.cashier__amount')).toHaveText('¥' + amount)
  await sandbox.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')
  await expect(top(page)).toHaveAttribute('data-route', CENTER)
  // The center is still on "待付款", so a paid order has to drop out of the list.
  await expect(center.locator('.order-card', { hasText: orderno })).toHaveCount(0)
  // Comparing the whole list proves that the payment string was asked for once. The order_id field
  // carries the order's order_p_no here, not its id, and the user's token travels under two names.
  expect(strings.map((c) => c.sent)).toEqual([{ order_id: payNo, token: user.token, user_token: user.token }])
  expect((await info(user, placed.data)).status).toBe('2')
})
