/*
 * Tests the button that requests a text-message code, inside a small page that owns the phone and
 * code fields. A tap sends the request, the canned reply decides whether the countdown starts, and
 * fake intervals move the countdown on without waiting. Requests are read from the mounted page
 * and toasts from a shared recorder, so both what is sent and what the user sees are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import SmsCodeButton from './sms-code-button.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlayPerTest } from '../../test/recorders'
import { holdReplies } from '../../test/held'

// A page holding the button the way the account forms do: phone and code are the page's own fields.
function host(field: 'status' | 'code') {
  // The refs live outside the component, so a test can change the phone before mounting and read
  // or type the code afterwards.
  const phone = ref('13800138000')
  const code = ref('')
  // Setup returns a render function that reads the refs, so a changed phone or code reaches the
  // button as a new prop.
  const Page = defineComponent({
    setup: () => () =>
      h(SmsCodeButton, {
        phone: phone.value,
        field,
        code: code.value,
        'onUpdate:code': (v: string) => (code.value = v),
      }),
  })
  return { Page, phone, code }
}

const overlay = recordOverlayPerTest()
beforeEach(() => {
  // Only intervals are faked. Promises and setTimeout stay real, so replies can still arrive while
  // the countdown stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const label = (m: MountedPage) => m.wrapper.find('.sms-code-button').text()
/**
 * Filtered by path, so other requests a page may send do not disturb the counts.
 */
const codeCalls = (m: MountedPage) => m.sent.filter((s) => s.path === '/index/getCodeByPhone')
/**
 * Settling after the click lets the reply come in before the test looks at the label.
 */
async function tap(m: MountedPage) {
  await m.wrapper.find('.sms-code-button').trigger('click')
  await m.settle()
}

