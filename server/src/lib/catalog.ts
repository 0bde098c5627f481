// The catalog: categories, goods and their reviews. Every change to a goods's stock or sales count
// goes through here; the callers hold the transaction.
import type { Database } from '../db/index.ts'
import { yuan } from './money.ts'
import { pictureList } from './pictures.ts'

/** The `status` of a goods: only goods on sale are listed, shown, put in carts and sold. */
export const GOODS_STATUS = { offSale: 0, onSale: 1 } as const

/** The list `type` of the home screen's recommended goods. */
export const RECOMMENDED_LIST = 1
const RECOMMENDED = 20
const MAX_LIST = 100

export interface GoodsListItem {
  id: number
  img: string
  title: string
  price: string
  sale_num: number | null
}

export interface GoodsListQuery {
  /** RECOMMENDED_LIST: the recommended goods of the home screen. */
  type?: number
  cate_id?: number
  /** A keyword: goods whose title holds it, ignoring the case of letters. */
  title?: string
}

/**
 * Goods on sale, as list cards. Each filter adds a condition with its parameter. The keyword is
 * matched as plain text (instr, not LIKE), so "%", "_" and quotes find only titles holding them.
 */
export function listGoods(db: Database, q: GoodsListQuery): GoodsListItem[] {
  const where = ['status = ?']
  const params: unknown[] = [GOODS_STATUS.onSale]
  let order = 'sort, id'
  let limit = MAX_LIST
  if (q.cate_id !== undefined) {
    where.push('cate_id = ?')
    params.push(q.cate_id)
  }
  if (q.title !== undefined && q.title !== '') {
    where.push('instr(lower(title), lower(?)) > 0')
    params.push(q.title)
  }
  if (q.type === RECOMMENDED_LIST) {
    order = 'sale_num DESC NULLS LAST, id'
    limit = RECOMMENDED
  }
  const rows = db
    .prepare(
      `SELECT id, img, title, price_cents, sale_num FROM goods WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`,
    )
    .all(...params, limit) as { id: number; img: string; title: string; price_cents: number; sale_num: number | null }[]
  return rows.map((r) => ({ id: r.id, img: r.img, title: r.title, price: yuan(r.price_cents), sale_num: r.sale_num }))
}

export interface Category {
  id: number
  title: string
}

export function listCategories(db: Database): Category[] {
  return db.prepare('SELECT id, name AS title FROM categories ORDER BY sort, id').all() as Category[]
}

export interface GoodsInfo {
  id: number
  cate_id: number
  title: string
  sub_title: string
  img: string
  imgs: string[]
  price: string
  /** The shipping fee in yuan, "0.00" when free. */
  postage: string
  content: string
  stock: number
  sale_num: number | null
  /** 1 when the goods is among the caller's favourites; the route fills it for a signed-in caller. */
  existence: 0 | 1
}

/** A goods on sale, as the detail page shows it; null for an unknown goods or one taken off sale. */
export function goodsInfo(db: Database, goodsId: number): GoodsInfo | null {
  const row = db
    .prepare(
      `SELECT id, cate_id, title, sub_title, img, imgs, price_cents, postage_cents, content, stock, sale_num
       FROM goods WHERE id = ? AND status = ?`,
    )
    .get(goodsId, GOODS_STATUS.onSale) as
    | {
        id: number
        cate_id: number
        title: string
        sub_title: string
        img: string
        imgs: string
        price_cents: number
        postage_cents: number
        content: string
        stock: number
        sale_num: number | null
      }
    | undefined
  if (!row) return null
  const { price_cents, postage_cents, imgs, ...rest } = row
  return { ...rest, imgs: pictureList(imgs), price: yuan(price_cents), postage: yuan(postage_cents), existence: 0 }
}

export interface Review {
  id: number
  nickname: string
  headimgurl: string
  content: string
  imgs: string[]
  /** Seconds since the Unix epoch. */
  created_at: number
}

export const DEFAULT_REVIEW_PAGE = 10

/** One page of a goods's reviews, newest first. */
export function listReviews(db: Database, goodsId: number, pageNo: number, size: number): Review[] {
  const rows = db
    .prepare(
      `SELECT id, nickname, headimgurl, content, imgs, created_at FROM reviews
       WHERE goods_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(goodsId, size, (pageNo - 1) * size) as (Omit<Review, 'imgs'> & { imgs: string })[]
  return rows.map((r) => ({ ...r, imgs: pictureList(r.imgs) }))
}

/** What an order line copies from a goods on sale: its title, picture and current price, and its postage. */
export interface SaleableGoods {
  id: number
  title: string
  img: string
  price_cents: number
  postage_cents: number
}

/** A goods on sale with what an order line needs of it; undefined when unknown or taken off sale. */
export function saleableGoods(db: Database, goodsId: number): SaleableGoods | undefined {
  return db
    .prepare('SELECT id, title, img, price_cents, postage_cents FROM goods WHERE id = ? AND status = ?')
    .get(goodsId, GOODS_STATUS.onSale) as SaleableGoods | undefined
}

/**
 * Takes `num` pieces of a goods on sale from its stock, only when the stock holds them: the
 * condition is in the UPDATE itself. False when nothing was taken.
 */
export function takeStock(db: Database, goodsId: number, num: number): boolean {
  return (
    db
      .prepare('UPDATE goods SET stock = stock - ? WHERE id = ? AND status = ? AND stock >= ?')
      .run(num, goodsId, GOODS_STATUS.onSale, num).changes === 1
  )
}

/** Puts back `num` pieces an order had taken, whether or not the goods is still on sale. */
export function giveBackStock(db: Database, goodsId: number, num: number): void {
  db.prepare('UPDATE goods SET stock = stock + ? WHERE id = ?').run(num, goodsId)
}

/** Counts `num` pieces sold; a goods never counted starts from 0. */
export function countSale(db: Database, goodsId: number, num: number): void {
  db.prepare('UPDATE goods SET sale_num = COALESCE(sale_num, 0) + ? WHERE id = ?').run(num, goodsId)
}

/** Takes back `num` pieces counted sold (an exchange swapped them for another goods); never below 0. */
export function uncountSale(db: Database, goodsId: number, num: number): void {
  db.prepare('UPDATE goods SET sale_num = MAX(0, sale_num - ?) WHERE id = ? AND sale_num IS NOT NULL').run(num, goodsId)
}
