// The "/sandbox" family: the stand-in payment gateway. POST /pay stands for the provider's
// notification that the user paid an order string: it needs no session, only a genuine string.
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { PROVIDERS, orderStringHash, payableHandler, verifyOrderString, type PayProvider } from '../lib/paystring.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body } from '../lib/schema.ts'
import { toSeconds } from '../lib/time.ts'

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
  const handler = payableHandler(parsed.kind)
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

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { provider: PayProvider; order: string } }>(
    '/pay',
    {
      schema: {
        body: body({ provider: { type: 'string', enum: [...PROVIDERS] }, order: { type: 'string', maxLength: 1024 } }, [
          'provider',
          'order',
        ]),
      },
      config: { invalidMsg: '支付参数无效' },
    },
    async (req) => {
      const outcome = settleOrderString(app.db, req.body.provider, req.body.order, app.settings.paySecret, app.now())
      switch (outcome) {
        case 'paid':
          return ok(null, '支付成功')
        case 'already':
          return ok(null, '已支付')
        case 'invalid':
          return refuse('支付参数无效')
        case 'refused':
          return refuse('订单状态已变更，无法支付')
      }
    },
  )
}

export default routes
