// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { SEED } from '../src/db/seed.ts'
import { tokenHash } from '../src/lib/session.ts'
import { verifyPassword } from '../src/lib/password.ts'
import { ACCOUNT_DATA, codeFor, latestCode, otherThan, register, signIn, snapshot, tokenOf } from './account-kit.ts'
import { MINUTE, build, close, type TestApp } from './helper.ts'

/**
 * Runs the account calls, from SMS code to registration, sign-in, sign-out and password reset, and
 * checks each reply together with the rows it leaves. Each test starts with a fresh app and
 * database in `t`; one that needs other settings closes that app and builds a new one into the
 * same variable, so afterEach closes the current one. Refusals are mostly proved by comparing a
 * snapshot taken after the set-up with one taken after the call. Time for the app is `t.clock`,
 * which stands still until a test moves it, so limits can be met to the second.
 */
const HOUR = 60 * MINUTE
/**
 * Well formed but not among the seeded accounts, so it can be registered, and a sign-in or reset
 * with it meets an unknown account.
 */
const PHONE = '13700137000'
const { xiaoming, masked } = SEED.users

let t: TestApp
let log: string[]
beforeEach(async () => {
  // Emptied before the build, so that lines logged during start-up are kept too and nothing
  // carries over from the test before. Tests search it for passwords that must not be logged.
  log = []
  t = await build({}, { logger: { stream: { write: (line) => void log.push(line) } } })
})
afterEach(() => close(t))

/**
 * Gives undefined when there is no such account; tests use that to show that no user was created.
 */
const userRow = (account: string) =>
  t.db.prepare('SELECT * FROM users WHERE account = ?').get(account) as Record<string, any> | undefined
const sessionsOf = (id: number) =>
  t.db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(id) as { token_hash: string }[]

