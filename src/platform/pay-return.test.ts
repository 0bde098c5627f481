/*
 * Checks how a payment that leaves the app for a provider's page is found again, and how the mall
 * server is then asked whether it is paid. A pending payment is saved under a key; the address the
 * app reopens with is matched against it, and the payment is then held in the module until the
 * page with the right stack index and route claims it. WeChat's authorisation takes the same path
 * with a state in place of the key. Times, storage and the post function are passed in, so no real
 * server is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  PENDING_TTL_MS,
  authorisedOf,
  awaitAuthorised,
  claimAuthorised,
  saveAuthorising,
  stripReturn,
  awaitReturn,
  claimReturn,
  confirmPaid,
  endReturn,
  returnOf,
  roadOf,
  savePending,
  webCallFields,
  type PendingPayment,
} from './pay-return'
import { createWebStorage } from './storage'
import type { PlatformHost } from './host'

const WECHAT = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47'
const CHROME = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36'
const KEY = 'ab'.repeat(16)
const NOW = 1_800_000_000_000

const memory = () => createWebStorage(() => undefined)
/**
 * depth 1 points at the second page, ProductConfrimPage, so only a claim with index 1 and that
 * route may get this payment.
 */
const pending = (over: Partial<PendingPayment> = {}): PendingPayment => ({
  key: KEY,
  provider: 'wxpay',
  road: 'h5',
  place: {
    pages: [
      { route: 'pages/main/home', query: {} },
      { route: 'pages/product/ProductConfrimPage', query: {} },
    ],
    depth: 1,
  },
  at: NOW,
  ...over,
})

// awaitReturn keeps its payment in module state; null clears it, so an unclaimed one cannot reach
// the next test.
afterEach(() => awaitReturn(null))

describe('the road of a payment', () => {
  it.each([
    ['wxpay', WECHAT, 'jsapi'],
    ['wxpay', CHROME, 'h5'],
    ['alipay', WECHAT, 'wap'],
    ['alipay', CHROME, 'wap'],
  ] as const)('%s in %s goes by %s', (provider, ua, road) => {
    expect(roadOf(provider, ua)).toBe(road)
  })

  it('each attempt has a key of its own, carried by its return address', () => {
    const win = { location: { origin: 'https://shop.example', pathname: '/m/' }, navigator: { userAgent: CHROME } }
    const a = webCallFields('wxpay', win as never)
    const b = webCallFields('wxpay', win as never)
    expect(a.pay_road).toBe('h5')
    expect(a.pay_return).toMatch(/^[0-9a-f]{32}$/)
    expect(a.return_url).toBe(`https://shop.example/m/?pay_return=${a.pay_return}`)
    expect(b.pay_return).not.toBe(a.pay_return)
  })
})

describe('coming back', () => {
  it.each([
    ['the return address of the pending payment', `?pay_return=${KEY}&trade_status=TRADE_SUCCESS`, true],
    ['an address without a return key (back button, a reload)', '', true],
    ["another payment's return address", `?pay_return=${'cd'.repeat(16)}`, false],
  ])('%s: a return %s', (_n, search, isReturn) => {
    const s = memory()
    savePending(pending(), s)
    expect(returnOf(search, NOW + 5000, s)).toEqual(isReturn ? pending() : null)
    // another payment's return leaves the pending one waiting for its own
    expect(returnOf('', NOW + 5000, s)).toEqual(pending())
  })

  it('nothing pending, something unreadable or a payment left long ago: the app opens as usual', () => {
    const s = memory()
    expect(returnOf(`?pay_return=${KEY}`, NOW, s)).toBeNull()
    // Valid JSON, but the key is a number, so the entry is rejected like unreadable text.
    s.set('pay:pending', '{"key":1}')
    expect(returnOf('', NOW, s)).toBeNull()
    savePending(pending(), s)
    // One millisecond past the limit; the lookup also deletes the stale entry, as the next check
    // shows.
    expect(returnOf('', NOW + PENDING_TTL_MS + 1, s)).toBeNull()
    expect(s.get('pay:pending')).toBeNull()
  })

  it('the end of the return forgets the payment and drops the key and the fields the provider added from the address', () => {
    const s = memory()
    savePending(pending(), s)
    window.history.replaceState(
      null,
      '',
      `/?pay_return=${KEY}&method=alipay.trade.wap.pay.return&out_trade_no=order-5&total_amount=1.00#/pages/product/ProductConfrimPage`,
    )
    // A foreign key must leave the pending payment stored. With the right one the whole query
    // goes, including the fields added by the provider, while the hash stays because it holds the
    // app's route.
    endReturn('ef'.repeat(16), s)
    expect(s.get('pay:pending')).not.toBeNull()
    endReturn(KEY, s)
    expect(s.get('pay:pending')).toBeNull()
    expect(window.location.search).toBe('')
    expect(window.location.hash).toBe('#/pages/product/ProductConfrimPage')
  })

  it("WeChat's authorisation comes back once, to the stack it left from, by the state the app sent", () => {
    const s = memory()
    const place = pending().place
    saveAuthorising({ state: KEY, place, at: NOW }, s)
    // The three lookups that give null must not use up the saved state, since the fourth, one
    // second after NOW, still has to succeed; that success consumes it. Unlike a payment's return,
    // an address without a state is no match.
    expect(authorisedOf(`?code=abc&state=${'cd'.repeat(16)}`, NOW, s)).toBeNull()
    expect(authorisedOf('?code=abc', NOW, s)).toBeNull()
    expect(authorisedOf(`?code=abc&state=${KEY}`, NOW + PENDING_TTL_MS + 1, s)).toBeNull()
    expect(authorisedOf(`?code=abc&state=${KEY}`, NOW + 1000, s)).toEqual({ code: 'abc', place })
    expect(authorisedOf(`?code=abc&state=${KEY}`, NOW + 1000, s)).toBeNull()
    window.history.replaceState(null, '', `/?code=abc&state=${KEY}#/pages/main/home`)
    stripReturn()
    expect(window.location.search).toBe('')
    awaitAuthorised({ code: 'abc', place })
    expect(claimAuthorised(0, 'pages/main/home')).toBeNull()
    expect(claimAuthorised(1, 'pages/product/ProductConfrimPage')).toEqual({ code: 'abc', place })
    expect(claimAuthorised(1, 'pages/product/ProductConfrimPage')).toBeNull()
  })

  it('the page that paid claims the returned payment once, by its place in the stack', () => {
    awaitReturn(pending())
    expect(claimReturn(0, 'pages/main/home')).toBeNull()
    // Right index, wrong route: both must match, and a failed claim leaves the payment for its
    // page.
    expect(claimReturn(1, 'pages/order/OrderDetailPage')).toBeNull()
    expect(claimReturn(1, 'pages/product/ProductConfrimPage')).toEqual(pending())
    expect(claimReturn(1, 'pages/product/ProductConfrimPage')).toBeNull()
  })
})

