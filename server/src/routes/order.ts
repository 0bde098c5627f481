// The "/order" family: placing an ordinary order, the order list and detail with the user's state
// changes (cancel, receipt, review), the exchange of a line, and the after-sale requests. Every
// list and detail first closes the user's orders whose time to pay is up.
import type { FastifyPluginAsync } from 'fastify'
import {
  afterSaleDetail,
  listAfterSales,
  requestLineRefund,
  requestOrderRefund,
  sendReturnParcel,
} from '../lib/after-sales.ts'
import { lineRequests, refundingOrders, returnParcelNo } from '../lib/after-sale-notes.ts'
import { requestExchange, type ExchangeRequest } from '../lib/exchanges.ts'
import { AFTER_SALE_STATUS } from '../lib/order-states.ts'
import {
  ORDER_TABS,
  PLACE_TYPE,
  cancelOrder,
  closeExpiredOrders,
  confirmReceipt,
  listOrders,
  orderDetail,
  placeOrder,
  reviewOrder,
  type OrderTab,
  type PlaceInput,
} from '../lib/orders.ts'
import { PAY_TYPE } from '../lib/payments.ts'
import { ok, refuse } from '../lib/reply.ts'
import { MAX_ID, MAX_LINES, body, id, storedText, whole, wholeIn, wholeOrEmpty } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { namedPictures } from '../lib/uploads.ts'

