// The last step of the password reset and the phone change: send the change once however often the
// form is submitted; on success remember the phone number and start again at the sign-in page.
import { isOk, useNet, type Fields } from '../../common/net'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'
import { HOLD, useInFlight } from '../in-flight/use-in-flight'

/** `field` is the reply field that reports success ("status" for the reset, "code" for the phone change). */
export function useAccountChange(field: 'status' | 'code') {
  const net = useNet()
  const changing = useInFlight()

  return function send(path: string, fields: Fields, phone: string): void {
    changing.send(
      () => net.post(path, fields),
      (res) => {
        if (!isOk(res, field)) return tools.showToast(res?.msg)
        storage.set('account', phone)
        void tools.goReLaunch('/pages/login/loginPage')
        return HOLD
      },
      (failure) => tools.showToast(failure),
    )
  }
}
