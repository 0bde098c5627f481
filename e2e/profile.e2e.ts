/*
 * Drives the account hub and the pages reached from it: profile, invitations, commissions,
 * favourites, feedback and the agreements. Each test makes its own users, so none depends on what
 * another left in an account. Groundwork such as an invitee's paid order goes through the support
 * helpers, and the pages are then checked by their toasts, routes and texts. Where a test needs a
 * response, request or download, it starts waiting before the click that causes it and awaits the
 * result afterwards, or a quick one would be missed.
 */
import { expect, test, type Locator } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { E2E } from '../playwright.config'
import {
  addHomeAddress,
  apiPost,
  newPhone,
  newUser,
  onPage as pageAt,
  paidOrder,
  readCode,
  signIn,
  toast,
  top,
} from './support'

const HUB = 'pages/main/my'
/**
 * Keeps the first three digits and everything from the eighth on: 13800001234 becomes 138****1234.
 * It suits 11-digit numbers, as the four stars stand for exactly the four digits dropped.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`
/** A finger's swipe to the left across the element, as touch events. */
async function swipeLeft(target: Locator) {
  // The events are built and sent inside the page, and they bubble, so a handler on the element or
  // on one of its ancestors receives them.
  await target.evaluate(async (el) => {
    const box = el.getBoundingClientRect()
    const y = box.top + box.height / 2
    const at = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
    // On touchend the finger has left the screen, so touches is empty and its last position is
    // found only in changedTouches.
    const fire = (type: string, x: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : [at(x)],
          changedTouches: [at(x)],
          bubbles: true,
          cancelable: true,
        }),
      )
    // The swipe starts 20 px inside the right edge and ends 160 px further left: with the edge at
    // 300 it runs from 280 to 120.
    const startX = box.right - 20
    fire('touchstart', startX)
    // Eight moves of 20 px, with a frame awaited after each so that the page can follow the finger
    // as it would a real one, instead of getting all moves at once.
    for (let dx = 20; dx <= 160; dx += 20) {
      fire('touchmove', startX - dx)
      await new Promise((r) => requestAnimationFrame(r))
    }
    fire('touchend', startX - 160)
  })
}
/**
 * Resolved from this module's own URL, so the tests find the picture whatever directory they are
 * started from.
 */
const PICTURE = fileURLToPath(new URL('../src/static/image/tx_bg.png', import.meta.url))

test('edit the nickname and the avatar and see both on the hub', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user)
  await page.goto('/#/' + HUB)
  const hub = pageAt(page, HUB)
  // Until a nickname is saved, the hub shows the masked phone number in its place.
  await expect(hub.locator('.my__name')).toHaveText(masked(user.phone))
  await hub.getByRole('button', { name: '我的资料' }).first().click()
  const editor = pageAt(page, 'pages/my/MyinfoEditorPage')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/my/MyinfoEditorPage')

  await editor.getByLabel('更换头像').setInputFiles(PICTURE)
  const cropper = page.getByRole('dialog', { name: '裁剪头像' })
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible()
  const upload = page.waitForResponse((r) => r.url() === `${E2E.mall}/api/ding/edit_head_img`)
  await cropper.getByRole('button', { name: '确定' }).click()
  const uploaded = (await (await upload).json()) as { status: number; data: string }
  expect(uploaded.status).toBe(1)
  // The server answers with a path alone, while the page must show the picture by its full address
  // on the mall server.
  const avatar = E2E.mall + uploaded.data
  await expect(editor.locator('.profile__avatar img')).toHaveAttribute('src', avatar)
  // the picture is the 250 × 250 JPEG the cropper made
  const size = await editor
    .locator('.profile__avatar img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  expect(size).toEqual([250, 250])

  await editor.getByLabel('昵称').fill('新昵称')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('保存成功')
  await expect(top(page)).toHaveAttribute('data-route', HUB)
  // Nothing navigates or reloads between saving and these checks, so the hub has to take up the
  // new name and picture by itself.
  await expect(hub.locator('.my__name')).toHaveText('新昵称')
  await expect(hub.locator('.my__avatar img')).toHaveAttribute('src', avatar)
})

test("an invitation code of user A used at B's registration shows B in A's distribution center", async ({ page }) => {
  const inviter = await newUser()
  const code = (await apiPost('/user/getUserInfo', { user_token: inviter.token })).data.invite_code as string
  await page.goto('/#/pages/login/regsiter')
  const form = pageAt(page, 'pages/login/regsiter')
  const phone = newPhone()
  await form.getByLabel('手机号码').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The running countdown shows that the page has dealt with the press, so readCode does not run
  // ahead of the request for a code.
  await expect(form.locator('.sms-code-button')).toHaveText(/^倒计时\d+s$/)
  await form.getByLabel('验证码').fill(await readCode(phone))
  // Labels match on a part of their text by default; exact keeps a longer label containing 密码 from
  // matching as well.
  await form.getByLabel('密码', { exact: true }).fill('secret6')
  await form.getByLabel('邀请码').fill(code)
  await form.getByRole('button', { name: '立即注册' }).click()
  await expect(toast(page)).toHaveText('注册成功')

  await signIn(page, inviter)
  await page.goto('/#/' + HUB)
  await page.reload() // a fresh load, on which the inviter's session is stored
  await pageAt(page, HUB).getByRole('button', { name: '邀请好友' }).click()
  const share = pageAt(page, 'pages/my/SharePage')
  await expect(share.locator('.share__code')).toHaveText(code)
  // A natural width is known only once the picture has loaded, so this proves more than the
  // presence of an img element, and it retries until then.
  await expect(share.locator('.share__qr img')).toHaveJSProperty('naturalWidth', 480)
  const download = page.waitForEvent('download')
  await share.getByRole('button', { name: '立即保存到手机' }).click()
  await expect(toast(page)).toHaveText('保存成功')
  expect((await download).suggestedFilename()).toBe(`邀请码${code}.png`)

  await page.goto('/#/' + HUB)
  await pageAt(page, HUB).getByRole('button', { name: '分销中心' }).click()
  const team = pageAt(page, 'pages/my/VIPCenterPage')
  // Given an array, toHaveText also checks the count: the inviter's team must hold exactly this
  // one member.
  await expect(team.locator('.vip-member__name')).toHaveText([masked(phone)])
  await team.locator('.vip-member').click()
  // The new member has registered but bought nothing, so there is no commission to list yet.
  await expect(pageAt(page, 'pages/my/VipCenterInfoPage').locator('.empty-state')).toContainText('暂无佣金记录')
})

