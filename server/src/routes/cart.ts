// The "/cart" family: the signed-in user's cart.
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { yuan } from '../lib/money.ts'
import { ok, Refusal } from '../lib/reply.ts'
import { body, id } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { toSeconds } from '../lib/time.ts'
import { closeExpiredOrders } from './order.ts'

/** The largest quantity a request may name; the stock limits it further. */
const MAX_NUM = 99999

/**
 * Puts `num` pieces of a goods into the user's cart, adding them to the line the goods already has.
 * The line never holds more than the stock: the condition sits in the statement itself, so the
 * insert or the update either happens whole or not at all. Returns the line's new quantity.
 */
export function addToCart(db: Database, userId: number, goodsId: number, num: number, now: number): number {
  if (!Number.isInteger(num) || num < 1) throw new Refusal('购买数量至少为1')
  return db
    .transaction(() => {
      const goods = db.prepare('SELECT stock FROM goods WHERE id = ? AND status = 1').get(goodsId) as
        { stock: number } | undefined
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
      const line = db
        .prepare("SELECT num FROM carts WHERE user_id = ? AND goods_id = ? AND spec = ''")
        .get(userId, goodsId) as { num: number }
      return line.num
    })
    .immediate()
}

export interface CartLineRecord {
  id: number
  goods_id: number
  img: string
  title: string
  /** The catalog's current price, "11.90". */
  price: string
  num: number
  spec: string
}

/** The user's cart, oldest line first, each line at the catalog's current price. */
export function myCart(db: Database, userId: number): CartLineRecord[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.goods_id, g.img, g.title, g.price_cents, c.num, c.spec
       FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = ? ORDER BY c.id`,
    )
    .all(userId) as (Omit<CartLineRecord, 'price'> & { price_cents: number })[]
  return rows.map(({ price_cents, ...r }) => ({ ...r, price: yuan(price_cents) }))
}

/**
 * Sets the quantity of one of the user's cart lines. More pieces than the stock are refused; fewer
 * are always allowed. The conditions sit in the UPDATE itself.
 */
export function setCartNum(db: Database, userId: number, cartId: number, num: number): void {
  const changed = db
    .prepare(
      `UPDATE carts SET num = ? WHERE id = ? AND user_id = ?
       AND (? <= num OR ? <= (SELECT stock FROM goods WHERE id = carts.goods_id AND status = 1))`,
    )
    .run(num, cartId, userId, num, num).changes
  if (changed === 1) return
  const mine = db.prepare('SELECT 1 FROM carts WHERE id = ? AND user_id = ?').get(cartId, userId)
  throw new Refusal(mine ? '库存不足' : '购物车商品不存在')
}

/** Removes the listed lines of the user's cart, all or none: a line that is not the user's refuses the call. */
export function removeCartLines(db: Database, userId: number, cartIds: readonly number[]): void {
  db.transaction(() => {
    const drop = db.prepare('DELETE FROM carts WHERE id = ? AND user_id = ?')
    for (const cartId of new Set(cartIds))
      if (drop.run(cartId, userId).changes !== 1) throw new Refusal('购物车商品不存在')
  })()
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post<{ Body: { goods_id: number; num: number } }>(
    '/addMyChat',
    { schema: { body: body({ goods_id: id, num: { type: 'integer', maximum: MAX_NUM } }, ['goods_id', 'num']) } },
    async (req) => {
      const user = requireUser(req)
      // stock still held by orders whose time is up counts as free
      closeExpiredOrders(db, app.now())
      const num = addToCart(db, user.id, req.body.goods_id, req.body.num, app.now())
      return ok({ num }, '加入购物车成功')
    },
  )

  app.post('/getMyCart', { schema: { body: body() } }, async (req) => ok(myCart(db, requireUser(req).id)))

  app.post<{ Body: { cart_id: number; num: number } }>(
    '/editCartGoodsNum',
    {
      schema: {
        body: body({ cart_id: id, num: { type: 'integer', minimum: 1, maximum: MAX_NUM } }, ['cart_id', 'num']),
      },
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
      schema: { body: body({ cart_id: { type: 'array', minItems: 1, maxItems: 200, items: id } }, ['cart_id']) },
      config: { invalidMsg: '请选择移除的商品' },
    },
    async (req) => {
      removeCartLines(db, requireUser(req).id, req.body.cart_id)
      return ok(null, '删除成功')
    },
  )
}

export default routes
