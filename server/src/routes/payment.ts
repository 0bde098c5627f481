// The "/payment" family. "/payment/state" answers whether the payment a client started on a
// provider's web road, named by the key it sent with the call that prepared it (`pay_return`), is
// paid: the client asks it when it comes back from the provider's page, and trusts nothing else.
import type { FastifyPluginAsync } from 'fastify'
import { returnPaid } from '../lib/pay-returns.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { pay_return: string } }>(
    '/state',
    {
      schema: { body: body({ pay_return: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, ['pay_return']) },
      config: { invalidMsg: '支付记录不存在' },
    },
    async (req) => {
      const user = requireUser(req)
      const paid = returnPaid(app.db, user.id, req.body.pay_return)
      if (paid === null) return refuse('支付记录不存在')
      return ok({ paid }, paid ? '已支付' : '未支付')
    },
  )
}

export default routes
