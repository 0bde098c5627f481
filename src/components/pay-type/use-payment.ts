// The payment hand-off: given a server order id and a pay type, ask the server for the provider's
// order string and hand it, unchanged, to the payment bridge. On the bridge's success the page shows
// "交易成功" and goes back one page 500 ms later; on its failure it shows "交易失败" and stays.
import { isOk, useNet } from '../../common/net'
import { storage } from '../../platform/storage'
import { payBridge, type PayProvider } from '../../platform/pay'
import { tools } from '../../common/tools'
import { reportError } from '../../common/report'
import { usePage } from '../../shell/page'
import { payTypeDef } from './pay-types'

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
}

export function usePayment() {
  const net = useNet()
  const self = usePage()

  /** The bridge step alone, for payments whose order string comes from another call (recharge, price differences). */
  async function settle(
    provider: PayProvider,
    orderString: unknown,
    opts: PayOptions = {},
  ): Promise<'paid' | 'failed'> {
    const ok = await payBridge.pay(provider, orderString)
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
      net.post<unknown>(def.path, { order_id: orderId, token: storage.get('token') ?? '' }).then(
        (res) => {
          if (!isOk(res)) {
            tools.showToast(res?.msg)
            resolve(res?.msg === ORDER_CLOSED ? 'closed' : 'refused')
            return
          }
          settle(def.provider, res.data, opts).then(resolve, (err: unknown) => {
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

  return { pay, settle }
}
