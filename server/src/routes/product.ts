// The "/product" family: categories, goods lists (recommended, by category, by keyword), the goods
// detail and the reviews of a goods.
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { yuan } from '../lib/money.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body, id, page, pageSize, text } from '../lib/schema.ts'

export interface GoodsListItem {
  id: number
  img: string
  title: string
  price: string
  sale_num: number | null
}

export interface GoodsListQuery {
  /** 1: the recommended goods of the home screen. */
  type?: number
  cate_id?: number
  /** A keyword: goods whose title holds it, ignoring the case of letters. */
  title?: string
}

const RECOMMENDED = 20
const MAX_LIST = 100

/**
 * Goods on sale, as list cards. Each filter adds a condition with its parameter. The keyword is
 * matched as plain text (instr, not LIKE), so "%", "_" and quotes find only titles holding them.
 */
export function listGoods(db: Database, q: GoodsListQuery): GoodsListItem[] {
  const where = ['status = 1']
  const params: unknown[] = []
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
  if (q.type === 1) {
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
  /** 1 when the goods is among the user's favourites; there are no favourites yet. */
  existence: 0 | 1
}

const splitPaths = (joined: string) => joined.split(',').filter((p) => p !== '')

/** A goods on sale, as the detail page shows it; null for an unknown goods or one taken off sale. */
export function goodsInfo(db: Database, goodsId: number): GoodsInfo | null {
  const row = db
    .prepare(
      `SELECT id, cate_id, title, sub_title, img, imgs, price_cents, postage_cents, content, stock, sale_num
       FROM goods WHERE id = ? AND status = 1`,
    )
    .get(goodsId) as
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
  return { ...rest, imgs: splitPaths(imgs), price: yuan(price_cents), postage: yuan(postage_cents), existence: 0 }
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

/** One page of a goods's reviews, newest first. */
export function listReviews(db: Database, goodsId: number, pageNo: number, size: number): Review[] {
  const rows = db
    .prepare(
      `SELECT id, nickname, headimgurl, content, imgs, created_at FROM reviews
       WHERE goods_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(goodsId, size, (pageNo - 1) * size) as (Omit<Review, 'imgs'> & { imgs: string })[]
  return rows.map((r) => ({ ...r, imgs: splitPaths(r.imgs) }))
}

const DEFAULT_REVIEW_PAGE = 10

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post('/indexGetCate', { schema: { body: body() } }, async () => ok(listCategories(db)))

  app.post<{ Body: GoodsListQuery }>(
    '/goodsList',
    {
      schema: {
        body: body({ type: { type: 'integer', minimum: 0, maximum: 99 }, cate_id: id, title: text(50) }),
      },
    },
    async (req) => ok({ goods_list: listGoods(db, req.body) }),
  )

  app.post<{ Body: { good_id: number } }>(
    '/goodsInfo',
    { schema: { body: body({ good_id: id }, ['good_id']) }, config: { invalidMsg: '商品不存在' } },
    async (req) => {
      const info = goodsInfo(db, req.body.good_id)
      return info ? ok({ good_info: info }) : refuse('商品不存在')
    },
  )

  // the detail pages name the page size `pageSize`, the reviews page `pagenum`
  app.post<{ Body: { goods_id: number; page: number; pageSize?: number; pagenum?: number } }>(
    '/getGoodsEvalList',
    {
      schema: {
        body: body({ goods_id: id, page: { ...page, default: 1 }, pageSize, pagenum: pageSize }, ['goods_id']),
      },
    },
    async (req) => {
      const { goods_id, page: pageNo, pageSize: size, pagenum } = req.body
      return ok(listReviews(db, goods_id, pageNo, size ?? pagenum ?? DEFAULT_REVIEW_PAGE))
    },
  )
}

export default routes
