// The rules behind the account calls: SMS codes (issued with rate limits, stored hashed, single use,
// a few tries each) and the throttling of failed sign-ins. Every function takes the database and
// the app's clock in milliseconds; none of them throws a refusal itself, so that a caller can keep
// the bookkeeping of a failed attempt (a wrong try, a failed sign-in) and still refuse.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { toSeconds } from './time.ts'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400

/** A phone number the mall accepts as an account: 11 digits, 1 then 3 to 9. */
export const MOBILE = /^1[3-9]\d{9}$/

/** The shortest password an account may have. */
export const MIN_PASSWORD = 6

/** Why a form of phone, code and (new) password is refused before anything is looked up, or null. */
export function formRefusal(phone: string, code: string, password?: string): string | null {
  if (!MOBILE.test(phone)) return '手机号格式不正确'
  if (code === '') return '请填写验证码'
  if (password !== undefined && password.length < MIN_PASSWORD) return '请填写6位以上密码'
  return null
}

/** The code request names no purpose: a code proves that its user holds the phone, for any account call. */
export const CODE_PURPOSE = 'phone'

export type CodeSettings = Pick<
  Settings,
  | 'smsCodeMinutes'
  | 'smsMaxTries'
  | 'smsPerMinute'
  | 'smsPerHour'
  | 'smsPerDay'
  | 'smsPerClientHour'
  | 'smsPerClientDay'
>
export type LoginSettings = Pick<Settings, 'loginMaxFails' | 'loginLockMinutes'>

function codeHash(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest('hex')
}

function sameHash(stored: string, phone: string, code: string): boolean {
  const [salt, hex] = stored.split('$')
  if (!salt || !hex) return false
  const expected = Buffer.from(hex, 'hex')
  const actual = Buffer.from(codeHash(salt, phone, code), 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const TOO_MANY_THIS_HOUR = '验证码发送次数过多，请1小时后再试'
const TOO_MANY_TODAY = '今日验证码发送次数已达上限，请明天再试'

/** Why a code cannot be sent now to the phone at the request of the client address, or null when it can. */
export function sendLimit(db: Database, s: CodeSettings, phone: string, client: string, now: number): string | null {
  const at = toSeconds(now)
  const toPhone = (seconds: number) =>
    (
      db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, at - seconds) as {
        n: number
      }
    ).n
  const forClient = (seconds: number) =>
    (
      db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?')
        .get(client, at - seconds) as {
        n: number
      }
    ).n
  if (toPhone(MINUTE) >= s.smsPerMinute) return '验证码发送过于频繁，请60秒后再试'
  if (toPhone(HOUR) >= s.smsPerHour || forClient(HOUR) >= s.smsPerClientHour) return TOO_MANY_THIS_HOUR
  if (toPhone(DAY) >= s.smsPerDay || forClient(DAY) >= s.smsPerClientDay) return TOO_MANY_TODAY
  return null
}

/**
 * Stores a new 6-digit code for the phone (hashed), noting the client address that asked for it,
 * and returns it in clear for sending; earlier codes of the phone stop working. Call after
 * sendLimit, in the same transaction.
 */
export function issueCode(db: Database, s: CodeSettings, phone: string, client: string, now: number): string {
  const at = toSeconds(now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone)
  // rows older than a day no longer count towards any limit
  db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(at - DAY)
  db.prepare(
    'INSERT INTO sms_codes (phone, client, code_hash, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(phone, client, `${salt}$${codeHash(salt, phone, code)}`, CODE_PURPOSE, at, at + s.smsCodeMinutes * MINUTE)
  return code
}

/** Issues a code for the phone, asked for by the client address, unless a send limit holds it back: the code in clear, or why not. */
export function requestCode(
  db: Database,
  s: CodeSettings,
  phone: string,
  client: string,
  now: number,
): { refused: string } | { code: string } {
  return db.transaction(() => {
    const limit = sendLimit(db, s, phone, client, now)
    return limit ? { refused: limit } : { code: issueCode(db, s, phone, client, now) }
  })()
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted'

export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
}

/** The phone's latest unused code judged against the given one; a wrong code counts as a try. */
function judgeCode(
  db: Database,
  s: CodeSettings,
  phone: string,
  code: string,
  now: number,
): { check: Exclude<CodeCheck, 'ok'> } | { check: 'ok'; id: number } {
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(phone) as { id: number; code_hash: string; expires_at: number; tries: number } | undefined
  if (!row) return { check: 'missing' }
  if (toSeconds(now) >= row.expires_at) return { check: 'expired' }
  if (row.tries >= s.smsMaxTries) return { check: 'exhausted' }
  if (!/^\d{6}$/.test(code) || !sameHash(row.code_hash, phone, code)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    return { check: row.tries + 1 >= s.smsMaxTries ? 'exhausted' : 'wrong' }
  }
  return { check: 'ok', id: row.id }
}

/**
 * Checks the code against the phone's latest code without using it up, so that a call can refuse a
 * wrong code before it does anything costly. A wrong code counts as a try, as in useCode.
 */
export function checkCode(db: Database, s: CodeSettings, phone: string, code: string, now: number): CodeCheck {
  return judgeCode(db, s, phone, code, now).check
}

/**
 * Checks the code against the phone's latest code and, when it matches, uses it up. A wrong code
 * counts as a try (kept even when the caller then refuses); the last allowed wrong try already
 * answers 'exhausted'. Run inside the transaction of the change the code allows.
 */
export function useCode(db: Database, s: CodeSettings, phone: string, code: string, now: number): CodeCheck {
  const judged = judgeCode(db, s, phone, code, now)
  if (judged.check !== 'ok') return judged.check
  const used = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(judged.id)
  return used.changes === 1 ? 'ok' : 'missing'
}

/**
 * Minutes left on the sign-in lock of the account, or 0. The lock starts with the last of
 * `loginMaxFails` failures that lie within `loginLockMinutes` of each other and lasts
 * `loginLockMinutes` from that failure.
 */
export function loginLockMinutes(db: Database, s: LoginSettings, account: string, now: number): number {
  const rows = db
    .prepare('SELECT created_at FROM login_failures WHERE account = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(account, s.loginMaxFails) as { created_at: number }[]
  const newest = rows[0]?.created_at
  const oldest = rows.at(-1)?.created_at
  if (rows.length < s.loginMaxFails || newest === undefined || oldest === undefined) return 0
  const window = s.loginLockMinutes * MINUTE
  if (newest - oldest > window) return 0
  const left = newest + window - toSeconds(now)
  return left > 0 ? Math.ceil(left / MINUTE) : 0
}

/** Records a failed sign-in and returns its id; failures older than the lock window are dropped on the way. */
export function recordLoginFailure(db: Database, s: LoginSettings, account: string, now: number): number {
  const at = toSeconds(now)
  db.prepare('DELETE FROM login_failures WHERE account = ? AND created_at <= ?').run(
    account,
    at - 2 * s.loginLockMinutes * MINUTE,
  )
  return Number(
    db.prepare('INSERT INTO login_failures (account, created_at) VALUES (?, ?)').run(account, at).lastInsertRowid,
  )
}

/** Takes back a failure recorded for a sign-in that was turned away before its password was tried. */
export function forgetLoginFailure(db: Database, id: number): void {
  db.prepare('DELETE FROM login_failures WHERE id = ?').run(id)
}

export function clearLoginFailures(db: Database, account: string): void {
  db.prepare('DELETE FROM login_failures WHERE account = ?').run(account)
}
