// The providers' web roads. The mall server's `data` takes the road the call asked for:
// - jsapi (inside WeChat's browser): the in-WeChat payment request's parameters, handed to
//   WeixinJSBridge; its "ok" still counts only once the mall server says the payment is paid;
// - h5 (WeChat H5 pay): the address of WeChat's payment page, to which the app adds its return
//   address as `redirect_url` and leaves;
// - wap (Alipay's phone-web pay): the payment page's address, or a form `{ action, fields }` to post.
// A road that leaves keeps the pending payment in the tab and ends with the page; the app that comes
// back asks the mall server (see pay-return.ts). Should the browser show the page again from its
// cache instead, the payment is confirmed here the same way.
// Before the first in-WeChat payment the mall server must learn who pays: the app leaves for
// WeChat's authorisation page (scope snsapi_base), which comes back with a code for the server.
// Alipay's pages do not open inside WeChat's browser: the shopper is told so instead.
import { settings } from '../config'
import { reportError } from './report'
import { platformHost } from './host'
import type { PayPlace, PayProvider, PayReadiness, PayResult } from './pay-provider'
import {
  authorisationReturn,
  confirmPaid,
  endReturn,
  isWeChatBrowser,
  newKey,
  roadOf,
  saveAuthorising,
  savePending,
  type PayRoad,
} from './pay-return'

export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: JsapiParams, done: (res: { err_msg?: string } | null) => void): void
}

type WebWindow = Window & { WeixinJSBridge?: WeixinJSBridge }

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

/** The in-WeChat payment request's parameters, or null when `data` is not one. */
export function jsapiParams(data: unknown): JsapiParams | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const out = {} as Record<(typeof JSAPI_FIELDS)[number], string>
  for (const f of JSAPI_FIELDS) {
    const v = d[f]
    if (typeof v !== 'string' && typeof v !== 'number') return null
    out[f] = String(v)
  }
  return out
}

/** How long the app waits for WeixinJSBridge to say it is ready before it gives the payment up. */
export const BRIDGE_READY_MS = 5000

/** Runs the in-WeChat payment request; true for its "ok". */
export function requestWeChatPay(params: JsapiParams, win: WebWindow = window): Promise<boolean> {
  return new Promise((resolve) => {
    const invoke = () => {
      clearTimeout(timer)
      try {
        win.WeixinJSBridge!.invoke('getBrandWCPayRequest', params, (res) =>
          resolve(res?.err_msg === 'get_brand_wcpay_request:ok'),
        )
      } catch (err) {
        reportError('pay WeixinJSBridge', err)
        resolve(false)
      }
    }
    const timer = setTimeout(() => {
      win.document.removeEventListener('WeixinJSBridgeReady', invoke)
      resolve(false)
    }, BRIDGE_READY_MS)
    if (win.WeixinJSBridge) invoke()
    else win.document.addEventListener('WeixinJSBridgeReady', invoke, { once: true })
  })
}

/** Where the app goes for a road that leaves: an address, or a form to post. */
export type Departure = { url: string } | { url: string; fields: Record<string, string> }

function pageAddress(text: unknown): URL | null {
  if (typeof text !== 'string') return null
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null // not an address
  }
}

/** The provider's page for the road, or null when `data` does not name one. */
export function departureOf(road: PayRoad, data: unknown, returnUrl: string): Departure | null {
  if (road === 'h5') {
    if (!pageAddress(data)) return null
    // appended as text: the provider's own fields stay exactly as it wrote them
    const text = data as string
    const cut = text.includes('#') ? text.indexOf('#') : text.length
    const glue = text.slice(0, cut).includes('?') ? '&' : '?'
    return { url: `${text.slice(0, cut)}${glue}redirect_url=${encodeURIComponent(returnUrl)}${text.slice(cut)}` }
  }
  if (road !== 'wap') return null
  if (pageAddress(data)) return { url: data as string }
  const form = data as { action?: unknown; fields?: unknown } | null
  const action = pageAddress(form?.action)
  if (!action || !form?.fields || typeof form.fields !== 'object') return null
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(form.fields as Record<string, unknown>)) {
    if (typeof v !== 'string' && typeof v !== 'number') return null
    fields[k] = String(v)
  }
  return { url: action.href, fields }
}

/** True when the settings let the app leave for the address's origin (PAY_HOSTS). */
export function mayLeaveFor(url: string, hosts: readonly string[] = settings.payHosts): boolean {
  return hosts.includes(new URL(url).origin)
}

