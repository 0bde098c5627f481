// The "/order" family: placing an ordinary order, the order list and detail with the user's state
// changes, the exchange of a line, and the after-sale requests.
import type { Calls } from './call.ts'
import { id, int, list, none, oneOf, orderAddress, picture, record, text, timeText, yuan } from './shape.ts'

/** The id of an order just placed, which the client sends back as `order_id` of the payment call. */
export const placedOrder = { type: ['integer', 'string'], description: 'the new order’s id, for the payment call' }

/** A goods line of an order. */
const orderLine = record({ id, goods_id: id, img: picture(), title: text(), price: yuan(), num: int() })

/** A goods line of the order detail, with the state of its latest after-sale request when it has one. */
const detailLine = record(
  { id, goods_id: id, img: picture(), title: text(), price: yuan(), num: int() },
  {
    after_status: text('the state code of the line’s latest after-sale request (as `r_status`)'),
    after_type: oneOf([1, 2], 'what that request is for the goods (as `refund_type`)'),
  },
)

/**
 * The order list and the order detail share this flag, which stands beside `status` instead of
 * replacing it: the state codes below have none for a pending refund, so a screen must read both
 * fields to know whether cancelling is possible.
 */
const REFUNDING = oneOf([0, 1], '1 while a refund of the whole order waits for the shop: "退款中", no cancel')

/**
 * This is passed to `text()` as prose, so the codes are documented here rather than enumerated as
 * in `oneOf`; a new state has to be written in by hand. `/order/orderStatus` takes the same codes
 * as numbers, naming the state the order moves to: confirming receipt of an order in "3" sends 4,
 * reviewing it then sends 5, and cancelling sends 9.
 */
const ORDER_STATES =
  'the state as a text: "1" awaiting payment, "2" shipment, "3" receipt, "4" review, "5" completed, "9" closed'
/**
 * Both after-sale calls return this as `refund_type`. `after_type` of a detail line carries the
 * same two values but spells them out itself, so a change here must be made there too. The value
 * turns on whether goods come back, not on whether they were received: a received line refunded
 * while the user keeps it is 1.
 */
const REFUND_TYPE = oneOf(
  [1, 2],
  '1 a refund alone (a whole order never shipped, or a line refunded without its goods coming back), 2 a return of received goods',
)
/**
 * The list returns this code as `re_status`, the detail as `r_status`, and a detail line as the
 * text `after_status`. A request that needs the goods back passes through -5, when
 * `return_address` is filled and the user sends the tracking number, then -4, when `record_no` is
 * filled as well. `reason` has text only for -3.
 */
const AFTER_SALE_STATES =
  '-1 applied, -2 refunded, -3 rejected, -4 parcel on its way back, -5 awaiting the return parcel, -7 cancelled'

/**
 * `merged` in index.ts joins these entries to the other families and throws at load if a path is
 * already taken. Each key must equal the route's address without "/api", because `callOf` looks it
 * up that way: "/api/order/getOrderList" finds "/order/getOrderList", and its operationId becomes
 * "order_getOrderList". A route registered without an entry stops the start. `data` also shapes
 * what is sent, so a field added to a handler must be added here as well. No entry sets `code`, so
 * the outcome of these calls is read from `status` alone.
 */
export const orderCalls: Calls = {
  '/order/placeOnOrder': {
    zh: '提交订单',
    en: 'Place an ordinary order',
    purpose:
      'The checkout places the order from the cart (`place_type` 1, `cart_ids`) or one goods (`place_type` 2, ' +
      '`good_id`, `num`), then pays it with the payment call of the chosen provider.',
    loading: '正在提交',
    session: 'required',
    data: placedOrder,
  },
  '/order/getOrderList': {
    zh: '订单列表',
    en: 'Order list',
    purpose: 'The order center lists the orders of a tab (`type` "all" or a state) with their goods lines.',
    session: 'required',
    data: list(
      record({
        id,
        orderno: text(),
        status: text(ORDER_STATES),
        amount: yuan('the order total'),
        good_info: list(orderLine),
        refunding: REFUNDING,
      }),
    ),
  },
  '/order/getOrderInfo': {
    zh: '订单详情',
    en: 'Order detail',
    purpose:
      'The order detail shows the order with its address and lines and offers its actions; the evaluation page ' +
      'reads its lines. `order_p_no` is the number the payment call takes; `is_time` 0 allows an exchange.',
    session: 'required',
    data: record({
      id,
      orderno: text(),
      order_p_no: text('the payment number'),
      status: text(ORDER_STATES),
      amount: yuan('the order total'),
      postage: yuan(),
      add_time: timeText(),
      address: orderAddress,
      goods_list: list(detailLine),
      is_time: oneOf([0, 1], '0 while a line may still be exchanged'),
      refunding: REFUNDING,
      paid: oneOf([0, 1], '1 once the order has been paid'),
      refund_price: yuan('what its after-sale refunds sent back; exchange differences are in `amount` already'),
    }),
  },
  '/order/orderStatus': {
    zh: '取消订单、确认收货、评价',
    en: 'Cancel, confirm receipt or review an order',
    purpose: '`status` 9 cancels, 4 confirms receipt, 5 reviews (with `content` and `imgs`).',
    session: 'required',
    data: none,
  },
  '/order/orderSales': {
    zh: '申请售后（退款）',
    en: 'Ask for an after-sale refund',
    purpose: 'A refund of the whole order (`type` 1) from the order detail, or of one line (`order_goods_id`).',
    session: 'required',
    data: none,
  },
  '/order/getExplainList': {
    zh: '售后列表',
    en: 'After-sale requests',
    purpose: 'The after-sale center lists the user’s requests with their lines.',
    session: 'required',
    data: list(
      record({
        id,
        orderno: text(),
        re_status: int(AFTER_SALE_STATES),
        status: int('1 open, 3 over'),
        good_info: list(orderLine),
        refund_price: yuan(),
        refund_type: REFUND_TYPE,
      }),
    ),
  },
  '/order/explainInfo': {
    zh: '售后详情',
    en: 'After-sale request detail',
    purpose: 'The after-sale detail shows the request, the shop’s answer (`reason`) and the tracking number form.',
    session: 'required',
    data: record({
      id,
      r_status: int(AFTER_SALE_STATES),
      goods_list: list(orderLine),
      refund_price: yuan(),
      refund_reason_wap_explain: text('the user’s reason'),
      refund_order_no: text(),
      refund_reason_time: timeText(),
      reason: text('the shop’s reason for a rejection, "" otherwise'),
      return_address: text('where to send the parcel while the shop waits for it or it is on its way, "" otherwise'),
      record_no: text('the return parcel’s tracking number, "" before it is sent'),
      refund_type: REFUND_TYPE,
    }),
  },
  '/order/user_documents': {
    zh: '填写退货快递单号',
    en: 'Send the return parcel’s tracking number',
    purpose: 'The after-sale detail sends it once the shop has asked for the goods back.',
    session: 'required',
    data: none,
  },
  '/order/exchangeGoods': {
    zh: '换购',
    en: 'Exchange an order line for another goods',
    purpose:
      'The order detail swaps a line; `pay` says how the difference is settled: 0 none, 1 refunded to the user ' +
      '("/…/chaOrderRefund"), 2 paid by the user ("/…/chaOrderPlace").',
    session: 'required',
    data: record({
      cha_orderid: id,
      pay: oneOf([0, 1, 2]),
      pay_type: int('3 WeChat Pay, 2 Alipay: the provider of the difference'),
    }),
  },
}
