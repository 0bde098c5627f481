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
  /** The goods's shipping fee as the server sent it ("6.00", "0.00"); the checkout charges it once per goods. */
  postage?: unknown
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

/** A group-buy item as its detail page holds it; the detail hands it to the list of its open groups. */
export interface GroupBuyItem {
  /** The group-buy item id. */
  id: number | string
  /** The underlying product. */
  goods_id?: number | string
  img?: string
  imgs?: string[]
  title?: string
  content?: string
  price?: string | number
  team_price?: string | number
  /** The underlying product's postage, charged when it is bought alone. */
  postage?: unknown
  stock?: number | string
  [field: string]: unknown
}

/** The group-buy item in the slot, or null when the slot holds something else. */
export function groupBuyItem(slot: HandOff): GroupBuyItem | null {
  const r = slot as Partial<GroupBuyItem>
  return !Array.isArray((r as { products?: unknown }).products) && r.id !== undefined && 'team_price' in r
    ? (r as GroupBuyItem)
    : null
}

/**
 * The checkout record of a group purchase: one piece of the item at the group price. With a group
 * number the purchase joins that group; without one it opens a new group.
 */
export function groupPurchase(item: GroupBuyItem, itemId: number | string, teamNo?: string): CheckoutRecord {
  const record = directCheckout({
    goods_id: itemId,
    price: item.team_price,
    stock: item.stock,
    title: item.title,
    num: 1,
    img: item.img,
  })
  if (teamNo !== undefined) record.team_no = teamNo
  return record
}

/** What a product or promotion page knows of the one goods it buys at once; `postage` where the goods ships for a fee. */
export type DirectLine = Pick<CheckoutLine, 'goods_id' | 'price' | 'stock' | 'title' | 'num' | 'img' | 'postage'>

/** The checkout record of a purchase straight from a product or promotion page: one line, no cart line, an empty `spec`. */
export function directCheckout(line: DirectLine): CheckoutRecord {
  const { goods_id, price, stock, title, num, img } = line
  const products: CheckoutLine[] = [{ goods_id, id: '', price, spec: '', stock, title, num, img }]
  if ('postage' in line) products[0]!.postage = line.postage
  return { place_type: 2, products }
}

/** One goods line of an order, handed whole from the order detail to the after-sale form. */
export interface OrderLineRecord {
  /** The line's id in its order. */
  id: number | string
  goods_id: number | string
  img?: string
  title?: string
  price?: string | number
  num?: string | number
  [field: string]: unknown
}

/** The order line in the slot, or null when the slot holds something else (a checkout record, nothing). */
export function orderLineRecord(slot: HandOff): OrderLineRecord | null {
  const r = slot as Partial<OrderLineRecord>
  if (checkoutRecord(slot) || groupBuyItem(slot) || r.id === undefined || r.id === null || r.goods_id === undefined)
    return null
  return r as OrderLineRecord
}
