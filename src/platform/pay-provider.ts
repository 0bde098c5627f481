// What every payment bridge shares: the two providers and the bridge's interface. A leaf module, so
// the bridges and the cashier can name them without reaching back into the choice of bridge.

export type PayProvider = 'wxpay' | 'alipay'

/** Where the page that pays sits in the page stack, so a road that leaves the app can come back to it. */
export interface PayPlace {
  /** The open pages, bottom first, as routes with their query fields. */
  pages: { route: string; query: Record<string, string> }[]
  /** The index in `pages` of the page that pays. */
  depth: number
  /** What the page that pays keeps of its own fields, to show them again when it reopens. */
  kept?: unknown
}

/** A payment the app left for a provider's page to make, once it has come back. */
export interface ReturnedPayment {
  key: string
  provider: PayProvider
  place: PayPlace
}

/**
 * How a payment ended, as far as the app can know: paid (the mall server says so), failed (the
 * provider said so: cancelled or refused in its payment request), or pending (the provider has not
 * said, and the mall server does not yet say paid: its notification may still be on its way).
 */
export type PayResult = 'paid' | 'failed' | 'pending'

/**
 * Whether a payment may start: ready; left (the app is leaving for WeChat's authorisation page
 * first); refused (the mall server's message); blocked (Alipay inside WeChat's browser, which
 * blocks Alipay's pages).
 */
export type PayReadiness =
  { kind: 'ready' } | { kind: 'left' } | { kind: 'refused'; msg: unknown } | { kind: 'blocked' }

/** Back from WeChat's authorisation page: the code it came back with, for the page that started the payment. */
export interface AuthorisedReturn {
  code: string
  place: PayPlace
}

export interface PayBridge {
  /**
   * The fields the call that prepares a payment adds for this bridge (none in the sandbox): the road
   * the server's `data` must take, and how the app is found again after a road that leaves it.
   * Each call gives a new attempt; hand the same fields to `pay`.
   */
  callFields(provider: PayProvider): Record<string, string>
  /**
   * What must come before the call that prepares a payment: inside WeChat's browser, the mall
   * server must hold the payer's openid (else the app leaves for WeChat's authorisation page).
   */
  ready(provider: PayProvider, place?: PayPlace): Promise<PayReadiness>
  /** Runs the payment of the server's order information. Never rejects. */
  pay(provider: PayProvider, orderString: unknown, call?: Record<string, string>, place?: PayPlace): Promise<PayResult>
  /** The payment the app came back from, once, for the page that started it (its index in the stack and route). */
  returned(depth: number, route: string): ReturnedPayment | null
  /** The authorisation the app came back from, once, for the page that started the payment. */
  authorised(depth: number, route: string): AuthorisedReturn | null
  /** Asks the mall server whether the payment of this key is paid: over several seconds, or `once`. */
  confirm(key: string, once?: boolean): Promise<'paid' | 'pending'>
  /** The page is done with the payment of this key: the tab forgets it. */
  forget(key: string): void
}

export const providerNames: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