/** Leaves the app for the provider's page. */
export function leave(to: Departure, win: Window = window): void {
  if (!('fields' in to)) {
    win.location.assign(to.url)
    return
  }
  const form = win.document.createElement('form')
  form.method = 'POST'
  form.action = to.url
  form.style.display = 'none'
  for (const [name, value] of Object.entries(to.fields)) {
    const input = win.document.createElement('input')
    input.type = 'hidden'
    input.name = name
    input.value = value
    form.appendChild(input)
  }
  win.document.body.appendChild(form)
  form.submit()
}

/** Settles when the browser shows this very page again from its cache (it usually loads anew instead). */
function shownAgain(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const onShow = (ev: PageTransitionEvent) => {
      if (!ev.persisted) return
      win.removeEventListener('pageshow', onShow)
      resolve()
    }
    win.addEventListener('pageshow', onShow)
  })
}

/** The outcome of the mall server's answers about a payment the provider has not said failed. */
const settled = (answer: Awaited<ReturnType<typeof confirmPaid>>): PayResult => (answer === 'paid' ? 'paid' : 'pending')

export async function payOnWeb(
  provider: PayProvider,
  data: unknown,
  call: Record<string, string>,
  place: PayPlace | undefined,
  { win = window as WebWindow, hosts = settings.payHosts }: { win?: WebWindow; hosts?: readonly string[] } = {},
): Promise<PayResult> {
  const key = call.pay_return ?? ''
  const road = call.pay_road as PayRoad
  const post = platformHost().post
  if (road === 'jsapi') {
    const params = jsapiParams(data)
    if (!params) {
      reportError('pay jsapi', new Error('the server sent no in-WeChat payment request'))
      return 'failed'
    }
    // "cancel" and "fail" are WeChat's word that nothing was paid; after "ok" only the server's counts
    if (!(await requestWeChatPay(params, win))) return 'failed'
    return settled(await confirmPaid(key, post))
  }
  const to = departureOf(road, data, call.return_url ?? '')
  if (!to || !place || !key) {
    reportError(`pay ${road}`, new Error('the server sent no payment page for this road'))
    return 'failed'
  }
  if (!mayLeaveFor(to.url, hosts)) {
    reportError(`pay ${road}`, new Error(`${new URL(to.url).origin} is not among the payment hosts (PAY_HOSTS)`))
    return 'failed'
  }
  savePending({ key, provider, road, place, at: Date.now() })
  leave(to, win)
  await shownAgain(win)
  const answer = await confirmPaid(key, post)
  if (answer === 'paid') endReturn(key, undefined, win)
  return settled(answer)
}

/** One call to the mall server, its outcome as a value. */
function ask(path: string, fields: Record<string, string>) {
  return new Promise<{ reply?: { status?: unknown; msg?: unknown; data?: unknown }; failure?: unknown }>((resolve) =>
    platformHost()
      .post(path, fields)
      .then(
        (reply) => resolve({ reply: reply as never }),
        (failure) => resolve({ failure }),
        () => resolve({ failure: null }),
      ),
  )
}

/**
 * Before the call that prepares a payment. Alipay inside WeChat's browser is blocked; WeChat Pay
 * there needs the payer's openid on the mall server, which it has once the user has been through
 * WeChat's authorisation: until then the app leaves for it, keeping the page stack as a payment does.
 */
export async function readyOnWeb(
  provider: PayProvider,
  place: PayPlace | undefined,
  { win = window as WebWindow, hosts = settings.payHosts }: { win?: WebWindow; hosts?: readonly string[] } = {},
): Promise<PayReadiness> {
  const userAgent = win.navigator.userAgent
  if (provider === 'alipay' && isWeChatBrowser(userAgent)) return { kind: 'blocked' }
  if (roadOf(provider, userAgent) !== 'jsapi') return { kind: 'ready' }
  const state = newKey()
  const { reply, failure } = await ask('/wechat/payer', { return_url: authorisationReturn(win.location), state })
  if (!reply) return failure === null ? { kind: 'left' } : { kind: 'refused', msg: failure }
  if (String(reply.status) !== '1') return { kind: 'refused', msg: reply.msg }
  const answer = (reply.data ?? {}) as { has_openid?: unknown; authorize_url?: unknown }
  if (answer.has_openid === true || String(answer.has_openid) === '1') return { kind: 'ready' }
  const url = pageAddress(answer.authorize_url)
  if (!url || !place || !mayLeaveFor(url.href, hosts)) {
    reportError('pay jsapi', new Error('the server sent no authorisation address among the payment hosts (PAY_HOSTS)'))
    return { kind: 'refused', msg: '交易失败' }
  }
  saveAuthorising({ state, place, at: Date.now() })
  win.location.assign(answer.authorize_url as string)
  return { kind: 'left' }
}
