/*
 * Mounts the phone change page with canned replies and checks its labels, its refusal of empty
 * input, the request it posts and what follows each kind of reply. Every test starts from cleared
 * storage that holds just a token, so the posted user_token and the stored account can be compared
 * exactly. Replies are keyed by request path; the page's requests are read from m.sent and its
 * messages from the overlay recorder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ChangeAccountPage from './changeAccountPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlayPerTest } from '../../test/recorders'
import { fill, inputs, submit } from '../../test/account-form'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'

const route = 'pages/login/changeAccountPage'
const overlay = recordOverlayPerTest()
beforeEach(() => {
  storage.clear()
  // Must come after the clear. The posted user_token and the check that the token outlives a
  // successful change both rest on this value.
  storage.set('token', 'tok')
})

/**
 * Values go in by position, phone before code, in the same order as the page's labels.
 */
async function send(m: MountedPage, phone: string, code: string) {
  await fill(m, [phone, code])
  await submit(m)
}

describe('phone change page', () => {
  it('shows two lines and no heading', async () => {
    const m = await mountPage(ChangeAccountPage, { route })
    expect(m.wrapper.find('h1').exists()).toBe(false)
    expect(m.wrapper.findAll('.login-input__label').map((l) => l.text())).toEqual(['手机号码', '验证码'])
    expect(m.wrapper.find('.account-form__submit').text()).toBe('确认修改')
  })

  it.each([
    ['', '123456', '请输入您的手机号码'],
    ['13900139000', '', '请填写验证码'],
  ])('refuses phone "%s" and code "%s" with "%s"', async (phone, code, message) => {
    const m = await mountPage(ChangeAccountPage, { route })
    await send(m, phone, code)
    expect(overlay.toasts).toEqual([message])
    expect(m.sent).toEqual([])
  })

  it('posts mobile and captcha under the path that carries its own /api, and on code 1 stores the new phone, keeps the token and relaunches at sign-in', async () => {
    // The stub resolves without navigating, so the mounted page stays in place and the target can
    // be read from the call.
    const relaunch = vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
    const m = await mountPage(ChangeAccountPage, {
      route,
      answers: { '/api/user/changemobile': { code: '1', msg: '修改成功' } },
    })
    await send(m, '13900139000', '123456')
    expect(m.sent.map((s) => [s.path, s.fields])).toEqual([
      ['/api/user/changemobile', { mobile: '13900139000', captcha: '123456', user_token: 'tok' }],
    ])
    expect([storage.get('account'), storage.get('token')]).toEqual(['13900139000', 'tok'])
    expect(relaunch).toHaveBeenCalledWith('/pages/login/loginPage')
  })

  it.each([
    [{ status: 1, code: 0, msg: '验证码错误' }, '验证码错误'],
    [{ http: 502 }, '网络错误：502'],
  ])('on %o toasts "%s" and stays', async (answer, message) => {
    // The first row has status 1 but code 0 and still counts as refused: the change is judged by
    // code, not by status.
    const relaunch = vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
    const m = await mountPage(ChangeAccountPage, { route, answers: { '/api/user/changemobile': answer } })
    await send(m, '13900139000', '123456')
    expect(overlay.toasts).toEqual([message])
    // Storage was cleared before the test, so null proves that the page wrote no account.
    expect(storage.get('account')).toBe(null)
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('starts the countdown on a code reply with code 1', async () => {
    const m = await mountPage(ChangeAccountPage, {
      route,
      answers: { '/index/getCodeByPhone': { status: 1, code: 1 } },
    })
    // The phone alone is filled in, as asking for a code does not need the code line.
    await inputs(m)[0]!.setValue('13900139000')
    await m.wrapper.find('.sms-code-button').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.sms-code-button').text()).toBe('倒计时59s')
  })
})