test('at 320 px a pending commission says so in full: "（待结算）" is not cut off', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 })
  const inviter = await newUser()
  const code = (await apiPost('/user/getUserInfo', { user_token: inviter.token })).data.invite_code as string
  // The invitee has to be tied to the inviter before paying, as the order below is what brings the
  // inviter the pending commission.
  const invitee = await newUser({ inviteCode: code })
  await paidOrder(invitee, await addHomeAddress(invitee), 208)
  // The commission page is opened with the invitee's id but under the inviter's session, so the id
  // is read with the invitee's own token.
  const memberId = (await apiPost('/user/getUserInfo', { user_token: invitee.token })).data.id as number

  await signIn(page, inviter)
  await page.goto('/#/pages/my/VipCenterInfoPage?id=' + memberId)
  const info = pageAt(page, 'pages/my/VipCenterInfoPage').locator('.commission__info')
  await expect(info).toHaveCount(1)
  // The text in the DOM is whole even where CSS cuts it off on screen, so this match alone does
  // not show that it can be read; the sizes compared next do.
  await expect(info).toHaveText(/^订单TV\d+佣金（待结算）$/)
  // nothing of the text lies outside its box
  expect(await info.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true)
  // The text may fit its box while the box itself runs off the screen, so its right edge is
  // checked too: an x of 12 and a width of 296 end at 308, within 320.
  const box = (await info.boundingBox())!
  expect(box.x + box.width).toBeLessThanOrEqual(320)
})

test('keep a product as a favourite from its page, find it in the list, and drop it with a left swipe', async ({
  page,
}) => {
  const user = await newUser()
  await signIn(page, user)
  await page.goto('/#/pages/product/ProductDetailPage?id=207')
  const detail = pageAt(page, 'pages/product/ProductDetailPage')
  const star = detail.locator('.favourite-star')
  await expect(star).toHaveText('收藏')
  await star.click()
  await expect(toast(page)).toHaveText('收藏成功')
  await expect(star).toHaveText('已收藏')
  // Read from the page so that the list can be compared with whatever title the product has.
  // textContent may be null by its type, hence the fallback below.
  const title = await detail.locator('.detail__title').textContent()

  await page.goto('/#/' + HUB)
  await pageAt(page, HUB).getByRole('button', { name: '我的收藏' }).click()
  const list = pageAt(page, 'pages/my/CollectPage')
  await expect(list.locator('.goods-card__title')).toHaveText([title ?? ''])
  // The button that drops the favourite is pressed only after this swipe across its cell.
  await swipeLeft(list.locator('.collect__cell').first())
  await list.getByRole('button', { name: '取消收藏' }).click()
  await expect(toast(page)).toHaveText('已取消收藏')
  await expect(list.locator('.empty-state')).toContainText('还没有收藏的商品')

  // The product is opened once more to see that the removal holds beyond the list: its star must
  // be back to the unset text.
  await page.goto('/#/pages/product/ProductDetailPage?id=207')
  await expect(pageAt(page, 'pages/product/ProductDetailPage').locator('.favourite-star')).toHaveText('收藏')
})

test('send feedback from the hub and open the agreements from the sign-in page', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user)
  await page.goto('/#/' + HUB)
  await pageAt(page, HUB).getByRole('button', { name: '意见反馈' }).click()
  const form = pageAt(page, 'pages/my/FeedBackPage')
  // An empty form is submitted first and must be refused with a hint, leaving the form open to be
  // filled in.
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('请填写反馈内容')
  await form.getByRole('radio', { name: '功能建议' }).click()
  await form.getByLabel('反馈内容').fill('希望加个夜间模式')
  await form.getByLabel('手机号码').fill(user.phone)
  // Created after the refused attempt, so it can only catch the request of the completed form.
  const sent = page.waitForRequest((r) => r.url() === `${E2E.mall}/api/user/feedback`)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('提交成功')
  // An empty array matches nothing but an empty array, so no picture may be sent along. Fields not
  // named here, such as the phone number, are not checked.
  expect((await sent).postDataJSON()).toMatchObject({ type: '功能建议', content: '希望加个夜间模式', imgs: [] })
  await expect(top(page)).toHaveAttribute('data-route', HUB)

  await page.goto('/#/pages/login/loginPage')
  await top(page).getByRole('button', { name: '《用户协议》' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/my/WebPage')
  // The agreement is shown in an iframe, whose content page locators do not reach by themselves;
  // frameLocator steps into it.
  await expect(top(page).frameLocator('iframe').locator('h1')).toHaveText('Tovanel 用户协议')
  // Back has to lead to the sign-in page again, since the next link is looked for on the page then
  // on top.
  await top(page).getByRole('button', { name: '返回' }).click()
  await top(page).getByRole('button', { name: '《隐私政策》' }).click()
  await expect(top(page).frameLocator('iframe').locator('h1')).toContainText('隐私')
})
