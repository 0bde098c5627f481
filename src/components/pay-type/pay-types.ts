import type { PayProvider } from '../../platform/pay'

/** The two ways to pay an order: the code the server knows, the row shown, and where the order string comes from. */
export interface PayTypeDef {
  payType: 3 | 2
  text: string
  icon: string
  path: string
  provider: PayProvider
}

export const PAY_TYPES: readonly PayTypeDef[] = [
  {
    payType: 3,
    text: '微信支付',
    icon: '/static/image/qr_wx.png',
    path: '/wechat/onlineOrderPlace',
    provider: 'wxpay',
  },
  {
    payType: 2,
    text: '支付宝支付',
    icon: '/static/image/qr_zfb.png',
    path: '/aalipay/onlineOrderPlace',
    provider: 'alipay',
  },
]

export function payTypeDef(payType: unknown): PayTypeDef | undefined {
  return PAY_TYPES.find((d) => d.payType === Number(payType))
}