describe('asking the mall server', () => {
  type Answer = { status: unknown; data?: unknown } | 'failure' | 'sign-in'
  // Answers are taken in order; once they run out the reply is "not paid", so an empty list plays
  // a payment that never completes. The returned object calls back at once, through one of the
  // three callbacks.
  function server(answers: Answer[]) {
    const asked: unknown[] = []
    const post: PlatformHost['post'] = (path, fields) => {
      asked.push([path, fields])
      const a = answers.shift() ?? { status: 1, data: { paid: false } }
      return {
        then(onReply, onFailure, onSignIn) {
          if (a === 'failure') onFailure?.(new TypeError('offline'))
          else if (a === 'sign-in') onSignIn?.()
          else onReply(a as never)
        },
      }
    }
    return { post, asked }
  }
  const waits: number[] = []
  const wait = (ms: number) => {
    waits.push(ms)
    return Promise.resolve()
  }

  it('asks again while the payment is not yet paid, a failed question too, and stops once it is', async () => {
    waits.length = 0
    const s = server([{ status: 1, data: { paid: false } }, 'failure', { status: 1, data: { paid: 1 } }])
    expect(await confirmPaid(KEY, s.post, [0, 10, 20, 30], wait)).toBe('paid')
    expect(s.asked).toEqual(Array(3).fill(['/payment/state', { pay_return: KEY }]))
    // Each question follows its pause, and the pause of 30 is not reached because the third
    // answer, paid: 1, ends the asking.
    expect(waits).toEqual([0, 10, 20])
  })

  // A refusal is asked again through all four pauses, whereas a sign-in request ends the asking
  // after one question.
  it.each([
    ['never paid within the pauses', [], 4, 'unpaid'],
    ['refused (an unknown key)', [{ status: 0, data: null }, { status: 0 }, { status: 0 }, { status: 0 }], 4, 'unpaid'],
    ['a sign-in asked for', ['sign-in' as const], 1, 'abandoned'],
  ])('%s: not paid', async (_n, answers, questions, answer) => {
    const s = server(answers as Answer[])
    expect(await confirmPaid(KEY, s.post, [0, 0, 0, 0], wait)).toBe(answer)
    expect(s.asked).toHaveLength(questions)
  })

  it('waits about eight seconds in all by default', async () => {
    vi.useFakeTimers()
    try {
      const s = server([])
      const done = confirmPaid(KEY, s.post)
      // The last default pause ends at 8000 ms: four questions by 7999, the fifth and final one a
      // millisecond later.
      await vi.advanceTimersByTimeAsync(7999)
      expect(s.asked).toHaveLength(4)
      await vi.advanceTimersByTimeAsync(1)
      expect(await done).toBe('unpaid')
      expect(s.asked).toHaveLength(5)
    } finally {
      vi.useRealTimers()
    }
  })
})
