// The web bridge's round trip. Which road a payment takes (inside WeChat's browser the in-WeChat
// payment request, elsewhere WeChat's H5 pay page or Alipay's phone-web pay page), the fields that
// tell the mall server so, and the pending payment the tab keeps while the app is away on a
// provider's page: the page stack to reopen and the key by which the mall server is asked whether
// the payment went through. The return itself is never trusted: whatever its address says, only the
// mall server's answer counts. WeChat's authorisation round trip, before the first in-WeChat
// payment, keeps the page stack the same way, by the `state` the app sent.
import { getJSON, setJSON, tabStorage, type KeyValueStorage } from './storage'
import type { PlatformHost } from './host'
import type { AuthorisedReturn, PayPlace, PayProvider } from './pay-provider'

export type PayRoad = 'jsapi' | 'h5' | 'wap'

/** The query field of the app's return address that names the payment it comes back from. */
export const RETURN_FIELD = 'pay_return'

const PENDING_KEY = 'pay:pending'
const AUTHORISING_KEY = 'pay:authorising'

/** A payment left waiting longer than this (the tab reused much later) is no longer looked for. */
export const PENDING_TTL_MS = 2 * 60 * 60 * 1000

export interface PendingPayment {
  /** The attempt's key, sent as `pay_return` and carried back by the return address. */
  key: string
  provider: PayProvider
  road: PayRoad
  place: PayPlace
  /** When the app left, in milliseconds. */
  at: number
}

export const isWeChatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent)

export function roadOf(provider: PayProvider, userAgent: string): PayRoad {
  if (provider === 'alipay') return 'wap'
  return isWeChatBrowser(userAgent) ? 'jsapi' : 'h5'
}

/** The app's own address with the attempt's key: where a provider's page sends the browser back. */
export function returnAddress(key: string, loc: Pick<Location, 'origin' | 'pathname'>): string {
  return `${loc.origin}${loc.pathname}?${RETURN_FIELD}=${key}`
}

export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The fields of the call that prepares a payment on the web bridge: its road, its key and the return address. */
export function webCallFields(
  provider: PayProvider,
  win: Pick<Window, 'location' | 'navigator'> = window,
): Record<string, string> {
  const key = newKey()
  return {
    pay_road: roadOf(provider, win.navigator.userAgent),
    [RETURN_FIELD]: key,
    return_url: returnAddress(key, win.location),
  }
}

export function savePending(p: PendingPayment, s: KeyValueStorage = tabStorage): void {
  setJSON(PENDING_KEY, p, s)
}

function readPending(s: KeyValueStorage): PendingPayment | null {
  const p = getJSON<Partial<PendingPayment> | null>(PENDING_KEY, null, s)
  const pages = p?.place?.pages
  if (
    !p ||
    typeof p.key !== 'string' ||
    typeof p.at !== 'number' ||
    !Array.isArray(pages) ||
    !pages.every((e) => typeof e?.route === 'string' && typeof e.query === 'object' && e.query !== null) ||
    typeof p.place?.depth !== 'number' ||
    !pages[p.place.depth]
  )
    return null
  return p as PendingPayment
}

/**
 * The pending payment this start of the app comes back from, or null when the app opens as usual:
 * no payment is pending, it is stale, or the address is the return of another payment (which
 * changes nothing). A start without a return address (the browser's back button on the provider's
 * page, a reload while the app was asking) is the pending payment's return too.
 */
export function returnOf(search: string, now: number, s: KeyValueStorage = tabStorage): PendingPayment | null {
  const p = readPending(s)
  if (!p) return null
  if (now - p.at > PENDING_TTL_MS || now < p.at - 60_000) {
    s.remove(PENDING_KEY)
    return null
  }
  const given = new URLSearchParams(search).get(RETURN_FIELD)
  return given === null || given === p.key ? p : null
}

/** The payment is over: the tab forgets it, and the address loses its return fields (so a reload is a plain reload). */
export function endReturn(key: string, s: KeyValueStorage = tabStorage, win: Window = window): void {
  forgetPending(key, s)
  stripReturn(win)
}

/** The tab forgets the pending payment of this key (another attempt's stays). */
export function forgetPending(key: string, s: KeyValueStorage = tabStorage): void {
  if (readPending(s)?.key === key) s.remove(PENDING_KEY)
}

