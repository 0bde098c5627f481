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

export function afterSaleStatusText(status: unknown): string {
  return textOf(AFTER_SALE_STATUS_TEXT, status)
}

/** Whether the code equals `code` loosely: the number and its text count alike. */
export function isStatus(status: unknown, code: number): boolean {
  return status !== null && status !== undefined && status !== '' && String(status) === String(code)
}
