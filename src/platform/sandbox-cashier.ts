import SandboxCashier from './SandboxCashier.vue'
import { mountOverlay } from './mount-overlay'
import type { PayProvider } from './pay-provider'
import { settleInSandbox } from './sandbox-gateway'

/** Shows the cashier sheet over the page and settles when the user confirms or cancels. */
export function openCashier(provider: PayProvider, orderString: unknown): Promise<boolean> {
  return mountOverlay<boolean>('cashier', SandboxCashier, {
    provider,
    orderString,
    confirm: () => settleInSandbox(provider, orderString),
  })
}
