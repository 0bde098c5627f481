// Payment order strings for ordinary orders: "/wechat/onlineOrderPlace" and "/aalipay/onlineOrderPlace"
// answer, for the signed-in user's own order awaiting payment, a signed order string naming the
// order and its amount. The sandbox gateway settles it ("/sandbox/pay", kind 'order').
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { closeExpiredOrders, payableOrder } from '../lib/orders.ts'
import { makeOrderString, type PayProvider } from '../lib/paystring.ts'
import { ok } from '../lib/reply.ts'
import { body, text } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { TEAM_PAY_KIND, teamOrderToPay } from '../lib/teams.ts'

interface PayBody {
  /** The order's id (from the checkout) or its `order_p_no` (from the order detail). */
  order_id: number | string
  /** The client sends its token here too; the session is read from `user_token` as everywhere. */
  token?: string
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
    // a group-buy order is paid by its payment number once its group is complete
    const member = teamOrderToPay(app.db, user.id, req.body.order_id)
    if (member) {
      const fields = { provider, kind: TEAM_PAY_KIND, ref: String(member.id), amountCents: member.amountCents }
      return ok(makeOrderString(fields, app.settings.paySecret, app.now()), '获取成功')
    }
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
