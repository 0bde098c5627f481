// Money sent back to the user for an order: an after-sale's refund or an exchange's price
// difference. What an order may still give back is what was paid for it (its own payment and the
// differences paid for its exchanges) less what it gave back already; the cap is part of the INSERT.
import type { Database } from '../db/index.ts'
import { syncCommission } from './commission.ts'
import { PAID, REFUNDED, keptCents } from './order-books.ts'
import { PAY_TYPE } from './payments.ts'
import type { PayProvider } from './paystring.ts'
import { toSeconds } from './time.ts'

export type RefundKind = 'after_sale' | 'exchange'

/** Cents the order may still give back. */
export function refundable(db: Database, orderId: number): number {
  return Math.max(0, keptCents(db, orderId))
}

/** The provider an order was paid with, from its `pay_type`; WeChat Pay when it has none. */
export function providerOf(payType: number | null): PayProvider {
  return payType === PAY_TYPE.alipay ? 'alipay' : 'wxpay'
}

export interface RefundInput {
  orderId: number
  kind: RefundKind
  /** The after-sale's or the exchange's id: each refunds once. */
  ref: number
  provider: PayProvider
  amountCents: number
}

/**
 * Records the refund when the order still holds that much and `ref` has not refunded before, and
 * takes the inviter's commission on it back; false otherwise, with nothing written. The caller
 * holds the transaction.
 */
export function refund(db: Database, r: RefundInput, now: number): boolean {
  if (!Number.isSafeInteger(r.amountCents) || r.amountCents <= 0) return false
  const sent =
    db
      .prepare(
        `INSERT INTO refunds (order_id, kind, ref, provider, amount_cents, created_at)
         SELECT @order, @kind, @ref, @provider, @amount, @at WHERE ${PAID} - ${REFUNDED} >= @amount
         ON CONFLICT (kind, ref) DO NOTHING`,
      )
      .run({
        order: r.orderId,
        kind: r.kind,
        ref: r.ref,
        provider: r.provider,
        amount: r.amountCents,
        at: toSeconds(now),
      }).changes === 1
  if (sent) syncCommission(db, r.orderId, now)
  return sent
}
