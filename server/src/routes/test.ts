// The "/test" family, mounted in demo and test mode only: the SMS outbox, the stand-in of the
// phone's inbox, so a tester (or a browser test) can read the codes the server sent. It answers
// callers on this machine only; to anyone else it does not exist.
import type { FastifyPluginAsync } from 'fastify'
import { isLoopback } from '../lib/connections.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body, phone, query } from '../lib/schema.ts'
import { expireSession } from '../lib/session.ts'
import { outbox } from '../lib/sms.ts'
import { endTeamTime } from '../lib/teams.ts'

const routes: FastifyPluginAsync = async (app) => {
  // req.ip is X-Forwarded-For's client when a proxy on this machine passed the request on
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) {
      return reply.code(404).send(refuse('接口不存在'))
    }
  })

  app.get<{ Querystring: { phone: string } }>(
    '/outbox',
    { schema: { querystring: query({ phone }, ['phone']) }, config: { invalidMsg: '手机号格式不正确' } },
    async (req) => ok(outbox(app.db, req.query.phone)),
  )

  // test mode only: lets one session run out now, so a journey meets an expired token without
  // moving the clock of every other journey
  if (app.settings.mallMode === 'test') {
    app.post<{ Body: { user_token: string } }>(
      '/expireSession',
      { schema: { body: body({}, ['user_token']) } },
      async (req) => (expireSession(app.db, req.body.user_token, app.now()) ? ok(null) : refuse('没有这个会话')),
    )

    // lets one forming group reach its deadline now, for the same reason
    app.post<{ Body: { team_no: string } }>(
      '/endTeamTime',
      { schema: { body: body({ team_no: { type: 'string', maxLength: 32 } }, ['team_no']) } },
      async (req) => (endTeamTime(app.db, req.body.team_no, app.now()) ? ok(null) : refuse('没有这个拼团')),
    )
  }
}

export default routes