describe('POST /api/index/getCodeByPhone', () => {
  it('sends a 6-digit code to the outbox, keeps only a salted hash of it, and answers in status and code', async () => {
    const reply = await t.post('/index/getCodeByPhone', { phone: PHONE, user_token: '' })
    expect(reply).toEqual({ status: 1, code: 1, msg: '验证码已发送', data: null })
    const code = latestCode(t, PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const row = t.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(PHONE) as Record<string, any>
    // The row is searched as one string, so the code may not stand in clear in any column.
    expect(JSON.stringify(row)).not.toContain(code)
    // Six digits allow only a million codes, so a plain SHA-256 could be matched by hashing them
    // all. The stored value must differ from that plain digest.
    expect(row.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'))
    // The table keeps seconds while the test clock runs in milliseconds, hence 60 and not MINUTE.
    expect(row.expires_at - row.created_at).toBe(t.settings.smsCodeMinutes * 60)
  })

  it('refuses to send, and issues no code, when nothing can deliver one (production mode has no SMS gateway)', async () => {
    // A second app beside `t`. afterEach does not know it, so the finally block closes it even
    // when an expectation fails.
    const prod = await build({ mallMode: 'production' })
    try {
      const reply = await prod.post('/index/getCodeByPhone', { phone: PHONE })
      expect(reply).toMatchObject({ status: 0, code: 0, msg: '短信服务暂不可用，请稍后再试' })
      expect(prod.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
    } finally {
      await close(prod)
    }
  })

  // In turn: one digit short, a second digit that is not allowed, one digit too many, a letter at
  // the end, and nothing at all.
  it.each(['1370013700', '12700137000', '137001370001', '1370013700a', ''])(
    'refuses the phone "%s" and sends nothing',
    async (phone) => {
      const before = snapshot(t.db)
      const reply = await t.post('/index/getCodeByPhone', { phone })
      expect(reply).toMatchObject({ status: 0, code: 0, msg: '手机号格式不正确' })
      expect(snapshot(t.db)).toEqual(before)
    },
  )

  it('sends at most one code a minute to a phone', async () => {
    await codeFor(t, PHONE)
    // One second short of the minute, so the earlier code still counts. The message gives the
    // length of the limit, not the one second left.
    t.clock.advance(MINUTE - 1000)
    const before = snapshot(t.db)
    expect(await t.post('/index/getCodeByPhone', { phone: PHONE })).toMatchObject({
      status: 0,
      code: 0,
      msg: '验证码发送过于频繁，请60秒后再试',
    })
    expect(snapshot(t.db)).toEqual(before)
    // another phone is not held up
    await codeFor(t, '13700137001')
    // This completes the 60 seconds exactly, and the next code is sent: a code exactly a minute
    // old no longer counts.
    t.clock.advance(1000)
    await codeFor(t, PHONE)
  })

  it('sends at most five codes an hour and ten a day to a phone', async () => {
    // Codes go out at minutes 0 to 4 and the loop ends at minute 5. The step of a minute keeps the
    // per-minute limit out of the way, so the refusal below is the hourly one.
    for (let i = 0; i < 5; i++) {
      await codeFor(t, PHONE)
      t.clock.advance(MINUTE)
    }
    let before = snapshot(t.db)
    expect((await t.post('/index/getCodeByPhone', { phone: PHONE })).msg).toBe('验证码发送次数过多，请1小时后再试')
    expect(snapshot(t.db)).toEqual(before)
    // Now minute 65, when all of the first five are over an hour old. The next five go out at
    // minutes 65 to 69, which makes ten for the day.
    t.clock.advance(HOUR)
    for (let i = 0; i < 5; i++) {
      await codeFor(t, PHONE)
      t.clock.advance(MINUTE)
    }
    // Minute 130: the last code, from minute 69, is more than an hour old, so only the daily limit
    // can refuse here.
    t.clock.advance(HOUR)
    before = snapshot(t.db)
    expect((await t.post('/index/getCodeByPhone', { phone: PHONE })).msg).toBe('今日验证码发送次数已达上限，请明天再试')
    expect(snapshot(t.db)).toEqual(before)
    // 130 minutes and 22 hours make 24 hours 10 minutes. The codes of minutes 0 to 4 are then over
    // a day old, which leaves five of the ten.
    t.clock.advance(22 * HOUR)
    await codeFor(t, PHONE)
  })

  it('sends only so many codes an hour and a day at the request of one client address, whatever the phones', async () => {
    await close(t)
    t = await build({ smsPerClientHour: 3, smsPerClientDay: 4 })
    // Goes through inject, as t.post cannot set the client address.
    const askFrom = async (remoteAddress: string, phone: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/index/getCodeByPhone',
          payload: { phone, user_token: '' },
          remoteAddress,
        })
      ).json().msg as string
    // A different phone for each code sent, so the limits per phone never come into play and a
    // refusal is due to the client address.
    const phones = Array.from({ length: 6 }, (_, i) => `1370013710${i}`)
    for (const phone of phones.slice(0, 3)) expect(await askFrom('127.0.0.2', phone)).toBe('验证码已发送')
    let before = snapshot(t.db)
    expect(await askFrom('127.0.0.2', phones[3]!)).toBe('验证码发送次数过多，请1小时后再试')
    expect(snapshot(t.db)).toEqual(before)
    // another client is not held up
    expect(await askFrom('127.0.0.3', phones[3]!)).toBe('验证码已发送')
    t.clock.advance(HOUR)
    // The three earlier codes are exactly an hour old and free the hourly limit; this one is the
    // fourth of the four allowed a day.
    expect(await askFrom('127.0.0.2', phones[4]!)).toBe('验证码已发送')
    before = snapshot(t.db)
    expect(await askFrom('127.0.0.2', phones[5]!)).toBe('今日验证码发送次数已达上限，请明天再试')
    expect(snapshot(t.db)).toEqual(before)
    // 24 hours after the first three codes. They drop out of the daily count, and only the one
    // sent an hour after them remains.
    t.clock.advance(23 * HOUR)
    expect(await askFrom('127.0.0.2', phones[5]!)).toBe('验证码已发送')
  })

  it('takes its limits from the settings', async () => {
    await close(t)
    t = await build({ smsPerMinute: 2 })
    // Both go out at the same moment of the clock, which the default of one a minute would refuse.
    await codeFor(t, PHONE)
    await codeFor(t, PHONE)
    expect((await t.post('/index/getCodeByPhone', { phone: PHONE })).status).toBe(0)
  })

  it('retires the earlier code of the phone when it sends a new one', async () => {
    const first = await codeFor(t, PHONE)
    t.clock.advance(MINUTE)
    const second = await codeFor(t, PHONE)
    // Two random codes can be equal. The earlier one would then be right and register the phone,
    // so this step is skipped in that case.
    if (first !== second) {
      expect((await t.post('/index/userRegisterrr', form(PHONE, first))).msg).toBe('验证码错误')
    }
    // The wrong try just before has not spent the new code.
    expect((await t.post('/index/userRegisterrr', form(PHONE, second))).status).toBe(1)
  })
})

/**
 * A form that is complete except for phone and code. `extra` is spread last, so a test can replace
 * any field with a bad value.
 */
function form(tel: string, code: string, extra: Record<string, unknown> = {}) {
  return { tel, code, password: 'secret6', re_password: 'secret6', p_invite_code: '', user_token: '', ...extra }
}

describe('POST /api/index/userRegisterrr', () => {
  it('creates the user with a scrypt hash of the password, an invitation code of its own and no inviter', async () => {
    // Six characters, the shortest password accepted; the refusals below include one of five.
    expect(await register(t, PHONE, 'abcdef')).toEqual({ status: 1, msg: '注册成功', data: null })
    const u = userRow(PHONE)!
    expect(u.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(u.password_hash).not.toContain('abcdef')
    expect(await verifyPassword('abcdef', u.password_hash)).toBe(true)
    expect(u.invite_code).toMatch(/^TV[A-Z2-9]{6}$/)
    expect([u.inviter_id, u.nickname, u.money_cents]).toEqual([null, '', 0])
    // Registering does not sign the user in: no session exists until userLogin is called.
    expect(sessionsOf(u.id)).toEqual([])
    expect(log.join('')).not.toContain('abcdef')
  })

  // A gift of 0 must leave no line in the log, not a line of 0 points.
  it.each([
    [200, [{ type: 1, num: 200, info: '新人福利' }]],
    [0, []],
  ])(
    'gives the new account its welcome gift of %i points, with its own line in the points log',
    async (gift, lines) => {
      // build() returns the same settings object it gave to the app, so the change reaches the
      // running app without a new build.
      t.settings.welcomePoints = gift
      expect((await register(t, PHONE)).status).toBe(1)
      const u = userRow(PHONE)!
      expect(u.gold).toBe(gift)
      expect(t.db.prepare('SELECT type, num, info FROM gold_log WHERE user_id = ?').all(u.id)).toEqual(lines)
      const token = (await signIn(t, PHONE, 'secret6')).data.token
      // The user_id is empty; whose log is shown follows from the token.
      const shown = await t.post('/user/getGoldLog', { user_id: '', user_token: token })
      expect(shown.data.map((r: { info: string }) => r.info)).toEqual(lines.map((l) => l.info))
    },
  )

  // The code as issued, in lower case, and with spaces around it: all three must find the same
  // inviter.
  it.each([xiaoming.invite_code, xiaoming.invite_code.toLowerCase(), ` ${xiaoming.invite_code} `])(
    'links the new user to the owner of the invitation code "%s"',
    async (invite) => {
      expect((await register(t, PHONE, 'secret6', invite)).status).toBe(1)
      expect(userRow(PHONE)!.inviter_id).toBe(xiaoming.id)
    },
  )

  it.each([
    ['a malformed phone', form('1370013700', '000000'), '手机号格式不正确'],
    ['an empty code', form(PHONE, ''), '请填写验证码'],
    [
      'a five-character password',
      form(PHONE, '000000', { password: '12345', re_password: '12345' }),
      '请填写6位以上密码',
    ],
    ['a repeated password that differs', form(PHONE, '000000', { re_password: 'secret7' }), '两次输入的密码不一致'],
    ['a phone already registered', form(xiaoming.account, '000000'), '该手机号已注册'],
    ['an unknown invitation code', form(PHONE, '000000', { p_invite_code: 'NOSUCH' }), '邀请码不存在'],
  ])('refuses %s before looking at the code, changing nothing', async (_case, body, msg) => {
    // Both phones used in the cases get a code first, so that a missing code cannot be the reason
    // for a refusal. The full snapshot taken afterwards covers sms_codes, so a counted try would
    // show up as a change.
    await codeFor(t, PHONE)
    await codeFor(t, xiaoming.account)
    const before = snapshot(t.db)
    expect(await t.post('/index/userRegisterrr', body)).toMatchObject({ status: 0, msg })
    expect(snapshot(t.db)).toEqual(before)
  })

  it('refuses without a code sent, changing nothing', async () => {
    const before = snapshot(t.db)
    expect((await t.post('/index/userRegisterrr', form(PHONE, '123456'))).msg).toBe('请先获取验证码')
    expect(snapshot(t.db)).toEqual(before)
  })

  it('refuses a wrong code, counting the try and changing nothing else', async () => {
    const code = await codeFor(t, PHONE)
    // Limited to ACCOUNT_DATA, because the try itself is recorded in sms_codes; the last line of
    // the test checks that count.
    const before = snapshot(t.db, ACCOUNT_DATA)
    expect(await t.post('/index/userRegisterrr', form(PHONE, otherThan(code)))).toMatchObject({
      status: 0,
      msg: '验证码错误',
    })
    expect(snapshot(t.db, ACCOUNT_DATA)).toEqual(before)
    expect(userRow(PHONE)).toBeUndefined()
    expect((t.db.prepare('SELECT tries FROM sms_codes WHERE phone = ?').get(PHONE) as { tries: number }).tries).toBe(1)
  })

  it('refuses a code sent to another phone', async () => {
    const code = await codeFor(t, '13700137001')
    // PHONE gets a code of its own, so the other phone's code is compared with it and not refused
    // for want of one.
    await codeFor(t, PHONE)
    const before = snapshot(t.db, ACCOUNT_DATA)
    expect((await t.post('/index/userRegisterrr', form(PHONE, code))).status).toBe(0)
    expect(snapshot(t.db, ACCOUNT_DATA)).toEqual(before)
  })

  it('refuses a code after its five minutes, changing nothing', async () => {
    const code = await codeFor(t, PHONE)
    // Exactly five minutes: the code is already expired at its end, not only after it. The
    // comparison of all tables also shows that the late try is not counted.
    t.clock.advance(5 * MINUTE)
    const before = snapshot(t.db)
    expect((await t.post('/index/userRegisterrr', form(PHONE, code))).msg).toBe('验证码已过期，请重新获取')
    expect(snapshot(t.db)).toEqual(before)
    // One second earlier the same code still registers, so the refusal above did not remove or
    // spend it.
    t.clock.set(t.clock.now() - 1000)
    expect((await t.post('/index/userRegisterrr', form(PHONE, code))).status).toBe(1)
  })

  it('gives up a code after five wrong tries: the right code is refused then, changing nothing', async () => {
    const code = await codeFor(t, PHONE)
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await t.post('/index/userRegisterrr', form(PHONE, otherThan(code)))).msg)
    // The fifth wrong try already gets the message of a code given up. From then on the right code
    // is answered the same way, and the try count stays as it is.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    const before = snapshot(t.db)
    expect((await t.post('/index/userRegisterrr', form(PHONE, code))).msg).toBe('验证码错误次数过多，请重新获取')
    expect(snapshot(t.db)).toEqual(before)
    expect(userRow(PHONE)).toBeUndefined()
  })

  it('uses a code once: a second registration with it is refused, changing nothing', async () => {
    const code = await codeFor(t, PHONE)
    expect((await t.post('/index/userRegisterrr', form(PHONE, code))).status).toBe(1)
    // Without this the second call would be refused for a phone already registered and would say
    // nothing about the code. A used code is then answered as if none had been sent.
    t.db.prepare('DELETE FROM users WHERE account = ?').run(PHONE)
    const before = snapshot(t.db)
    expect((await t.post('/index/userRegisterrr', form(PHONE, code))).msg).toBe('请先获取验证码')
    expect(snapshot(t.db)).toEqual(before)
  })

  it('registers one user when two registrations of a phone race', async () => {
    const code = await codeFor(t, PHONE)
    // Both requests carry the right code and are under way together. Either may win, so the
    // statuses are sorted before they are compared.
    const replies = await Promise.all([
      t.post('/index/userRegisterrr', form(PHONE, code)),
      t.post('/index/userRegisterrr', form(PHONE, code)),
    ])
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1])
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users WHERE account = ?').get(PHONE)).toEqual({ n: 1 })
  })
})

