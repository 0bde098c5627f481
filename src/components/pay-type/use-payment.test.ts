/*
 * Mounts small pages around the payment composable and drives it with canned server replies and a
 * spied payment bridge, so no provider is contacted. In the hand-off tests `open` mounts `Host`,
 * whose setup leaves the composable in `payment`; the test then calls `pay` or `settle` and
 * compares the outcome, the requests in `m.sent`, the bridge's arguments and the toast or dialog.
 * The coming-back tests stub what the bridge reports as returned or authorised, and the page's
 * load alone starts the work. Options and those stubs must therefore be set before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../test/mount-page'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'
import { payBridge, type PayResult } from '../../platform/pay'
import { storage } from '../../platform/storage'
import { usePayment, type ReturnOptions } from './use-payment'
import { useInFlight } from '../in-flight/use-in-flight'
import { PAY_TYPES } from './pay-types'
import { ref } from 'vue'

/**
 * Assigned during each mount, so it is usable only after `open` has resolved, and it always
 * belongs to the latest page.
 */
let payment: ReturnType<typeof usePayment>
let backOptions: ReturnOptions = {}
const Host = defineComponent({
  setup() {
    payment = usePayment(backOptions)
    return () => h('div')
  },
})

/**
 * The caller's answers are spread last, so a test replaces one path's reply and keeps the other
 * default.
 */
async function open(answers: Record<string, unknown> = {}) {
  return mountPage(Host, {
    route: 'pages/order/OrderDetailPage',
    answers: {
      '/wechat/onlineOrderPlace': { status: 1, data: 'W' },
      '/aalipay/onlineOrderPlace': { status: 1, data: { s: 'A' } },
      ...answers,
    },
  })
}

let bridge: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  bridge = vi.spyOn(payBridge, 'pay').mockResolvedValue('paid')
  // Stands in for the real navigation; its arguments are also the evidence that a payment ended as
  // a success.
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The overlay is shared between tests, so a toast left by an earlier one could satisfy a later
  // expectation.
  overlay.toast = null
})
afterEach(() => {
  // A token left in storage would change the request fields that other tests compare exactly.
  storage.clear()
  backOptions = {}
})

