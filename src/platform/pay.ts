// The payment bridge: takes a provider and the order string the mall server prepared, and reports
// success (true) or failure (false). It never rejects. The web build uses a sandbox cashier; a native
// build puts the providers' SDKs behind the same interface.
import { settings } from '../config'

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

/** Asks the sandbox gateway to settle the order string; true only for a reply with status 1. */
export async function settleInSandbox(
  provider: PayProvider,
  order: unknown,
  doFetch: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const res = await doFetch(`${settings.mallHost}/api/sandbox/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ provider, order }),
      signal: AbortSignal.timeout(settings.networkTimeout),
    })
    if (res.status !== 200) return false
    const body = (await res.json()) as { status?: unknown }
    return String(body?.status) === '1'
  } catch (err) {
    console.warn('[pay] sandbox gateway unreachable', err)
    return false
  }
}

export const sandboxBridge: PayBridge = {
  async pay(provider, orderString) {
    const { openCashier } = await import('./sandbox-cashier')
    return openCashier(provider, orderString)
  },
}

export const payBridge: PayBridge = sandboxBridge