/** The state changes a user may ask for: cancel (9), receipt (4), review (5). */
const USER_STATUS = { cancel: 9, receipt: 4, review: 5 } as const
const MAX_REVIEW_PICTURES = 9
/** A return parcel's tracking number; the spaces around it are trimmed. */
const TRACKING_NO = '^\\s*[A-Za-z0-9-]{4,40}\\s*$'
/** The request states in which the user sends the parcel back, or has: the detail shows where to. */
const RETURNING: readonly number[] = [AFTER_SALE_STATUS.awaitingReturn, AFTER_SALE_STATUS.returned]

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PlaceInput }>(
    '/placeOnOrder',
    {
      schema: {
        body: body(
          {
            place_type: wholeIn(Object.values(PLACE_TYPE)),
            // a direct purchase sends a list holding one empty text
            cart_ids: { type: 'array', maxItems: MAX_LINES, items: wholeOrEmpty(0, MAX_ID) },
            // 0 is the data layer's to refuse, with its own message
            good_id: whole(0, MAX_ID),
            num: whole(0, MAX_ID),
            address_id: id,
            pay_type: wholeIn(Object.values(PAY_TYPE)),
          },
          ['place_type', 'address_id'],
        ),
      },
      config: { invalidMsg: '下单参数不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      // anyone's order whose time is up gives its stock back before this one takes stock
      closeExpiredOrders(app.db, app.now())
      return ok(placeOrder(app.db, user.id, req.body, app.now()), '下单成功')
    },
  )

  app.post<{ Body: { type: OrderTab } }>(
    '/getOrderList',
    { schema: { body: body({ type: { type: 'string', enum: [...ORDER_TABS], default: 'all' } }) } },
    async (req) => {
      const user = requireUser(req)
      const list = await app.listReads.readList(user.id, app.now(), () => {
        closeExpiredOrders(app.db, app.now(), user.id)
        return listOrders(app.db, user.id, req.body.type)
      })
      // an order whose whole refund waits for the shop says so ("退款中")
      const refunding = refundingOrders(app.db, user.id)
      return ok(list.map((o) => ({ ...o, refunding: refunding.has(o.id) ? 1 : 0 })))
    },
  )

  app.post<{ Body: { order_id: number } }>(
    '/getOrderInfo',
    { schema: { body: body({ order_id: id }, ['order_id']) }, config: { invalidMsg: '订单不存在' } },
    async (req) => {
      const user = requireUser(req)
      closeExpiredOrders(app.db, app.now(), user.id)
      const order = orderDetail(app.db, user.id, req.body.order_id)
      if (!order) return refuse('订单不存在')
      const requests = lineRequests(app.db, user.id, order.id)
      return ok({
        ...order,
        refunding: refundingOrders(app.db, user.id).has(order.id) ? 1 : 0,
        // each line's latest after-sale request, by its state code
        goods_list: order.goods_list.map((l) => {
          const request = requests.get(l.id)
          return request ? { ...l, after_status: String(request.r_status), after_type: request.refund_type } : l
        }),
      })
    },
  )

  app.post<{ Body: { order_id: number; status: number; content?: string; imgs?: string[] } }>(
    '/orderStatus',
    {
      schema: {
        body: body(
          {
            order_id: id,
            status: wholeIn(Object.values(USER_STATUS)),
            content: storedText(500, { lines: true }),
            imgs: { type: 'array', maxItems: MAX_REVIEW_PICTURES, items: storedText(300) },
          },
          ['order_id', 'status'],
        ),
      },
      config: { invalidMsg: '参数错误' },
    },
    async (req) => {
      const user = requireUser(req)
      const { order_id: orderId, status } = req.body
      closeExpiredOrders(app.db, app.now(), user.id)
      if (status === USER_STATUS.cancel) {
        cancelOrder(app.db, user.id, orderId, app.now())
        return ok(null, '订单已取消')
      }
      if (status === USER_STATUS.receipt) {
        confirmReceipt(app.db, user.id, orderId, app.now())
        return ok(null, '确认收货成功')
      }
      const content = (req.body.content ?? '').trim()
      if (content === '') return refuse('请填写商品评价')
      // the picture control reports an empty entry for a picture that did not upload
      const given = (req.body.imgs ?? []).filter((p) => p !== '')
      const imgs = namedPictures(app.db, user.id, given, app.settings, '评价图片不正确')
      reviewOrder(app.db, user, orderId, { content, imgs }, app.now())
      return ok(null, '评价成功')
    },
  )

  app.post<{ Body: { order_id: number; refund_reason_wap_explain: string; type?: number; order_goods_id?: number } }>(
    '/orderSales',
    {
      schema: {
        body: body(
          {
            order_id: id,
            refund_reason_wap_explain: { ...storedText(200, { lines: true }), minLength: 1 },
            type: wholeIn([1]),
            order_goods_id: id,
          },
          ['order_id', 'refund_reason_wap_explain'],
        ),
      },
      config: { invalidMsg: '请填写退款原因' },
    },
    async (req) => {
      const user = requireUser(req)
      const { order_id: orderId, refund_reason_wap_explain: reason, type, order_goods_id: lineId } = req.body
      if (type === 1) {
        requestOrderRefund(app.db, user.id, orderId, reason, app.now())
        return ok(null, '退款申请已提交')
      }
      if (lineId === undefined) return refuse('请选择售后商品')
      requestLineRefund(app.db, user.id, { orderId, lineId, reason }, app.now())
      return ok(null, '售后申请已提交')
    },
  )

  app.post('/getExplainList', { schema: { body: body() } }, async (req) => {
    const user = requireUser(req)
    return ok(await app.listReads.readList(user.id, app.now(), () => listAfterSales(app.db, user.id)))
  })

  app.post<{ Body: { record_id: number } }>(
    '/explainInfo',
    { schema: { body: body({ record_id: id }, ['record_id']) }, config: { invalidMsg: '售后记录不存在' } },
    async (req) => {
      const user = requireUser(req)
      const record = afterSaleDetail(app.db, user.id, req.body.record_id)
      if (!record) return refuse('售后记录不存在')
      const returning = RETURNING.includes(record.r_status)
      return ok({
        ...record,
        // where the parcel goes while the shop waits for it, and the number it went under
        return_address: returning ? app.settings.returnAddress : '',
        record_no: returnParcelNo(app.db, user.id, record.id),
      })
    },
  )

  app.post<{ Body: { record_id: number; record_no: string } }>(
    '/user_documents',
    {
      schema: {
        body: body({ record_id: id, record_no: { ...storedText(60), allOf: [{ pattern: TRACKING_NO }] } }, [
          'record_id',
          'record_no',
        ]),
      },
      config: { invalidMsg: '请填写正确的快递单号' },
    },
    async (req) => {
      const user = requireUser(req)
      sendReturnParcel(app.db, user.id, req.body.record_id, req.body.record_no.trim(), app.now())
      return ok(null, '提交成功')
    },
  )

  app.post<{ Body: ExchangeRequest }>(
    '/exchangeGoods',
    {
      schema: {
        body: body({ goods_id: id, order_goods_id: id, order_id: id }, ['goods_id', 'order_goods_id', 'order_id']),
      },
      config: { invalidMsg: '换购参数不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      closeExpiredOrders(app.db, app.now(), user.id)
      return ok(requestExchange(app.db, user.id, req.body, app.now()), '换购已提交')
    },
  )
}

export default routes
