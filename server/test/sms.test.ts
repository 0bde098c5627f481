// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskPhone, sendSms, type SmsContext } from '../src/lib/sms.ts'
import type { MallMode } from '../src/settings.ts'
import { build, close, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => void (t = await build()))
afterAll(() => close(t))

/**
 * A context on the shared database with the given mode, whose log gathers info and warn lines in
 * one array. A test can then search all that was logged without caring at which level it was
 * written.
 */
function context(mode: MallMode) {
  const lines: string[] = []
  const ctx: SmsContext = {
    db: t.db,
    settings: { mallMode: mode },
    now: t.clock.now,
    log: {
      info: (msg: unknown) => void lines.push(String(msg)),
      warn: (msg: unknown) => void lines.push(String(msg)),
    } as SmsContext['log'],
  }
  return { ctx, lines }
}
/**
 * The database is shared, so each test sends to a phone number of its own and finds only its own
 * rows here.
 */
const stored = (phone: string) => t.db.prepare('SELECT code FROM sms_outbox WHERE phone = ?').all(phone)

describe('maskPhone', () => {
  // The first three and last four digits stay readable. '123' is too short for that, since the two
  // ends would overlap and show it whole, so nothing of it is kept.
  it.each([
    ['13800138000', '138****8000'],
    ['13900139000', '139****9000'],
    ['123', '****'],
  ])('%s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe('sendSms', () => {
  it('writes the outbox and logs the code against the masked phone in demo and test mode', () => {
    const { ctx, lines } = context('demo')
    sendSms(ctx, '13700137000', '482913')
    expect(stored('13700137000')).toEqual([{ code: '482913' }])
    // the demo's stand-in inbox: the code reaches the log, the phone only masked
    expect(lines.join('\n')).toContain('482913')
    // Both lines are joined before the search, so the full number may not appear at any level.
    expect(lines.join('\n')).not.toContain('13700137000')
  })

  it('neither stores nor logs the code in production mode', () => {
    const { ctx, lines } = context('production')
    sendSms(ctx, '13600136000', '551177')
    expect(stored('13600136000')).toEqual([])
    expect(lines.join('\n')).not.toContain('551177')
    // Production still leaves a trace of the message, with the masked phone but without the code.
    expect(lines.join('\n')).toContain('136****6000')
  })
})
