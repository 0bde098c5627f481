// The delivery address of a checkout page: the user's default address, until the user chooses one in
// the address book. A default-address reply that arrives after a choice is dropped, so it never
// replaces the address the user picked.
import { ref } from 'vue'
import { useNet } from '../../common/net'
import { tools } from '../../common/tools'
import { usePage } from '../../shell/page'
import { asAddress, type AddressRecord } from './address'

/** `choose` is the mode flag the address book is opened with ("true", or "1" from the group-buy checkout). */
export function useDeliveryAddress(choose: 'true' | '1' = 'true') {
  const net = useNet()
  const self = usePage()
  const address = ref<AddressRecord | null>(null)
  let chosen = false

  /** Asks for the default address; whatever the status, its `data` becomes the address. A failure is ignored. */
  function loadDefault(): void {
    net.post<unknown>('/user/getDeAddress').then(
      (res) => {
        if (!chosen) address.value = asAddress(res?.data)
      },
      () => {}, // no default address shown: the user can still choose one
    )
  }

  /** Opens the address book in choose mode; the address tapped there becomes the delivery address. */
  function chooseAddress(): void {
    self.once('chooseAddress', (picked) => {
      chosen = true
      address.value = asAddress(picked)
    })
    void tools.goNext('/pages/address/AddressManagerPage?choose=' + choose)
  }

  return { address, loadDefault, chooseAddress }
}
