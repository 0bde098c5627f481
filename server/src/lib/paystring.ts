// Sandbox payment order strings: what the server hands the payment bridge, signed with PAY_SECRET
// so the sandbox gateway can trust what it settles. Form (URL query, fields in this order):
//   provider=wxpay&kind=order&ref=123&amount=23.90&nonce=<random>&ts=<seconds>&sign=<hex HMAC-SHA256>
// The signature covers the text before "&sign=".
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { cents, yuan } from './money.ts'
import { toSeconds } from './time.ts'

export type PayProvider = 'wxpay' | 'alipay'
export const PROVIDERS: readonly PayProvider[] = ['wxpay', 'alipay']

export interface OrderStringFields {
  provider: PayProvider
  /** What is being paid: 'order', 'recharge', 'difference', ... */
  kind: string
  /** Its id within that kind. */
  ref: string
  amountCents: number
}

export interface ParsedOrderString extends OrderStringFields {
  nonce: string
  /** Seconds since the epoch at which the string was made. */
  ts: number
}

const FIELDS = ['provider', 'kind', 'ref', 'amount', 'nonce', 'ts'] as const
const KIND = /^[a-z][a-z0-9_]{0,31}$/
const REF = /^[A-Za-z0-9_-]{1,64}$/

function sign(text: string, secret: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

export function makeOrderString(fields: OrderStringFields, secret: string, now: number): string {
  if (!PROVIDERS.includes(fields.provider)) throw new Error(`unknown provider ${fields.provider}`)
  if (!KIND.test(fields.kind)) throw new Error(`bad payment kind ${fields.kind}`)
  if (!REF.test(fields.ref)) throw new Error(`bad payment ref ${fields.ref}`)
  if (!Number.isSafeInteger(fields.amountCents) || fields.amountCents < 0) throw new Error('bad payment amount')
  const body = [
    `provider=${fields.provider}`,
    `kind=${fields.kind}`,
    `ref=${fields.ref}`,
    `amount=${yuan(fields.amountCents)}`,
    `nonce=${randomBytes(12).toString('hex')}`,
    `ts=${toSeconds(now)}`,
  ].join('&')
  return `${body}&sign=${sign(body, secret)}`
}

/** The fields of a genuine order string, or null when it is malformed or any part was altered. */
export function verifyOrderString(text: unknown, secret: string): ParsedOrderString | null {
  if (typeof text !== 'string' || text.length > 1024) return null
  const at = text.lastIndexOf('&sign=')
  if (at < 0) return null
  const body = text.slice(0, at)
  const given = text.slice(at + '&sign='.length)
  if (!/^[0-9a-f]{64}$/.test(given)) return null
  const expected = Buffer.from(sign(body, secret), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(given, 'hex'))) return null

  // signed by us, so well formed; checked all the same rather than trusted blindly
  const parts = body.split('&')
  if (parts.length !== FIELDS.length) return null
  const values = {} as Record<(typeof FIELDS)[number], string>
  for (const [i, field] of FIELDS.entries()) {
    const [key, value, ...rest] = (parts[i] ?? '').split('=')
    if (key !== field || value === undefined || rest.length) return null
    values[field] = value
  }
  const provider = values.provider as PayProvider
  if (!PROVIDERS.includes(provider) || !KIND.test(values.kind) || !REF.test(values.ref)) return null
  if (!/^\d{1,12}\.\d{2}$/.test(values.amount) || !/^\d{1,12}$/.test(values.ts) || !/^[0-9a-f]{24}$/.test(values.nonce))
    return null
  return {
    provider,
    kind: values.kind,
    ref: values.ref,
    amountCents: cents(values.amount),
    nonce: values.nonce,
    ts: Number(values.ts),
  }
}

export function orderStringHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/**
 * Marks the thing paid, inside the gateway's transaction; returns false when it cannot be paid
 * (closed, already paid by another string, amount mismatch). May throw Refusal for a precise message.
 * `now` is the app clock in milliseconds (store toSeconds(now)).
 */
export type PayableHandler = (
  db: Database,
  ref: string,
  amountCents: number,
  provider: PayProvider,
  now: number,
) => boolean
