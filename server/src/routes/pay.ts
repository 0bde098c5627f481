// Payment order strings for ordinary orders: "/wechat/onlineOrderPlace" and "/aalipay/onlineOrderPlace"
// answer, for the signed-in user's own order awaiting payment, a signed order string naming the
// order and its amount. The sandbox gateway settles it ("/sandbox/pay", kind 'order').
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Database } from '../db/index.ts'
import { makeOrderString, type PayProvider } from '../lib/paystring.ts'
import { Refusal, ok } from '../lib/reply.ts'
import { body, text } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { ORDER, closeExpiredOrders } from './order.ts'

interface PayBody {
  /** The order's id (from the checkout) or its `order_p_no` (from the order detail). */
  order_id: number | string
  /** The client sends its token here too; the session is read from `user_token` as everywhere. */
  token?: string
}

/** The user's order by id or by payment number, when it awaits payment; a refusal otherwise. */
export function payableOrder(
  db: Database,
  userId: number,
  orderId: number | string,
): { id: number; total_cents: number } {
  const key = String(orderId).trim()
  const asId = /^\d{1,10}$/.test(key) ? Number(key) : -1
  const order = db
    .prepare('SELECT id, status, total_cents, paid_at FROM orders WHERE user_id = ? AND (id = ? OR order_p_no = ?)')
    .get(userId, asId, key) as { id: number; status: number; total_cents: number; paid_at: number | null } | undefined
  if (!order) throw new Refusal('订单不存在')
  if (order.status === ORDER.closed) throw new Refusal('订单已关闭')
  if (order.status !== ORDER.awaitingPayment) throw new Refusal(order.paid_at ? '订单已支付' : '订单当前不可支付')
  return order
}

const schema = {
  body: body(
    {
      order_id: {
        anyOf: [
          { type: 'integer', minimum: 1 },
          { type: 'string', minLength: 1, maxLength: 64 },
        ],
      },
      token: text(256),
    },
    ['order_id'],
  ),
}
const config = { invalidMsg: '订单不存在' }

/** Mounted at /api: the two providers' families share the one call. */
const routes: FastifyPluginAsync = async (app) => {
  function orderString(req: FastifyRequest<{ Body: PayBody }>, provider: PayProvider) {
    const user = requireUser(req)
    closeExpiredOrders(app.db, app.now(), user.id)
    const order = payableOrder(app.db, user.id, req.body.order_id)
    return ok(
      makeOrderString(
        { provider, kind: 'order', ref: String(order.id), amountCents: order.total_cents },
        app.settings.paySecret,
        app.now(),
      ),
      '获取成功',
    )
  }

  app.post<{ Body: PayBody }>('/wechat/onlineOrderPlace', { schema, config }, async (req) => orderString(req, 'wxpay'))
  app.post<{ Body: PayBody }>('/aalipay/onlineOrderPlace', { schema, config }, async (req) =>
    orderString(req, 'alipay'),
  )
}

export default routes
