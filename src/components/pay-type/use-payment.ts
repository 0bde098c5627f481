// The payment hand-off: given a server order id and a pay type, ask the server for the provider's
// order string and hand it, unchanged, to the payment bridge. On the bridge's success the page shows
// "交易成功" and goes back one page 500 ms later; on its failure it shows "交易失败" and stays.
// A bridge road that leaves the app for the provider's page ends with the page; the app comes back
// with the page stack reopened, and the page that paid finishes here as it would have: the mall
// server is asked whether the payment went through, and the outcome is the bridge's.
import { isOk, useNet } from '../../common/net'
import { storage } from '../../platform/storage'
import { payBridge, type PayPlace, type PayProvider, type ReturnedPayment } from '../../platform/pay'
import { tools } from '../../common/tools'
import { reportError } from '../../platform/report'
import { onLoad, usePage } from '../../shell/page'
import { shell } from '../../shell/shell'
import { hideLoading, showLoading } from '../../shell/ui'
import { HOLD, type InFlight } from '../in-flight/use-in-flight'
import { payTypeDef, type PayWay } from './pay-types'
import type { Ref } from 'vue'

/**
 * How a hand-off ended: paid, cancelled or refused in the bridge, refused by the server (`closed`:
 * because the order has closed), a transport failure, or abandoned because the server asked for a
 * sign-in first.
 */
export type PayOutcome = 'paid' | 'failed' | 'refused' | 'closed' | 'error' | 'abandoned'

/** The server's refusal to pay an order that has closed (its time ran out, or it was cancelled). */
export const ORDER_CLOSED = '订单已关闭，请重新下单'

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
  /** Runs with the outcome, after the toast. */
  onOutcome?: (outcome: 'paid' | 'failed') => void
  /** The page's choice of pay way, set back to the one the payment went by (the page reopens with its initial one). */
  payWay?: { chosen: Ref<number>; ways: readonly PayWay[] }
  /** Other fields of the page to show again as they were (plain data, kept in the tab). */
  keep?: { save: () => unknown; restore: (kept: unknown) => void }
}

export function usePayment(back: ReturnOptions = {}) {
  const net = useNet()
  const self = usePage()

  /** The page's place in the stack, for a road that leaves the app and comes back to it. */
  function place(): PayPlace | undefined {
    const pages = shell.stack.pages()
    const depth = pages.findIndex((e) => e.id === self.id)
    if (depth < 0) return undefined
    return {
      pages: pages.slice(0, depth + 1).map((e) => ({ route: e.route, query: { ...e.query } })),
      depth,
      kept: back.keep?.save(),
    }
  }

  /** The fields the call that prepares an order string adds for the bridge's road (none in the sandbox). */
  function callFields(provider: PayProvider): Record<string, string> {
    return payBridge.callFields(provider)
  }

  /** The bridge step alone, for payments whose order string comes from another call (recharge, price differences). */
  async function settle(
    provider: PayProvider,
    orderString: unknown,
    opts: PayOptions = {},
  ): Promise<'paid' | 'failed'> {
    const ok = await payBridge.pay(provider, orderString, opts.call ?? {}, place())
    return finish(ok, provider, opts)
  }

  function finish(ok: boolean, provider: PayProvider, opts: Pick<PayOptions, 'onPaid'>): 'paid' | 'failed' {
    if (!self.alive) return ok ? 'paid' : 'failed'
    if (ok) {
      opts.onPaid?.()
      tools.goBackLater(1, '交易成功')
      return 'paid'
    }
    console.log('fail:', { provider, ok })
    tools.showToast('交易失败')
    return 'failed'
  }

  /**
   * Runs the hand-off for the order (`order_id` is its id, or its `order_p_no` from an order detail).
   * Resolves when the sequence is over, with 'abandoned' when the API client jumped to the sign-in page.
   */
  function pay(orderId: unknown, payType: unknown, opts: PayOptions = {}): Promise<PayOutcome> {
    const def = payTypeDef(payType)
    if (!def) {
      tools.showToast('未知支付方式')
      return Promise.resolve('refused')
    }
    return new Promise((resolve) => {
      const call = callFields(def.provider)
      net.post<unknown>(def.path, { order_id: orderId, token: storage.get('token') ?? '', ...call }).then(
        (res) => {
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
  async function confirmReturned(p: ReturnedPayment): Promise<'paid' | 'failed'> {
    showLoading('加载中')
    const ok = await payBridge.confirmReturned(p).finally(hideLoading)
    const outcome = finish(ok, p.provider, { onPaid: back.onPaid })
    if (self.alive) back.onOutcome?.(outcome)
    return outcome
  }

  // the page reopened on coming back from a provider's page it left for
  onLoad(() => {
    const depth = shell.stack.pages().findIndex((e) => e.id === self.id)
    const returned = payBridge.returned(depth, self.route)
    if (!returned) return
    const way = back.payWay?.ways.find((w) => w.provider === returned.provider)
    if (way) back.payWay!.chosen.value = way.payType
    if (returned.place.kept !== undefined) back.keep?.restore(returned.place.kept)
    const run = () =>
      confirmReturned(returned).then(
        (outcome) => (outcome === 'paid' ? HOLD : undefined),
        (err: unknown) => reportError('pay return', err),
      )
    if (back.guard) back.guard.run(run)
    else void run()
  })

  return { pay, settle, callFields }
}