describe('POST /api/index/userLogin', () => {
  // A function, since `t` is set only in beforeEach, after this line has run.
  const demo = () => t.settings.demoPassword

  it('signs in with type 2 and gives a 256-bit token, kept only hashed, that runs out after the session days', async () => {
    const reply = await signIn(t, xiaoming.account, demo())
    expect(reply).toMatchObject({ status: 1, msg: '登录成功' })
    const token = reply.data.token as string
    expect(Object.keys(reply.data)).toEqual(['token'])
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters,
    // the length matched above.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    // The row is found by the hash of the token, as the token itself is not stored.
    const row = t.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as {
      created_at: number
      expires_at: number
    }
    expect(row.expires_at - row.created_at).toBe(t.settings.sessionDays * 86400)
    expect(JSON.stringify(snapshot(t.db, ['sessions']))).not.toContain(token)
    expect(log.join('')).not.toContain(demo())
  })

  it('issues a new token on every sign-in', async () => {
    const a = await tokenOf(t, xiaoming.account)
    const b = await tokenOf(t, xiaoming.account)
    expect(a).not.toBe(b)
    // Both hashes must be there: a second sign-in does not end the first session.
    expect(sessionsOf(xiaoming.id).map((s) => s.token_hash)).toEqual(
      expect.arrayContaining([tokenHash(a), tokenHash(b)]),
    )
  })

  // Both cases get the same message, so the reply does not tell whether a phone has an account.
  it.each([
    ['a wrong password', { account: xiaoming.account, password: 'wrong-one' }, '账号或密码错误'],
    ['an unknown account', { account: '13700137000', password: 'whatever' }, '账号或密码错误'],
  ])('refuses %s with one message, recording only the failure', async (_case, fields, msg) => {
    // The tables are named so that login_failures is left out, the one place where a refusal does
    // write.
    const before = snapshot(t.db, ['users', 'sessions', 'sms_codes', 'sms_outbox'])
    expect(await t.post('/index/userLogin', { type: 2, ...fields })).toEqual({ status: 0, msg, data: null })
    expect(snapshot(t.db, ['users', 'sessions', 'sms_codes', 'sms_outbox'])).toEqual(before)
    // The failure is recorded under the account as typed, even when no such user exists.
    expect(t.db.prepare('SELECT account FROM login_failures').all()).toEqual([{ account: fields.account }])
  })

  // These are refused before they count as an attempt: the full snapshot includes login_failures,
  // which stays as it was.
  it.each([
    [{ type: 1, account: xiaoming.account, password: 'x' }, '不支持的登录方式'],
    [{ type: 2, account: xiaoming.account }, '请填写手机号和密码'],
    [{ type: 2, account: '', password: 'x' }, '请填写手机号和密码'],
  ])('refuses %o with "%s", changing nothing', async (fields, msg) => {
    const before = snapshot(t.db)
    expect((await t.post('/index/userLogin', fields)).msg).toBe(msg)
    expect(snapshot(t.db)).toEqual(before)
  })

  it('locks the account after five failures for fifteen minutes, even for the right password, changing nothing while locked', async () => {
    const msgs: string[] = []
    // Failures fall at minutes 0 to 4 and the loop leaves the clock at minute 5. The fifth failure
    // sets the lock, which runs from minute 4 to minute 19.
    for (let i = 0; i < 5; i++) {
      msgs.push((await signIn(t, xiaoming.account, 'wrong-one')).msg)
      t.clock.advance(MINUTE)
    }
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'))
    expect(msgs[4]).toBe('登录失败次数过多，请15分钟后再试')
    const before = snapshot(t.db)
    // At minute 5 the lock has 14 minutes left, and the message counts down to match.
    expect(await signIn(t, xiaoming.account, demo())).toEqual({
      status: 0,
      msg: '登录失败次数过多，请14分钟后再试',
      data: null,
    })
    expect(snapshot(t.db)).toEqual(before)
    // other accounts sign in as usual
    expect((await signIn(t, masked.account, demo())).status).toBe(1)
    // Minute 19, the exact end of the lock: the account opens at that moment, and the successful
    // sign-in clears its failures.
    t.clock.advance(14 * MINUTE)
    expect((await signIn(t, xiaoming.account, demo())).status).toBe(1)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE account = ?').get(xiaoming.account)).toEqual({
      n: 0,
    })
  })

  it('counts guesses sent at once, so a burst cannot pass the lock', async () => {
    // a hash gate wide enough to let the whole burst in
    await close(t)
    t = await build({ hashPerClientAtOnce: 20, hashQueue: 20 })
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(t, xiaoming.account, 'wrong-one')))
    // Five failures lock the account, so at most four of the eight may get the ordinary message.
    // More would mean that guesses under way together did not see each other's failures.
    expect(replies.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(4)
    expect((await signIn(t, xiaoming.account, demo())).status).toBe(0)
  })

  it('takes the number of failures and the lock time from the settings', async () => {
    await close(t)
    t = await build({ loginMaxFails: 2, loginLockMinutes: 1 })
    await signIn(t, xiaoming.account, 'wrong-one')
    expect((await signIn(t, xiaoming.account, 'wrong-one')).msg).toBe('登录失败次数过多，请1分钟后再试')
    // The end of the one-minute lock set above; with the default of fifteen the sign-in would
    // still be refused.
    t.clock.advance(MINUTE)
    expect((await signIn(t, xiaoming.account, demo())).status).toBe(1)
  })

  it('forgets failures that lie further apart than the lock time', async () => {
    // Failures fall at minutes 0, 4, 8, 12 and 16. By the fifth, the first is 16 minutes old and
    // outside the 15-minute lock time, so no more than four count and no lock is set.
    for (let i = 0; i < 5; i++) {
      await signIn(t, xiaoming.account, 'wrong-one')
      t.clock.advance(4 * MINUTE)
    }
    expect((await signIn(t, xiaoming.account, demo())).status).toBe(1)
  })
})

