// The "/product" family: categories, goods lists, the goods detail and its reviews.
import type { Calls } from './call.ts'
import { html, id, int, list, oneOf, orNull, picture, record, seconds, text, yuan } from './shape.ts'

/** A goods as the lists show it. */
const goodsCard = record({
  id,
  img: picture(),
  title: text(),
  price: yuan(),
  sale_num: orNull(int('pieces sold; null when never counted')),
})

/**
 * The four fields a review is drawn from are required, so a user without an avatar is sent as ""
 * and a review without pictures as an empty `imgs`. `id` and `created_at` may be missing, but when
 * present they are serialised, since they are listed here.
 */
const review = record(
  { headimgurl: picture('avatar, "" when none'), nickname: text(), content: text(), imgs: list(picture()) },
  { id, created_at: seconds() },
)

/**
 * The replies are wrapped differently, and the client relies on it: goods come as
 * `data.goods_list` and the detail as `data.good_info`, while categories and reviews are bare
 * arrays in `data`. `sale_num` may be null, which means never counted and differs from 0; the
 * detail may also omit it. `existence` is required although the session is optional, so a caller
 * who is not signed in gets 0.
 */
export const productCalls: Calls = {
  '/product/indexGetCate': {
    zh: '商品分类',
    en: 'Goods categories',
    purpose: 'The categories tab lists them at its left and loads the goods of the one chosen.',
    data: list(record({ id, title: text() })),
  },
  '/product/goodsList': {
    zh: '商品列表（推荐、分类、搜索）',
    en: 'Goods list (recommended, by category, by keyword)',
    purpose:
      'The home screen asks for the recommended goods (`type` 1), the categories tab by `cate_id`, the search ' +
      'page by `title`; the order detail offers them for an exchange.',
    data: record({ goods_list: list(goodsCard) }),
  },
  '/product/goodsInfo': {
    zh: '商品详情',
    en: 'Product detail',
    purpose:
      'The product detail shows pictures, price, postage and description, and the favourite star by `existence`.',
    loading: '加载中',
    session: 'optional',
    data: record({
      good_info: record(
        {
          imgs: list(picture()),
          img: picture(),
          price: yuan(),
          title: text(),
          sub_title: text(),
          postage: yuan('shipping fee in yuan, "0.00" when free'),
          content: html(),
          stock: int(),
          existence: oneOf([0, 1], '1 when the goods is among the signed-in caller’s favourites'),
        },
        { id, cate_id: id, sale_num: orNull(int()) },
      ),
    }),
  },
  '/product/getGoodsEvalList': {
    zh: '商品评价列表',
    en: 'Reviews of a goods',
    purpose:
      'The detail pages preview the newest reviews (`pageSize`); the reviews page pages through them (`pagenum`).',
    data: list(review),
  },
}
