// The "/integral" family: the points mall's goods, exchanging points for goods, and points orders.
import type { Calls } from './call.ts'
import { html, id, int, list, none, orNull, orderAddress, picture, record, text, timeText } from './shape.ts'

/**
 * Describes the points mall's replies, from browsing goods through the exchange to receipt. The
 * goods fields are plain objects and not finished records, so that the list and the detail can
 * spread the same fields and each decide what is required. The order list and the order detail
 * share one line record and one text of states, so a change to either reaches both.
 */
const pointsGoods = {
  id,
  title: text(),
  img: picture(),
  integral: int('the price in points'),
}
/**
 * Optional in the list reply only. The detail writes its own set, because there `goods_id`, `unit`
 * and `stock` are required.
 */
const pointsGoodsMore = { goods_id: id, unit: text(), stock: int(), sale_num: int() }

/**
 * Used singly as the list's `details` and as an array in the detail's `goods_list`.
 */
const orderLine = record({ img: picture(), title: text(), pay_integral: int('points per piece'), num: int() })
/**
 * Only a description: `text` adds no enum, so the schema does not reject a code missing here.
 */
const POINTS_STATES = 'the state as a text: "2" awaiting shipment, "3" awaiting receipt, "5" completed'

/**
 * `orNull` turns the type "integer" into ["integer", "null"], and `details` likewise admits null
 * while its key stays required.
 */
export const integralCalls: Calls = {
  '/integral/getIntegralGoods': {
    zh: '积分商品列表',
    en: 'Points goods',
    purpose: 'The points mall lists the goods on offer, filtered by `title` when given.',
    data: list(record(pointsGoods, pointsGoodsMore)),
  },
  '/integral/getIntegralInfo': {
    zh: '积分商品详情',
    en: 'Points goods detail',
    purpose: 'The points goods detail; `goods_id` names the product whose reviews it shows.',
    data: record(
      { ...pointsGoods, goods_id: id, unit: text(), stock: int(), imgs: list(picture()), detail: html() },
      { sale_num: int() },
    ),
  },
  '/integral/integralGoodsOrdering': {
    zh: '积分兑换下单',
    en: 'Exchange points for goods',
    purpose: 'The points checkout places the order; the points are taken at once and nothing is paid.',
    loading: '正在提交',
    session: 'required',
    data: orNull(int('the new order’s id')),
  },
  '/integral/getIntegralOrderList': {
    zh: '积分订单列表',
    en: 'Points orders',
    purpose: 'The points order center lists the orders of a tab (`type` "all" or a state) with their first line.',
    session: 'required',
    data: list(
      record({
        id,
        orderno: text(),
        status: text(POINTS_STATES),
        total_amount: int('points'),
        details: orNull(orderLine),
      }),
    ),
  },
  '/integral/getIntegralOrderInfo': {
    zh: '积分订单详情',
    en: 'Points order detail',
    purpose: 'The points order detail with its address and lines.',
    session: 'required',
    data: record(
      {
        orderno: text(),
        status: text(POINTS_STATES),
        add_time: timeText(),
        total_amount: int('points'),
        address: orderAddress,
        goods_list: list(orderLine),
      },
      { id },
    ),
  },
  '/integral/confirmReceipt': {
    zh: '积分订单确认收货',
    en: 'Confirm receipt of a points order',
    purpose: 'The points order detail confirms receipt (`integral_id`).',
    session: 'required',
    data: none,
  },
}
