// The "/index" family: home banner, system settings, SMS codes, sign-in, registration and password
// reset. The account calls refuse with a Chinese `msg` and change nothing when they refuse, but for
// the bookkeeping that makes the limits work (a wrong code's try, a failed sign-in).
import type { FastifyPluginAsync } from 'fastify'
import {
  CODE_REFUSALS,
  MOBILE,
  clearLoginFailures,
  issueCode,
  loginLockMinutes,
  newInviteCode,
  recordLoginFailure,
  sendLimit,
  useCode,
} from '../lib/accounts.ts'
import { hashPassword, verifyPassword } from '../lib/password.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body, text } from '../lib/schema.ts'
import { endSessions, issueSession } from '../lib/session.ts'
import { canSendSms, sendSms } from '../lib/sms.ts'
import { toSeconds } from '../lib/time.ts'

/** The code reply is read by `status` on one screen and by `code` on two others: it carries both. */
const codeAnswer = (success: boolean, msg: string) => ({
  status: success ? 1 : 0,
  code: success ? 1 : 0,
  msg,
  data: null,
})

let decoy: Promise<string> | undefined
/** A hash no password matches, so that signing in to an unknown account takes as long as to a known one. */
const decoyHash = () => (decoy ??= hashPassword(`decoy-${Math.random()}`))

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

  // ---- accounts: SMS codes, sign-in, registration, password reset

  app.post<{ Body: { phone: string } }>(
    '/getCodeByPhone',
    { schema: { body: body({ phone: text(32) }, ['phone']) } },
    async (req) => {
      const phone = req.body.phone.trim()
      if (!MOBILE.test(phone)) return codeAnswer(false, '手机号格式不正确')
      // never claim a code was sent when nothing can deliver it
      if (!canSendSms(app)) return codeAnswer(false, '短信服务暂不可用，请稍后再试')
      const now = app.now()
      const sent = db.transaction((): { refused: string } | { code: string } => {
        const limit = sendLimit(db, app.settings, phone, now)
        return limit ? { refused: limit } : { code: issueCode(db, app.settings, phone, now) }
      })()
      if ('refused' in sent) return codeAnswer(false, sent.refused)
      sendSms(app, phone, sent.code)
      return codeAnswer(true, '验证码已发送')
    },
  )

  app.post<{ Body: { type: number; account: string; password: string } }>(
    '/userLogin',
    {
      schema: {
        body: body({ type: { type: 'integer' }, account: text(32), password: text(128) }, [
          'type',
          'account',
          'password',
        ]),
      },
      config: { invalidMsg: '请填写手机号和密码' },
    },
    async (req) => {
      const { type, password } = req.body
      const account = req.body.account.trim()
      if (type !== 2) return refuse('不支持的登录方式')
      if (account === '' || password === '') return refuse('请填写手机号和密码')
      const locked = loginLockMinutes(db, app.settings, account, app.now())
      if (locked > 0) return refuse(`登录失败次数过多，请${locked}分钟后再试`)
      // counted as a failure until the password is proven, so that guesses sent in parallel count too
      recordLoginFailure(db, app.settings, account, app.now())
      const user = db.prepare('SELECT id, password_hash FROM users WHERE account = ?').get(account) as
        { id: number; password_hash: string } | undefined
      // an unknown account costs the same time as a wrong password
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()))
      const now = app.now()
      if (!user || !matches) {
        const left = loginLockMinutes(db, app.settings, account, now)
        return refuse(left > 0 ? `登录失败次数过多，请${left}分钟后再试` : '账号或密码错误')
      }
      clearLoginFailures(db, account)
      return ok({ token: issueSession(db, user.id, now, app.settings.sessionDays) }, '登录成功')
    },
  )

  app.post<{ Body: { tel: string; password: string; re_password: string; code: string; p_invite_code: string } }>(
    '/userRegisterrr',
    {
      schema: {
        body: body(
          {
            tel: text(32),
            password: text(128),
            re_password: text(128),
            code: text(16),
            p_invite_code: { ...text(32), default: '' },
          },
          ['tel', 'password', 're_password', 'code'],
        ),
      },
    },
    async (req) => {
      const { password, re_password } = req.body
      const tel = req.body.tel.trim()
      const code = req.body.code.trim()
      const invite = req.body.p_invite_code.trim().toUpperCase()
      if (!MOBILE.test(tel)) return refuse('手机号格式不正确')
      if (code === '') return refuse('请填写验证码')
      if (password.length < 6) return refuse('请填写6位以上密码')
      if (password !== re_password) return refuse('两次输入的密码不一致')
      const registered = () => db.prepare('SELECT 1 FROM users WHERE account = ?').get(tel) !== undefined
      if (registered()) return refuse('该手机号已注册')
      const findInviter = () =>
        invite === ''
          ? null
          : ((db.prepare('SELECT id FROM users WHERE invite_code = ?').get(invite) as { id: number } | undefined) ??
            undefined)
      if (findInviter() === undefined) return refuse('邀请码不存在')

      const hash = await hashPassword(password)
      const now = app.now()
      // checked again: another registration may have finished while the password was hashed
      const outcome = db.transaction(() => {
        if (registered()) return 'registered' as const
        const inviter = findInviter()
        if (inviter === undefined) return 'no-inviter' as const
        const check = useCode(db, app.settings, tel, code, now)
        if (check !== 'ok') return check
        db.prepare(
          'INSERT INTO users (account, password_hash, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(tel, hash, newInviteCode(db), inviter?.id ?? null, toSeconds(now))
        return 'ok' as const
      })()
      if (outcome === 'registered') return refuse('该手机号已注册')
      if (outcome === 'no-inviter') return refuse('邀请码不存在')
      if (outcome !== 'ok') return refuse(CODE_REFUSALS[outcome])
      return ok(null, '注册成功')
    },
  )

  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/forgetPassword',
    { schema: { body: body({ phone: text(32), password: text(128), code: text(16) }, ['phone', 'password', 'code']) } },
    async (req) => {
      const { password } = req.body
      const phone = req.body.phone.trim()
      const code = req.body.code.trim()
      if (!MOBILE.test(phone)) return refuse('手机号格式不正确')
      if (code === '') return refuse('请填写验证码')
      if (password.length < 6) return refuse('请填写6位以上密码')
      const find = () => db.prepare('SELECT id FROM users WHERE account = ?').get(phone) as { id: number } | undefined
      if (!find()) return refuse('该手机号未注册')

      const hash = await hashPassword(password)
      const now = app.now()
      const outcome = db.transaction(() => {
        const user = find()
        if (!user) return 'unknown' as const
        const check = useCode(db, app.settings, phone, code, now)
        if (check !== 'ok') return check
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        // a new password ends every session of the account, and lifts a sign-in lock
        endSessions(db, user.id)
        clearLoginFailures(db, phone)
        return 'ok' as const
      })()
      if (outcome === 'unknown') return refuse('该手机号未注册')
      if (outcome !== 'ok') return refuse(CODE_REFUSALS[outcome])
      return ok(null, '密码修改成功')
    },
  )
}

export default routes
