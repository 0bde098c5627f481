// The "/cart" family: the signed-in user's cart.
import type { FastifyPluginAsync } from 'fastify'
import { addToCart, myCart, removeCartLines, setCartNum } from '../lib/cart.ts'
import { closeExpiredOrders } from '../lib/orders.ts'
import { ok } from '../lib/reply.ts'
import { MAX_LINES, MAX_QUANTITY, body, id, quantity, whole } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post<{ Body: { goods_id: number; num: number } }>(
    '/addMyChat',
    // a quantity below 1 is refused by addToCart, with its own message
    { schema: { body: body({ goods_id: id, num: quantity }, ['goods_id', 'num']) } },
    async (req) => {
      const user = requireUser(req)
      // stock still held by orders whose time is up counts as free
      closeExpiredOrders(db, app.now())
      const num = addToCart(db, user.id, req.body.goods_id, req.body.num, app.now())
      return ok({ num }, '加入购物车成功')
    },
  )

  // read against the per-user allowance of list reads, as the order lists are
  app.post('/getMyCart', { schema: { body: body() } }, async (req) => {
    const user = requireUser(req)
    return ok(await app.listReads.readList(user.id, app.now(), () => myCart(db, user.id)))
  })

  app.post<{ Body: { cart_id: number; num: number } }>(
    '/editCartGoodsNum',
    {
      schema: { body: body({ cart_id: id, num: whole(1, MAX_QUANTITY) }, ['cart_id', 'num']) },
      config: { invalidMsg: '购买数量不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      closeExpiredOrders(db, app.now())
      setCartNum(db, user.id, req.body.cart_id, req.body.num)
      return ok(null, '修改成功')
    },
  )

  app.post<{ Body: { cart_id: number[] } }>(
    '/delMyCart',
    {
      // one id alone arrives as a list of one
      schema: { body: body({ cart_id: { type: 'array', minItems: 1, maxItems: MAX_LINES, items: id } }, ['cart_id']) },
      config: { invalidMsg: '请选择移除的商品' },
    },
    async (req) => {
      removeCartLines(db, requireUser(req).id, req.body.cart_id)
      return ok(null, '删除成功')
    },
  )
}

export default routes