/**
 * Drops the fields a return brought from the address: the key, and whatever the provider added to
 * it (Alipay's signed return fields), or WeChat's authorisation `code` and `state`. The app's own
 * address has no query: its pages live in the hash.
 */
export function stripReturn(win: Window = window): void {
  const params = new URLSearchParams(win.location.search)
  if (!params.has(RETURN_FIELD) && !(params.has('code') && params.has('state'))) return
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.hash}`)
}

/** While the app is away on WeChat's authorisation page: the state it sent, and the page stack to reopen. */
interface Authorising {
  state: string
  place: PayPlace
  at: number
}

/** The address WeChat's authorisation comes back to (with `code` and `state` added): the app's own. */
export const authorisationReturn = (loc: Pick<Location, 'origin' | 'pathname'>) => `${loc.origin}${loc.pathname}`

export function saveAuthorising(a: Authorising, s: KeyValueStorage = tabStorage): void {
  setJSON(AUTHORISING_KEY, a, s)
}

/**
 * The authorisation this start of the app comes back from: the address carries a `code` and the
 * `state` the app sent, within the time a payment may be pending; taken once.
 */
export function authorisedOf(search: string, now: number, s: KeyValueStorage = tabStorage): AuthorisedReturn | null {
  const params = new URLSearchParams(search)
  const code = params.get('code')
  const state = params.get('state')
  if (!code || !state) return null
  const a = getJSON<Partial<Authorising> | null>(AUTHORISING_KEY, null, s)
  if (!a || a.state !== state || typeof a.at !== 'number' || now - a.at > PENDING_TTL_MS) return null
  const pages = a.place?.pages
  if (!Array.isArray(pages) || typeof a.place?.depth !== 'number' || !pages[a.place.depth]) return null
  s.remove(AUTHORISING_KEY)
  return { code, place: a.place }
}

let authorised: AuthorisedReturn | null = null

export function awaitAuthorised(a: AuthorisedReturn | null): void {
  authorised = a
}

/** The authorisation the app came back from, once, for the page that started the payment. */
export function claimAuthorised(depth: number, route: string): AuthorisedReturn | null {
  const a = authorised
  if (!a || a.place.depth !== depth || a.place.pages[depth]?.route !== route) return null
  authorised = null
  return a
}

// The payment the app came back from, until the page that started it has reopened and claims it.
let returned: PendingPayment | null = null

export function awaitReturn(p: PendingPayment | null): void {
  returned = p
}

/** The returned payment, once, for the page that started it (its place in the reopened stack). */
export function claimReturn(depth: number, route: string): PendingPayment | null {
  const p = returned
  if (!p || p.place.depth !== depth || p.place.pages[depth]?.route !== route) return null
  returned = null
  return p
}

/**
 * Pauses before each question to the mall server: at once, then again while the payment is not yet
 * paid, for a provider's notification that arrives a little after the browser (about 8 s in all).
 */
export const CONFIRM_PAUSES_MS = [0, 1000, 1500, 2000, 3500]

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export type ConfirmAnswer = 'paid' | 'unpaid' | 'abandoned'

/**
 * Asks the mall server whether the payment of this key is paid ("/payment/state"), over the pauses
 * above: 'paid' once it says so, 'unpaid' when it never did, 'abandoned' when a session that has to
 * be signed in again ended the asking.
 */
export async function confirmPaid(
  key: string,
  post: PlatformHost['post'],
  pauses: readonly number[] = CONFIRM_PAUSES_MS,
  wait: (ms: number) => Promise<void> = pause,
): Promise<ConfirmAnswer> {
  for (const ms of pauses) {
    await wait(ms)
    const answer = await new Promise<ConfirmAnswer>((resolve) =>
      post('/payment/state', { [RETURN_FIELD]: key }).then(
        (reply) => {
          const data = reply?.data as { paid?: unknown } | null | undefined
          const paid = String(reply?.status) === '1' && (data?.paid === true || String(data?.paid) === '1')
          resolve(paid ? 'paid' : 'unpaid')
        },
        () => resolve('unpaid'), // not reached this time: the next question may be
        () => resolve('abandoned'),
      ),
    )
    if (answer !== 'unpaid') return answer
  }
  return 'unpaid'
}
