// "退出登录" ends the session on the mall server too: the token the phone held stops working there.
// A mall server that cannot be reached, or does not answer, never keeps the user from leaving.
import { expect, test, type Page } from '@playwright/test'
import { E2E } from '../playwright.config'
import { apiPost, newUser, onPage, signIn, top } from './support'

const HUB = 'pages/main/my'
const LOGOUT = `${E2E.mall}/api/index/logout`

async function openSettings(page: Page) {
  await page.goto('/#/' + HUB)
  await onPage(page, HUB).getByRole('button', { name: '设置' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/my/SettingPage')
}

/** Taps "退出登录" and waits for the sign-in page; gives the time it took. */
async function signOut(page: Page): Promise<number> {
  const t0 = Date.now()
  await onPage(page, 'pages/my/SettingPage').getByRole('button', { name: '退出登录' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  const ms = Date.now() - t0
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  return ms
}

test('after "退出登录" the token the phone held is answered as signed out', async ({ page }) => {
  const user = await newUser()
  expect((await apiPost('/user/getUserInfo', { user_token: user.token })).status).toBe(1)
  await signIn(page, user)
  await openSettings(page)
  const sent = page.waitForRequest(LOGOUT)
  const ms = await signOut(page)
  expect((await sent).postDataJSON()).toEqual({ user_token: user.token })
  console.log(`signed out in ${ms} ms`)
  await page.screenshot({ path: 'test-results/signed-out.png' })

  expect(await apiPost('/user/getUserInfo', { user_token: user.token })).toMatchObject({ status: '401' })
  expect(await apiPost('/user/userDataSave', { nickname: '还能改吗', user_token: user.token })).toMatchObject({
    status: '401',
  })
})

test.describe('with the mall server out of reach', () => {
  test.use({ serviceWorkers: 'block' })

  for (const [what, answer] of [
    ['refusing connections', 'refused'],
    ['taking the call and never answering', 'silent'],
  ] as const) {
    test(`sign-out lands on the sign-in page at once, the server ${what}`, async ({ page }) => {
      const user = await newUser()
      await signIn(page, user)
      await openSettings(page)
      let asked = 0
      await page.route(LOGOUT, (route) => {
        asked++
        if (answer === 'refused') return route.abort('connectionrefused')
        // never fulfilled: the request hangs as on a server that took it and went quiet
      })
      const ms = await signOut(page)
      console.log(`signed out in ${ms} ms with the server ${what}`)
      expect(asked).toBe(1)
      expect(ms).toBeLessThan(answer === 'refused' ? 700 : 1200)
      await expect(top(page).getByRole('button', { name: '立即登录' })).toBeVisible()
    })
  }
})
