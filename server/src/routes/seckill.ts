// The "/seckill" family: the day's flash-sale slots and their goods (open to everyone), an item's
// detail with the server's clock, and placing a flash-sale order for the signed-in user.
import type { FastifyPluginAsync } from 'fastify'
import { createGroupCommit } from '../lib/group-commit.ts'
import { closeExpiredOrders } from '../lib/orders.ts'
import { PAY_TYPE } from '../lib/payments.ts'
import { ok, refuse } from '../lib/reply.ts'
import { MAX_ID, MAX_QUANTITY, body, id, whole, wholeIn } from '../lib/schema.ts'
import { listSlotItems, listSlots, placeSeckillOrder, seckillInfo, type SeckillOrderInput } from '../lib/seckill.ts'
import { requireUser } from '../lib/session.ts'
import { toSeconds } from '../lib/time.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  // a rush of orders shares its commits: the orders that arrive together are placed one by one in
  // one transaction, and each is answered once that is on the disk. First in each batch, anyone's
  // flash-sale order whose time is up gives its stock back before these take stock.
  const orders = createGroupCommit(db, { before: () => closeExpiredOrders(db, app.now()) })

  app.post('/seckill_cate', { schema: { body: body() } }, async () => ok({ data: listSlots(db, app.now()) }))

  app.post<{ Body: { time_id: number } }>(
    '/get_seckill',
    { schema: { body: body({ time_id: id }, ['time_id']) }, config: { invalidMsg: '场次不存在' } },
    async (req) => ok({ data: listSlotItems(db, req.body.time_id) }),
  )

  app.post<{ Body: { seckill_id: number } }>(
    '/get_seckill_info',
    { schema: { body: body({ seckill_id: id }, ['seckill_id']) }, config: { invalidMsg: '商品不存在' } },
    async (req) => {
      const now = app.now()
      const info = seckillInfo(db, req.body.seckill_id, now)
      // the server's clock beside the item, so the page can tell the sale state by it
      return info ? ok({ good_info: info, server_time: toSeconds(now) }) : refuse('商品不存在')
    },
  )

  app.post<{ Body: SeckillOrderInput & { place_type?: number } }>(
    '/placeSeckillOrder',
    {
      schema: {
        body: body(
          {
            place_type: whole(-MAX_ID, MAX_ID),
            seckill_id: id,
            num: whole(1, MAX_QUANTITY),
            address_id: id,
            pay_type: wholeIn(Object.values(PAY_TYPE)),
          },
          ['seckill_id', 'num', 'address_id'],
        ),
      },
      config: { invalidMsg: '下单参数不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      const orderId = await orders.run(() => placeSeckillOrder(db, user.id, req.body, app.now()))
      return ok(orderId, '下单成功')
    },
  )
}

export default routes
