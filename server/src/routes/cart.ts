// The "/cart" family: the signed-in user's cart.
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { ok, Refusal } from '../lib/reply.ts'
import { body, id } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { toSeconds } from '../lib/time.ts'

/** The largest quantity a request may name; the stock limits it further. */
const MAX_NUM = 99999

/**
 * Puts `num` pieces of a goods into the user's cart, adding them to the line the goods already has.
 * The line never holds more than the stock: the condition sits in the statement itself, so the
 * insert or the update either happens whole or not at all. Returns the line's new quantity.
 */
export function addToCart(db: Database, userId: number, goodsId: number, num: number, now: number): number {
  if (!Number.isInteger(num) || num < 1) throw new Refusal('购买数量至少为1')
  return db.transaction(() => {
    const goods = db.prepare('SELECT stock FROM goods WHERE id = ? AND status = 1').get(goodsId) as { stock: number } | undefined
    if (!goods) throw new Refusal('商品不存在')
    const changed = db
      .prepare(
        `INSERT INTO carts (user_id, goods_id, num, spec, created_at)
         SELECT ?, id, ?, '', ? FROM goods WHERE id = ? AND status = 1 AND stock >= ?
         ON CONFLICT (user_id, goods_id, spec) DO UPDATE SET num = carts.num + excluded.num
         WHERE carts.num + excluded.num <= (SELECT stock FROM goods WHERE id = excluded.goods_id)`,
      )
      .run(userId, num, toSeconds(now), goodsId, num).changes
    if (changed === 0) throw new Refusal('库存不足')
    const line = db.prepare("SELECT num FROM carts WHERE user_id = ? AND goods_id = ? AND spec = ''").get(userId, goodsId) as { num: number }
    return line.num
  }).immediate()
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post<{ Body: { goods_id: number; num: number } }>(
    '/addMyChat',
    { schema: { body: body({ goods_id: id, num: { type: 'integer', maximum: MAX_NUM } }, ['goods_id', 'num']) } },
    async (req) => {
      const user = requireUser(req)
      const num = addToCart(db, user.id, req.body.goods_id, req.body.num, app.now())
      return ok({ num }, '加入购物车成功')
    },
  )
}

export default routes