describe('POST /api/index/logout', () => {
  it('ends the session of the token it is sent, and no other', async () => {
    // Despite its name, the session in `kept` is the one signed out below; `other` is the one that
    // must survive.
    const kept = await tokenOf(t, xiaoming.account)
    const other = await tokenOf(t, xiaoming.account)
    expect(await t.post('/index/logout', { user_token: kept })).toMatchObject({ status: 1 })
    // A call without a valid session answers with the string '401', while success is the number 1,
    // so the type matters in the comparison.
    expect((await t.post('/user/getUserInfo', { user_token: kept })).status).toBe('401')
    expect(await t.post('/user/userDataSave', { nickname: '还在', user_token: kept })).toMatchObject({ status: '401' })
    expect(sessionsOf(xiaoming.id).map((s) => s.token_hash)).toEqual([tokenHash(other)])
    expect((await t.post('/user/getUserInfo', { user_token: other })).status).toBe(1)
  })

  // Signing out succeeds even when there is no session to end, whatever the token looks like.
  it.each([
    ['no token', {}],
    ['an unknown token', { user_token: 'x'.repeat(43) }],
    ['a token far too long', { user_token: 'x'.repeat(200) }],
  ])('answers a sign-out with %s as done, changing nothing', async (_, fields) => {
    const before = snapshot(t.db, ['sessions'])
    expect(await t.post('/index/logout', fields)).toMatchObject({ status: 1 })
    expect(snapshot(t.db, ['sessions'])).toEqual(before)
  })
})

