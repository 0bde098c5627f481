// The state codes of ordinary orders and of their after-sale requests, as the tables keep them and
// the client reads them.

/** The `status` of an ordinary order. */
export const ORDER_STATUS = {
  awaitingPayment: 1,
  awaitingShipment: 2,
  awaitingReceipt: 3,
  awaitingReview: 4,
  completed: 5,
  closed: 9,
} as const

/** The `r_status` of an after-sale request. */
export const AFTER_SALE_STATUS = {
  applied: -1,
  refunded: -2,
  rejected: -3,
  /** The parcel is on its way back: the shop checks it and refunds. */
  returned: -4,
  /** The shop asked for the goods back and waits for the parcel's tracking number. */
  awaitingReturn: -5,
  cancelled: -7,
} as const

/** The states in which a request is still open: a line (or the whole order) has one open request at most. */
export const OPEN_AFTER_SALE: readonly number[] = [
  AFTER_SALE_STATUS.applied,
  AFTER_SALE_STATUS.returned,
  AFTER_SALE_STATUS.awaitingReturn,
]

/** SQL: an open request to refund the whole order `orders.id` (for guards written into an UPDATE). */
export const WHOLE_REFUND_OPEN = `EXISTS (SELECT 1 FROM after_sales a WHERE a.order_id = orders.id
  AND a.order_goods_id IS NULL AND a.r_status IN (${OPEN_AFTER_SALE.join(', ')}))`

/** What the shop's shipping of an order came to. */
export type ShipOutcome =
  | { kind: 'shipped'; id: number; orderno: string }
  | { kind: 'wrong-status'; id: number; orderno: string; status: number }
  | { kind: 'refund-open'; id: number; orderno: string }
  | { kind: 'not-found' }
