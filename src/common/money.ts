// Money on screen: totals of num × price computed exactly in integer units and shown with two
// decimals, a value exactly halfway between two cents rounding up. Prices come from the server as
// numbers or decimal texts ("11.90"); an unreadable price counts as 0.

/** Millionths of a yuan: enough to hold any price the server sends without rounding it. */
const SCALE = 1_000_000n
const PER_CENT = SCALE / 100n

export interface Priced {
  price?: unknown
  num?: unknown
}

/** The price in millionths of a yuan, exactly as written; null when it is not a decimal number. */
export function micros(price: unknown): bigint | null {
  let text: string
  if (typeof price === 'number') {
    if (!Number.isFinite(price)) return null
    text = price.toFixed(6)
  } else if (typeof price === 'string') {
    text = price.trim()
  } else return null
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && !m[3])) return null
  const frac = (m[3] ?? '').padEnd(7, '0')
  // the seventh decimal rounds the sixth, half up
  let v = BigInt(m[2] || '0') * SCALE + BigInt(frac.slice(0, 6))
  if (Number(frac[6]) >= 5) v += 1n
  return m[1] === '-' ? -v : v
}

function wholeNum(num: unknown): bigint {
  const n = Number(num)
  return Number.isFinite(n) ? BigInt(Math.trunc(n)) : 0n
}

/** Rounds millionths to whole cents, a value exactly halfway rounding up. */
function toCents(v: bigint): bigint {
  const half = PER_CENT / 2n
  const q = (v + half) / PER_CENT
  // BigInt division truncates toward zero; step down for negatives that did not reach the next cent
  return v + half < 0n && (v + half) % PER_CENT !== 0n ? q - 1n : q
}

/** The sum of num × price over the lines, in whole cents. */
export function totalCents(lines: readonly Priced[]): number {
  let sum = 0n
  for (const l of lines) sum += (micros(l.price) ?? 0n) * wholeNum(l.num)
  return Number(toCents(sum))
}

/** Whole cents as a text with exactly two decimals: 2390 → "23.90". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The total of the lines with two decimals: 2 × 11.90 + 1 × 0.10 → "23.90". */
export function totalText(lines: readonly Priced[]): string {
  return centsText(totalCents(lines))
}

export interface Shipped {
  goods_id?: unknown
  postage?: unknown
}

/**
 * The freight of a checkout in whole cents: each goods's postage once, however many lines or pieces
 * of it there are (the server's order total charges the same). A missing or unreadable postage is 0.
 */
export function freightCents(lines: readonly Shipped[]): number {
  const each = new Map<string, bigint>()
  for (const l of lines) {
    const key = String(l.goods_id)
    if (!each.has(key)) each.set(key, micros(l.postage) ?? 0n)
  }
  let sum = 0n
  for (const v of each.values()) if (v > 0n) sum += v
  return Number(toCents(sum))
}

/** A checkout's figures: the goods' sum (合计), the freight in cents, and the amount due (应付) with the freight. */
export function checkoutSums(lines: readonly (Priced & Shipped)[]): { goods: string; freight: number; due: string } {
  const goods = totalCents(lines)
  const freight = freightCents(lines)
  return { goods: centsText(goods), freight, due: centsText(goods + freight) }
}
