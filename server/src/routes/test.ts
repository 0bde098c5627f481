// The "/test" family, mounted in demo and test mode only: the SMS outbox, the stand-in of the
// phone's inbox, so a tester (or a browser test) can read the codes the server sent.
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../lib/reply.ts'
import { body, phone, query } from '../lib/schema.ts'
import { tokenHash } from '../lib/session.ts'
import { toSeconds } from '../lib/time.ts'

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

  // test mode only: lets one session run out now, so a journey meets an expired token without
  // moving the clock of every other journey
  if (app.settings.mallMode === 'test') {
    app.post<{ Body: { user_token: string } }>(
      '/expireSession',
      { schema: { body: body({}, ['user_token']) } },
      async (req) => {
        const ended = app.db
          .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
          .run(toSeconds(app.now()), tokenHash(req.body.user_token))
        return ended.changes === 1 ? ok(null) : refuse('没有这个会话')
      },
    )
  }
}

export default routes
