// The "/integral" family: the points mall's goods (open to everyone), the exchange of points for
// goods and the signed-in user's points orders.
import type { FastifyPluginAsync } from 'fastify'
import {
  ORDER_FILTERS,
  confirmPointsReceipt,
  exchangePoints,
  listPointsGoods,
  listPointsOrders,
  pointsGoodsInfo,
  pointsOrderInfo,
  type ExchangeInput,
  type OrderFilter,
} from '../lib/points.ts'
import { ok, refuse } from '../lib/reply.ts'
import { MAX_QUANTITY, body, id, text, whole } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // No title, an empty one and one of spaces alone all reach listPointsGoods as '', while " cup "
  // is looked up as "cup".
  app.post<{ Body: { title?: string } }>(
    '/getIntegralGoods',
    { schema: { body: body({ title: text(50) }) } },
    async (req) => ok(listPointsGoods(db, (req.body.title ?? '').trim())),
  )

  app.post<{ Body: { id: number } }>(
    '/getIntegralInfo',
    { schema: { body: body({ id }, ['id']) }, config: { invalidMsg: '商品不存在' } },
    async (req) => {
      // An id that fits the schema but finds no goods gets the same words as `invalidMsg` above;
      // change the two together.
      const info = pointsGoodsInfo(db, req.body.id)
      return info ? ok(info) : refuse('商品不存在')
    },
  )

  app.post<{ Body: ExchangeInput }>(
    '/integralGoodsOrdering',
    {
      schema: {
        body: body({ id, num: whole(1, MAX_QUANTITY), address_id: id }, ['id', 'num', 'address_id']),
      },
      config: { invalidMsg: '兑换参数不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      // The buyer comes from the session, not the body. Whatever exchangePoints returns is
      // answered as a success, so it can turn an exchange down only by throwing.
      return ok(exchangePoints(db, user.id, req.body, app.now()), '兑换成功')
    },
  )

  app.post<{ Body: { type: OrderFilter } }>(
    '/getIntegralOrderList',
    { schema: { body: body({ type: { type: 'string', enum: [...ORDER_FILTERS], default: 'all' } }) } },
    async (req) => {
      const user = requireUser(req)
      // requireUser runs first because readList needs the user's id; the query is handed over as a
      // callback, so it runs when readList calls it. A body without `type` lists under 'all'.
      return ok(await app.listReads.readList(user.id, app.now(), () => listPointsOrders(db, user.id, req.body.type)))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/getIntegralOrderInfo',
    { schema: { body: body({ id }, ['id']) }, config: { invalidMsg: '订单不存在' } },
    async (req) => {
      // The lookup takes the user's id beside the order's, so the order id alone does not decide
      // what is shown.
      const info = pointsOrderInfo(db, requireUser(req).id, req.body.id)
      return info ? ok(info) : refuse('订单不存在')
    },
  )

  app.post<{ Body: { integral_id: number } }>(
    '/confirmReceipt',
    { schema: { body: body({ integral_id: id }, ['integral_id']) }, config: { invalidMsg: '订单不存在' } },
    async (req) => {
      // The result is not looked at: unless this call throws, the receipt is reported as
      // confirmed.
      confirmPointsReceipt(db, requireUser(req).id, req.body.integral_id, app.now())
      return ok(null, '确认收货成功')
    },
  )
}

export default routes
