// The "/product" family: categories, goods lists (recommended, by category, by keyword), the goods
// detail and the reviews of a goods.
import type { FastifyPluginAsync } from 'fastify'
import {
  DEFAULT_REVIEW_PAGE,
  goodsInfo,
  listCategories,
  listGoods,
  listReviews,
  type GoodsListQuery,
} from '../lib/catalog.ts'
import { isFavourite } from '../lib/favourites.ts'
import { ok, refuse } from '../lib/reply.ts'
import { body, id, page, pageSize, text, whole } from '../lib/schema.ts'
import { optionalUser } from '../lib/session.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post('/indexGetCate', { schema: { body: body() } }, async () => ok(listCategories(db)))

  app.post<{ Body: GoodsListQuery }>(
    '/goodsList',
    {
      schema: {
        body: body({ type: whole(0, 99), cate_id: id, title: text(50) }),
      },
    },
    async (req) => ok({ goods_list: listGoods(db, req.body) }),
  )

  app.post<{ Body: { good_id: number } }>(
    '/goodsInfo',
    { schema: { body: body({ good_id: id }, ['good_id']) }, config: { invalidMsg: '商品不存在' } },
    async (req) => {
      const info = goodsInfo(db, req.body.good_id)
      if (!info) return refuse('商品不存在')
      // a signed-in caller learns whether the goods is among their favourites
      const user = optionalUser(req)
      const existence = user && isFavourite(db, user.id, info.id) ? 1 : 0
      return ok({ good_info: { ...info, existence } })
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
