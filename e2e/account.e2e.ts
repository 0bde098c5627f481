/*
 * Walks through registering, signing in, resetting a password and being sent to sign-in when there
 * is no valid session, in a browser against the mall server. A test that needs an account makes a
 * fresh one, either through the registration form or with newUser, so no test relies on what
 * another left behind. pageAt finds elements within one route and top finds the page on show,
 * whose data-route tells where the app has gone. Where the screen alone cannot prove a result, the
 * server is asked directly through apiPost or the sent requests are counted.
 */
import { expect, test, type Page } from '@playwright/test'
import { E2E } from '../playwright.config'
import { loadSettings } from '../server/src/settings'
import { apiPost, doubleTap, newPhone, newUser, onPage as pageAt, readCode, signIn, toast, top } from './support'

/**
 * Call this before the tap under test, because requests sent earlier are not heard. The count sits
 * in an object since the listener goes on raising n after the return; a bare number would stay at
 * 0 for the caller. The address must match in full, and other methods to it do not count.
 */
function countCalls(page: Page, path: string) {
  const calls = { n: 0 }
  page.on('request', (r) => {
    if (r.url() === `${E2E.mall}/api${path}` && r.method() === 'POST') calls.n++
  })
  return calls
}

/**
 * The route check waits for the sign-in page, so this can be called straight after the step that
 * opens it. It ends with the tap and does not wait for the answer: the caller has to check the
 * toast or the next route. fill replaces what is there, so a second call after a refusal starts
 * clean.
 */
async function fillSignIn(page: Page, phone: string, password: string) {
  const login = pageAt(page, 'pages/login/loginPage')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  await login.locator('#login-account').fill(phone)
  await login.locator('#login-password').fill(password)
  await login.getByRole('button', { name: '立即登录' }).click()
}