describe('POST /api/index/forgetPassword', () => {
  const reset = (phone: string, code: string, password = 'renewed') =>
    t.post('/index/forgetPassword', { phone, code, password, user_token: '' })

  it('sets the new password, ends every session of the account and lifts a sign-in lock', async () => {
    // Signed in before the failures, as the lock they cause would refuse it afterwards.
    const old = await tokenOf(t, xiaoming.account)
    for (let i = 0; i < 5; i++) await signIn(t, xiaoming.account, 'wrong-one')
    const code = await codeFor(t, xiaoming.account)
    expect(await reset(xiaoming.account, code)).toEqual({ status: 1, msg: '密码修改成功', data: null })
    expect(sessionsOf(xiaoming.id)).toEqual([])
    expect((await t.post('/user/getUserInfo', { user_token: old })).status).toBe('401')
    // The old password now gets the plain message and not the one of the lock, which shows that
    // both the password and the lock are gone. The clock has not moved, so the lock did not run
    // out.
    expect((await signIn(t, xiaoming.account, t.settings.demoPassword)).msg).toBe('账号或密码错误')
    expect((await signIn(t, xiaoming.account, 'renewed')).status).toBe(1)
    expect(log.join('')).not.toContain('renewed')
  })

  it('leaves other accounts signed in', async () => {
    await signIn(t, masked.account, t.settings.demoPassword)
    await reset(xiaoming.account, await codeFor(t, xiaoming.account))
    // The one session masked opened above; a reset that cleared sessions without regard to the
    // user would leave none.
    expect(sessionsOf(masked.id)).toHaveLength(1)
  })

  it.each([
    ['an unknown phone', '13700137000', '该手机号未注册'],
    ['a malformed phone', '1380013800', '手机号格式不正确'],
  ])('refuses %s, changing nothing', async (_case, phone, msg) => {
    // A code can be sent to a phone that has no account, so the refusal is about the account and
    // comes before the code is looked at: no try is counted.
    await codeFor(t, '13700137000')
    const before = snapshot(t.db)
    expect(await reset(phone, '123456')).toMatchObject({ status: 0, msg })
    expect(snapshot(t.db)).toEqual(before)
  })

  it('refuses a five-character password, changing nothing', async () => {
    // The code is right, so the password is the only reason to refuse. The full snapshot shows
    // that the code is not used up by it.
    const code = await codeFor(t, xiaoming.account)
    const before = snapshot(t.db)
    expect((await reset(xiaoming.account, code, '12345')).msg).toBe('请填写6位以上密码')
    expect(snapshot(t.db)).toEqual(before)
  })

  it('refuses a wrong code, keeping the password and the sessions', async () => {
    // Opens a session, so that there is one to lose if the refused reset ended sessions.
    await signIn(t, xiaoming.account, t.settings.demoPassword)
    const code = await codeFor(t, xiaoming.account)
    const before = snapshot(t.db, ACCOUNT_DATA)
    expect((await reset(xiaoming.account, otherThan(code))).msg).toBe('验证码错误')
    expect(snapshot(t.db, ACCOUNT_DATA)).toEqual(before)
  })

  it('refuses an expired code and a used one, changing nothing', async () => {
    const code = await codeFor(t, xiaoming.account)
    t.clock.advance(5 * MINUTE)
    let before = snapshot(t.db)
    expect((await reset(xiaoming.account, code)).msg).toBe('验证码已过期，请重新获取')
    expect(snapshot(t.db)).toEqual(before)
    // A new code can be sent at once, since the five minutes that expired the first one are well
    // past the limit of one a minute.
    const fresh = await codeFor(t, xiaoming.account)
    expect((await reset(xiaoming.account, fresh)).status).toBe(1)
    before = snapshot(t.db)
    // Another password than the one just set, so that a reset wrongly carried out would show in
    // the user's row.
    expect((await reset(xiaoming.account, fresh, 'another')).msg).toBe('请先获取验证码')
    expect(snapshot(t.db)).toEqual(before)
  })
})
