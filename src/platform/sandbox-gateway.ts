// The sandbox's side of a payment: what its order strings say, and the gateway on the mall server
// that settles one when the user confirms in the sandbox cashier.
import { reportError } from './report'
import { platformHost, type PlatformHost } from './host'
import type { PayProvider } from './pay-provider'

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
