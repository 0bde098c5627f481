// The client runs on another origin and sends no cookies. The mall server allows the configured app
// origins (the settings' APP_ORIGINS) and no others; the stand-ins of outside services (the
// geocoder, the agreement host) allow any origin, as the services they stand for do. A preflight
// is answered at once with 204. The Date header is readable, so the client can tell the server's
// clock from its own.
import type { FastifyInstance } from 'fastify'

/** Allows the listed origins, or any origin when none are listed. */
export function allowCrossOrigin(app: FastifyInstance, origins?: readonly string[]): void {
  const allowed = origins && new Set(origins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!allowed) reply.header('Access-Control-Allow-Origin', '*')
    else {
      reply.header('Vary', 'Origin')
      if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin)
    }
    if (reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.header('Access-Control-Allow-Headers', 'Content-Type')
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      reply.header('Access-Control-Expose-Headers', 'Date')
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })
}
