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

export interface PayBridge {
  /**
   * The fields the call that prepares a payment adds for this bridge (none in the sandbox): the road
   * the server's `data` must take, and how the app is found again after a road that leaves it.
   * Each call gives a new attempt; hand the same fields to `pay`.
   */
  callFields(provider: PayProvider): Record<string, string>
  /** Runs the payment of the server's order information; true for success, false for failure. Never rejects. */
  pay(provider: PayProvider, orderString: unknown, call?: Record<string, string>, place?: PayPlace): Promise<boolean>
  /** The payment the app came back from, once, for the page that started it (its index in the stack and route). */
  returned(depth: number, route: string): ReturnedPayment | null
  /** Asks the mall server whether the returned payment went through, and forgets it; true when paid. */
  confirmReturned(p: ReturnedPayment): Promise<boolean>
}

export const providerNames: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
