// The payment calls of both providers: "/wechat/…" (WeChat Pay) and "/aalipay/…" (Alipay) answer
// alike, each for its own provider.
import type { Calls } from './call.ts'
import { none, text } from './shape.ts'

/** The order string: handed unchanged to the phone's payment bridge with the provider's name. */
export const orderString = text('the provider’s order string, handed unchanged to the payment bridge')

const PROVIDERS = [
  ['/wechat', '微信支付', 'WeChat Pay', 'wxpay'],
  ['/aalipay', '支付宝', 'Alipay', 'alipay'],
] as const

export const payCalls: Calls = Object.fromEntries(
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
        data: orderString,
      },
    ],
    [
      `${family}/chaOrderPlace`,
      {
        zh: `${zh}：换购差价支付串`,
        en: `${en}: the order string of an exchange’s difference`,
        purpose: `The order detail pays what an exchange costs more (\`order_id\` = \`cha_orderid\`), through the bridge with "${bridge}".`,
        session: 'required',
        data: orderString,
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
)
