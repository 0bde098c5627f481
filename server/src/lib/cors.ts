// The client runs on another origin and sends no cookies: every answer allows any origin, and a
// preflight is answered at once with 204. The Date header is readable, so the client can tell the
// server's clock from its own.
import type { FastifyInstance } from 'fastify'

export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Access-Control-Allow-Headers', 'Content-Type')
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    reply.header('Access-Control-Expose-Headers', 'Date')
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })
}
