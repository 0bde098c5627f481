// The "/sandbox" family: the stand-in payment gateway. POST /pay stands for the provider's
// notification that the user paid an order string: it needs no session, only a genuine string.
import type { FastifyPluginAsync } from 'fastify'
import { settleOrderString } from '../lib/payments.ts'
import { PROVIDERS, type PayProvider } from '../lib/paystring.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body } from '../lib/schema.ts'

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
