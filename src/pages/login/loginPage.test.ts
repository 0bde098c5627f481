/*
 * Covers the sign-in page from input checks to where the user lands afterwards. A successful
 * sign-in stores phone and token, emits refreshUser and then leaves: back one page when others lie
 * below, or to the home tab when it stands alone. The tests choose between these two by faking the
 * length of the page stack. Two views of the overlay are used: the recorder lists every toast of a
 * test, while ui.toast is the one on screen now.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import LoginPage from './loginPage.vue'
import { mountPage } from '../../test/mount-page'
import { recordOverlayPerTest } from '../../test/recorders'
import { fill, submit } from '../../test/account-form'
import { holdReplies } from '../../test/held'
import { shell } from '../../shell/shell'
import { overlay as ui } from '../../shell/ui'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'
import type { Entry } from '../../shell/stack'

const route = 'pages/login/loginPage'
const overlay = recordOverlayPerTest()
beforeEach(() => storage.clear())

/**
 * Only the length of the stack matters to the landing choice, so the entries carry nothing but an
 * id and are cast. stackOf(2) gives ids 1 and 2 and leads to goBack; stackOf(1) leads to the home
 * tab. Call it before submitting.
 */
function stackOf(n: number) {
  vi.spyOn(shell.stack, 'pages').mockReturnValue(Array.from({ length: n }, (_, i) => ({ id: i + 1 }) as Entry))
}

