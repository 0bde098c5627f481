// The "/sandbox" family: the stand-in payment gateway. POST /pay stands for the provider's
// notification that the user paid an order string: it needs no session, only a genuine string.
// POST /wxpay/jsapi stands for WeChat's servers when the user confirms the in-WeChat payment
// request: the journeys' stand-in of WeixinJSBridge posts the request's parameters here.
import type { FastifyPluginAsync } from 'fastify'
import { settleOrderString, type SettleOutcome } from '../lib/payments.ts'
import { orderStringOfJsapi } from '../lib/pay-roads.ts'
import { PROVIDERS, type PayProvider } from '../lib/paystring.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body } from '../lib/schema.ts'

/** The gateway's answer to a settlement. */
function answer(outcome: SettleOutcome) {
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
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Record<string, unknown> }>(
    '/wxpay/jsapi',
    { schema: { body: body({}) }, config: { invalidMsg: '支付参数无效' } },
    async (req) => {
      const order = orderStringOfJsapi(req.body, app.settings.paySecret)
      if (!order) return refuse('支付参数无效')
      return answer(settleOrderString(app.db, 'wxpay', order, app.settings.paySecret, app.now()))
    },
  )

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
    async (req) =>
      answer(settleOrderString(app.db, req.body.provider, req.body.order, app.settings.paySecret, app.now())),
  )
}

export default routes