/**
 * Written for numbers of 11 digits: four stars take the place of the fourth to seventh, so
 * 12345678901 becomes 123****8901.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

test('register with a code from the outbox, sign in, and see the hub with the masked phone and the numbers', async ({
  page,
}) => {
  const phone = newPhone()
  const password = 'secret6'
  await page.goto('/')
  await page.locator('nav.tabbar button', { hasText: '我的' }).click()
  const hub = pageAt(page, 'pages/main/my')
  await expect(hub.locator('.my__guest')).toContainText('登录/注册')
  await expect(hub.locator('.my__number strong')).toHaveText(['0', '0', '0'])
  await hub.locator('.my__guest').click()

  await top(page).getByRole('button', { name: '立即注册' }).click()
  const form = pageAt(page, 'pages/login/regsiter')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/regsiter')
  await form.getByLabel('手机号码').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The digits are left open because the countdown is already running while this is checked.
  await expect(form.locator('.sms-code-button')).toHaveText(/^倒计时\d+s$/)
  await form.getByLabel('验证码').fill(await readCode(phone))
  await form.getByLabel('密码', { exact: true }).fill(password)
  await form.getByRole('button', { name: '立即注册' }).click()
  await expect(toast(page)).toHaveText('注册成功')

  // back on the sign-in page, which shows the phone number just registered
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  await expect(top(page).locator('#login-account')).toHaveValue(phone)
  // a wrong password first: its refusal must not follow the user back to the hub
  await fillSignIn(page, phone, password + 'x')
  await expect(toast(page)).toHaveText('账号或密码错误')
  await fillSignIn(page, phone, password)

  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/my')
  await expect(toast(page)).toHaveCount(0)
  await expect(hub.locator('.my__name')).toHaveText(masked(phone))
  // the promise of the signed-out hub holds: the welcome points, with their own line in the points log
  const gift = loadSettings().WELCOME_POINTS ?? '0'
  // The array form checks the number of figures and their order at once. The gift comes from the
  // settings, so another WELCOME_POINTS needs no change here. The first figure reads 0.00 for a
  // signed-in user and a bare 0 for a guest.
  await expect(hub.locator('.my__number strong')).toHaveText(['0.00', '0', gift])
  await hub.locator('.my__number', { hasText: '积分' }).click()
  await expect(top(page).locator('.score-log').first()).toContainText('新人福利')
  await expect(top(page).locator('.score-log__num').first()).toHaveText(`+ ${gift}`)
  // The token differs from one sign-in to the next, so only its presence is checked. The stored
  // account is what the sign-in page offers later.
  expect(await page.evaluate(() => [localStorage.getItem('account'), !!localStorage.getItem('token')])).toEqual([
    phone,
    true,
  ])
})

// No page is needed here. newUser rejects with the server's message when a registration is
// refused, and toThrow looks for the text within that message.
test('a registration with a known invitation code goes through; an unknown code is refused', async () => {
  const inviter = await newUser()
  const info = await apiPost('/user/getUserInfo', { user_token: inviter.token })
  const invited = await newUser({ inviteCode: info.data.invite_code })
  expect((await apiPost('/user/getUserInfo', { user_token: invited.token })).status).toBe(1)
  await expect(newUser({ inviteCode: 'NOSUCH' })).rejects.toThrow('邀请码不存在')
})

test('a double tap on 立即注册 registers once', async ({ page }) => {
  const phone = newPhone()
  const sent = countCalls(page, '/index/userRegisterrr')
  await page.goto('/#/pages/login/regsiter')
  const form = pageAt(page, 'pages/login/regsiter')
  await form.getByLabel('手机号码').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.locator('.sms-code-button')).toHaveText(/^倒计时\d+s$/)
  await form.getByLabel('验证码').fill(await readCode(phone))
  await form.getByLabel('密码', { exact: true }).fill('secret6')
  await doubleTap(page, form.getByRole('button', { name: '立即注册' }))
  await expect(toast(page)).toHaveText('注册成功')
  // Counted only after the success toast, when both taps have been handled and a second request
  // would already be in the count.
  expect(sent.n).toBe(1)
})

test('sign-in from a page stack of one lands on the home tab', async ({ page }) => {
  const user = await newUser()
  await page.goto('/#/pages/login/loginPage')
  // Opened by its address, sign-in has no page below it to go back to, which is why success leads
  // to the home tab here and to the hub in the tests that start there.
  await expect(page.locator('div.page')).toHaveCount(1)
  await fillSignIn(page, user.phone, user.password)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
  await expect(page.locator('nav.tabbar [aria-current="page"]')).toHaveText('首页')
  await expect(pageAt(page, 'pages/login/loginPage')).toHaveCount(0)
})

test('a "401" from a page opens sign-in over it, and signing in returns to it', async ({ page }) => {
  const user = await newUser()
  // The token is made up but present, so the hub takes the user for signed in until the server
  // refuses it. With no token it would show the guest view instead.
  await signIn(page, { phone: user.phone, token: 'a-token-the-server-never-issued' })
  await page.goto('/#/pages/main/my')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  // The hub must still be in the stack underneath, or signing in would have nothing to return to.
  await expect(pageAt(page, 'pages/main/my')).toHaveCount(1)
  // the stored phone is offered
  await expect(top(page).locator('#login-account')).toHaveValue(user.phone)
  await fillSignIn(page, user.phone, user.password)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/my')
  await expect(pageAt(page, 'pages/main/my').locator('.my__name')).toHaveText(masked(user.phone))
})

test('an expired session opens sign-in', async ({ page }) => {
  const user = await newUser()
  expect((await apiPost('/test/expireSession', { user_token: user.token })).status).toBe(1)
  // Refusals carry a string status while success is the number 1, and toBe does not convert
  // between them. An expired session gives '-2'; one ended by a password reset gives '401'.
  expect((await apiPost('/user/getUserInfo', { user_token: user.token })).status).toBe('-2')
  await signIn(page, user)
  await page.goto('/#/pages/main/my')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  await fillSignIn(page, user.phone, user.password)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/my')
  await expect(pageAt(page, 'pages/main/my').locator('.my__number strong')).toHaveText([
    '0.00',
    '0',
    loadSettings().WELCOME_POINTS ?? '0',
  ])
})

test('the code button counts down, refuses a second tap, and erases the code when it runs out', async ({ page }) => {
  // The clock is replaced before the page loads, so that the page's timers run on it and a
  // minute's countdown need not be waited out.
  await page.clock.install()
  const sends = countCalls(page, '/index/getCodeByPhone')
  await page.goto('/#/pages/login/regsiter')
  const form = pageAt(page, 'pages/login/regsiter')
  const button = form.locator('.sms-code-button')
  // Ten digits, refused within the page: the final count of 1 shows that neither this tap nor the
  // one during the countdown sent a request.
  await form.getByLabel('手机号码').fill('1280013800')
  await button.click()
  await expect(toast(page)).toHaveText('手机号格式不正确')
  await form.getByLabel('手机号码').fill(newPhone())
  await button.click()
  await expect(button).toHaveText('倒计时59s')
  await button.click()
  await expect(toast(page)).toHaveText('您已获取验证码')
  await form.getByLabel('验证码').fill('123456')
  await page.clock.runFor(1000)
  await expect(button).toHaveText('倒计时58s')
  // The count starts at 59, one second has brought it to 58, and 58 more bring it to 0. The typed
  // code survives 0 and is erased one second later, when the button gets its first label back: 60
  // seconds in all.
  await page.clock.runFor(58000)
  await expect(button).toHaveText('倒计时0s')
  await expect(form.getByLabel('验证码')).toHaveValue('123456')
  await page.clock.runFor(1000)
  await expect(button).toHaveText('获取验证码')
  await expect(form.getByLabel('验证码')).toHaveValue('')
  expect(sends.n).toBe(1)
})

test('reset the password, land on sign-in with the phone, and sign in with the new password only', async ({ page }) => {
  const user = await newUser()
  const fresh = 'renewed99'
  await page.goto('/#/pages/login/loginPage')
  await top(page).getByRole('button', { name: '忘记密码' }).click()
  const form = pageAt(page, 'pages/login/forget')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/forget')
  await form.getByLabel('手机号码').fill(user.phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.locator('.sms-code-button')).toHaveText(/^倒计时\d+s$/)
  await form.getByLabel('验证码').fill(await readCode(user.phone))
  // getByLabel also matches part of a label, so without exact this would find 确认密码 as well and
  // fail on two fields.
  await form.getByLabel('密码', { exact: true }).fill(fresh)
  await form.getByLabel('确认密码').fill(fresh)
  await form.getByRole('button', { name: '立即设置' }).click()

  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  // Neither the reset form nor the first sign-in page may remain below, so the sign-in at the end
  // goes to the home tab.
  await expect(page.locator('div.page')).toHaveCount(1)
  await expect(top(page).locator('#login-account')).toHaveValue(user.phone)
  // the reset ended the old session
  expect((await apiPost('/user/getUserInfo', { user_token: user.token })).status).toBe('401')

  // Only the password is typed, leaving the phone as the reset put it there. fillSignIn would
  // overwrite it and hide a wrong one.
  await top(page).locator('#login-password').fill(user.password)
  await top(page).getByRole('button', { name: '立即登录' }).click()
  await expect(toast(page)).toHaveText('账号或密码错误')
  await top(page).locator('#login-password').fill(fresh)
  await top(page).getByRole('button', { name: '立即登录' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/home')
})

test('signed out, every control of the hub opens sign-in', async ({ page }) => {
  await page.goto('/#/pages/main/my')
  const hub = pageAt(page, 'pages/main/my')
  await hub.getByRole('button', { name: '拼团订单' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
  await top(page).locator('.sysbar__back').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/main/my')
  // nth counts from 0, so this is the second of the three figures.
  await hub.locator('.my__number').nth(1).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/loginPage')
})