describe('sign-in page', () => {
  it.each([
    ['', '', '请填写手机号'],
    ['', 'secret', '请填写手机号'],
    ['13800138000', '', '请填写密码'],
  ])('with phone "%s" and password "%s" toasts %s and sends nothing', async (account, password, message) => {
    // The phone is checked before the password: with both empty, only the phone message appears.
    const m = await mountPage(LoginPage, { route })
    await fill(m, [account, password])
    await submit(m)
    expect(overlay.toasts).toEqual([message])
    expect(m.sent).toEqual([])
  })

  it('signs in with type 2 and any non-empty password, under "登录中", storing phone and token', async () => {
    stackOf(2)
    const back = vi.spyOn(tools, 'goBack').mockImplementation(() => {})
    const m = await mountPage(LoginPage, {
      route,
      answers: { '/index/userLogin': { status: '1', msg: '登录成功', data: { token: 'tok-1' } } },
    })
    // Neither value would pass a length check, which shows that sign-in asks only for non-empty
    // input.
    await fill(m, ['12345', 'x'])
    await submit(m)
    // The whole request is compared, so an extra field would fail here. user_token is empty
    // because the token is stored only after the reply.
    expect(m.sent).toEqual([
      {
        method: 'POST',
        path: '/index/userLogin',
        fields: { type: 2, account: '12345', password: 'x', user_token: '' },
      },
    ])
    expect(overlay.loading).toEqual(['登录中'])
    // The reply's status is the string '1', and it counts as success just as the number does. uid
    // stays null because the page stores phone and token alone.
    expect([storage.get('account'), storage.get('token'), storage.get('uid')]).toEqual(['12345', 'tok-1', null])
    expect(back).toHaveBeenCalledWith(1)
  })

  it('tells open pages to refresh before it leaves', async () => {
    stackOf(2)
    // Both callbacks push into one array, so the final comparison checks their order as well as
    // that each ran once.
    const order: string[] = []
    vi.spyOn(tools, 'goBack').mockImplementation(() => void order.push('back'))
    // The listener is registered on the real shared bus, under the same id that drop uses below to
    // take it off.
    shell.bus.on(424242, 'refreshUser', () => order.push('refreshUser'))
    const m = await mountPage(LoginPage, {
      route,
      answers: { '/index/userLogin': { status: 1, data: { token: 't' } } },
    })
    await fill(m, ['13800138000', 'secret'])
    await submit(m)
    // Dropped before the assertion, so a failing expect cannot leave the listener behind for later
    // tests.
    shell.bus.drop(424242)
    expect(order).toEqual(['refreshUser', 'back'])
  })

  it('lands on the home tab when it is the only page in the stack', async () => {
    // With a single page there is nothing to go back to, so the page must switch to a tab instead.
    stackOf(1)
    const back = vi.spyOn(tools, 'goBack').mockImplementation(() => {})
    const tab = vi.spyOn(tools, 'goSwitchTab').mockResolvedValue()
    const m = await mountPage(LoginPage, {
      route,
      answers: { '/index/userLogin': { status: 1, data: { token: 't' } } },
    })
    await fill(m, ['13800138000', 'secret'])
    await submit(m)
    expect(tab).toHaveBeenCalledWith('/pages/main/home')
    expect(back).not.toHaveBeenCalled()
  })

  it.each([
    [{ status: 0, msg: '密码错误' }, '密码错误'],
    [{ http: 500 }, '网络错误：500'],
  ])('on %o toasts "%s", stores nothing and keeps the typed values', async (answer, message) => {
    const back = vi.spyOn(tools, 'goBack').mockImplementation(() => {})
    const m = await mountPage(LoginPage, { route, answers: { '/index/userLogin': answer } })
    await fill(m, ['13800138000', 'secret'])
    await submit(m)
    expect(overlay.toasts).toEqual([message])
    expect([storage.get('token'), storage.get('account')]).toEqual([null, null])
    // The typed phone survives a refusal, so the user can correct the password without starting
    // over.
    expect((m.wrapper.find('#login-account').element as HTMLInputElement).value).toBe('13800138000')
    expect(back).not.toHaveBeenCalled()
  })

  it('a refusal followed by a right password leaves no refusal on screen behind it', async () => {
    stackOf(2)
    vi.spyOn(tools, 'goBack').mockImplementation(() => {})
    const m = await mountPage(LoginPage, {
      route,
      answers: { '/index/userLogin': { status: 0, msg: '账号或密码错误' } },
    })
    await fill(m, ['13800138000', 'wrong'])
    await submit(m)
    // This reads the live toast. The recorder would not do, as it keeps the old message even after
    // the screen is clear.
    expect(ui.toast?.text).toBe('账号或密码错误')
    // Replaces the reply on the page that is already mounted, so the second attempt runs with the
    // first refusal still showing.
    m.answer('/index/userLogin', { status: 1, data: { token: 't' } })
    await fill(m, ['13800138000', 'right'])
    await submit(m)
    expect(ui.toast).toBeNull()
  })

  it('sends the password once however often it is submitted while the sign-in is on its way, and again after a refusal', async () => {
    // Held replies stay open until release, which keeps the first sign-in in flight while the
    // second submit arrives.
    const held = holdReplies()
    const m = await mountPage(LoginPage, { route, answers: { '/index/userLogin': held.answer } })
    await fill(m, ['13800138000', 'wrong'])
    await submit(m)
    await submit(m)
    expect(m.sent.filter((s) => s.path === '/index/userLogin')).toHaveLength(1)
    held.release({ status: 0, msg: '密码错误' })
    await m.settle()
    // Swaps the held reply for an immediate one so that the next submit can finish by itself.
    m.answer('/index/userLogin', { status: 0, msg: '密码错误' })
    await submit(m)
    // One held request plus one after the refusal make two. A lock that was not lifted by a
    // refusal would leave this at one.
    expect(m.sent.filter((s) => s.path === '/index/userLogin')).toHaveLength(2)
  })

  it('refills the phone from the stored account on every show, or empties it', async () => {
    storage.set('account', '13900139000')
    const m = await mountPage(LoginPage, { route })
    // A function rather than a value, because the field has to be read again after each show.
    const phone = () => (m.wrapper.find('#login-account').element as HTMLInputElement).value
    expect(phone()).toBe('13900139000')
    // The typed '1' must lose to the stored account on the next show.
    await m.wrapper.find('#login-account').setValue('1')
    await m.show()
    expect(phone()).toBe('13900139000')
    storage.remove('account')
    await m.show()
    expect(phone()).toBe('')
  })

  it('clears the phone with its clear button', async () => {
    const m = await mountPage(LoginPage, { route })
    // The clear button is not rendered at all while the phone is empty, so it has to be looked up
    // again after typing.
    expect(m.wrapper.find('.login__clear').exists()).toBe(false)
    await m.wrapper.find('#login-account').setValue('138')
    await m.wrapper.find('.login__clear').trigger('click')
    expect((m.wrapper.find('#login-account').element as HTMLInputElement).value).toBe('')
  })

  it('opens registration, reset and the two agreements', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await mountPage(LoginPage, { route })
    // Matches come in document order and each click is awaited, so the recorded targets follow the
    // order on the page.
    for (const b of m.wrapper.findAll('.login__link, .login__agreement button')) await b.trigger('click')
    expect(next.mock.calls.map((c) => c[0])).toEqual([
      '/pages/login/regsiter',
      '/pages/login/forget',
      '/pages/my/WebPage?type=0',
      '/pages/my/WebPage?type=1',
    ])
  })

  it('makes its column as tall as the page once it is ready', async () => {
    const m = await mountPage(LoginPage, { route })
    // The pattern needs a first digit from 1 to 9, so both '0px' and a missing height fail.
    expect((m.wrapper.find('.login').element as HTMLElement).style.height).toMatch(/^[1-9]\d*px$/)
  })
})
