// The payment calls of both providers: "/wechat/…" (WeChat Pay) and "/aalipay/…" (Alipay) answer
// alike, each for its own provider.
import type { Calls } from './call.ts'
import { none, record, text, type Schema } from './shape.ts'

/** The order string: handed unchanged to the phone's payment bridge with the provider's name. */
export const orderString = text('the provider’s order string, handed unchanged to the payment bridge')

/** The in-WeChat payment request (road `jsapi`), handed to WeixinJSBridge. */
const jsapiRequest = record({
  appId: text(),
  timeStamp: text('seconds since the Unix epoch, as a text'),
  nonceStr: text(),
  package: text('"prepay_id=…"'),
  signType: text(),
  paySign: text(),
})

/** A payment page to post to (road `wap`): its address and the fields of the form, as texts. */
export const payForm = record({
  action: text('the payment page’s address'),
  fields: { type: 'object', additionalProperties: { type: 'string' }, description: 'the form’s fields' },
})

/**
 * What a payment call answers: the order string, or, when the call names a web road (`pay_road`),
 * that road's form of it: the in-WeChat payment request (`jsapi`), the payment page's address
 * (`h5`, `wap`) or a form to post to it (`wap`).
 */
export const payData: Schema = {
  anyOf: [orderString, jsapiRequest, payForm],
  description:
    'the order string; on a web road (`pay_road`) the in-WeChat payment request (jsapi), the payment page’s ' +
    'address (h5, wap) or a form to post to it (wap)',
}

const PROVIDERS = [
  ['/wechat', '微信支付', 'WeChat Pay', 'wxpay'],
  ['/aalipay', '支付宝', 'Alipay', 'alipay'],
] as const

export const payCalls: Calls = {
  '/wechat/payer': {
    zh: '微信支付：付款人身份',
    en: 'WeChat Pay: the payer’s identity for the in-WeChat payment',
    purpose:
      'Inside WeChat’s browser, before an in-WeChat payment (road `jsapi`), the client asks whether the server holds ' +
      'the user’s openid. If not, `authorize_url` is WeChat’s authorisation address (scope `snsapi_base`, ' +
      '`redirect_uri` = the `return_url` sent, which must lie on the app’s origin, and `state` as sent); the client ' +
      'leaves for it and comes back with `code`, which it hands to "/wechat/payerCode".',
    session: 'required',
    data: record(
      { has_openid: { type: 'boolean' } },
      { authorize_url: text('WeChat’s authorisation address, when `has_openid` is false') },
    ),
  },
  '/wechat/payerCode': {
    zh: '微信支付：以授权码换取付款人身份',
    en: 'WeChat Pay: the code of WeChat’s authorisation, for the payer’s openid',
    purpose:
      'Back from WeChat’s authorisation page, the client hands its `code` (once): the server exchanges it with ' +
      'WeChat (sns/oauth2/access_token, with the official account’s appid and secret, never in the client) for the ' +
      'openid and keeps it for the signed-in user; the in-WeChat payments of that user are then made for it.',
    session: 'required',
    loading: '加载中',
    data: none,
  },
  '/payment/state': {
    zh: '网页支付结果',
    en: 'The outcome of a payment on a web road',
    purpose:
      'Back from a provider’s page (or after the in-WeChat request’s "ok"), the client asks whether the payment it ' +
      'started with the key `pay_return` is paid; it reports success only for `paid` true, whatever the return said. ' +
      'The server answers a key to the user it is tied to only (any other caller is refused), from its settled ' +
      'payments, and asks the provider’s order query before it answers `paid` false.',
    session: 'required',
    data: record({ paid: { type: 'boolean' } }),
  },
  ...Object.fromEntries(
    PROVIDERS.flatMap(([family, zh, en, bridge]) => [
      [
        `${family}/onlineOrderPlace`,
        {
          zh: `${zh}：订单支付串`,
          en: `${en}: the order string of an order`,
          purpose:
            `The checkouts and order details pay an order: \`order_id\` is the new order’s id or its \`order_p_no\` ` +
            `(a group-buy order’s too); the client hands \`data\` to the payment bridge with provider "${bridge}".`,
          session: 'required',
          data: payData,
        },
      ],
      [
        `${family}/chaOrderPlace`,
        {
          zh: `${zh}：换购差价支付串`,
          en: `${en}: the order string of an exchange’s difference`,
          purpose: `The order detail pays what an exchange costs more (\`order_id\` = \`cha_orderid\`), through the bridge with "${bridge}".`,
          session: 'required',
          data: payData,
        },
      ],
      [
        `${family}/chaOrderRefund`,
        {
          zh: `${zh}：换购差价退款`,
          en: `${en}: refund an exchange’s difference`,
          purpose: 'The order detail has the difference refunded (`order_id` = `cha_orderid`); it reads `code`.',
          session: 'required',
          code: true,
          data: none,
        },
      ],
    ]),
  ),
}