describe('payment hand-off', () => {
  // The third row gives the pay type as text: '3' must take the same road as the number 3.
  it.each([
    [3, '/wechat/onlineOrderPlace', 'wxpay', 'W'],
    [2, '/aalipay/onlineOrderPlace', 'alipay', { s: 'A' }],
    ['3', '/wechat/onlineOrderPlace', 'wxpay', 'W'],
  ])('pay type %j asks %s and hands its data unchanged to %s', async (payType, path, provider, data) => {
    const m = await open()
    expect(await payment.pay('TP123', payType)).toBe('paid')
    expect(m.sent.map((s) => [s.path, s.fields])).toEqual([[path, { order_id: 'TP123', token: '', user_token: '' }]])
    // The bridge's fourth argument, the page's place in the stack, is cut off; the `{}` is the set
    // of call fields, empty here.
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([[provider, data, {}]])
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('sends the stored token as token as well', async () => {
    storage.set('token', 'tok-9')
    const m = await open()
    await payment.pay(5, 3)
    expect(m.sent[0]!.fields).toEqual({ order_id: 5, token: 'tok-9', user_token: 'tok-9' })
  })

  it('runs onPaid before "交易成功" and going back', async () => {
    await open()
    const order: string[] = []
    // Both callbacks push to one array, which is what makes their relative order visible.
    back.mockImplementation(() => void order.push('back'))
    await payment.pay(5, 3, { onPaid: () => order.push('onPaid') })
    expect(order).toEqual(['onPaid', 'back'])
  })

  it('an unknown pay type shows "未知支付方式" and asks nothing', async () => {
    const m = await open()
    // The pay type lookup fails before `begin` and before the post, so 'refused' here comes
    // without any server reply.
    expect(await payment.pay(5, 1)).toBe('refused')
    expect(overlay.toast?.text).toBe('未知支付方式')
    expect(m.sent).toHaveLength(0)
  })

  // Columns: case name, server replies, the bridge's result, the expected outcome and the toast.
  // Only the first row reaches the bridge; in the others it would answer 'paid', so their outcomes
  // show that the server's reply ended the payment first.
  it.each([
    ['a bridge failure', {}, 'failed', 'failed', '交易失败'],
    [
      'a refused payment call',
      { '/wechat/onlineOrderPlace': { status: 0, msg: '库存不足' } },
      'paid',
      'refused',
      '库存不足',
    ],
    [
      'a closed order',
      { '/wechat/onlineOrderPlace': { status: 0, msg: '订单已关闭，请重新下单' } },
      'paid',
      'closed',
      '订单已关闭，请重新下单',
    ],
    ['a transport failure', { '/wechat/onlineOrderPlace': { http: 503 } }, 'paid', 'error', '网络错误：503'],
  ])('%s stays on the page with a toast', async (_n, answers, ok, outcome, text) => {
    bridge.mockResolvedValue(ok)
    await open(answers)
    expect(await payment.pay(5, 3)).toBe(outcome)
    expect(overlay.toast?.text).toBe(text)
    expect(back).not.toHaveBeenCalled()
  })

  it('an order the server says is paid already goes on as a success, without the bridge', async () => {
    // The reply has a failing status, and only its exact message turns it into a success. As the
    // bridge would also answer 'paid' by default, the check that it was not called tells the two
    // roads apart.
    await open({ '/wechat/onlineOrderPlace': { status: 0, msg: '订单已支付' } })
    expect(await payment.pay(5, 3)).toBe('paid')
    expect(bridge).not.toHaveBeenCalled()
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('settle runs the bridge step alone for order strings from other calls', async () => {
    const m = await open()
    expect(await payment.settle('alipay', 'pay_str')).toBe('paid')
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([['alipay', 'pay_str', {}]])
    expect(m.sent).toHaveLength(0)
  })

  it('does nothing more once the page has closed while the cashier was open', async () => {
    // Keeps the promise's resolver so the test decides when the cashier answers.
    let finish!: (result: PayResult) => void
    bridge.mockReturnValue(new Promise<PayResult>((r) => (finish = r)))
    const m = await open()
    const done = payment.pay(5, 3)
    // Lets the order string arrive and the bridge be called, so that the page closes while the
    // cashier is open and not earlier.
    await m.settle()
    m.close()
    finish('paid')
    // The caller still gets the true result; `finish` returns early for a closed page, before
    // `onPaid` and going back.
    expect(await done).toBe('paid')
    expect(back).not.toHaveBeenCalled()
  })
})

describe("coming back from the provider's page", () => {
  const returned = {
    key: 'ab'.repeat(16),
    provider: 'alipay' as const,
    place: { pages: [{ route: 'pages/order/OrderDetailPage', query: {} }], depth: 0, kept: { note: 'x' } },
  }

  function comeBack(paid: Promise<'paid' | 'pending'>) {
    // Reported a single time, so one page load claims the payment and a later one would not get it
    // from this stub.
    const claim = vi.spyOn(payBridge, 'returned').mockReturnValueOnce(returned)
    const confirm = vi.spyOn(payBridge, 'confirm').mockReturnValue(paid)
    return { claim, confirm }
  }

  it('the page that paid asks the server under its guard, with its pay way and fields as they were, and goes on as the bridge would', async () => {
    // The server's answer is held back so the state during the asking, guard busy and loading
    // shown, can be checked.
    let answer!: (paid: 'paid' | 'pending') => void
    const { claim, confirm } = comeBack(new Promise((r) => (answer = r)))
    // Starts on WeChat Pay (3) while the returned payment went by Alipay, so a later 2 proves the
    // choice was set back.
    const payType = ref(3)
    const restored: unknown[] = []
    const order: string[] = []
    back.mockImplementation(() => void order.push('back'))
    let guard!: ReturnType<typeof useInFlight>
    const Page = defineComponent({
      setup() {
        guard = useInFlight()
        usePayment({
          guard,
          onPaid: () => order.push('onPaid'),
          onOutcome: (o) => order.push(o),
          payWay: { chosen: payType, ways: PAY_TYPES },
          keep: { save: () => null, restore: (k) => restored.push(k) },
        })
        return () => h('div')
      },
    })
    await mountPage(Page, { route: 'pages/order/OrderDetailPage' })
    // The depth is -1 because the mounted page's id is not found among the shell stack's entries.
    expect(claim).toHaveBeenCalledWith(-1, 'pages/order/OrderDetailPage')
    expect(confirm).toHaveBeenCalledWith(returned.key)
    expect(payType.value).toBe(2)
    expect(restored).toEqual([{ note: 'x' }])
    expect(guard.busy.value).toBe(true)
    expect(overlay.loading?.title).toBe('加载中')
    answer('paid')
    // `finish` runs `onPaid` and then leaves the page; `onOutcome` is called only after it
    // returns.
    await vi.waitFor(() => expect(order).toEqual(['onPaid', 'back', 'paid']))
    expect(back).toHaveBeenCalledWith(1, '交易成功')
    expect(overlay.loading).toBeNull()
    // A paid outcome yields `HOLD`, so the guard stays busy and the button cannot start another
    // payment.
    expect(guard.busy.value).toBe(true)
  })

  it('not paid after the asking: "支付结果确认中", never "交易失败"; asking again finds it paid and goes on', async () => {
    const { confirm } = comeBack(Promise.resolve('pending'))
    let guard!: ReturnType<typeof useInFlight>
    const Page = defineComponent({
      setup() {
        guard = useInFlight()
        usePayment({ guard, onward: { label: '查看订单', route: () => '/pages/order/OrderDetailPage?id=5' } })
        return () => h('div')
      },
    })
    await mountPage(Page, { route: 'pages/order/OrderDetailPage' })
    // The notice appears some time after mounting; throwing makes `waitFor` try again until the
    // element exists.
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector('.pay-notice')
      if (!d) throw new Error('no notice yet')
      return d
    })
    expect(dialog.querySelector('.pay-notice__title')?.textContent).toBe('支付结果确认中')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['重新查询', '查看订单'])
    expect(overlay.toast?.text).not.toBe('交易失败')
    expect(back).not.toHaveBeenCalled()
    // A pending result releases the guard, which the renewed asking below has to take again.
    expect(guard.busy.value).toBe(false)

    confirm.mockResolvedValue('paid')
    ;(dialog.querySelector('.pay-notice__action--primary') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(back).toHaveBeenCalledWith(1, '交易成功'))
    expect(confirm).toHaveBeenLastCalledWith(returned.key, true)
    expect(document.querySelector('.pay-notice')).toBeNull()
  })

  it('a page opened any other way asks nothing', async () => {
    const confirm = vi.spyOn(payBridge, 'confirm')
    await open()
    expect(confirm).not.toHaveBeenCalled()
  })
})

describe('a payment whose result is late', () => {
  it('a later tap asks about the unconfirmed payment first and, paid meanwhile, goes on as a success without paying again', async () => {
    // Pending once only: a second bridge call would fall back to 'paid' and give the same outcome,
    // so the call counts at the end are what rule out paying twice.
    bridge.mockResolvedValueOnce('pending')
    // Without a `pay_return` key, `finish` would not remember the pending payment and the next tap
    // would have nothing to ask about.
    vi.spyOn(payBridge, 'callFields').mockReturnValue({ pay_return: 'cd'.repeat(16) })
    const confirm = vi.spyOn(payBridge, 'confirm').mockResolvedValue('pending')
    const m = await open()
    expect(await payment.pay(5, 3)).toBe('pending')
    await vi.waitFor(() => expect(document.querySelector('.pay-notice')).not.toBeNull())
    ;(document.querySelector('.pay-notice__shade') as HTMLElement).click()
    await vi.waitFor(() => expect(document.querySelector('.pay-notice')).toBeNull())
    expect(back).not.toHaveBeenCalled()

    confirm.mockResolvedValue('paid')
    // `begin` asks about the remembered key first, finds it paid and answers 'done', so `pay`
    // returns before posting.
    expect(await payment.pay(5, 3)).toBe('paid')
    expect(confirm).toHaveBeenCalledWith('cd'.repeat(16), true)
    expect(m.sent.filter((s) => s.path === '/wechat/onlineOrderPlace')).toHaveLength(1)
    expect(bridge).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('Alipay the browser blocks: the shopper is told what to do, may switch to WeChat Pay, and nothing is asked', async () => {
    vi.spyOn(payBridge, 'ready').mockResolvedValue({ kind: 'blocked' })
    const payType = ref(2)
    // Offering the ways lets the notice find WeChat Pay and make switching its primary button.
    backOptions = { payWay: { chosen: payType, ways: PAY_TYPES } }
    const m = await open()
    expect(await payment.pay(5, 2)).toBe('refused')
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector('.pay-notice')
      if (!d) throw new Error('no notice yet')
      return d
    })
    expect(dialog.textContent).toContain('在浏览器打开')
    ;(dialog.querySelector('.pay-notice__action--primary') as HTMLButtonElement).click()
    // Switching only changes the choice from 2 to 3; it does not start a payment, as the two
    // checks below confirm.
    await vi.waitFor(() => expect(payType.value).toBe(3))
    expect(m.sent).toHaveLength(0)
    expect(bridge).not.toHaveBeenCalled()
  })
})

describe("back from WeChat's authorisation", () => {
  const authorised = {
    code: 'c0de',
    place: { pages: [{ route: 'pages/order/OrderDetailPage', query: {} }], depth: 0, kept: { note: 'k' } },
  }

  // Columns: case name, the server's reply to the code, how often `resume` runs, and the toast,
  // null when none is checked.
  it.each([
    ['taken', { status: 1, data: null }, 1, null],
    ['refused', { status: 0, msg: '微信授权已失效，请重新支付' }, 0, '微信授权已失效，请重新支付'],
  ])(
    'the code %s: the page hands it over once and goes on paying only when the server kept it',
    async (_n, reply, resumed, text) => {
      vi.spyOn(payBridge, 'authorised').mockReturnValueOnce(authorised)
      const resume = vi.fn()
      const restored: unknown[] = []
      const payType = ref(2)
      backOptions = {
        resume,
        payWay: { chosen: payType, ways: PAY_TYPES },
        keep: { save: () => null, restore: (k) => restored.push(k) },
      }
      const m = await open({ '/wechat/payerCode': reply })
      await m.settle()
      expect(m.sent.map((s) => [s.path, s.fields.code])).toEqual([['/wechat/payerCode', 'c0de']])
      expect(resume).toHaveBeenCalledTimes(resumed)
      // The pay way and kept fields are restored before the server replies, so both rows expect
      // them; only `resume` depends on the status.
      expect(payType.value).toBe(3)
      expect(restored).toEqual([{ note: 'k' }])
      if (text) expect(overlay.toast?.text).toBe(text)
    },
  )
})
