// The payment bridge: takes a provider and the order string the mall server prepared, and reports
// success (true) or failure (false). It never rejects. The web build uses a sandbox cashier; a native
// build puts the providers' SDKs behind the same interface.
import { reportError } from '../common/report'
import { platformHost, type PlatformHost } from './host'

export type PayProvider = 'wxpay' | 'alipay'

export interface PayBridge {
  pay(provider: PayProvider, orderString: unknown): Promise<boolean>
}

export const providerNames: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The amount an order string names, if it carries one ("23.90"). */
export function amountOf(orderString: unknown): string | null {
  if (typeof orderString !== 'string') return null
  const amount = new URLSearchParams(orderString).get('amount')
  return amount && /^\d+(\.\d{1,2})?$/.test(amount) ? amount : null
}

/**
 * Asks the sandbox gateway on the mall server, through the app's API client, to settle the order
 * string; true only for a reply with status 1. Never rejects.
 */
export function settleInSandbox(
  provider: PayProvider,
  order: unknown,
  post: PlatformHost['post'] = platformHost().post,
): Promise<boolean> {
  return new Promise((resolve) => {
    post('/sandbox/pay', { provider, order }).then(
      (reply) => resolve(String(reply?.status) === '1'),
      (failure) => {
        reportError('pay sandbox gateway', failure)
        resolve(false)
      },
      () => resolve(false),
    )
  })
}

export const sandboxBridge: PayBridge = {
  async pay(provider, orderString) {
    const { openCashier } = await import('./sandbox-cashier')
    return openCashier(provider, orderString)
  },
}

export const payBridge: PayBridge = sandboxBridge
