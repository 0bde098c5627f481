// @vitest-environment node
// The gateway's settlement of an order string, against a kind of payment of the test's own: what
// the handler writes commits with the payment row, or neither stands.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { openDb } from '../src/db/index.ts'
import { settleOrderString } from '../src/lib/payments.ts'
import { makeOrderString, type PayProvider } from '../src/lib/paystring.ts'
import { Refusal } from '../src/lib/reply.ts'
import { openMall } from '../src/open-mall.ts'
import { T0, testSettings } from './helper.ts'

const SECRET = 'payments-secret'
let db: Database
/** What the probe's handler does with the next payment: take it, turn it down, or refuse with a text. */
let answer: 'take' | 'decline' | 'refuse'
/**
 * One entry for each time the handler runs, which lets a test tell a string stopped before the
 * handler from one the handler turned down.
 */
let calls: { ref: string; amount: number; provider: PayProvider; now: number }[]

beforeEach(() => {
  const settings = testSettings()
  db = openDb(':memory:', settings, T0)
  db.exec('CREATE TABLE probe (ref TEXT)')
  answer = 'take'
  calls = []
  // The property name is the payment kind: a string with kind=probe is led to this handler.
  openMall(db, settings, {
    probe(db, ref, amount, provider, now) {
      calls.push({ ref, amount, provider, now })
      // written before the answer, as a handler that checks late would
      db.prepare('INSERT INTO probe (ref) VALUES (?)').run(ref)
      // Two ways to say no: a thrown Refusal reaches the caller with its text, while returning
      // false becomes the plain result 'refused'. The row inserted above has to vanish in both
      // cases.
      if (answer === 'refuse') throw new Refusal('探针拒绝')
      return answer === 'take'
    },
  })
})
afterEach(() => db.close())

/**
 * Signed at T0 but settled five seconds later by settle(), so a paid_at or now taken from the
 * string instead of from the settlement would show.
 */
const probeString = (provider: PayProvider = 'alipay', ref = 'p-7', amountCents = 1999) =>
  makeOrderString({ provider, kind: 'probe', ref, amountCents }, SECRET, T0)
const settle = (text: string, provider: PayProvider = 'alipay', secret = SECRET) =>
  settleOrderString(db, provider, text, secret, T0 + 5_000)
const payments = () =>
  db.prepare('SELECT kind, ref, provider, amount_cents, paid_at FROM payments WHERE kind = ?').all('probe')
const probes = () => db.prepare('SELECT ref FROM probe').all()

describe('settleOrderString', () => {
  it.each<PayProvider>(['wxpay', 'alipay'])(
    'pays a %s string once: the payment row and what its handler wrote',
    (provider) => {
      const text = probeString(provider)
      expect(settle(text, provider)).toBe('paid')
      expect(calls).toEqual([{ ref: 'p-7', amount: 1999, provider, now: T0 + 5_000 }])
      expect(payments()).toEqual([
        { kind: 'probe', ref: 'p-7', provider, amount_cents: 1999, paid_at: Math.floor((T0 + 5_000) / 1000) },
      ])
      expect(probes()).toEqual([{ ref: 'p-7' }])
      // The repeat is recognised before the handler runs, which is why calls stays at one entry
      // along with the payment and the probe row.
      expect(settle(text, provider)).toBe('already')
      expect([calls.length, payments().length, probes().length]).toEqual([1, 1, 1])
    },
  )

  it('undoes what a handler wrote before it turned the payment down, and pays the same string once it takes it', () => {
    const text = probeString()
    answer = 'decline'
    expect(settle(text)).toBe('refused')
    expect([payments(), probes()]).toEqual([[], []])
    // The same text is used again after the decline: a refused attempt must leave no trace that
    // would make this one 'already'.
    answer = 'take'
    expect(settle(text)).toBe('paid')
    expect([payments().length, probes().length]).toEqual([1, 1])
  })

  it("passes a handler's refusal on with its text, and writes nothing", () => {
    answer = 'refuse'
    // Wrapped in a function because settleOrderString throws here instead of returning a result.
    expect(() => settle(probeString())).toThrow(new Refusal('探针拒绝'))
    expect([payments(), probes()]).toEqual([[], []])
  })

  // The third case is correctly signed and well formed; it fails only because no handler is
  // registered for its kind. The last one has neither a signature nor the remaining fields.
  it.each([
    ['settled with the other provider', () => settle(probeString('wxpay'), 'alipay')],
    ['signed with another secret', () => settle(probeString(), 'alipay', 'other-secret')],
    [
      'of a kind nobody pays',
      () => settle(makeOrderString({ provider: 'alipay', kind: 'nobody', ref: '1', amountCents: 1 }, SECRET, T0)),
    ],
    ['that is no order string', () => settle('provider=alipay&kind=probe')],
  ])('calls no handler for a string %s and writes nothing', (_n, run) => {
    expect(run()).toBe('invalid')
    // An empty calls list is the point here: an invalid string is stopped before any handler code
    // runs, so there is nothing to undo.
    expect([calls, payments(), probes()]).toEqual([[], [], []])
  })
})
