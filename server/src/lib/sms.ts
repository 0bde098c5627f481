// Sending SMS codes. There is no SMS gateway: in demo and test mode a code goes to the outbox (the
// stand-in of the phone's inbox, read by GET /api/test/outbox) and to the server log.
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/index.ts'
import type { MallMode } from '../settings.ts'
import { toSeconds } from './time.ts'

/** "13800138000" → "138****8000". */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export interface SmsContext {
  db: Database
  settings: { mallMode: MallMode }
  now: () => number
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

/** Whether codes can reach phones: the stand-in has no SMS gateway, so production mode has none. */
export function canSendSms(app: Pick<SmsContext, 'settings'>): boolean {
  return app.settings.mallMode !== 'production'
}

/**
 * Delivers a code to the phone. Takes the app (or a request's `server`) for its database, mode,
 * clock and log. In production mode no code is stored in clear or logged.
 */
export function sendSms(app: SmsContext, phone: string, code: string): void {
  if (app.settings.mallMode === 'production') {
    app.log.warn(`SMS to ${maskPhone(phone)} not sent: no SMS gateway is configured`)
    return
  }
  app.db
    .prepare('INSERT INTO sms_outbox (phone, code, created_at) VALUES (?, ?, ?)')
    .run(phone, code, toSeconds(app.now()))
  app.log.info(`SMS to ${maskPhone(phone)}: ${code}`)
}

export interface OutboxEntry {
  code: string
  /** Seconds since the Unix epoch. */
  created_at: number
}

/** The latest codes sent to the phone, newest first. */
export function outbox(db: Database, phone: string): OutboxEntry[] {
  return db
    .prepare('SELECT code, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20')
    .all(phone) as OutboxEntry[]
}
