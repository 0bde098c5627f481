// The "/ding" family: picture uploads. "/ding/edit_head_img" takes one picture as the multipart file
// `img` from a signed-in user, whose token comes as the text field `user_token` (the avatar) or
// `token` (the picture grid), and answers its path under "/uploads/" in `data`.
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../lib/reply.ts'
import { lookupSession } from '../lib/session.ts'
import { NO_PICTURE, storePicture, tooLarge, uploadRules } from '../lib/uploads.ts'

const FILE_FIELD = 'img'
/** The text fields the call uses: `img` (the client's own name of the file) and the token. */
const MAX_FIELDS = 8

interface Received {
  file: Buffer | null
  fields: Record<string, string>
}

const routes: FastifyPluginAsync = async (app) => {
  const rules = uploadRules(app.settings)
  const maxBytes = rules.maxBytes
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: MAX_FIELDS, fieldSize: 4096, parts: MAX_FIELDS + 1 },
  })

  app.post('/edit_head_img', async (req) => {
    if (!req.isMultipart()) throw new Refusal(NO_PICTURE)
    const got: Received = { file: null, fields: {} }
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // a file under another name is read past, never kept
          if (part.fieldname === FILE_FIELD) got.file = await part.toBuffer()
          else part.file.resume()
        } else if (typeof part.value === 'string' && !(part.fieldname in got.fields)) {
          got.fields[part.fieldname] = part.value
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(tooLarge(maxBytes))
      throw err
    }
    const token = got.fields.user_token || got.fields.token || ''
    const session = lookupSession(app.db, token, app.now())
    if ('error' in session) throw session.error
    if (!got.file) throw new Refusal(NO_PICTURE)
    return ok(storePicture(app.db, rules, session.user.id, got.file, app.now()), '上传成功')
  })
}

export default routes
