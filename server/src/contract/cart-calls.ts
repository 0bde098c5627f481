// The "/cart" family: the signed-in user's cart.
import type { Calls } from './call.ts'
import { id, int, list, none, orNull, picture, record, text, yuan } from './shape.ts'

/**
 * The keys carry the "/cart" prefix under which app.ts mounts the cart routes, so a renamed route
 * needs its key renamed here as well. Each `data` describes a success only, since a refusal
 * carries null. Adding and listing set no `loading`, so the client shows no indicator for them,
 * while changing a quantity and removing lines show "加载中".
 */
export const cartCalls: Calls = {
  '/cart/addMyChat': {
    zh: '加入购物车',
    en: 'Add to the cart',
    purpose: 'The product detail adds `num` pieces of `goods_id`; the client shows `msg`.',
    session: 'required',
    data: orNull(record({}, { num: int('the line’s new quantity') })),
  },
  '/cart/getMyCart': {
    zh: '购物车',
    en: 'The cart',
    purpose: 'The cart tab lists the lines; the chosen ones go to the checkout as they are.',
    session: 'required',
    data: list(
      record({
        id: id,
        goods_id: id,
        img: picture(),
        title: text(),
        price: yuan('the catalog’s current price'),
        postage: yuan('the goods’s shipping fee, charged once per goods'),
        num: int(),
        spec: text(),
      }),
    ),
  },
  '/cart/editCartGoodsNum': {
    zh: '修改购物车数量',
    en: 'Change a cart line’s quantity',
    purpose: 'The cart’s stepper sets `num` of line `cart_id`.',
    loading: '加载中',
    session: 'required',
    data: none,
  },
  '/cart/delMyCart': {
    zh: '删除购物车商品',
    en: 'Remove cart lines',
    purpose: 'The cart removes the lines listed in `cart_id`.',
    loading: '加载中',
    session: 'required',
    data: none,
  },
}
