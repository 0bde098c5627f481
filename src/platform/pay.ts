// The payment bridge: takes a provider and the order information the mall server prepared, and
// reports success (true) or failure (false). It never rejects. Which bridge runs is a build setting
// (PAY_BRIDGE): `sandbox`, the stand-in cashier over the page, or `web`, the providers' own web
// roads (WeChat Pay inside WeChat's browser, WeChat H5 pay and Alipay's phone-web pay elsewhere).
// A native build puts the providers' SDKs behind the same interface.
import { settings } from '../config'
import type { PayBridge } from './pay-provider'
import { webCallFields } from './pay-return'

export type { PayBridge, PayPlace, PayProvider } from './pay-provider'
export { providerNames } from './pay-provider'

export const sandboxBridge: PayBridge = {
  callFields: () => ({}),
  async pay(provider, orderString) {
    const { openCashier } = await import('./sandbox-cashier')
    return openCashier(provider, orderString)
  },
}

export const webBridge: PayBridge = {
  callFields: (provider) => webCallFields(provider),
  async pay(provider, orderString, call, place) {
    const { payOnWeb } = await import('./web-pay')
    return payOnWeb(provider, orderString, call ?? {}, place)
  },
}

export const payBridge: PayBridge = settings.payBridge === 'web' ? webBridge : sandboxBridge
