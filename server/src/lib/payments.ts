// Settled payments: one row per order string the gateway settled, and the pay codes orders keep.
import type { Database } from '../db/index.ts'
import { mallOf } from './installed-mall.ts'
import { orderStringHash, verifyOrderString, type PayProvider } from './paystring.ts'
import { toSeconds } from './time.ts'

/** The `pay_type` code of each provider, as orders keep it and the checkout sends it. */
export const PAY_TYPE: Readonly<Record<PayProvider, number>> = { alipay: 2, wxpay: 3 }

export type SettleOutcome = 'paid' | 'already' | 'invalid' | 'refused'

/** Thrown inside the transaction to undo whatever a refusing handler may have written. */
class Undo extends Error {}

/**
 * Settles an order string exactly once: the payment row (UNIQUE on the string's hash) and the
 * handler's changes commit together, or not at all.
 */
export function settleOrderString(
  db: Database,
  provider: PayProvider,
  order: string,
  secret: string,
  now: number,
): SettleOutcome {
  const parsed = verifyOrderString(order, secret)
  if (!parsed || parsed.provider !== provider) return 'invalid'
  const handler = mallOf(db).payables.get(parsed.kind)
  if (!handler) return 'invalid'
  const hash = orderStringHash(order)
  try {
    return db
      .transaction((): SettleOutcome => {
        const inserted = db
          .prepare(
            `INSERT INTO payments (kind, ref, provider, amount_cents, order_string_hash, paid_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_string_hash) DO NOTHING`,
          )
          .run(parsed.kind, parsed.ref, parsed.provider, parsed.amountCents, hash, toSeconds(now))
        if (inserted.changes === 0) return 'already'
        if (!handler(db, parsed.ref, parsed.amountCents, parsed.provider, now)) throw new Undo()
        return 'paid'
      })
      .immediate()
  } catch (err) {
    if (err instanceof Undo) return 'refused'
    throw err
  }
}
