// The "/ding" family: picture uploads. "/ding/edit_head_img" takes one picture as the multipart file
// `img` from a signed-in user, whose token comes as the text field `user_token` (the avatar) or
// `token` (the picture grid) before the file, and answers its path under "/uploads/" in `data`.
//
// Nothing of a body is held in memory: the declared size, the uploads under way and the session are
// looked at before the file is read (a refusal closes the connection instead of reading on), and the
// file goes to a temporary file within the size limit, which becomes the stored picture.
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { closeAfterAnswer } from '../lib/connections.ts'
import { ok, refuse, sessionAnswer, type Envelope } from '../lib/reply.ts'
import { lookupSession } from '../lib/session.ts'
import {
  NO_PICTURE,
  TOO_FREQUENT,
  discardUpload,
  receiveUpload,
  storePicture,
  tooLarge,
  uploadRules,
} from '../lib/uploads.ts'

const FILE_FIELD = 'img'
/** The text fields the call uses: `img` (the client's own name of the file) and the token. */
const MAX_FIELDS = 8
const FIELD_BYTES = 4096
/** What a form may hold besides its file: the text fields, every part's head and the boundaries. */
const FORM_BYTES = MAX_FIELDS * (FIELD_BYTES + 512) + 4096

const routes: FastifyPluginAsync = async (app) => {
  const rules = uploadRules(app.settings)
  const maxBytes = rules.maxBytes
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: MAX_FIELDS, fieldSize: FIELD_BYTES, parts: MAX_FIELDS + 1 },
  })

  /** A refusal that leaves the rest of the body unread: the connection closes after the answer. */
  const cutOff = <T>(reply: FastifyReply, answer: Envelope<T>) => {
    reply.header('connection', 'close')
    closeAfterAnswer(reply.request.raw)
    return answer
  }

  app.post('/edit_head_img', async (req, reply) => {
    if (!req.isMultipart()) return cutOff(reply, refuse(NO_PICTURE))
    const declared = Number(req.headers['content-length'])
    if (declared > maxBytes + FORM_BYTES) return cutOff(reply, refuse(tooLarge(maxBytes)))
    const place = await app.uploadPlaces.take(req.ip)
    if (place === undefined) return cutOff(reply, refuse(TOO_FREQUENT))
    let received: string | undefined
    try {
      const fields: Record<string, string> = {}
      let userId: number | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') {
            if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value
            continue
          }
          // the token came before the file, or the file is not read at all
          const session = lookupSession(app.db, fields.user_token || fields.token || '', app.now())
          if ('error' in session) return cutOff(reply, sessionAnswer(session.error.status))
          userId = session.user.id
          // a file under another name is read past, never kept
          if (part.fieldname === FILE_FIELD) received = await receiveUpload(part.file, rules.uploadsDir)
          else part.file.resume()
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          return cutOff(reply, refuse(tooLarge(maxBytes)))
        throw err
      }
      if (userId === undefined) {
        const session = lookupSession(app.db, fields.user_token || fields.token || '', app.now())
        if ('error' in session) return sessionAnswer(session.error.status)
        userId = session.user.id
      }
      if (!received) return refuse(NO_PICTURE)
      return ok(storePicture(app.db, rules, userId, { file: received }, app.now()), '上传成功')
    } finally {
      app.uploadPlaces.release(place)
      // stored by now under its own name, or refused: the temporary file goes either way
      if (received) discardUpload(received)
    }
  })
}

export default routes
