// The "/user" family: the signed-in user's own records, one call after another in the order the
// client's screens use them. The phone change sits under its own path, "/api/user" below the api
// prefix, and answers in `code` as well as `status`.
import type { FastifyPluginAsync } from 'fastify'
import { formRefusal } from '../lib/accounts.ts'
import { defaultAddress, deleteAddress, myAddresses, saveAddress, type AddressInput } from '../lib/addresses.ts'
import { codeReply, ok } from '../lib/reply.ts'
import { body, id, text } from '../lib/schema.ts'
import { requestToken, requireUser, tokenHash } from '../lib/session.ts'
import { ACCOUNT_REFUSALS, changePhone, isRegistered, userRecord } from '../lib/users.ts'

const idOrEmpty = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
    { type: 'string', maxLength: 20 },
  ],
}

const routes: FastifyPluginAsync = async (app) => {
  // ---- profile
  app.post('/getUserInfo', { schema: { body: body() } }, async (req) =>
    ok(userRecord(requireUser(req), app.settings.mallHost)),
  )

  // ---- addresses
  app.post('/getMyAddress', { schema: { body: body() } }, async (req) => ok(myAddresses(app.db, requireUser(req).id)))

  app.post('/getDeAddress', { schema: { body: body() } }, async (req) => {
    const found = defaultAddress(app.db, requireUser(req).id)
    return found ? ok(found) : ok(null, '暂无默认地址')
  })

  app.post<{ Body: AddressInput }>(
    '/updateAddress',
    {
      schema: {
        body: body({
          name: text(50),
          phone: text(20),
          sca_name: text(100),
          address: text(200),
          is_default: {
            anyOf: [
              { type: 'integer', enum: [0, 1] },
              { type: 'string', enum: ['0', '1'] },
            ],
          },
          address_id: idOrEmpty,
        }),
      },
      config: { invalidMsg: '地址信息不正确' },
    },
    async (req) => ok(saveAddress(app.db, requireUser(req).id, req.body), '保存成功'),
  )

  app.post<{ Body: { address_id: number } }>(
    '/delMyAddress',
    { schema: { body: body({ address_id: id }, ['address_id']) }, config: { invalidMsg: '地址不存在' } },
    async (req) => {
      deleteAddress(app.db, requireUser(req).id, req.body.address_id)
      return ok(null, '删除成功')
    },
  )
}

export default routes

/** Mounted at /api/api/user: the client puts its own /api in front of a path that already has one. */
export const apiUserRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { mobile: string; captcha: string } }>(
    '/changemobile',
    { schema: { body: body({ mobile: text(32), captcha: text(16) }, ['mobile', 'captcha']) } },
    async (req) => {
      const user = requireUser(req)
      const mobile = req.body.mobile.trim()
      const captcha = req.body.captcha.trim()
      const malformed = formRefusal(mobile, captcha)
      if (malformed) return codeReply(false, malformed)
      if (mobile === user.account) return codeReply(false, '新手机号不能与原手机号相同')
      if (isRegistered(app.db, mobile)) return codeReply(false, ACCOUNT_REFUSALS.registered)

      const keepTokenHash = tokenHash(requestToken(req))
      const outcome = changePhone(app.db, app.settings, user, { mobile, code: captcha, keepTokenHash }, app.now())
      return outcome === 'ok' ? codeReply(true, '修改成功') : codeReply(false, ACCOUNT_REFUSALS[outcome])
    },
  )
}
