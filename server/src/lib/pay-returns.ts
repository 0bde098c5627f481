// The keys by which the app asks whether a payment it started on a provider's web road went through.
// The app makes the key and sends it with the call that prepares the payment; the key names the
// thing paid (its kind and ref, as the order string and the payments table name them) for that user
// only. Whether it is paid is read from the settled payments, never from what the browser says.
import type { Database } from '../db/index.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

export const RETURN_KEY = /^[0-9a-f]{32}$/

/** Ties the key to what is being paid; a key another user holds is refused. */
export function bindReturn(db: Database, userId: number, key: string, kind: string, ref: string, now: number): void {
  const bound = db
    .prepare(
      `INSERT INTO pay_returns (key, user_id, kind, ref, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, ref = excluded.ref, created_at = excluded.created_at
       WHERE pay_returns.user_id = excluded.user_id`,
    )
    .run(key, userId, kind, ref, toSeconds(now))
  if (bound.changes === 0) throw new Refusal('支付参数无效')
}

/** Whether the payment the user's key names is paid; null for a key the user does not hold. */
export function returnPaid(db: Database, userId: number, key: string): boolean | null {
  const row = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM payments p WHERE p.kind = r.kind AND p.ref = r.ref) AS paid
       FROM pay_returns r WHERE r.key = ? AND r.user_id = ?`,
    )
    .get(key, userId) as { paid: number } | undefined
  return row ? row.paid === 1 : null
}
