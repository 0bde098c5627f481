// Payment order strings for ordinary orders: "/wechat/onlineOrderPlace" and "/aalipay/onlineOrderPlace"
// answer, for the signed-in user's own order awaiting payment, a signed order string naming the
// order and its amount. The sandbox gateway settles it ("/sandbox/pay", kind 'order').
// On the web bridge the client names a provider road, and `data` takes that road's form (pay-roads.ts).
// The price differences of exchanges: "/…/chaOrderPlace" answers the order string of a difference
// the user pays (kind 'exchange'), "/…/chaOrderRefund" refunds one the user is owed; the refund is
// read by its `code`.
// The payer's WeChat identity for in-WeChat payments: "/wechat/payer" says whether the server holds
// the user's openid, and if not, the authorisation address the app leaves for; "/wechat/payerCode"
// takes the `code` the authorisation came back with and keeps the openid it stands for.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { exchangeToPay, refundExchange } from '../lib/exchanges.ts'
import { closeExpiredOrders, payableOrder } from '../lib/orders.ts'
import { authorizeUrl, isAppAddress, payAnswer, roadFields, type RoadRequest } from '../lib/pay-roads.ts'
import { OAUTH_STATE, bindPayer, payerOf } from '../lib/wechat-payers.ts'
import type { OrderStringFields, PayProvider } from '../lib/paystring.ts'
import { Refusal, codeReply, ok, refuse } from '../lib/reply.ts'
import { body, id, text } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { TEAM_PAY_KIND, closeUnpaidTeamOrders, teamOrderToPay } from '../lib/teams.ts'

interface PayBody extends RoadRequest {
  /** The order's id (from the checkout) or its `order_p_no` (from the order detail). */
  order_id: number | string
  /** The client sends its token here too; the session is read from `user_token` as everywhere. */
  token?: string
}

const schema = {
  body: body(
    {
      order_id: {
        anyOf: [id, { type: 'string', minLength: 1, maxLength: 64 }],
      },
      token: text(256),
      ...roadFields,
    },
    ['order_id'],
  ),
}
const config = { invalidMsg: '订单不存在' }

const differenceSchema = { body: body({ order_id: id, token: text(256), ...roadFields }, ['order_id']) }
const differenceConfig = { invalidMsg: '换购记录不存在' }

/** The two providers' path families. */
const FAMILIES: [prefix: string, provider: PayProvider][] = [
  ['/wechat', 'wxpay'],
  ['/aalipay', 'alipay'],
]

/** Mounted at /api: the two providers' families share the one call. */
const routes: FastifyPluginAsync = async (app) => {
  /** The order string of the fields, in the form of the road the client asked for. */
  const answer = (userId: number, fields: OrderStringFields, road: RoadRequest) =>
    ok(payAnswer({ db: app.db, settings: app.settings, userId, now: app.now() }, fields, road), '获取成功')

  function orderString(req: FastifyRequest<{ Body: PayBody }>, provider: PayProvider) {
    const user = requireUser(req)
    // a group-buy order is paid by its payment number once its group is complete, in its time to pay
    closeUnpaidTeamOrders(app.db, app.now())
    const member = teamOrderToPay(app.db, user.id, req.body.order_id)
    if (member) {
      const fields = { provider, kind: TEAM_PAY_KIND, ref: String(member.id), amountCents: member.amountCents }
      return answer(user.id, fields, req.body)
    }
    closeExpiredOrders(app.db, app.now(), user.id)
    const order = payableOrder(app.db, user.id, req.body.order_id)
    return answer(user.id, { provider, kind: 'order', ref: String(order.id), amountCents: order.total_cents }, req.body)
  }

  app.post<{ Body: { return_url: string; state: string } }>(
    '/wechat/payer',
    {
      schema: {
        body: body({ return_url: text(512), state: { type: 'string', pattern: OAUTH_STATE.source } }, [
          'return_url',
          'state',
        ]),
      },
      config: { invalidMsg: '授权参数无效' },
    },
    async (req) => {
      const user = requireUser(req)
      if (payerOf(app.db, user.id) !== null) return ok({ has_openid: true }, '获取成功')
      if (!isAppAddress(app.settings, req.body.return_url)) return refuse('返回地址无效')
      const authorize_url = authorizeUrl(app.settings, req.body.return_url, req.body.state)
      return ok({ has_openid: false, authorize_url }, '获取成功')
    },
  )

  app.post<{ Body: { code: string } }>(
    '/wechat/payerCode',
    {
      schema: { body: body({ code: { type: 'string', minLength: 1, maxLength: 128 } }, ['code']) },
      config: { invalidMsg: '微信授权已失效，请重新支付' },
    },
    async (req) => {
      const user = requireUser(req)
      bindPayer(app.db, user.id, req.body.code, app.now())
      return ok(null, '授权成功')
    },
  )

  for (const [prefix, provider] of FAMILIES) {
    app.post<{ Body: PayBody }>(`${prefix}/onlineOrderPlace`, { schema, config }, async (req) =>
      orderString(req, provider),
    )

    app.post<{ Body: { order_id: number } & RoadRequest }>(
      `${prefix}/chaOrderPlace`,
      { schema: differenceSchema, config: differenceConfig },
      async (req) => {
        const user = requireUser(req)
        const due = exchangeToPay(app.db, user.id, req.body.order_id, provider)
        return answer(user.id, { provider, kind: 'exchange', ...due }, req.body)
      },
    )

    app.post<{ Body: { order_id: number } }>(
      `${prefix}/chaOrderRefund`,
      { schema: differenceSchema, config: differenceConfig },
      async (req) => {
        const user = requireUser(req)
        try {
          refundExchange(app.db, user.id, req.body.order_id, provider, app.now())
        } catch (err) {
          if (err instanceof Refusal) return codeReply(false, err.message)
          throw err
        }
        return codeReply(true, '退款成功')
      },
    )
  }
}

export default routes
