// The "/user" family: the signed-in user's own records, one call after another in the order the
// client's screens use them. The phone change sits under its own path, "/api/user" below the api
// prefix, and answers in `code` as well as `status`.
import type { FastifyPluginAsync } from 'fastify'
import { CODE_REFUSALS, MOBILE, useCode } from '../lib/accounts.ts'
import { yuan } from '../lib/money.ts'
import { ok } from '../lib/reply.ts'
import { body, text } from '../lib/schema.ts'
import { endSessions, requestToken, requireUser, tokenHash, type User } from '../lib/session.ts'

/** The user record of "/user/getUserInfo"; the avatar is made absolute, as the hub shows it unchanged. */
export function userRecord(u: User, host: string) {
  return {
    id: u.id,
    nickname: u.nickname,
    account: u.account,
    headimgurl: u.headimgurl.startsWith('/uploads') ? host + u.headimgurl : u.headimgurl,
    true_name: u.true_name,
    address: u.address,
    money: yuan(u.money_cents),
    integral: u.integral,
    gold: u.gold,
    invite_code: u.invite_code,
    qr_code: u.qr_code,
  }
}

const routes: FastifyPluginAsync = async (app) => {
  // ---- profile
  app.post('/getUserInfo', { schema: { body: body() } }, async (req) => ok(userRecord(requireUser(req), app.settings.mallHost)))
}

export default routes

/** Both success fields: the client reads `code`, the shared envelope `status`. */
const answer = (success: boolean, msg: string) => ({ status: success ? 1 : 0, code: success ? 1 : 0, msg, data: null })

/** Mounted at /api/api/user: the client puts its own /api in front of a path that already has one. */
export const apiUserRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post<{ Body: { mobile: string; captcha: string } }>(
    '/changemobile',
    { schema: { body: body({ mobile: text(32), captcha: text(16) }, ['mobile', 'captcha']) } },
    async (req) => {
      const user = requireUser(req)
      const mobile = req.body.mobile.trim()
      const captcha = req.body.captcha.trim()
      if (!MOBILE.test(mobile)) return answer(false, '手机号格式不正确')
      if (captcha === '') return answer(false, '请填写验证码')
      if (mobile === user.account) return answer(false, '新手机号不能与原手机号相同')
      const taken = () => db.prepare('SELECT 1 FROM users WHERE account = ?').get(mobile) !== undefined
      if (taken()) return answer(false, '该手机号已注册')

      const outcome = db.transaction(() => {
        const check = useCode(db, app.settings, mobile, captcha, app.now())
        if (check !== 'ok') return check
        const changed = db.prepare('UPDATE users SET account = ? WHERE id = ? AND account = ?').run(mobile, user.id, user.account)
        if (changed.changes !== 1) throw new Error('the user changed while its phone was being changed')
        // the phone that signs in has changed: every other device signs in again
        endSessions(db, user.id, tokenHash(requestToken(req)))
        return 'ok' as const
      })()
      if (outcome !== 'ok') return answer(false, CODE_REFUSALS[outcome])
      return answer(true, '修改成功')
    },
  )
}
