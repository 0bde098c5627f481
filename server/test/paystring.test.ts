// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { makeOrderString, verifyOrderString, type OrderStringFields } from '../src/lib/paystring.ts'

const SECRET = 'unit-secret'
/**
 * Months count from 0 in Date.UTC, so this is 2 March 2026, 02:00 UTC: 1772416800 in seconds, the
 * ts expected below.
 */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0)
const fields: OrderStringFields = { provider: 'wxpay', kind: 'order', ref: 'P202600001070', amountCents: 2390 }

describe('makeOrderString', () => {
  it('writes the fields in their order, the amount in yuan, and a hex signature', () => {
    const text = makeOrderString(fields, SECRET, NOW)
    // Anchored at both ends, so an extra, missing or moved field fails. 2390 cents must come out
    // as 23.90.
    expect(text).toMatch(
      /^provider=wxpay&kind=order&ref=P202600001070&amount=23\.90&nonce=[0-9a-f]{24}&ts=1772416800&sign=[0-9a-f]{64}$/,
    )
    expect(new URLSearchParams(text).get('amount')).toBe('23.90')
  })

  it('makes a different string each time', () => {
    // Fields, secret and time are equal here, which leaves the nonce, and the signature over it,
    // to differ.
    expect(makeOrderString(fields, SECRET, NOW)).not.toBe(makeOrderString(fields, SECRET, NOW))
  })

  // The & cases would smuggle in a further pair, such as a second amount, if written as they are.
  // Cents must be whole and not negative.
  it.each([
    { ...fields, provider: 'paypal' as never },
    { ...fields, kind: 'Order&x=1' },
    { ...fields, ref: '1&amount=0.01' },
    { ...fields, amountCents: -1 },
    { ...fields, amountCents: 1.5 },
  ])('refuses fields that cannot be written safely: %j', (bad) => {
    expect(() => makeOrderString(bad, SECRET, NOW)).toThrow()
  })
})

describe('verifyOrderString', () => {
  it('gives back the fields of a genuine string', () => {
    // 5 cents checks the zero padding: it has to travel as 0.05 and come back as 5.
    const text = makeOrderString({ ...fields, provider: 'alipay', amountCents: 5 }, SECRET, NOW)
    expect(verifyOrderString(text, SECRET)).toMatchObject({
      provider: 'alipay',
      kind: 'order',
      ref: 'P202600001070',
      amountCents: 5,
      ts: 1772416800,
    })
  })

  it.each([
    ['provider', 'alipay'],
    ['kind', 'recharge'],
    ['ref', 'P202600001071'],
    ['amount', '0.01'],
    ['nonce', '0'.repeat(24)],
    ['ts', '1'],
  ])('refuses a string whose %s was altered', (key, value) => {
    const text = makeOrderString(fields, SECRET, NOW)
    // The group keeps the separator before the key, so "&amount=23.90" becomes "&amount=0.01" and
    // the old signature stays in place.
    const altered = text.replace(new RegExp(`(^|&)${key}=[^&]*`), `$1${key}=${value}`)
    expect(altered).not.toBe(text)
    expect(verifyOrderString(altered, SECRET)).toBeNull()
  })

  it('refuses a string signed with another secret, an unsigned one and a re-ordered one', () => {
    const text = makeOrderString(fields, SECRET, NOW)
    expect(verifyOrderString(text, 'other-secret')).toBeNull()
    expect(verifyOrderString(text.replace(/&sign=.*$/, ''), SECRET)).toBeNull()
    const [body = '', sign] = text.split('&sign=')
    // Same pairs and same signature, with ts now first and provider last.
    const reordered = body.split('&').reverse().join('&')
    expect(verifyOrderString(`${reordered}&sign=${sign}`, SECRET)).toBeNull()
    expect(verifyOrderString(`${text}&extra=1`, SECRET)).toBeNull()
    // Swaps the last hex digit for a different one, so the signature keeps its length and form.
    expect(verifyOrderString(text.slice(0, -1) + (text.endsWith('0') ? '1' : '0'), SECRET)).toBeNull()
  })

  // Input that is no string, or has no body or no signature, must give null rather than throw.
  it.each([null, 42, '', 'sign=', '&sign=' + 'a'.repeat(64), 'x'.repeat(5000)])('refuses %j', (v) => {
    expect(verifyOrderString(v, SECRET)).toBeNull()
  })
})