describe('sms code button', () => {
  it('sends the phone without a loading indicator and counts down from 59 to 0, one step a second', async () => {
    const { Page } = host('status')
    const m = await mountPage(Page, {
      route: 'pages/login/regsiter',
      answers: { '/index/getCodeByPhone': { status: 1, msg: '发送成功' } },
    })
    expect(label(m)).toBe('获取验证码')
    await tap(m)
    expect(codeCalls(m).map((s) => s.fields)).toEqual([{ phone: '13800138000', user_token: '' }])
    expect(overlay.loading).toEqual([])
    expect(label(m)).toBe('倒计时59s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(m)).toBe('倒计时58s')
    // The label shows 59 right after the reply, 58 after one second and 0 after 58 more; the
    // sixtieth tick brings the button back.
    await vi.advanceTimersByTimeAsync(58000)
    expect(label(m)).toBe('倒计时0s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(m)).toBe('获取验证码')
  })

  it('refuses a second tap while counting, with "您已获取验证码", and sends nothing', async () => {
    const { Page } = host('status')
    const m = await mountPage(Page, {
      route: 'pages/login/regsiter',
      answers: { '/index/getCodeByPhone': { status: 1 } },
    })
    await tap(m)
    // Thirty seconds in, the countdown is about half way, so the second tap meets a running timer.
    await vi.advanceTimersByTimeAsync(30000)
    await tap(m)
    expect(overlay.toasts).toEqual(['您已获取验证码'])
    expect(codeCalls(m)).toHaveLength(1)
  })

  it('erases the typed code when the countdown runs out, and can send again', async () => {
    const { Page, code } = host('status')
    const m = await mountPage(Page, {
      route: 'pages/login/regsiter',
      answers: { '/index/getCodeByPhone': { status: 1 } },
    })
    await tap(m)
    code.value = '123456'
    // At 59 seconds the label reads 0 but the countdown is not over, so the typed code must still
    // be there; it is erased one tick later.
    await vi.advanceTimersByTimeAsync(59000)
    expect(code.value).toBe('123456')
    await vi.advanceTimersByTimeAsync(1000)
    expect(code.value).toBe('')
    await tap(m)
    expect(codeCalls(m)).toHaveLength(2)
  })

  // The second text of each row only explains the case in the title; the test itself uses the
  // number alone.
  it.each([
    ['1380013800', 'ten digits'],
    ['12800138000', 'second digit 2'],
    ['10800138000', 'second digit 0'],
    ['23800138000', 'first digit not 1'],
    ['138001380001', 'twelve digits'],
    ['1380013800a', 'a letter'],
    ['', 'nothing'],
  ])('refuses %s (%s) with "手机号格式不正确" and sends nothing', async (phone) => {
    // This h is the host and hides vue's h inside the test.
    const h = host('status')
    h.phone.value = phone
    const m = await mountPage(h.Page, { route: 'pages/login/regsiter' })
    await tap(m)
    expect(overlay.toasts).toEqual(['手机号格式不正确'])
    expect(codeCalls(m)).toHaveLength(0)
  })

  it.each(['13', '14', '15', '16', '17', '18', '19'])('accepts a number beginning %s', async (start) => {
    const h = host('status')
    // Two leading digits and nine more make the eleven that a number needs.
    h.phone.value = start + '012345678'
    const m = await mountPage(h.Page, {
      route: 'pages/login/regsiter',
      answers: { '/index/getCodeByPhone': { status: 1 } },
    })
    await tap(m)
    expect(codeCalls(m)).toHaveLength(1)
    expect(label(m)).toBe('倒计时59s')
  })

  // In the first three rows the other field says the opposite, so judging by the wrong one gives
  // the wrong result. The text "1" counts like the number 1, and a missing field counts as a
  // refusal even when status is 1.
  it.each([
    ['status', { status: '1', code: 0, msg: 'x' }, true],
    ['status', { status: 0, code: 1, msg: '发送太频繁' }, false],
    ['code', { status: 1, code: '1', msg: 'x' }, true],
    ['code', { status: 1, msg: '发送成功' }, false],
  ] as const)('judged by %s, the reply %o starts the countdown: %s', async (field, reply, starts) => {
    const { Page } = host(field)
    const m = await mountPage(Page, { route: 'pages/login/forget', answers: { '/index/getCodeByPhone': reply } })
    await tap(m)
    expect(label(m)).toBe(starts ? '倒计时59s' : '获取验证码')
    expect(overlay.toasts).toEqual(starts ? [] : [reply.msg])
  })

  it('sends one code however often it is tapped while the request is on its way; a refusal lets it send again', async () => {
    const { Page } = host('status')
    // The reply is held back until release, which keeps the request on its way during both taps.
    const held = holdReplies()
    const m = await mountPage(Page, {
      route: 'pages/login/regsiter',
      answers: { '/index/getCodeByPhone': held.answer },
    })
    await tap(m)
    await tap(m)
    expect(codeCalls(m)).toHaveLength(1)
    // A tap during the request is ignored silently, unlike one during the countdown, which shows a
    // toast.
    expect(overlay.toasts).toEqual([])
    held.release({ status: 0, msg: '发送太频繁' })
    await m.settle()
    expect(overlay.toasts).toEqual(['发送太频繁'])
    // The refusal must also clear the mark of a running request, or this tap would send nothing.
    await tap(m)
    expect(codeCalls(m)).toHaveLength(2)
  })

  it('shows the failure text of a transport failure and stays ready to send', async () => {
    const { Page } = host('code')
    const m = await mountPage(Page, {
      route: 'pages/login/forget',
      answers: { '/index/getCodeByPhone': { http: 502 } },
    })
    await tap(m)
    expect(overlay.toasts).toEqual(['网络错误：502'])
    // No countdown may start after a failed request, otherwise the user would wait a minute for a
    // code that was not sent.
    expect(label(m)).toBe('获取验证码')
  })

  it('stops its timer when the page closes', async () => {
    const { Page } = host('status')
    const m = await mountPage(Page, {
      route: 'pages/login/regsiter',
      answers: { '/index/getCodeByPhone': { status: 1 } },
    })
    await tap(m)
    // With only intervals faked, the count of 1 is the countdown itself; after closing it must be
    // 0, or the timer would go on for a page that is gone.
    expect(vi.getTimerCount()).toBe(1)
    m.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})
