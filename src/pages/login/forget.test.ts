/*
 * Drives the password reset page through its labels, its input checks, the reset request and the
 * request for an SMS code. Storage is emptied before each test, so an account found later was
 * written by the page and user_token goes out empty. The two requests are judged differently: the
 * reset succeeds on status 1, while the code request needs its own code field.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Forget from './forget.vue'
import { mountPage } from '../../test/mount-page'
import { recordOverlayPerTest } from '../../test/recorders'
import { fill, inputs, submit } from '../../test/account-form'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'

const route = 'pages/login/forget'
const overlay = recordOverlayPerTest()
beforeEach(() => storage.clear())

describe('password reset page', () => {
  it('shows its heading and labelled lines', async () => {
    const m = await mountPage(Forget, { route })
    expect(m.wrapper.find('h1').text()).toBe('设置新密码')
    expect(m.wrapper.findAll('.login-input__label').map((l) => l.text())).toEqual([
      '手机号码',
      '验证码',
      '密码',
      '确认密码',
    ])
    expect(inputs(m).map((i) => i.attributes('placeholder'))).toEqual([
      '请输入您的手机号码',
      '请填写',
      '请输入密码',
      '请再次输入密码',
    ])
    expect(m.wrapper.find('.account-form__submit').text()).toBe('立即设置')
  })

  it.each([
    [['', '1', 'secret', 'secret'], '请填写手机号'],
    [['13800138000', '', 'secret', 'secret'], '请填写验证码'],
    [['13800138000', '1', '12345', '12345'], '请填写6位以上密码'],
    [['13800138000', '1', 'secret', 'secreT'], '密码不一致'],
  ])('refuses %o with "%s" and sends nothing', async (values, message) => {
    // Each row breaks one rule and satisfies the checks before it. '12345' is one character short
    // of six, 'secret' and 'secreT' differ in case alone, and a code of '1' passes because the
    // code just has to be filled in.
    const m = await mountPage(Forget, { route })
    await fill(m, values)
    await submit(m)
    expect(overlay.toasts).toEqual([message])
    expect(m.sent).toEqual([])
  })

  it('on success stores the phone and relaunches at the sign-in page', async () => {
    const relaunch = vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
    const m = await mountPage(Forget, { route, answers: { '/index/forgetPassword': { status: 1, msg: '修改成功' } } })
    // 'sixsix' has exactly six characters, the shortest password the page accepts.
    await fill(m, ['13800138000', '123456', 'sixsix', 'sixsix'])
    await submit(m)
    // The repeated password is compared on the page and not sent. The empty user_token follows
    // from the cleared storage.
    expect(m.sent.map((s) => [s.path, s.fields])).toEqual([
      ['/index/forgetPassword', { phone: '13800138000', password: 'sixsix', code: '123456', user_token: '' }],
    ])
    expect(storage.get('account')).toBe('13800138000')
    expect(relaunch).toHaveBeenCalledWith('/pages/login/loginPage')
  })

  it.each([
    [{ status: 0, msg: '该手机号未注册' }, '该手机号未注册'],
    [{ http: 500 }, '网络错误：500'],
  ])('on %o toasts "%s" and stores nothing', async (answer, message) => {
    // Both rows must stop before the relaunch: one reply arrives and refuses, the other is an HTTP
    // error whose number ends up in the toast.
    const relaunch = vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
    const m = await mountPage(Forget, { route, answers: { '/index/forgetPassword': answer } })
    await fill(m, ['13800138000', '123456', 'secret', 'secret'])
    await submit(m)
    expect(overlay.toasts).toEqual([message])
    expect(storage.get('account')).toBe(null)
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('judges the code reply by code, not status', async () => {
    // This reply has status 1 but no code, so it is treated as a refusal even though its msg
    // reports a sent message.
    const m = await mountPage(Forget, { route, answers: { '/index/getCodeByPhone': { status: 1, msg: '发送成功' } } })
    await inputs(m)[0]!.setValue('13800138000')
    await m.wrapper.find('.sms-code-button').trigger('click')
    await m.settle()
    // The button keeps its first label, so no countdown has begun and the user can ask again at
    // once.
    expect(m.wrapper.find('.sms-code-button').text()).toBe('获取验证码')
    expect(overlay.toasts).toEqual(['发送成功'])
  })
})
