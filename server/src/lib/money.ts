// Money lives in integer cents; these turn cents into the "11.90" texts the client shows and back.
import { Refusal } from './reply.ts'

/** 1190 → "11.90", -5 → "-0.05". */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const AMOUNT = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/

/**
 * "11.9", "11.90", 11.9 or 12 → cents, exactly (the text is read digit by digit, never through a
 * float). More than two decimals, or anything that is not an amount, is refused.
 */
export function cents(value: string | number): number {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = AMOUNT.exec(text)
  if (!m) throw new Refusal('金额格式不正确')
  const whole = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] && whole !== 0 ? -whole : whole
}

/**
 * The postage of an order: each goods's own postage, once, however many pieces of it the order
 * holds. The order's total is its goods plus this.
 */
export function orderPostage(goods: readonly { id: number; postage_cents: number }[]): number {
  const each = new Map(goods.map((g) => [g.id, g.postage_cents]))
  return [...each.values()].reduce((sum, cents) => sum + cents, 0)
}
