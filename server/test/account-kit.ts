// Shared steps of the account tests: asking for a code and reading it from the outbox, registering
// and signing in through the real calls, and a snapshot of the account tables to prove a refusal changed nothing.
import type { Database } from '../src/db/index.ts'
import type { TestApp } from './helper.ts'

/** The latest code the outbox holds for the phone. */
export function latestCode(t: TestApp, phone: string): string {
  return (
    t.db.prepare('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { code: string }
  ).code
}

/** Asks for a code for the phone and returns the one that reached the outbox. */
export async function codeFor(t: TestApp, phone: string): Promise<string> {
  const sent = await t.post('/index/getCodeByPhone', { phone, user_token: '' })
  if (sent.status !== 1) throw new Error(`no code for ${phone}: ${sent.msg}`)
  return latestCode(t, phone)
}

/** A code that is not the given one. */
export const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

export async function register(t: TestApp, phone: string, password = 'secret6', invite = '') {
  const code = await codeFor(t, phone)
  return t.post('/index/userRegisterrr', {
    tel: phone,
    password,
    re_password: password,
    code,
    p_invite_code: invite,
    user_token: '',
  })
}

export async function signIn(t: TestApp, account: string, password: string) {
  return t.post('/index/userLogin', { type: 2, account, password, user_token: '' })
}

/** Signs in through the call with the demo password and returns the token. */
export async function tokenOf(t: TestApp, account: string): Promise<string> {
  const reply = await signIn(t, account, t.settings.demoPassword)
  if (reply.status !== 1) throw new Error(`${account} cannot sign in: ${reply.msg}`)
  return reply.data.token as string
}

const TABLES = ['users', 'sessions', 'sms_codes', 'sms_outbox', 'login_failures'] as const
export type AccountTable = (typeof TABLES)[number]

/** Every row of the account tables, in a form that compares with toEqual. */
export function snapshot(db: Database, tables: readonly AccountTable[] = TABLES): Record<string, unknown[]> {
  return Object.fromEntries(tables.map((name) => [name, db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()]))
}

/** The account tables but the code rows, whose try counters a wrong code moves on purpose. */
export const ACCOUNT_DATA: readonly AccountTable[] = ['users', 'sessions', 'sms_outbox', 'login_failures']
