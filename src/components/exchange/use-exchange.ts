// The exchange of an order's goods line for another product: "/order/exchangeGoods", and then by
// the reply's `pay`: 0 nothing to settle (the order reloads), 1 the difference goes back to the
// user ("/…/chaOrderRefund", read by its `code`), 2 the user pays it ("/…/chaOrderPlace" and the
// payment bridge). The whole sequence runs under the page's in-flight guard, so a second tap while
// it runs starts nothing.
import { isOk, useNet, type Fields, type Reply } from '../../common/net'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'
import { emitPageEvent } from '../../shell/shell'
import { HOLD, type After, type InFlight } from '../in-flight/use-in-flight'
import { payTypeDef, type PayTypeDef } from '../pay-type/pay-types'
import { usePayment } from '../pay-type/use-payment'

interface ExchangeReply {
  cha_orderid?: number | string
  pay?: number | string
  pay_type?: number | string
}

export interface ExchangeOptions {
  guard: InFlight
  /** Reloads the order after a change. */
  reload: () => void
  /** Closes the sheet once the exchange's reply has arrived. */
  closeSheet: () => void
}

export function useExchange(opts: ExchangeOptions) {
  const net = useNet()
  const { settle, callFields, begin } = usePayment({
    guard: opts.guard,
    onPaid: () => emitPageEvent('refreshOrder', {}),
    // alone in the stack, the order detail stays and shows the line the payment left it with
    onward: { label: '刷新订单', reload: () => opts.reload() },
  })

  /** One call whose reply goes to `onReply`; a failure is shown. Settles when the call has ended. */
  function ask<T>(path: string, fields: Fields, onReply: (res: Reply<T>) => After): Promise<unknown> {
    return new Promise((resolve) => {
      net.post<T>(path, fields).then(
        (res) => resolve(onReply(res)),
        (failure) => {
          tools.showToast(failure)
          resolve(undefined)
        },
        () => resolve(undefined),
      )
    })
  }

  function refundDifference(def: PayTypeDef, chaId: unknown) {
    return ask(`${def.family}/chaOrderRefund`, { order_id: chaId }, (res) => {
      tools.showToast(res?.msg)
      if (isOk(res, 'code')) opts.reload()
    })
  }

  async function payDifference(def: PayTypeDef, chaId: unknown) {
    const before = await begin(def.provider)
    if (before === 'done') return HOLD
    if (before === 'stop') return
    const call = callFields(def.provider)
    const fields = { token: storage.get('token') ?? '', order_id: chaId, ...call }
    return ask(`${def.family}/chaOrderPlace`, fields, (res) => {
      if (!isOk(res)) return tools.showToast(res?.msg)
      return settle(def.provider, res.data, { onPaid: () => emitPageEvent('refreshOrder', {}), call }).then(
        (outcome) => {
          // back from the cashier, the order shows the line the payment left it with
          opts.reload()
          return outcome === 'paid' ? HOLD : undefined
        },
        (err: unknown) => {
          console.error('[exchange] the payment bridge failed', err)
          tools.showToast('交易失败')
        },
      )
    })
  }

  function afterExchange(res: Reply<ExchangeReply>): After {
    opts.closeSheet()
    if (!isOk(res)) return tools.showToast(res?.msg)
    const { cha_orderid: chaId, pay, pay_type: payType } = res.data ?? {}
    if (String(pay) === '0') return opts.reload()
    const def = payTypeDef(payType)
    if (!def) return
    if (String(pay) === '1') return refundDifference(def, chaId)
    if (String(pay) === '2') return payDifference(def, chaId)
  }

  /** Exchanges the order's line for the product chosen. */
  function changeProduct(orderId: unknown, targetProductId: unknown, lineId: unknown): void {
    opts.guard.send(
      () =>
        net.post<ExchangeReply>('/order/exchangeGoods', {
          goods_id: targetProductId,
          order_goods_id: lineId,
          order_id: orderId,
        }),
      afterExchange,
      (failure) => tools.showToast(failure),
    )
  }

  return { changeProduct }
}
