// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from '../src/db/seed.ts'
import { tokenHash } from '../src/lib/session.ts'
import { changePhone } from '../src/lib/users.ts'
import { inviteQrPath } from '../src/lib/invite-qr.ts'
import { appUrl } from '../src/settings.ts'
import { ACCOUNT_DATA, codeFor, otherThan, signIn, snapshot, tokenOf } from './account-kit.ts'
import { DAY, build, close, type TestApp } from './helper.ts'

const { xiaoming, masked } = SEED.users

let t: TestApp
beforeEach(async () => void (t = await build()))
afterEach(() => close(t))

describe('POST /api/user/getUserInfo', () => {
  it('gives the user record, the balance as a yuan text and the avatar as a full address', async () => {
    const reply = await t.post('/user/getUserInfo', { user_token: await tokenOf(t, xiaoming.account) })
    // Compared as a whole, so any further column of the user's row that reached the reply would
    // fail the test.
    expect(reply).toEqual({
      status: 1,
      msg: '操作成功',
      data: {
        id: xiaoming.id,
        nickname: '小明',
        account: xiaoming.account,
        headimgurl: 'http://mall.test/uploads/avatar/u1.svg',
        true_name: '张小明',
        address: '广东省深圳市南山区',
        money: '1288.00',
        integral: 520,
        gold: 3680,
        invite_code: xiaoming.invite_code,
        qr_code: inviteQrPath(appUrl(t.settings), xiaoming.invite_code),
      },
    })
  })

  it('gives a user without a nickname or avatar as it is', async () => {
    const { data } = await t.post('/user/getUserInfo', { user_token: await tokenOf(t, masked.account) })
    // The missing avatar stays empty and does not become the bare host, and the balance keeps its
    // two decimals.
    expect([data.nickname, data.headimgurl, data.money]).toEqual(['', '', '50.00'])
  })

  // These failures are texts while success is the number 1. toBe tells '401' from 401, so the type
  // is part of what is checked.
  it.each([
    ['no token', {}, '401'],
    ['an unknown token', { user_token: 'x'.repeat(43) }, '401'],
  ])('answers %s with the text "%s"', async (_case, fields, status) => {
    expect((await t.post('/user/getUserInfo', fields)).status).toBe(status)
  })

  it('answers "-2" once the session days are over', async () => {
    const token = await tokenOf(t, xiaoming.account)
    // One second before the end the session still works, and at exactly sessionDays it is over.
    // The call in between does not prolong it, or the one a second later would still succeed.
    t.clock.advance(t.settings.sessionDays * DAY - 1000)
    expect((await t.post('/user/getUserInfo', { user_token: token })).status).toBe(1)
    t.clock.advance(1000)
    expect((await t.post('/user/getUserInfo', { user_token: token })).status).toBe('-2')
  })
})

