// @vitest-environment node
import { createHmac } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { makeOrderString, verifyOrderString, type OrderStringFields, type PayProvider } from '../src/lib/paystring.ts'

const SECRET = 'unit-secret'
/**
 * Months count from zero, so this is 2 March 2026, 02:00 UTC, which is 1772416800 in seconds, the
 * ts expected below.
 */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0)
const fields: OrderStringFields = { provider: 'wxpay', kind: 'order', ref: 'P202600001070', amountCents: 2390 }

describe('makeOrderString', () => {
  it('writes the fields in their order, the amount in yuan, and a hex signature', () => {
    const text = makeOrderString(fields, SECRET, NOW)
    // 2390 cents become 23.90 with both decimals kept. The signature has 64 hex digits because
    // SHA-256 yields 32 bytes.
    expect(text).toMatch(
      /^provider=wxpay&kind=order&ref=P202600001070&amount=23\.90&nonce=[0-9a-f]{24}&ts=1772416800&sign=[0-9a-f]{64}$/,
    )
    expect(new URLSearchParams(text).get('amount')).toBe('23.90')
  })

  it('makes a different string each time', () => {
    // Fields, secret and time are equal, so the difference has to come from the random nonce, and
    // with it from the signature.
    expect(makeOrderString(fields, SECRET, NOW)).not.toBe(makeOrderString(fields, SECRET, NOW))
  })

  // An "&" inside a value would add fields of its own: the ref '1&amount=0.01' would put a second
  // amount ahead of the real one. A negative amount or a fraction of a cent has no valid written
  // form either.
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

describe('an order string made and read back', () => {
  // The values sit where padding matters: 1 is written 0.01, 99 is 0.99 and 100 is 1.00. Zero is a
  // valid amount, not a missing one.
  it.each([0, 1, 99, 100, 2390])('carries %i cents exactly, nothing paid included', (amountCents) => {
    expect(verifyOrderString(makeOrderString({ ...fields, amountCents }, SECRET, NOW), SECRET)?.amountCents).toBe(
      amountCents,
    )
  })

  it('gives back every field it was made of', () => {
    // The generators stay inside what the format allows. The largest amount, 99,999,999,999,999
    // cents, has 12 digits before the point, and the latest time still gives a ts of 10 digits; 13
    // digits are refused further down in both places.
    fc.assert(
      fc.property(
        fc.constantFrom<PayProvider>('wxpay', 'alipay'),
        fc.stringMatching(/^[a-z][a-z0-9_]{0,31}$/),
        fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
        fc.integer({ min: 0, max: 100_000_000_000_000 - 1 }),
        fc.integer({ min: 0, max: 4_000_000_000_000 }),
        (provider, kind, ref, amountCents, now) => {
          const read = verifyOrderString(makeOrderString({ provider, kind, ref, amountCents }, SECRET, now), SECRET)
          expect(read).toMatchObject({ provider, kind, ref, amountCents, ts: Math.floor(now / 1000) })
        },
      ),
    )
  })
})

describe('verifyOrderString', () => {
  it('gives back the fields of a genuine string', () => {
    const text = makeOrderString({ ...fields, provider: 'alipay', amountCents: 5 }, SECRET, NOW)
    expect(verifyOrderString(text, SECRET)).toMatchObject({
      provider: 'alipay',
      kind: 'order',
      ref: 'P202600001070',
      amountCents: 5,
      ts: 1772416800,
    })
  })

  // Each replacement value is well formed in itself, so what gives the altered text away is the
  // signature, not the format.
  it.each([
    ['provider', 'alipay'],
    ['kind', 'recharge'],
    ['ref', 'P202600001071'],
    ['amount', '0.01'],
    ['nonce', '0'.repeat(24)],
    ['ts', '1'],
  ])('refuses a string whose %s was altered', (key, value) => {
    const text = makeOrderString(fields, SECRET, NOW)
    // Anchoring the key at the start or after "&" keeps 'ts' or 'ref' from matching inside other
    // text, and $1 puts that separator back.
    const altered = text.replace(new RegExp(`(^|&)${key}=[^&]*`), `$1${key}=${value}`)
    // Without this check a pattern that matched nothing would leave the genuine string in place
    // and blur the reason for a failure.
    expect(altered).not.toBe(text)
    expect(verifyOrderString(altered, SECRET)).toBeNull()
  })

  it('refuses a string signed with another secret, an unsigned one and a re-ordered one', () => {
    const text = makeOrderString(fields, SECRET, NOW)
    expect(verifyOrderString(text, 'other-secret')).toBeNull()
    expect(verifyOrderString(text.replace(/&sign=.*$/, ''), SECRET)).toBeNull()
    const [body = '', sign] = text.split('&sign=')
    const reordered = body.split('&').reverse().join('&')
    // The old signature is kept on the reversed fields: the order of the fields is part of what is
    // signed.
    expect(verifyOrderString(`${reordered}&sign=${sign}`, SECRET)).toBeNull()
    expect(verifyOrderString(`${text}&extra=1`, SECRET)).toBeNull()
    // Swaps the last digit for another hex digit, so the length and alphabet stay right and only
    // the value is wrong.
    expect(verifyOrderString(text.slice(0, -1) + (text.endsWith('0') ? '1' : '0'), SECRET)).toBeNull()
  })

  // The argument comes from a request body, so values that are no text, empty parts and overlong
  // input must give null instead of an exception.
  it.each([null, 42, '', 'sign=', '&sign=' + 'a'.repeat(64), 'x'.repeat(5000)])('refuses %j', (v) => {
    expect(verifyOrderString(v, SECRET)).toBeNull()
  })
})

describe('verifyOrderString on what the signature alone does not settle', () => {
  // An override keeps its field's place, since spreading over an existing key does not move it. A
  // field set to undefined is written as the bare key without "=".
  const body = (over: Partial<Record<string, string>> = {}) =>
    Object.entries({
      provider: 'wxpay',
      kind: 'order',
      ref: '1070',
      amount: '23.90',
      nonce: 'ab'.repeat(12),
      ts: '1772416800',
      ...over,
    })
      .map(([k, v]) => (v === undefined ? k : `${k}=${v}`))
      .join('&')
  // Signs with node:crypto directly because makeOrderString would refuse to write many of the
  // texts below.
  const signed = (text: string) => `${text}&sign=${createHmac('sha256', SECRET).update(text, 'utf8').digest('hex')}`

  // The control for the table that follows: the unchanged body is accepted, so each refusal there
  // is due to its one change and not to a signature made wrongly here.
  it('reads a well-formed text signed with the secret', () => {
    expect(verifyOrderString(signed(body()), SECRET)).toEqual({
      provider: 'wxpay',
      kind: 'order',
      ref: '1070',
      amountCents: 2390,
      nonce: 'ab'.repeat(12),
      ts: 1772416800,
    })
  })

  // a text made by an older or a faulty signer: signed, yet not one this gateway may settle
  it.each([
    ['a seventh field', `${body()}&x=1`],
    ['a field missing', body().replace(/&ts=\d+/, '')],
    ['two fields swapped', body().replace('kind=order&ref=1070', 'ref=1070&kind=order')],
    ['a field renamed', body().replace('kind=', 'sort=')],
    ['a field without its value', body({ ref: undefined })],
    ['a value with a second "="', body({ ref: '1070=1' })],
    ['an unknown provider', body({ provider: 'paypal' })],
    ['a kind in capitals', body({ kind: 'Order' })],
    ['a kind of 33 letters', body({ kind: 'a'.repeat(33) })],
    ['a ref with a dot', body({ ref: '10.70' })],
    ['a ref of 65 letters', body({ ref: 'a'.repeat(65) })],
    ['an empty ref', body({ ref: '' })],
    ['an amount with one decimal', body({ amount: '23.9' })],
    ['an amount without decimals', body({ amount: '23' })],
    ['an amount with three decimals', body({ amount: '23.900' })],
    ['a negative amount', body({ amount: '-23.90' })],
    ['an amount of 13 digits', body({ amount: '1234567890123.00' })],
    ['a time with a letter', body({ ts: '1772416800x' })],
    ['a time of 13 digits', body({ ts: '1772416800000' })],
    ['a nonce of 23 hex digits', body({ nonce: 'a'.repeat(23) })],
    ['a nonce of 25 hex digits', body({ nonce: 'a'.repeat(25) })],
    ['a nonce in capitals', body({ nonce: 'AB'.repeat(12) })],
  ])('refuses a signed text with %s', (_n, text) => {
    // The signature matches the text in each case, so only the checks on the fields themselves can
    // produce null.
    expect(verifyOrderString(signed(text), SECRET)).toBeNull()
  })

  // Node's hex decoding stops at the first character that is not hex, drops an odd last digit and
  // ignores case, so a "z" behind, one digit more or capitals would all decode to the genuine
  // bytes. The written form has to be compared as well.
  it.each([
    ['cut by one digit', (s: string) => s.slice(0, -1)],
    ['one digit longer', (s: string) => `${s}0`],
    ['two digits longer', (s: string) => `${s}00`],
    ['with a letter after it', (s: string) => `${s}z`],
    ['with letters before it', (s: string) => s.replace('&sign=', '&sign=zz')],
    ['in capitals', (s: string) => s.replace(/sign=.*$/, (m) => m.toUpperCase().replace('SIGN', 'sign'))],
  ])('refuses, without throwing, a genuine signature %s', (_n, alter) => {
    const text = makeOrderString(fields, SECRET, NOW)
    // The capitals case needs at least one letter from a to f, or upper-casing would change
    // nothing and the string would rightly be accepted.
    expect(text).toMatch(/sign=[0-9a-f]*[a-f][0-9a-f]*$/)
    // Checked apart from the result because timingSafeEqual throws when its inputs differ in
    // length, as a shortened or lengthened signature could make them.
    expect(() => verifyOrderString(alter(text), SECRET)).not.toThrow()
    expect(verifyOrderString(alter(text), SECRET)).toBeNull()
  })
})
