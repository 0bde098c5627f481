// The "/seckill" family: the day's flash-sale slots and their goods, an item's detail, and placing an order.
import type { Calls } from './call.ts'
import { html, id, int, list, oneOf, picture, record, seconds, text, yuan } from './shape.ts'
import { placedOrder } from './order-calls.ts'

/**
 * Describes the flash sale as a chain of calls: a slot's `id` is sent as `time_id` to list its
 * goods, a detail follows, and the placed order's id goes to the payment call, which is why
 * `placedOrder` is shared with ordinary orders. The slot and goods lists sit one level deeper than
 * usual, at `data.data`. A slot's `state` is a text while `active` is a number, because `oneOf`
 * takes the type from its first value, so the slot on sale has `state` "1" and `active` 1. In the
 * detail `goods_id` is required for the reviews, and `server_time` stands beside `good_info`, not
 * inside it.
 */
export const seckillCalls: Calls = {
  '/seckill/seckill_cate': {
    zh: '秒杀场次',
    en: 'Flash-sale slots',
    purpose: 'The flash-sale schedule shows the slots as tabs, the one on sale (`active` 1) chosen first.',
    loading: '加载中',
    data: record({
      data: list(
        record({
          id,
          title: text(),
          state: oneOf(['0', '1', '-2'], '"0" coming, "1" on sale, "-2" ended'),
          begin_time: seconds(),
          end_time: seconds(),
          active: oneOf([0, 1]),
        }),
      ),
    }),
  },
  '/seckill/get_seckill': {
    zh: '场次秒杀商品',
    en: 'Goods of a flash-sale slot',
    purpose: 'The flash-sale schedule lists the goods of the slot `time_id`.',
    loading: '加载中',
    data: record({
      data: list(
        record({ id, img: picture(), title: text(), seckill_price: yuan(), sale_num: int() }, { stock: int() }),
      ),
    }),
  },
  '/seckill/get_seckill_info': {
    zh: '秒杀商品详情',
    en: 'Flash-sale item detail',
    purpose:
      'The flash-sale detail counts down to `end_time` by the server’s clock `server_time`; `goods_id` names the ' +
      'product whose reviews it shows.',
    loading: '加载中',
    data: record(
      {
        good_info: record(
          {
            goods_id: id,
            title: text(),
            sub_title: text(),
            img: picture(),
            imgs: list(picture()),
            seckill_price: yuan(),
            star_time: seconds('the sale’s start'),
            end_time: seconds('the sale’s end'),
            content: html(),
            stock: int(),
          },
          { id, price: yuan('the regular price'), sale_num: int() },
        ),
      },
      { server_time: seconds('the server’s clock; without it the client reads the Date header') },
    ),
  },
  '/seckill/placeSeckillOrder': {
    zh: '秒杀下单',
    en: 'Place a flash-sale order',
    purpose: 'The flash-sale checkout places the order and pays it at once with the payment call.',
    loading: '正在提交',
    session: 'required',
    data: placedOrder,
  },
}
