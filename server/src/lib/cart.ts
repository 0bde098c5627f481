// The cart: each user's lines, one per goods, each within the goods's stock when it grows.
import type { Database } from '../db/index.ts'
import { countOf } from './addresses.ts'
import { GOODS_STATUS } from './catalog.ts'
import { mallOf } from './installed-mall.ts'
import { yuan } from './money.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

/**
 * Puts `num` pieces of a goods into the user's cart, adding them to the line the goods already has.
 * The line never holds more than the stock: the condition sits in the statement itself, so the
 * insert or the update either happens whole or not at all; a new line past MAX_CART_LINES is
 * refused. Returns the line's new quantity.
 */
export function addToCart(db: Database, userId: number, goodsId: number, num: number, now: number): number {
  if (!Number.isInteger(num) || num < 1) throw new Refusal('购买数量至少为1')
  return db
    .transaction(() => {
      const goods = db.prepare('SELECT stock FROM goods WHERE id = ? AND status = ?').get(goodsId, GOODS_STATUS.onSale)
      if (!goods) throw new Refusal('商品不存在')
      const { maxCartLines } = mallOf(db).rules
      const hasLine = db
        .prepare("SELECT 1 FROM carts WHERE user_id = ? AND goods_id = ? AND spec = ''")
        .get(userId, goodsId)
      if (!hasLine && countOf(db, 'carts', userId) >= maxCartLines)
        throw new Refusal(`购物车已满，最多放入${maxCartLines}种商品`)
      const changed = db
        .prepare(
          `INSERT INTO carts (user_id, goods_id, num, spec, created_at)
         SELECT ?, id, ?, '', ? FROM goods WHERE id = ? AND status = ? AND stock >= ?
         ON CONFLICT (user_id, goods_id, spec) DO UPDATE SET num = carts.num + excluded.num
         WHERE carts.num + excluded.num <= (SELECT stock FROM goods WHERE id = excluded.goods_id)`,
        )
        .run(userId, num, toSeconds(now), goodsId, GOODS_STATUS.onSale, num).changes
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
  /** The goods's postage in yuan, "0.00" when free; an order charges it once per goods. */
  postage: string
  num: number
  spec: string
}

/** The user's cart, oldest line first, each line at the catalog's current price. */
export function myCart(db: Database, userId: number): CartLineRecord[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.goods_id, g.img, g.title, g.price_cents, g.postage_cents, c.num, c.spec
       FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = ? ORDER BY c.id`,
    )
    .all(userId) as (Omit<CartLineRecord, 'price' | 'postage'> & { price_cents: number; postage_cents: number })[]
  return rows.map(({ price_cents, postage_cents, ...r }) => ({
    ...r,
    price: yuan(price_cents),
    postage: yuan(postage_cents),
  }))
}

/**
 * Sets the quantity of one of the user's cart lines. More pieces than the stock are refused; fewer
 * are always allowed. The conditions sit in the UPDATE itself.
 */
export function setCartNum(db: Database, userId: number, cartId: number, num: number): void {
  const changed = db
    .prepare(
      `UPDATE carts SET num = ? WHERE id = ? AND user_id = ?
       AND (? <= num OR ? <= (SELECT stock FROM goods WHERE id = carts.goods_id AND status = ?))`,
    )
    .run(num, cartId, userId, num, num, GOODS_STATUS.onSale).changes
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

/** A goods and a quantity to buy. */
export interface BuyLine {
  goods_id: number
  num: number
}

/**
 * The goods and quantities of the listed lines of the user's cart, for an order placed from it. The
 * ids come as numbers or texts; an empty list, a repeated line or one that is not the user's refuses.
 */
export function checkoutLines(
  db: Database,
  userId: number,
  ids: readonly (number | string)[],
): { lines: BuyLine[]; cartIds: number[] } {
  const cartIds = ids.map((v) => (typeof v === 'number' ? v : /^\d{1,10}$/.test(v) ? Number(v) : NaN))
  if (cartIds.length === 0 || cartIds.some((v) => !Number.isSafeInteger(v) || v < 1))
    throw new Refusal('请选择结算的商品')
  if (new Set(cartIds).size !== cartIds.length) throw new Refusal('购物车商品重复')
  const find = db.prepare('SELECT goods_id, num FROM carts WHERE id = ? AND user_id = ?')
  const lines = cartIds.map((cartId) => {
    const row = find.get(cartId, userId) as BuyLine | undefined
    if (!row) throw new Refusal('购物车商品不存在')
    return row
  })
  return { lines, cartIds }
}
