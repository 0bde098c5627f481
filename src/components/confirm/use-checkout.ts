// What a checkout page starts from: the checkout record in the hand-off slot with its totals (both
// the sum of the lines with two decimals), and the delivery address, the user's default until one is
// chosen in the address book. A slot holding no checkout record leaves an empty order.
import { ref } from 'vue'
import { useDeliveryAddress } from '../address-card/use-delivery-address'
import type { AddressRecord } from '../address-card/address'
import { totalText } from '../../common/money'
import { tools } from '../../common/tools'
import { globalData } from '../../shell/globals'
import { checkoutRecord, type CheckoutRecord } from '../../shell/hand-off'
import { onLoad } from '../../shell/page'

/** `choose` is the mode flag the address book is opened with ("true", or "1" from the group-buy checkout). */
export function useCheckout(choose: 'true' | '1' = 'true') {
  const order = ref<CheckoutRecord>({ place_type: 2, products: [] })
  const orderPrice = ref('0')
  const totalPrice = ref('0')
  const { address, loadDefault, chooseAddress } = useDeliveryAddress(choose)

  onLoad(() => {
    const record = checkoutRecord(globalData.objectData)
    loadDefault()
    if (!record) return
    order.value = { ...record }
    orderPrice.value = totalPrice.value = totalText(record.products)
  })

  /** The delivery address; without one, tells the user to choose one and gives null. */
  function deliveryAddress(): AddressRecord | null {
    if (address.value) return address.value
    tools.showToast('请选择收货地址')
    return null
  }

  return { order, orderPrice, totalPrice, address, chooseAddress, deliveryAddress }
}