describe('POST /api/api/user/changemobile', () => {
  const NEW = '13700137000'
  // t.post puts /api in front of the path, so this reaches /api/api/user/changemobile. The next
  // test goes through inject with the plain path to show that nothing answers there.
  const change = (token: string, mobile: string, captcha: string) =>
    t.post('/api/user/changemobile', { mobile, captcha, user_token: token })

  it('lives under the doubled api prefix the client sends it to', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/changemobile', payload: {} })
    expect(res.statusCode).toBe(404)
  })

  it('changes the phone, answering code 1, keeps this session and ends the others', async () => {
    // Two sign-ins of one user give two sessions. Only the one that makes the change may outlive
    // it.
    const other = await tokenOf(t, xiaoming.account)
    const mine = await tokenOf(t, xiaoming.account)
    const code = await codeFor(t, NEW)
    expect(await change(mine, NEW, code)).toEqual({ status: 1, code: 1, msg: '修改成功', data: null })
    const sessions = t.db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(xiaoming.id)
    // The table holds hashes, not tokens, so the surviving session is recognised by hashing the
    // caller's token.
    expect(sessions).toEqual([{ token_hash: tokenHash(mine) }])
    expect((await t.post('/user/getUserInfo', { user_token: other })).status).toBe('401')
    expect((await t.post('/user/getUserInfo', { user_token: mine })).data.account).toBe(NEW)
    expect((await signIn(t, NEW, t.settings.demoPassword)).status).toBe(1)
    // The old phone no longer signs in, even with the right password, since the phone is the
    // account name.
    expect((await signIn(t, xiaoming.account, t.settings.demoPassword)).msg).toBe('账号或密码错误')
  })

  it.each([
    ['no session', '', '401'],
    ['an unknown session', 'y'.repeat(43), '401'],
  ])('with %s answers "%s" and changes nothing', async (_case, token, status) => {
    // Sending a code writes to the database itself, so the snapshot is taken after it, here and in
    // the tests below.
    await codeFor(t, NEW)
    const before = snapshot(t.db)
    expect((await change(token, NEW, '123456')).status).toBe(status)
    expect(snapshot(t.db)).toEqual(before)
  })

  it('with an expired session answers "-2" and changes nothing', async () => {
    const token = await tokenOf(t, xiaoming.account)
    // The clock moves before the code is sent. The code is therefore still good, and the expired
    // session is the only reason left to refuse.
    t.clock.advance(t.settings.sessionDays * DAY)
    const code = await codeFor(t, NEW)
    const before = snapshot(t.db)
    expect((await change(token, NEW, code)).status).toBe('-2')
    expect(snapshot(t.db)).toEqual(before)
  })

  // The first phone is one digit short. The code belongs to NEW in all three rows, yet the message
  // is about the phone: it is judged before the code, and the unchanged snapshot shows that no try
  // was counted.
  it.each([
    ['a malformed phone', '1370013700', '手机号格式不正确'],
    ['the phone it already has', xiaoming.account, '新手机号不能与原手机号相同'],
    ['a phone of another user', masked.account, '该手机号已注册'],
  ])('refuses %s in code and status, changing nothing', async (_case, mobile, msg) => {
    const token = await tokenOf(t, xiaoming.account)
    const code = await codeFor(t, NEW)
    const before = snapshot(t.db)
    expect(await change(token, mobile, code)).toEqual({ status: 0, code: 0, msg, data: null })
    expect(snapshot(t.db)).toEqual(before)
  })

  it('refuses a wrong code, changing nothing but the try', async () => {
    const token = await tokenOf(t, xiaoming.account)
    const code = await codeFor(t, NEW)
    // A wrong code is counted as a try, so a snapshot of everything would differ. The comparison
    // is narrowed to ACCOUNT_DATA.
    const before = snapshot(t.db, ACCOUNT_DATA)
    expect(await change(token, NEW, otherThan(code))).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(snapshot(t.db, ACCOUNT_DATA)).toEqual(before)
  })

  it('refuses a code sent to the old phone rather than the new one', async () => {
    const token = await tokenOf(t, xiaoming.account)
    // Codes are looked up by the phone they were sent to. For NEW there is none, so the answer is
    // to request one and not that the code is wrong.
    const code = await codeFor(t, xiaoming.account)
    const before = snapshot(t.db)
    expect((await change(token, NEW, code)).msg).toBe('请先获取验证码')
    expect(snapshot(t.db)).toEqual(before)
  })

  it('refuses a phone another account took while the change was on its way, leaving the code unused', async () => {
    const code = await codeFor(t, NEW)
    // Gives NEW to another user after the code went out, then calls changePhone directly with a
    // good code. The function has to notice the taken phone itself, and before it spends the code:
    // used and tries both stay 0.
    t.db.prepare('UPDATE users SET account = ? WHERE id = ?').run(NEW, masked.id)
    const change = { mobile: NEW, code, keepTokenHash: '' }
    expect(changePhone(t.db, t.settings, xiaoming, change, t.clock.now())).toBe('registered')
    expect(t.db.prepare('SELECT used, tries FROM sms_codes WHERE phone = ?').get(NEW)).toEqual({ used: 0, tries: 0 })
    expect(t.db.prepare('SELECT account FROM users WHERE id = ?').get(xiaoming.id)).toEqual({
      account: xiaoming.account,
    })
  })

  it('refuses an expired code, changing nothing', async () => {
    const token = await tokenOf(t, xiaoming.account)
    const code = await codeFor(t, NEW)
    // A code is already expired at exactly smsCodeMinutes, not only after it.
    t.clock.advance(t.settings.smsCodeMinutes * 60_000)
    const before = snapshot(t.db)
    expect((await change(token, NEW, code)).msg).toBe('验证码已过期，请重新获取')
    expect(snapshot(t.db)).toEqual(before)
  })
})

describe('POST /api/test/expireSession', () => {
  it('lets one session run out in test mode, leaving the others', async () => {
    const a = await tokenOf(t, xiaoming.account)
    const b = await tokenOf(t, xiaoming.account)
    // Afterwards this token answers "-2", as an aged session does, and not the "401" of an unknown
    // one, so the session is expired rather than deleted.
    expect((await t.post('/test/expireSession', { user_token: a })).status).toBe(1)
    expect((await t.post('/user/getUserInfo', { user_token: a })).status).toBe('-2')
    expect((await t.post('/user/getUserInfo', { user_token: b })).status).toBe(1)
    expect((await t.post('/test/expireSession', { user_token: 'nope' })).status).toBe(0)
  })

  it('does not exist in demo mode', async () => {
    // The app from beforeEach is closed by hand before t is replaced, because afterEach closes
    // only the one t holds at the end.
    await close(t)
    t = await build({ mallMode: 'demo' })
    const res = await t.app.inject({ method: 'POST', url: '/api/test/expireSession', payload: { user_token: 'x' } })
    expect(res.statusCode).toBe(404)
  })
})
