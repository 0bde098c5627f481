// The "/index" family: home banner, system settings, SMS codes, sign-in and sign-out, registration
// and password reset. The account calls refuse with a Chinese `msg` and change nothing when they
// refuse, but for the bookkeeping that makes the limits work (a wrong code's try, a failed
// sign-in). Every refusal that costs little comes before the password is hashed, and the hashing
// goes through the app's hash gate, which turns a call away with "操作过于频繁，请稍后再试" when
// too many are under way.
//
// A sign-in lock (too many failed sign-ins) holds for everyone, the right password included, until
// it runs out; the account's owner lifts it at once by setting a new password with an SMS code
// ("忘记密码"), so a lock that others caused keeps nobody out who holds the phone.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  MOBILE,
  checkCode,
  clearLoginFailures,
  forgetLoginFailure,
  formRefusal,
  loginLockMinutes,
  recordLoginFailure,
  requestCode,
} from '../lib/accounts.ts'
import { UNKNOWN_ACCOUNTS } from '../lib/hash-gate.ts'
import { hashPassword, verifyPassword } from '../lib/password.ts'
import { Refusal, codeReply, ok, refuse } from '../lib/reply.ts'
import { MAX_ID, body, text, whole } from '../lib/schema.ts'
import { endSession, issueSession, requestToken } from '../lib/session.ts'
import { HOME_BANNERS, listBanners, serviceTel } from '../lib/site.ts'
import { canSendSms, sendSms } from '../lib/sms.ts'
import {
  ACCOUNT_REFUSALS,
  PASSWORD_LOGIN,
  credentials,
  inviterId,
  isRegistered,
  registerUser,
  resetPassword,
} from '../lib/users.ts'

let decoy: Promise<string> | undefined
/** A hash no password matches, so that signing in to an unknown account takes as long as to a known one. */
const decoyHash = () => (decoy ??= hashPassword(`decoy-${Math.random()}`))

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  /** The hash of a new password for the account (its phone), computed through the hash gate. */
  async function hashWithin(req: FastifyRequest, account: string, password: string): Promise<string> {
    const ticket = await app.hashGate.admit(req, account)
    try {
      return await ticket.hash(() => hashPassword(password))
    } finally {
      ticket.release()
    }
  }

  app.post<{ Body: { type: number } }>(
    '/getIndexMidBanner',
    { schema: { body: body({ type: { ...whole(0, 99), default: HOME_BANNERS } }) } },
    async (req) => ok(listBanners(db, req.body.type)),
  )

  app.post('/getSystem', { schema: { body: body() } }, async () => {
    const tel = serviceTel(db)
    return ok({ service_tel: tel, phone: tel })
  })

  // ---- accounts: SMS codes, sign-in, registration, password reset

  // read by `status` on one screen and by `code` on two others
  app.post<{ Body: { phone: string } }>(
    '/getCodeByPhone',
    { schema: { body: body({ phone: text(32) }, ['phone']) } },
    async (req) => {
      const phone = req.body.phone.trim()
      if (!MOBILE.test(phone)) return codeReply(false, '手机号格式不正确')
      // never claim a code was sent when nothing can deliver it
      if (!canSendSms(app)) return codeReply(false, '短信服务暂不可用，请稍后再试')
      const sent = requestCode(db, app.settings, phone, req.ip, app.now())
      if ('refused' in sent) return codeReply(false, sent.refused)
      sendSms(app, phone, sent.code)
      return codeReply(true, '验证码已发送')
    },
  )

  app.post<{ Body: { type: number; account: string; password: string } }>(
    '/userLogin',
    {
      schema: {
        body: body({ type: whole(-MAX_ID, MAX_ID), account: text(32), password: text(128) }, [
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
      if (type !== PASSWORD_LOGIN) return refuse('不支持的登录方式')
      if (account === '' || password === '') return refuse('请填写手机号和密码')
      const lockRefusal = () => {
        const left = loginLockMinutes(db, app.settings, account, app.now())
        return left > 0 ? refuse(`登录失败次数过多，请${left}分钟后再试`) : null
      }
      const locked = lockRefusal()
      if (locked) return locked
      // the gate is shared by account, and every unknown one counts as one
      const ticket = await app.hashGate.admit(req, credentials(db, account) ? account : UNKNOWN_ACCOUNTS)
      try {
        // asked again now that the call has its place, and before anything awaits: of guesses sent
        // at once, each counts as a failure until its password is proven, and none passes the lock
        const lockedNow = lockRefusal()
        if (lockedNow) return lockedNow
        const failure = recordLoginFailure(db, app.settings, account, app.now())
        const user = credentials(db, account)
        // an unknown account costs the same time as a wrong password
        const matches = await ticket
          .hash(async () => verifyPassword(password, user?.password_hash ?? (await decoyHash())))
          .catch((err: unknown) => {
            // its place went to a call of an account that had used the gate less: nothing was tried
            if (err instanceof Refusal) forgetLoginFailure(db, failure)
            throw err
          })
        if (!user || !matches) return lockRefusal() ?? refuse('账号或密码错误')
        clearLoginFailures(db, account)
        return ok({ token: issueSession(db, user.id, app.now(), app.settings.sessionDays) }, '登录成功')
      } finally {
        ticket.release()
      }
    },
  )

  // sign-out ends the session here too; a token that is no session (any more) is signed out already
  app.post('/logout', { schema: { body: body() } }, async (req) => {
    endSession(db, requestToken(req))
    return ok(null, '已退出登录')
  })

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
      const malformed = formRefusal(tel, code, password)
      if (malformed) return refuse(malformed)
      if (password !== re_password) return refuse('两次输入的密码不一致')
      if (isRegistered(db, tel)) return refuse(ACCOUNT_REFUSALS.registered)
      if (invite !== '' && inviterId(db, invite) === undefined) return refuse(ACCOUNT_REFUSALS['no-inviter'])
      const check = checkCode(db, app.settings, tel, code, app.now())
      if (check !== 'ok') return refuse(ACCOUNT_REFUSALS[check])

      const passwordHash = await hashWithin(req, tel, password)
      const registration = { account: tel, code, passwordHash, invite, welcomePoints: app.settings.welcomePoints }
      const outcome = registerUser(db, app.settings, registration, app.now())
      return outcome === 'ok' ? ok(null, '注册成功') : refuse(ACCOUNT_REFUSALS[outcome])
    },
  )

  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/forgetPassword',
    { schema: { body: body({ phone: text(32), password: text(128), code: text(16) }, ['phone', 'password', 'code']) } },
    async (req) => {
      const { password } = req.body
      const phone = req.body.phone.trim()
      const code = req.body.code.trim()
      const malformed = formRefusal(phone, code, password)
      if (malformed) return refuse(malformed)
      if (!isRegistered(db, phone)) return refuse(ACCOUNT_REFUSALS.unknown)
      const check = checkCode(db, app.settings, phone, code, app.now())
      if (check !== 'ok') return refuse(ACCOUNT_REFUSALS[check])

      const passwordHash = await hashWithin(req, phone, password)
      const outcome = resetPassword(db, app.settings, { account: phone, code, passwordHash }, app.now())
      return outcome === 'ok' ? ok(null, '密码修改成功') : refuse(ACCOUNT_REFUSALS[outcome])
    },
  )
}

export default routes
