// The "/index" family: home banner and system settings (sign-in, registration and SMS codes join later).
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/reply.ts'
import { body } from '../lib/schema.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post<{ Body: { type: number } }>(
    '/getIndexMidBanner',
    { schema: { body: body({ type: { type: 'integer', minimum: 0, maximum: 99, default: 1 } }) } },
    async (req) => {
      const rows = db.prepare('SELECT id, img FROM banners WHERE type = ? ORDER BY sort, id').all(req.body.type)
      return ok(rows as { id: number; img: string }[])
    },
  )

  app.post('/getSystem', { schema: { body: body() } }, async () => {
    const row = db.prepare("SELECT value FROM system WHERE key = 'service_tel'").get() as { value: string } | undefined
    const tel = row?.value ?? ''
    return ok({ service_tel: tel, phone: tel })
  })
}

export default routes
