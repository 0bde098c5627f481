// The payment bridge: takes a provider and the order information the mall server prepared, and
// reports success (true) or failure (false). It never rejects. Which bridge runs is a build setting
// (PAY_BRIDGE): `sandbox`, the stand-in cashier over the page, or `web`, the providers' own web
// roads (WeChat Pay inside WeChat's browser, WeChat H5 pay and Alipay's phone-web pay elsewhere).
// A native build puts the providers' SDKs behind the same interface.
import type { PayBridge } from './pay-provider'
import { claimAuthorised, claimReturn, confirmPaid, forgetPending, webCallFields } from './pay-return'
import { platformHost } from './host'

export type {
  AuthorisedReturn,
  PayBridge,
  PayPlace,
  PayProvider,
  PayReadiness,
  PayResult,
  ReturnedPayment,
} from './pay-provider'
export { providerNames } from './pay-provider'

export const sandboxBridge: PayBridge = {
  callFields: () => ({}),
  ready: () => Promise.resolve({ kind: 'ready' }),
  async pay(provider, orderString) {
    const { openCashier } = await import('./sandbox-cashier')
    return (await openCashier(provider, orderString)) ? 'paid' : 'failed'
  },
  // the cashier never leaves the app, and settles before it answers
  returned: () => null,
  authorised: () => null,
  confirm: () => Promise.resolve('pending'),
  forget: () => {},
}

export const webBridge: PayBridge = {
  callFields: (provider) => webCallFields(provider),
  async ready(provider, place) {
    const { readyOnWeb } = await import('./web-pay')
    return readyOnWeb(provider, place)
  },
  async pay(provider, orderString, call, place) {
    const { payOnWeb } = await import('./web-pay')
    return payOnWeb(provider, orderString, call ?? {}, place)
  },
  returned: claimReturn,
  authorised: claimAuthorised,
  async confirm(key, once) {
    const answer = await confirmPaid(key, platformHost().post, once ? [0] : undefined)
    return answer === 'paid' ? 'paid' : 'pending'
  },
  forget: (key) => forgetPending(key),
}

export const payBridge: PayBridge = __SETTINGS__.PAY_BRIDGE === 'web' ? webBridge : sandboxBridge
