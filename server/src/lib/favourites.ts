// Favourites: the goods each user keeps for later, newest first.
import type { Database } from '../db/index.ts'
import { countOf } from './addresses.ts'
import { GOODS_STATUS, saleableGoods } from './catalog.ts'
import { mallOf } from './installed-mall.ts'
import { yuan } from './money.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

export function isFavourite(db: Database, userId: number, goodsId: number): boolean {
  return db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) !== undefined
}

/**
 * Keeps (true) or drops (false) the goods; keeping one already kept, or dropping one not kept,
 * changes nothing. A new one past MAX_FAVOURITES is refused.
 */
export function setFavourite(db: Database, userId: number, goodsId: number, keep: boolean, now: number): void {
  if (!keep) {
    db.prepare('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?').run(userId, goodsId)
    return
  }
  if (!saleableGoods(db, goodsId)) throw new Refusal('商品不存在')
  const { maxFavourites } = mallOf(db).rules
  db.transaction(() => {
    if (isFavourite(db, userId, goodsId)) return
    if (countOf(db, 'favourites', userId) >= maxFavourites) throw new Refusal(`最多收藏${maxFavourites}件商品`)
    db.prepare('INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      goodsId,
      toSeconds(now),
    )
  })()
}

export interface FavouriteCard {
  goods_id: number
  title: string
  img: string
  price: string
}

/** One page (from 1) of the user's favourites on sale, newest first. */
export function favouritePage(db: Database, userId: number, pageNo: number, size: number): FavouriteCard[] {
  const rows = db
    .prepare(
      `SELECT g.id AS goods_id, g.title, g.img, g.price_cents FROM favourites f JOIN goods g ON g.id = f.goods_id
       WHERE f.user_id = ? AND g.status = ? ORDER BY f.created_at DESC, f.goods_id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, GOODS_STATUS.onSale, size, (pageNo - 1) * size) as (Omit<FavouriteCard, 'price'> & {
    price_cents: number
  })[]
  return rows.map(({ price_cents, ...r }) => ({ ...r, price: yuan(price_cents) }))
}
