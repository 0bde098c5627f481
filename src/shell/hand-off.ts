// The records a page hands to the next one through `globalData.objectData`. The slot holds whatever
// was written last and is never emptied, so a reader checks the shape it expects before using it.

/** One line of a checkout: written by a product or promotion page (`id` ""), or a cart line with its id. */
export interface CheckoutLine {
  /** The cart line's id, or "" for a direct purchase. */
  id: number | string
  goods_id: number | string
  price?: string | number
  spec?: string
  stock?: number | string
  title?: string
  num: number | string
  img?: string
  [field: string]: unknown
}

/** What a checkout page reads: 1 from the cart, 2 from a product or promotion page. */
export interface CheckoutRecord {
  place_type: 1 | 2 | number
  products: CheckoutLine[]
  /** Present when a group purchase joins an open group. */
  team_no?: string
}

/** Anything a page may have left in the slot; readers narrow it with the guards below. */
export type HandOff = CheckoutRecord | Record<string, unknown>

/** The checkout record in the slot, or null when the slot holds something else. */
export function checkoutRecord(slot: HandOff): CheckoutRecord | null {
  const r = slot as Partial<CheckoutRecord>
  return Array.isArray(r.products) ? (r as CheckoutRecord) : null
}
