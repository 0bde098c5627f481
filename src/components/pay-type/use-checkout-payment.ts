// A checkout page's road from its record to a paid order. The order is placed once; its id is kept
// with the checkout record, and a payment that failed or was cancelled is tried again on that same
// order (a new payment string asked for by its id), so a retry never places a second order. The
// record, the id and the address the order went to live in the tab's storage until the order is
// paid or closed, so a reload of the page shows the same checkout and still pays the same order.
import { computed, ref } from 'vue'
import { isOk, type Call } from '../../common/net'
import { tools } from '../../common/tools'
import { getJSON, setJSON, tabStorage } from '../../platform/storage'
import { globalData } from '../../shell/globals'
import { checkoutRecord, type CheckoutRecord } from '../../shell/hand-off'
import { usePage } from '../../shell/page'
import type { AddressRecord } from '../address-card/address'
import { HOLD, useInFlight, type After } from '../in-flight/use-in-flight'
import { usePayment, type PayOptions } from './use-payment'
import { payTypeDef } from './pay-types'

/** What the tab keeps of a checkout. */
export interface KeptCheckout {
  record: CheckoutRecord
  /** The id of the order placed from the record, once there is one. */
  orderId?: unknown
  /** The address that order was placed with. */
  address?: AddressRecord | null
}

export function useCheckoutPayment() {
  const self = usePage()
  const key = `checkout:${self.route}`
  const { pay } = usePayment()
  // held from the tap on "立即支付" until its order and payment have ended, so a second tap places no second order
  const paying = useInFlight()
  const kept = ref<KeptCheckout | null>(null)

  function keep(): void {
    if (kept.value) setJSON(key, kept.value, tabStorage)
    else tabStorage.remove(key)
  }

  /**
   * The checkout this page shows: the record just handed over (a new checkout, with no order yet),
   * or after a reload the one this tab kept; null when there is neither.
   */
  function take(): KeptCheckout | null {
    const handed = checkoutRecord(globalData.objectData)
    if (handed) {
      kept.value = { record: handed }
      keep()
    } else {
      const saved = getJSON<KeptCheckout | null>(key, null, tabStorage)
      kept.value = saved && checkoutRecord(saved.record ?? {}) ? saved : null
    }
    return kept.value
  }

  /** True once an order has been placed from this checkout: its goods and address are then fixed. */
  const placed = computed(() => kept.value?.orderId != null)

  /** Pays the placed order; a paid or closed order ends this checkout. */
  function payPlaced(payType: number, opts: PayOptions): Promise<After> {
    const orderId = kept.value?.orderId
    const def = payTypeDef(payType)
    if (def) console.log(def.provider === 'wxpay' ? 'wx' : 'ali', orderId)
    return pay(orderId, payType, opts).then((outcome) => {
      if (outcome !== 'paid' && outcome !== 'closed') return // the user may tap again: the same order is paid
      kept.value = null
      keep()
      // a closed order cannot be paid any more: back to where the shopper can order anew
      if (outcome === 'closed') tools.goBackLater(1)
      return HOLD
    })
  }

  /**
   * "立即支付": without an order yet, `place` places it (its reply's `data` is the new order's id)
   * and the order is paid; after a failed or cancelled payment, the order already placed is paid.
   * Does nothing without a checkout record or while the last tap is on its way.
   */
  function submit(
    place: () => Call<unknown>,
    payType: number,
    address: AddressRecord | null,
    opts: PayOptions = {},
  ): void {
    if (!kept.value) return
    if (placed.value) {
      paying.run(() => payPlaced(payType, opts))
      return
    }
    paying.send(
      place,
      (res) => {
        if (!isOk(res) || !kept.value) return tools.showToast(res?.msg)
        kept.value = { ...kept.value, orderId: res.data, address }
        keep()
        return payPlaced(payType, opts)
      },
      (failure) => tools.showToast(failure),
    )
  }

  return { take, placed, submit, busy: paying.busy }
}
