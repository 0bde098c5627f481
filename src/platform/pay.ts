// The payment bridge: takes a provider and the order information the mall server prepared, and
// reports success (true) or failure (false). It never rejects. Which bridge runs is a build setting
// (PAY_BRIDGE): `sandbox`, the stand-in cashier over the page, or `web`, the providers' own web
// roads (WeChat Pay inside WeChat's browser, WeChat H5 pay and Alipay's phone-web pay elsewhere).
// A native build puts the providers' SDKs behind the same interface.
import type { PayBridge } from './pay-provider'
import { claimReturn, confirmPaid, endReturn, webCallFields } from './pay-return'
import { platformHost } from './host'

export type { PayBridge, PayPlace, PayProvider, ReturnedPayment } from './pay-provider'
export { providerNames } from './pay-provider'

export const sandboxBridge: PayBridge = {
  callFields: () => ({}),
  async pay(provider, orderString) {
    const { openCashier } = await import('./sandbox-cashier')
    return openCashier(provider, orderString)
  },
  // the cashier never leaves the app
  returned: () => null,
  confirmReturned: () => Promise.resolve(false),
}

export const webBridge: PayBridge = {
  callFields: (provider) => webCallFields(provider),
  async pay(provider, orderString, call, place) {
    const { payOnWeb } = await import('./web-pay')
    return payOnWeb(provider, orderString, call ?? {}, place)
  },
  returned: claimReturn,
  confirmReturned: (p) => confirmPaid(p.key, platformHost().post).finally(() => endReturn(p.key)),
}

export const payBridge: PayBridge = __SETTINGS__.PAY_BRIDGE === 'web' ? webBridge : sandboxBridge
