// The "/test" family, mounted in demo and test mode only: the SMS outbox, the stand-in of the
// phone's inbox, so a tester (or a browser test) can read the codes the server sent.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/reply.ts'
import { phone, query } from '../lib/schema.ts'

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { phone: string } }>(
    '/outbox',
    { schema: { querystring: query({ phone }, ['phone']) }, config: { invalidMsg: '手机号格式不正确' } },
    async (req) => {
      const rows = app.db
        .prepare('SELECT code, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20')
        .all(req.query.phone) as { code: string; created_at: number }[]
      return ok(rows)
    },
  )
}

export default routes
