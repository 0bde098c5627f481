// "立即支付" on a checkout: place the order once, then pay it through the payment hand-off. After a
// failed, cancelled or unconfirmed payment the next tap pays the order already placed (its payment
// string is asked for again by its id) instead of placing another, so a retry never leaves two
// unpaid orders holding stock. The checkout keeps the placed order's id (`PlacedOrder`), across a
// reload too, until the page has gone on after the payment. When the server says the order has
// closed, the checkout shows it and goes back, so the shopper orders anew from where the goods were
// chosen. One tap at a time: the in-flight guard holds from the tap until the payment has ended, and
// for good once the checkout is over (the page goes back, or on to the order when it is alone).
import { HOLD, useInFlight, type After } from '../in-flight/use-in-flight'
import { isOk, type Call } from '../../common/net'
import { tools } from '../../common/tools'
import { onUnload } from '../../shell/page'
import type { PlacedOrder } from '../confirm/use-checkout'
import { usePayment, type PayOptions } from './use-payment'
import { PAY_TYPES, payTypeDef } from './pay-types'
import type { Ref } from 'vue'

const ORDER_DETAIL = '/pages/order/OrderDetailPage?id='

/** `payType` is the checkout's choice of pay way. */
export function usePlaceAndPay(placed: PlacedOrder, payType?: Ref<number>) {
  const guard = useInFlight()
  let paid = false
  // kept until the checkout has gone: a reload before it goes on shows the same checkout, paid
  onUnload(() => {
    if (paid) placed.forget()
  })
  const { pay } = usePayment({
    guard,
    payWay: payType && { chosen: payType, ways: PAY_TYPES },
    onOutcome: (outcome) => {
      if (outcome === 'paid') paid = true
    },
    // alone in the stack (reloaded), the checkout goes on to the order it paid
    onward: { label: '查看订单', route: () => (placed.id === null ? null : ORDER_DETAIL + String(placed.id)) },
    // back from WeChat's authorisation, the order placed before it is paid
    resume: () => {
      if (placed.id !== null && payType) guard.run(() => payPlaced(payType.value, {}))
    },
  })

  function payPlaced(payType: number, opts: PayOptions): Promise<After> {
    const orderId = placed.id
    const def = payTypeDef(payType)
    if (def) console.log(def.provider === 'wxpay' ? 'wx' : 'ali', orderId)
    return pay(orderId, payType, opts).then((outcome) => {
      if (outcome === 'paid') {
        paid = true
        return HOLD
      }
      if (outcome !== 'closed') return // the next tap pays the same order
      placed.forget()
      // the toast has said why; back to where the shopper can order anew
      tools.goBackLater(1)
      return HOLD
    })
  }

  /** Places the order with `place` (whose reply's `data` is its id) unless one was placed, then pays it. */
  function submit(place: () => Call<unknown>, payType: number, opts: PayOptions = {}): void {
    if (placed.id !== null) {
      guard.run(() => payPlaced(payType, opts))
      return
    }
    guard.send(
      place,
      (res) => {
        if (!isOk(res)) return tools.showToast(res?.msg)
        placed.keep(res.data)
        return payPlaced(payType, opts)
      },
      (failure) => tools.showToast(failure),
    )
  }

  return { submit, busy: guard.busy }
}
