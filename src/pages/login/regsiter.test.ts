/*
 * Checks the registration form from typing to leaving: what it shows, what it refuses without a
 * request, which fields it posts and how it treats each kind of reply. Every test mounts the page
 * against canned answers keyed by path, types values in input order (phone, code, password,
 * invitation code), and then reads the requests sent, the recorded toasts and the storage. Storage
 * is cleared before each test, so no session or remembered phone carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Regsiter from './regsiter.vue'
import { mountPage } from '../../test/mount-page'
import { recordOverlayPerTest } from '../../test/recorders'
import { fill, inputs, submit } from '../../test/account-form'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'

const route = 'pages/login/regsiter'
/**
 * The tests compare the toast and loading lists as a whole, so these must hold only what the
 * running test caused.
 */
const overlay = recordOverlayPerTest()
beforeEach(() => storage.clear())

describe('registration page', () => {
  it('shows its heading, the four labelled lines and the code button, with the own white bar', async () => {
    const m = await mountPage(Regsiter, { route })
    expect(m.wrapper.find('h1').text()).toBe('注册')
    expect(m.wrapper.findAll('.login-input__label').map((l) => l.text())).toEqual([
      '手机号码',
      '验证码',
      '密码',
      '邀请码',
    ])
    expect(inputs(m).map((i) => i.attributes('placeholder'))).toEqual([
      '请填写',
      '请填写',
      '请填写',
      '请输入邀请码(选填)',
    ])
    expect(inputs(m)[0]!.attributes('maxlength')).toBe('11')
    expect(inputs(m)[2]!.attributes('type')).toBe('password')
    expect(m.wrapper.find('.sms-code-button').text()).toBe('获取验证码')
    expect(m.wrapper.find('.cu-bar__back').exists()).toBe(true)
    expect(m.wrapper.find('.account-form__submit').text()).toBe('立即注册')
  })

  // Each row spoils one field and leaves the others acceptable, so the message can come from that
  // field alone. The third password has five characters, one short of the six the message asks
  // for.
  it.each([
    [['', '123456', 'secret', ''], '请填写手机号'],
    [['13800138000', '', 'secret', ''], '请填写验证码'],
    [['13800138000', '123456', '12345', ''], '请填写6位以上密码'],
  ] as const)('refuses %o with "%s" and sends nothing', async (values, message) => {
    const m = await mountPage(Regsiter, { route })
    await fill(m, values)
    await submit(m)
    expect(overlay.toasts).toEqual([message])
    expect(m.sent).toEqual([])
  })

  it('sends the five fields, an empty invitation code and the password twice; an unchecked phone goes as typed', async () => {
    const m = await mountPage(Regsiter, {
      route,
      answers: { '/index/userRegisterrr': { status: 0, msg: '验证码错误' } },
    })
    // Ten digits, one fewer than the input's maxlength of 11, still go out: the page asks for a
    // phone number but does not check its length.
    await fill(m, ['1234567890', '654321', 'abcdef', ''])
    await submit(m)
    // The whole list is compared, so an extra request or field would fail here. The password is
    // typed once and fills both password and re_password; user_token is empty because no session
    // is stored.
    expect(m.sent).toEqual([
      {
        method: 'POST',
        path: '/index/userRegisterrr',
        fields: {
          p_invite_code: '',
          tel: '1234567890',
          password: 'abcdef',
          re_password: 'abcdef',
          code: '654321',
          user_token: '',
        },
      },
    ])
    expect(overlay.toasts).toEqual(['验证码错误'])
    expect(overlay.loading).toEqual([])
  })

  it("takes the invitation code from the address a friend's QR picture carries, and sends it", async () => {
    const m = await mountPage(Regsiter, { route, query: { invitation_code: 'TVAB12CD' } })
    expect((inputs(m)[3]!.element as HTMLInputElement).value).toBe('TVAB12CD')
    // Only three values are typed, so the fourth input keeps the code it took from the query.
    await fill(m, ['13700137000', '654321', 'abcdef'])
    await submit(m)
    expect(m.sent[0]!.fields.p_invite_code).toBe('TVAB12CD')
  })

  it('removes blanks from what is typed', async () => {
    const m = await mountPage(Regsiter, { route, answers: { '/index/userRegisterrr': { status: 0 } } })
    // Blanks stand before, between and after the characters: ' 138 0013 8000' must become
    // '13800138000', both in the input and in the request.
    await fill(m, [' 138 0013 8000', '12 34 56', 'pass word', ' AB 12 '])
    expect(inputs(m).map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13800138000',
      '123456',
      'password',
      'AB12',
    ])
    await submit(m)
    expect(m.sent[0]!.fields).toMatchObject({
      tel: '13800138000',
      code: '123456',
      password: 'password',
      p_invite_code: 'AB12',
    })
  })

  it('on success shows the message and goes back at once to the sign-in page, leaving it the phone number', async () => {
    const back = vi.spyOn(tools, 'goBackOr').mockResolvedValue()
    // The status is the string '1' here, while the refusals use the number 0; a success must be
    // recognised in text form too.
    const m = await mountPage(Regsiter, {
      route,
      answers: { '/index/userRegisterrr': { status: '1', msg: '注册成功' } },
    })
    await fill(m, ['13800138000', '123456', 'secret', 'INV001'])
    await submit(m)
    expect(overlay.toasts).toEqual(['注册成功'])
    expect(back).toHaveBeenCalledWith('/pages/login/loginPage')
    // Registering does not sign the user in: no token is stored, only the phone number under
    // 'account'.
    expect([storage.get('token'), storage.get('account')]).toEqual([null, '13800138000'])
  })

  it('on a refusal or a transport failure stays with the typed values', async () => {
    const back = vi.spyOn(tools, 'goBackOr').mockResolvedValue()
    const m = await mountPage(Regsiter, {
      route,
      answers: { '/index/userRegisterrr': { status: 0, msg: '该手机号已注册' } },
    })
    await fill(m, ['13800138000', '123456', 'secret', ''])
    await submit(m)
    // The second submit meets a transport failure instead of a refusal, so the two toasts below
    // show both paths in order.
    m.answer('/index/userRegisterrr', { http: 404 })
    await submit(m)
    expect(overlay.toasts).toEqual(['该手机号已注册', '网络错误：404'])
    expect(back).not.toHaveBeenCalled()
    expect((inputs(m)[0]!.element as HTMLInputElement).value).toBe('13800138000')
  })

  it('sends the code to the typed phone and judges the reply by status', async () => {
    const m = await mountPage(Regsiter, { route, answers: { '/index/getCodeByPhone': { status: 1, msg: '发送成功' } } })
    // Only the phone is filled in, since asking for a code must not depend on the other fields.
    await inputs(m)[0]!.setValue('13800138000')
    await m.wrapper.find('.sms-code-button').trigger('click')
    await m.settle()
    expect(m.sent.map((s) => [s.path, s.fields.phone])).toEqual([['/index/getCodeByPhone', '13800138000']])
    // The countdown has already begun at 59 once the reply is in.
    expect(m.wrapper.find('.sms-code-button').text()).toBe('倒计时59s')
  })
})
