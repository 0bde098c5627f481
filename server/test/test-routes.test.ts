// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { sendSms } from '../src/lib/sms.ts'
import type { MallMode } from '../src/settings.ts'
import { build, close, type TestApp } from './helper.ts'

/**
 * Each test builds its own app because the mode under test is fixed at build time, so there is no
 * shared beforeEach here.
 */
let t: TestApp | undefined
afterEach(async () => {
  await close(t)
  t = undefined
})

const outbox = (app: TestApp, phone: string) =>
  app.app.inject({ method: 'GET', url: `/api/test/outbox?phone=${phone}` })

describe('GET /api/test/outbox', () => {
  it.each<MallMode>(['demo', 'test'])('lists the codes sent to the phone, latest first, in %s mode', async (mode) => {
    t = await build({ mallMode: mode })
    sendSms(t.app, '13800138000', '111111')
    // 61,000 ms is a whole number of seconds, so the floored times differ by exactly 61 and the
    // order of the two codes is never a tie.
    t.clock.advance(61_000)
    sendSms(t.app, '13800138000', '222222')
    // This is the newest message of all, so it would head the list if the phone filter failed.
    sendSms(t.app, '13900139000', '333333')
    const res = await outbox(t, '13800138000')
    expect(res.json()).toEqual({
      status: 1,
      msg: '操作成功',
      data: [
        { code: '222222', created_at: Math.floor(t.clock.now() / 1000) },
        { code: '111111', created_at: Math.floor(t.clock.now() / 1000) - 61 },
      ],
    })
  })

  it('refuses a malformed phone number', async () => {
    t = await build()
    expect((await outbox(t, '12345')).json()).toEqual({ status: 0, msg: '手机号格式不正确', data: null })
    expect((await t.app.inject({ method: 'GET', url: '/api/test/outbox' })).json().status).toBe(0)
  })

  // Both the connecting address and the forwarded header must point to this machine. The second
  // row has only a local header, the third only a local connection, and either one alone still
  // gets 404.
  it.each([
    ['a caller elsewhere', '192.0.2.7', {}],
    ['a caller elsewhere naming this machine as its client', '192.0.2.7', { 'x-forwarded-for': '127.0.0.1' }],
    ['a caller elsewhere passed on by a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '192.0.2.7' }],
  ])('does not exist for %s', async (_case, remoteAddress, headers) => {
    t = await build({ mallMode: 'demo' })
    // A code is waiting for this phone, so the 404 cannot be put down to an empty outbox.
    sendSms(t.app, '13800138000', '111111')
    const res = await t.app.inject({ method: 'GET', url: '/api/test/outbox?phone=13800138000', remoteAddress, headers })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 0, msg: '接口不存在', data: null })
  })

  it('does not exist in production mode', async () => {
    t = await build({ mallMode: 'production' })
    const res = await outbox(t, '13800138000')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 0, msg: '接口不存在', data: null })
  })
})
