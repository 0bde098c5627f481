// What a checkout page starts from: the checkout record with its figures, and the delivery address,
// the user's default until one is chosen in the address book. The record comes from the hand-off
// slot; it is kept in the tab's storage, with the id of an order placed from it and the address that
// order went to, until that order is paid or closed, so a reload of the page shows the same checkout
// and still pays the same order. A page opened with no record, and none kept, is empty.
import { computed, ref } from 'vue'
import { useDeliveryAddress } from '../address-card/use-delivery-address'
import type { AddressRecord } from '../address-card/address'
import { checkoutSums } from '../../common/money'
import { tools } from '../../common/tools'
import { getJSON, setJSON, tabStorage } from '../../platform/storage'
import { globalData } from '../../shell/globals'
import { checkoutRecord, type CheckoutRecord } from '../../shell/hand-off'
import { onLoad, usePage } from '../../shell/page'

/** What the tab keeps of a checkout. */
interface KeptCheckout {
  record: CheckoutRecord
  /** The id of the order placed from the record, once there is one. */
  orderId?: unknown
  /** The address that order was placed with. */
  address?: AddressRecord | null
}

/** The order placed from a checkout, as the place-and-pay step reads and records it. */
export interface PlacedOrder {
  /** The order's id, or null before one is placed. */
  readonly id: unknown
  /** Records the order just placed, with the address it went to. */
  keep(orderId: unknown): void
  /** The order is paid or closed: the checkout is over. */
  forget(): void
}

/** `choose` is the mode flag the address book is opened with ("true", or "1" from the group-buy checkout). */
export function useCheckout(choose: 'true' | '1' = 'true') {
  const key = `checkout:${usePage().route}`
  const order = ref<CheckoutRecord>({ place_type: 2, products: [] })
  const orderPrice = ref('0')
  const totalPrice = ref('0')
  /** The freight in cents: each goods's postage once; `totalPrice` includes it, `orderPrice` does not. */
  const freight = ref(0)
  const empty = ref(false)
  const { address, loadDefault, chooseAddress } = useDeliveryAddress(choose)
  const kept = ref<KeptCheckout | null>(null)

  function save(): void {
    if (kept.value) setJSON(key, kept.value, tabStorage)
    else tabStorage.remove(key)
  }

  /** The record just handed over starts a new checkout; otherwise (a reload) the one this tab kept. */
  function take(): KeptCheckout | null {
    const handed = checkoutRecord(globalData.objectData)
    if (handed) {
      kept.value = { record: handed }
      save()
    } else {
      const saved = getJSON<KeptCheckout | null>(key, null, tabStorage)
      kept.value = saved && checkoutRecord(saved.record ?? {}) ? saved : null
    }
    return kept.value
  }

  onLoad(() => {
    const taken = take()
    if (!taken) {
      empty.value = true
      return
    }
    // an order already placed keeps the address it was placed with
    if (taken.address) address.value = taken.address
    else loadDefault()
    order.value = { ...taken.record }
    const sums = checkoutSums(taken.record.products)
    orderPrice.value = sums.goods
    freight.value = sums.freight
    totalPrice.value = sums.due
  })

  /** The delivery address; without one, tells the user to choose one and gives null. */
  function deliveryAddress(): AddressRecord | null {
    if (address.value) return address.value
    tools.showToast('请选择收货地址')
    return null
  }

  /** True once an order has been placed from this checkout: its goods and address are then fixed. */
  const placed = computed(() => kept.value?.orderId != null)

  const placedOrder: PlacedOrder = {
    get id() {
      return kept.value?.orderId ?? null
    },
    keep(orderId) {
      if (!kept.value) return
      kept.value = { ...kept.value, orderId, address: address.value }
      save()
    },
    forget() {
      kept.value = null
      save()
    },
  }

  return {
    order,
    orderPrice,
    totalPrice,
    freight,
    empty,
    address,
    chooseAddress,
    deliveryAddress,
    placed,
    placedOrder,
  }
}
