// The rows an order detail shows under its total and freight: a sum not yet paid is "应付金额", a
// paid one "实付金额", and what after-sales sent back follows as "已退款". An order the server does
// not mark paid or unpaid shows its amount as "实付金额", as it always did.
import { isStatus } from '../order-status/order-status'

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
