// The "/product" family: goods lists (goods detail and reviews join later).
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { yuan } from '../lib/money.ts'
import { ok } from '../lib/reply.ts'
import { body } from '../lib/schema.ts'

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
}

const RECOMMENDED = 20
const MAX_LIST = 100

/**
 * Goods on sale, as list cards. Each filter adds a condition with its parameter; further filters
 * (a category, a keyword) add theirs the same way.
 */
export function listGoods(db: Database, q: GoodsListQuery): GoodsListItem[] {
  const where = ['status = 1']
  const params: unknown[] = []
  let order = 'sort, id'
  let limit = MAX_LIST
  if (q.type === 1) {
    order = 'sale_num DESC NULLS LAST, id'
    limit = RECOMMENDED
  }
  const rows = db
    .prepare(`SELECT id, img, title, price_cents, sale_num FROM goods WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`)
    .all(...params, limit) as { id: number; img: string; title: string; price_cents: number; sale_num: number | null }[]
  return rows.map((r) => ({ id: r.id, img: r.img, title: r.title, price: yuan(r.price_cents), sale_num: r.sale_num }))
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: GoodsListQuery }>(
    '/goodsList',
    { schema: { body: body({ type: { type: 'integer', minimum: 0, maximum: 99 } }) } },
    async (req) => ok({ goods_list: listGoods(app.db, req.body) }),
  )
}

export default routes
