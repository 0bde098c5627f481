// "立即支付" on a checkout: place the order, then pay it through the payment hand-off. After a
// failed or cancelled payment the next tap pays the order already placed (its payment string is
// asked for again by its id) instead of placing another; only when the server refuses to take
// payment for it any more (it closed on time, or was paid meanwhile) does the next tap place anew.
// One tap at a time: the in-flight guard holds from the tap until the payment has ended, and for good
// once it is paid (the page goes back).
import { HOLD, useInFlight } from '../in-flight/use-in-flight'
import { isOk, type Call } from '../../common/net'
import { tools } from '../../common/tools'
import { usePayment } from './use-payment'

export function usePlaceAndPay() {
  const { pay } = usePayment()
  const guard = useInFlight()
  let placedId: unknown = null

  function payPlaced(payType: number) {
    return pay(placedId, payType).then((outcome) => {
      if (outcome === 'paid') return HOLD
      if (outcome === 'refused') placedId = null
      return undefined
    })
  }

  /** Places the order with `place` (whose reply's `data` is its id) unless one was placed, then pays it. */
  function submit(place: () => Call<unknown>, payType: number): void {
    if (placedId !== null) {
      guard.run(() => payPlaced(payType))
      return
    }
    guard.send(
      place,
      (res) => {
        if (!isOk(res)) return tools.showToast(res?.msg)
        placedId = res.data
        console.log(payType === 3 ? 'wx' : 'ali', res.data)
        return payPlaced(payType)
      },
      (failure) => tools.showToast(failure),
    )
  }

  return { submit, busy: guard.busy }
}
