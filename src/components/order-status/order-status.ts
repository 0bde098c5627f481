// The shown text of an order's state code, shared by every order list and detail. Codes are matched
// as texts; a code outside the table is shown as it comes.

export const ORDER_STATUS_TEXT: Readonly<Record<string, string>> = {
  '1': '待付款',
  '2': '待发货',
  '3': '待收货',
  '4': '待评价',
  '5': '已完成',
  '9': '已关闭',
}

/** The table's text for the code, or the code itself as text when the table has none. */
function textOf(table: Readonly<Record<string, string>>, status: unknown): string {
  const code = status === null || status === undefined ? '' : String(status)
  return table[code] ?? code
}

export function statusText(status: unknown): string {
  return textOf(ORDER_STATUS_TEXT, status)
}

/** What an order awaiting shipment reads while the shop has yet to answer its refund request. */
export const REFUNDING_TEXT = '退款中'

/** The shown state of an order: "退款中" while its whole refund waits for the shop, else its code's text. */
export function orderStateText(order: { status?: unknown; refunding?: unknown }): string {
  return isStatus(order.refunding, 1) ? REFUNDING_TEXT : statusText(order.status)
}

/** Whether the order is on its way, awaiting the user's confirmation of receipt (3, as number or text). */
export function awaitsReceipt(status: unknown): boolean {
  return isStatus(status, 3)
}

/** The shown text of an after-sale request's state code; a code outside the table is shown as it comes. */
export const AFTER_SALE_STATUS_TEXT: Readonly<Record<string, string>> = {
  '-1': '申请退货',
  '-2': '退货成功',
  '-3': '退货驳回',
  '-4': '待收货核验退款',
  '-5': '待填写退货单',
  '-7': '已取消',
}

/** The texts that differ for a refund alone (`refund_type` 1): nothing goes back, so nothing is "退货". */
const REFUND_ONLY_TEXT: Readonly<Record<string, string>> = {
  '-1': '申请退款',
  '-2': '退款成功',
  '-3': '退款驳回',
}

/** The state's text; a request the server marks as a refund alone (`refund_type` 1) says "退款", not "退货". */
export function afterSaleStatusText(status: unknown, refundType?: unknown): string {
  if (isStatus(refundType, 1)) return textOf({ ...AFTER_SALE_STATUS_TEXT, ...REFUND_ONLY_TEXT }, status)
  return textOf(AFTER_SALE_STATUS_TEXT, status)
}

/** The label of a request's amount: asked for ("申请退款") when it was rejected or withdrawn, else "退款". */
export function afterSaleAmountLabel(status: unknown): string {
  return isStatus(status, -3) || isStatus(status, -7) ? '申请退款' : '退款'
}

/** Whether a goods line may be asked for an after-sale: it has no request, or its last one was rejected or withdrawn. */
export function mayAskAfterSale(lineRequest: unknown): boolean {
  return (
    lineRequest === undefined ||
    lineRequest === null ||
    lineRequest === '' ||
    isStatus(lineRequest, -3) ||
    isStatus(lineRequest, -7)
  )
}

/** Whether the code equals `code` loosely: the number and its text count alike. */
export function isStatus(status: unknown, code: number): boolean {
  return status !== null && status !== undefined && status !== '' && String(status) === String(code)
}

// The rows an order detail shows under its total and freight: a sum not yet paid is "应付金额", a
// paid one "实付金额", and what after-sales sent back follows as "已退款". An order the server does
// not mark paid or unpaid shows its amount as "实付金额", as it always did.

/** A row of an amount, fit for both kinds of detail card. */
export interface PaidRow {
  label: string
  value: string | number
  price: true
  valueClass?: string
}

export interface PaidFacts {
  amount?: string | number
  /** 1 once paid, 0 never paid; absent when the server does not say. */
  paid?: string | number
  refund_price?: string | number
}

export function paidRows(order: PaidFacts, awaitsPayment: boolean, valueClass = 'order-detail__paid'): PaidRow[] {
  const amount = order.amount ?? 0
  if (awaitsPayment) return [{ label: '应付金额', value: amount, price: true, valueClass }]
  // closed before it was paid: nothing was paid, and nothing is due
  if (isStatus(order.paid, 0)) return [{ label: '实付金额', value: '0.00', price: true, valueClass }]
  const rows: PaidRow[] = [{ label: '实付金额', value: amount, price: true, valueClass }]
  if (Number(order.refund_price) > 0) rows.push({ label: '已退款', value: order.refund_price ?? 0, price: true })
  return rows
}
