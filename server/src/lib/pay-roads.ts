// The providers' web roads as the stand-in answers them. A client on the web bridge names the road
// in the call that prepares a payment (`pay_road`), with the key it will ask about the payment by
// (`pay_return`) and its return address (`return_url`); the answer's `data` then takes that road's
// form instead of the sandbox order string itself:
// - jsapi (WeChat Pay inside WeChat's browser): the in-WeChat payment request's parameters, appId,
//   timeStamp, nonceStr, package ("prepay_id=..."), signType and paySign;
// - h5 (WeChat H5 pay): the address of the payment page, to which the client adds `redirect_url`;
// - wap (Alipay's phone-web pay): a form to post, `{ action, fields }`, whose signed fields carry
//   the return address.
// Behind each road stands the same signed sandbox order string (its prepay id is the string,
// base64url-encoded), settled by the stand-in's own pages and gateway, never by the browser's return.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { allowedOrigins, type Settings } from '../settings.ts'
import { bindReturn, RETURN_KEY } from './pay-returns.ts'
import {
  makeOrderString,
  orderStringHash,
  verifyOrderString,
  type OrderStringFields,
  type PayProvider,
} from './paystring.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'
import { payerOf } from './wechat-payers.ts'

export type PayRoad = 'jsapi' | 'h5' | 'wap'

const ROADS: Readonly<Record<PayProvider, readonly PayRoad[]>> = { wxpay: ['jsapi', 'h5'], alipay: ['wap'] }

/** The stand-in's app id in the in-WeChat payment request: no merchant account stands behind it. */
export const SANDBOX_APP_ID = 'wxsandbox0000000000'

/** The body fields of the calls that prepare a payment, on the web bridge. */
export interface RoadRequest {
  pay_road?: string
  pay_return?: string
  return_url?: string
}

/** Their schemas, for the calls' bodies. */
export const roadFields = {
  pay_road: {
    type: 'string',
    enum: ['jsapi', 'h5', 'wap'],
    description:
      'the web road `data` must take (web bridge only): jsapi in WeChat’s browser, h5 WeChat Pay elsewhere, wap Alipay',
  },
  pay_return: {
    type: 'string',
    maxLength: 64,
    description: 'a fresh key of 32 hex characters; the server ties it to the user and to what is paid',
  },
  return_url: {
    type: 'string',
    maxLength: 512,
    description:
      'the app’s address with ?pay_return=<key>, on the app’s origin: where the provider’s page sends the browser back',
  },
}

/** The stand-in pages' addresses on the mall's host (the app's server passes /sandbox on in the demo, as it does /api). */
export const SANDBOX_PAGES = {
  h5: '/sandbox/wxpay/h5',
  wap: '/sandbox/alipay/wap',
  oauth: '/sandbox/wxpay/oauth',
} as const

/**
 * WeChat's authorisation address for the payer's openid (scope snsapi_base: no question to the
 * user), in WeChat's own order of fields; it comes back to `returnUrl` with `code` and `state`.
 */
export function authorizeUrl(settings: Settings, returnUrl: string, state: string): string {
  const fields = new URLSearchParams({
    appid: SANDBOX_APP_ID,
    redirect_uri: returnUrl,
    response_type: 'code',
    scope: 'snsapi_base',
    state,
  })
  return `${settings.mallHost}${SANDBOX_PAGES.oauth}?${fields.toString()}#wechat_redirect`
}

export interface PayAnswerContext {
  db: Database
  settings: Settings
  userId: number
  now: number
}

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

function sameHex(a: string, b: string): boolean {
  return (
    a.length === b.length && /^[0-9a-fA-F]*$/.test(a) && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
  )
}

export const prepayOf = (orderString: string) => Buffer.from(orderString, 'utf8').toString('base64url')

/** The genuine order string behind a prepay id, for the provider, or null. */
export function orderStringOf(prepay: unknown, provider: PayProvider, secret: string): string | null {
  if (typeof prepay !== 'string' || prepay.length > 2048 || !/^[A-Za-z0-9_-]+$/.test(prepay)) return null
  const text = Buffer.from(prepay, 'base64url').toString('utf8')
  const parsed = verifyOrderString(text, secret)
  return parsed && parsed.provider === provider ? text : null
}

/** The amount ("23.90") of a genuine order string. */
export function amountText(orderString: string): string {
  return new URLSearchParams(orderString).get('amount') ?? ''
}

