// The payment hand-off: given a server order id and a pay type, ask the server for the provider's
// order string and hand it, unchanged, to the payment bridge. On the bridge's success the page shows
// "交易成功" and goes back one page 500 ms later (on, when nothing is below it); when the provider
// says the payment failed, "交易失败" and the page stays. When the provider has not said and the
// mall server does not yet say paid (its notification is late), the result is "支付结果确认中", with
// a way to ask again and the page's way on; the next tap asks about that payment before paying again.
// A bridge road that leaves the app for the provider's page ends with the page; the app comes back
// with the page stack reopened, and the page that paid finishes here as it would have. Inside
// WeChat's browser the first payment leaves for WeChat's authorisation first, and the page that
// paid goes on paying once it is back.
import { isOk, useNet } from '../../common/net'
import { storage } from '../../platform/storage'
import { payBridge, type PayPlace, type PayProvider, type PayResult, type ReturnedPayment } from '../../platform/pay'
import { tools } from '../../common/tools'
import { reportError } from '../../platform/report'
import { onLoad, onUnload, usePage } from '../../shell/page'
import { shell } from '../../shell/shell'
import { hideLoading, showLoading } from '../../shell/ui'
import { HOLD, type InFlight } from '../in-flight/use-in-flight'
import { payTypeDef, type PayWay } from './pay-types'
import { goOnward, leaveAfterPaid, payNotice, type Onward } from './pay-onward'
import type { Ref } from 'vue'

/**
 * How a hand-off ended: paid, failed in the bridge (the provider said so), pending (not yet said),
 * refused by the server (`closed`: because the order has closed) or before it was asked, a
 * transport failure, or abandoned because the server asked for a sign-in first.
 */
export type PayOutcome = PayResult | 'refused' | 'closed' | 'error' | 'abandoned'

/** The server's refusal to pay an order that has closed (its time ran out, or it was cancelled). */
export const ORDER_CLOSED = '订单已关闭，请重新下单'

/** The server's refusal to pay an order already paid: its word that the payment went through. */
export const ORDER_PAID = '订单已支付'

export const STILL_CONFIRMING = '支付结果确认中'

export interface PayOptions {
  /** Runs after the bridge's success, before "交易成功" and going back (order details emit `refreshOrder` here). */
  onPaid?: () => void
  /** The fields the call that prepared the order string added for the bridge (`callFields`). */
  call?: Record<string, string>
}

/** What the page does with a payment it started before the app left for the provider's page. */
export interface ReturnOptions {
  /** The page's guard for its pay button: held while the server is asked, and for good once paid. */
  guard?: InFlight
  /** As PayOptions.onPaid. */
  onPaid?: () => void
  /** Runs with the outcome of a payment the app came back from, after the toast. */
  onOutcome?: (outcome: PayResult) => void
  /** The page's choice of pay way, set back to the one the payment went by (the page reopens with its initial one). */
  payWay?: { chosen: Ref<number>; ways: readonly PayWay[] }
  /** Other fields of the page to show again as they were (plain data, kept in the tab). */
  keep?: { save: () => unknown; restore: (kept: unknown) => void }
  /** Where the shopper goes on: after "交易成功" with nothing below the page, and from "支付结果确认中". */
  onward?: Onward
  /** The page's pay action, run again once WeChat's authorisation has come back. */
  resume?: () => void
}

/** A payment whose result is not yet known. */
interface Unsettled {
  key: string
  provider: PayProvider
  onPaid?: () => void
}

