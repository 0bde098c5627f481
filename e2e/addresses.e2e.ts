// Addresses the app opens in a running tab (a link followed, an address typed): the browser's back
// button stays the system back of the page stack afterwards, and an overlay does not outlive it.
import { expect, test, type Page } from '@playwright/test'
import { addHomeAddress, apiPost, newUser, onPage, operator, paidOrder, signIn, top } from './support'

const CENTER = 'pages/order/OrderCenterPage'

/** Follows an address of the app in the same tab, as a link or a typed address does. */
async function follow(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash)
}

test('after addresses followed in the tab, back goes one page back, closes a preview first, and the lone page goes home', async ({
  page,
}) => {
  const user = await newUser()
  const orderId = await paidOrder(user, await addHomeAddress(user), 208)
  const { orderno } = (await apiPost('/order/getOrderInfo', { order_id: orderId, user_token: user.token })).data
  operator('ship', orderno)
  await apiPost('/order/orderStatus', { order_id: orderId, status: 4, user_token: user.token })
  await signIn(page, user)

  await page.goto('/#/' + CENTER)
  await expect(onPage(page, CENTER).locator('.order-card', { hasText: orderno })).toBeVisible()
  await follow(page, '#/pages/order/OrderCenterPage?type=4')
  const center = onPage(page, CENTER)
  await expect(center.locator('.section-tabs__tab--on')).toHaveText('待评价')
  await center.locator('.order-card', { hasText: orderno }).getByRole('button', { name: '去评价' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/order/EvaluateProductPage')

  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', CENTER)
  await expect(page).toHaveURL(/#\/pages\/order\/OrderCenterPage\?type=4$/)
  await expect(center.locator('.section-tabs__tab--on')).toHaveText('待评价')

  // a picture preview opened after another address closes with the back button, over the same page
  await follow(page, '#/pages/product/ProductDetailPage?id=206')
  const product = onPage(page, 'pages/product/ProductDetailPage')
  await product.locator('.review-block__pic img').first().click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await page.goBack()
  await expect(preview).toHaveCount(0)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/product/ProductDetailPage')

  // the lone page's back is its back control: to the home tab
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
  await expect(page.locator('div.page')).toHaveCount(1)
})
