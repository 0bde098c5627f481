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

export function statusText(status: unknown): string {
  const code = status === null || status === undefined ? '' : String(status)
  return ORDER_STATUS_TEXT[code] ?? code
}

/** Whether the order is on its way, awaiting the user's confirmation of receipt (3, as number or text). */
export function awaitsReceipt(status: unknown): boolean {
  return status === 3 || status === '3'
}