/** True when the address lies on one of the app's origins, the only places a payment page sends the browser back to. */
export function isAppAddress(settings: Settings, url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 512) return false
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && allowedOrigins(settings).includes(u.origin)
  } catch {
    return false // not an address at all
  }
}

const jsapiSignText = (p: Record<'appId' | 'timeStamp' | 'nonceStr' | 'package' | 'signType', string>) =>
  `appId=${p.appId}&nonceStr=${p.nonceStr}&package=${p.package}&signType=${p.signType}&timeStamp=${p.timeStamp}`

/** The order string behind the in-WeChat payment request, when its paySign is genuine; else null. */
export function orderStringOfJsapi(params: Record<string, unknown>, secret: string): string | null {
  const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const
  if (!fields.every((f) => typeof params[f] === 'string')) return null
  const p = params as Record<(typeof fields)[number], string>
  if (!sameHex(p.paySign, hmac(secret, jsapiSignText(p)).toUpperCase())) return null
  if (!p.package.startsWith('prepay_id=')) return null
  return orderStringOf(p.package.slice('prepay_id='.length), 'wxpay', secret)
}

const wapSignText = (prepay: string, returnUrl: string, quitUrl: string) =>
  `prepay=${prepay}&return_url=${returnUrl}&quit_url=${quitUrl}`

export interface WapRequest {
  orderString: string
  returnUrl: string
  quitUrl: string
}

/** The phone-web pay request the app posted, when its signature is genuine; else null. */
export function wapRequestOf(fields: Record<string, unknown>, settings: Settings): WapRequest | null {
  const { prepay, return_url: returnUrl, quit_url: quitUrl, sign } = fields
  if (typeof prepay !== 'string' || typeof sign !== 'string') return null
  if (!isAppAddress(settings, returnUrl) || !isAppAddress(settings, quitUrl)) return null
  if (!sameHex(sign, hmac(settings.paySecret, wapSignText(prepay, returnUrl, quitUrl)))) return null
  const orderString = orderStringOf(prepay, 'alipay', settings.paySecret)
  return orderString ? { orderString, returnUrl, quitUrl } : null
}

/**
 * What the call that prepares a payment answers in `data`: the sandbox order string of these fields,
 * or, when the client asked for a web road, that road's form of it (the key bound to what is paid).
 */
export function payAnswer(ctx: PayAnswerContext, fields: OrderStringFields, road: RoadRequest): unknown {
  const { settings, now } = ctx
  const orderString = makeOrderString(fields, settings.paySecret, now)
  if (road.pay_road === undefined) return orderString
  const kind = road.pay_road as PayRoad
  if (!ROADS[fields.provider].includes(kind)) throw new Refusal('支付方式无效')
  if (typeof road.pay_return !== 'string' || !RETURN_KEY.test(road.pay_return)) throw new Refusal('支付参数无效')
  if (!isAppAddress(settings, road.return_url)) throw new Refusal('返回地址无效')
  // the in-WeChat prepay is made for the payer's openid, which the authorisation step gave
  const payer = kind === 'jsapi' ? payerOf(ctx.db, ctx.userId) : null
  if (kind === 'jsapi' && payer === null) throw new Refusal('请先完成微信授权')
  bindReturn(ctx.db, ctx.userId, road.pay_return, fields.kind, fields.ref, now)

  const prepay = prepayOf(orderString)
  if (kind === 'h5') return `${settings.mallHost}${SANDBOX_PAGES.h5}?prepay_id=${prepay}`
  if (kind === 'wap') {
    const back = road.return_url
    return {
      action: `${settings.mallHost}${SANDBOX_PAGES.wap}`,
      fields: {
        prepay,
        return_url: back,
        quit_url: back,
        sign: hmac(settings.paySecret, wapSignText(prepay, back, back)),
      },
    }
  }
  ctx.db
    .prepare('INSERT OR IGNORE INTO jsapi_prepays (order_string_hash, openid) VALUES (?, ?)')
    .run(orderStringHash(orderString), payer)
  const request = {
    appId: SANDBOX_APP_ID,
    timeStamp: String(toSeconds(now)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepay}`,
    signType: 'HMAC-SHA256',
  }
  return { ...request, paySign: hmac(settings.paySecret, jsapiSignText(request)).toUpperCase() }
}
