import type { PayProvider } from '../../platform/pay'

/** A way to pay: the code the server knows, the row shown, and the bridge's provider. */
export interface PayWay {
  payType: number
  text: string
  icon: string
  provider: PayProvider
}

/** The two ways to pay an order, with the call that gives its order string. */
export interface PayTypeDef extends PayWay {
  payType: 3 | 2
  path: string
  /** The path family of the provider's other calls ("/wechat/chaOrderRefund", ...). */
  family: '/wechat' | '/aalipay'
}

export const PAY_TYPES: readonly PayTypeDef[] = [
  {
    payType: 3,
    text: '微信支付',
    icon: '/static/image/qr_wx.png',
    path: '/wechat/onlineOrderPlace',
    family: '/wechat',
    provider: 'wxpay',
  },
  {
    payType: 2,
    text: '支付宝支付',
    icon: '/static/image/qr_zfb.png',
    path: '/aalipay/onlineOrderPlace',
    family: '/aalipay',
    provider: 'alipay',
  },
]

export function payTypeDef(payType: unknown): PayTypeDef | undefined {
  return PAY_TYPES.find((d) => d.payType === Number(payType))
}

/** A recharge codes the same two ways 20 (WeChat Pay) and 10 (Alipay). */
export const RECHARGE_PAY_TYPES: readonly PayWay[] = [
  { payType: 20, text: '微信支付', icon: '/static/image/qr_wx.png', provider: 'wxpay' },
  { payType: 10, text: '支付宝支付', icon: '/static/image/qr_zfb.png', provider: 'alipay' },
]

/** A button of a word about a payment (PayNotice). */
export interface NoticeAction {
  id: string
  text: string
  primary?: boolean
}
