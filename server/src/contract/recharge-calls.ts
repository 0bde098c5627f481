// The "/recharge" family: the recharge packages and a recharge with its payment order string.
import type { Calls } from './call.ts'
import { id, list, number, record } from './shape.ts'
import { payData, payForm, orderString } from './pay-calls.ts'

/**
 * Describes the amounts on offer and the recharge itself, whose answer depends on the provider:
 * with `pay_type` 20 the order string is `data`, with 10 it is `data.pay_str`. The `anyOf` has no
 * `type` of its own, so `orNull` wraps it whole to admit null. `pay_price` is a number, unlike the
 * `yuan` texts elsewhere.
 */
export const rechargeCalls: Calls = {
  '/recharge/getRechargeList': {
    zh: '充值套餐',
    en: 'Recharge packages',
    purpose: 'The recharge page offers these amounts beside a typed one.',
    data: list(record({ pay_price: number('yuan, a number (50, 99.9)') }, { id })),
  },
  '/recharge/voucherCenter': {
    zh: '充值下单',
    en: 'Recharge the balance',
    purpose:
      'The recharge page recharges `price` yuan: `pay_type` 20 (WeChat Pay) answers the order string itself in ' +
      '`data`, 10 (Alipay) in `data.pay_str`; the client hands it to the payment bridge.',
    session: 'required',
    data: {
      anyOf: [payData, record({ pay_str: { anyOf: [orderString, payForm] } })],
      description:
        'WeChat Pay: the order string (or its web road’s form, as the payment calls answer it); Alipay: a record ' +
        'holding it in `pay_str`',
    },
  },
}