export function usePayment(back: ReturnOptions = {}) {
  const net = useNet()
  const self = usePage()
  let unsettled: Unsettled[] = []
  // the keys of this page's payments, which the tab forgets once the page has closed
  const keys = new Set<string>()
  onUnload(() => keys.forEach((k) => payBridge.forget(k)))

  const depth = () => shell.stack.pages().findIndex((e) => e.id === self.id)

  /** The page's place in the stack, for a road that leaves the app and comes back to it. */
  function place(): PayPlace | undefined {
    const pages = shell.stack.pages()
    const at = depth()
    if (at < 0) return undefined
    return {
      pages: pages.slice(0, at + 1).map((e) => ({ route: e.route, query: { ...e.query } })),
      depth: at,
      kept: back.keep?.save(),
    }
  }

  /** The fields the call that prepares an order string adds for the bridge's road (none in the sandbox). */
  function callFields(provider: PayProvider): Record<string, string> {
    const call = payBridge.callFields(provider)
    if (call.pay_return) keys.add(call.pay_return)
    return call
  }

  const underGuard = (run: () => Promise<unknown>) => (back.guard ? back.guard.run(run) : void run())

  /** Asks the mall server once about each payment not yet known; the first paid one ends the payment as paid. */
  async function settledMeanwhile(): Promise<boolean> {
    const asked = await Promise.all(
      unsettled.map(async (u) => ((await payBridge.confirm(u.key, true)) === 'paid' ? u : null)),
    )
    const paid = asked.find((u) => u !== null)
    if (!paid) return false
    finish('paid', paid.provider, { onPaid: paid.onPaid })
    return true
  }

  async function alipayBlocked(): Promise<void> {
    const wx = back.payWay?.ways.find((w) => w.provider === 'wxpay')
    const choice = await payNotice(
      '请在浏览器中打开',
      '微信内无法使用支付宝付款。请点击右上角「···」，选择「在浏览器打开」后再付款，或改用微信支付。',
      [...(wx ? [{ id: 'wx', text: '改用微信支付', primary: true }] : []), { id: 'ok', text: '知道了', primary: !wx }],
    )
    if (choice === 'wx' && wx && self.alive) back.payWay!.chosen.value = wx.payType
  }

  /**
   * What comes before the call that prepares a payment: 'done' when an earlier payment of the page
   * has meanwhile been paid (it ends as paid), 'stop' when the payment cannot start here (the shopper
   * has been told why, or the app is leaving for WeChat's authorisation), else 'go'.
   */
  async function begin(provider: PayProvider): Promise<'go' | 'done' | 'stop'> {
    if (unsettled.length > 0 && (await settledMeanwhile())) return 'done'
    const readiness = await payBridge.ready(provider, place())
    if (readiness.kind === 'ready') return 'go'
    if (!self.alive) return 'stop'
    if (readiness.kind === 'refused') tools.showToast(readiness.msg)
    if (readiness.kind === 'blocked') void alipayBlocked()
    return 'stop'
  }

  /** The bridge step alone, for payments whose order string comes from another call (recharge, price differences). */
  async function settle(provider: PayProvider, orderString: unknown, opts: PayOptions = {}): Promise<PayResult> {
    const result = await payBridge.pay(provider, orderString, opts.call ?? {}, place())
    return finish(result, provider, opts, opts.call?.pay_return)
  }

  function finish(result: PayResult, provider: PayProvider, opts: Pick<PayOptions, 'onPaid'>, key?: string): PayResult {
    if (!self.alive) return result
    if (result === 'paid') {
      unsettled = []
      opts.onPaid?.()
      leaveAfterPaid(self, back.onward)
      return 'paid'
    }
    if (result === 'failed') {
      unsettled = unsettled.filter((u) => u.key !== key)
      console.log('fail:', { provider, result })
      tools.showToast('交易失败')
      return 'failed'
    }
    if (key && !unsettled.some((u) => u.key === key)) unsettled.push({ key, provider, onPaid: opts.onPaid })
    void stillConfirming()
    return 'pending'
  }

  /** "支付结果确认中": ask again, or go on; closed, the page stays and its next tap asks first. */
  async function stillConfirming(): Promise<void> {
    const onward = back.onward
    const choice = await payNotice(STILL_CONFIRMING, '暂未收到支付结果。如已付款，请稍候重新查询，请勿重复付款。', [
      { id: 'again', text: '重新查询', primary: true },
      ...(onward ? [{ id: 'on', text: onward.label }] : []),
    ])
    if (!self.alive) return
    if (choice === 'on' && onward) return goOnward(self, onward)
    if (choice !== 'again') return
    underGuard(async () => {
      showLoading('加载中')
      const paid = await settledMeanwhile().finally(hideLoading)
      if (paid) return HOLD
      if (self.alive) void stillConfirming()
    })
  }

  /**
   * Runs the hand-off for the order (`order_id` is its id, or its `order_p_no` from an order detail).
   * Resolves when the sequence is over, with 'abandoned' when the API client jumped to the sign-in page.
   */
  async function pay(orderId: unknown, payType: unknown, opts: PayOptions = {}): Promise<PayOutcome> {
    const def = payTypeDef(payType)
    if (!def) {
      tools.showToast('未知支付方式')
      return 'refused'
    }
    const before = await begin(def.provider)
    if (before === 'done') return 'paid'
    if (before === 'stop') return 'refused'
    return new Promise((resolve) => {
      const call = callFields(def.provider)
      net.post<unknown>(def.path, { order_id: orderId, token: storage.get('token') ?? '', ...call }).then(
        (res) => {
          // paid meanwhile (a notification that came late, after a reload lost the page's keys): a success
          if (!isOk(res) && res?.msg === ORDER_PAID) return resolve(finish('paid', def.provider, opts))
          if (!isOk(res)) {
            tools.showToast(res?.msg)
            resolve(res?.msg === ORDER_CLOSED ? 'closed' : 'refused')
            return
          }
          settle(def.provider, res.data, { ...opts, call }).then(resolve, (err: unknown) => {
            reportError('pay', err)
            tools.showToast('交易失败')
            resolve('failed')
          })
        },
        (failure) => {
          tools.showToast(failure)
          resolve('error')
        },
        () => resolve('abandoned'),
      )
    })
  }

  /** Asks the mall server whether the payment the app came back from went through, then ends it as the bridge would. */
  async function confirmReturned(p: ReturnedPayment): Promise<PayResult> {
    showLoading('加载中')
    const result = await payBridge.confirm(p.key).finally(hideLoading)
    const outcome = finish(result, p.provider, { onPaid: back.onPaid }, p.key)
    if (self.alive) back.onOutcome?.(outcome)
    return outcome
  }

  function chooseWay(provider: PayProvider) {
    const way = back.payWay?.ways.find((w) => w.provider === provider)
    if (way) back.payWay!.chosen.value = way.payType
  }

  // the page reopened on coming back from a provider's page, or from WeChat's authorisation, it left for
  onLoad(() => {
    const at = depth()
    const authorised = payBridge.authorised(at, self.route)
    if (authorised) {
      chooseWay('wxpay')
      if (authorised.place.kept !== undefined) back.keep?.restore(authorised.place.kept)
      net.post('/wechat/payerCode', { code: authorised.code }, '加载中').then(
        (res) => (isOk(res) ? back.resume?.() : tools.showToast(res?.msg)),
        (failure) => tools.showToast(failure),
      )
      return
    }
    const returned = payBridge.returned(at, self.route)
    if (!returned) return
    keys.add(returned.key)
    chooseWay(returned.provider)
    if (returned.place.kept !== undefined) back.keep?.restore(returned.place.kept)
    underGuard(() =>
      confirmReturned(returned).then(
        (outcome) => (outcome === 'paid' ? HOLD : undefined),
        (err: unknown) => reportError('pay return', err),
      ),
    )
  })

  return { pay, settle, begin, callFields }
}
