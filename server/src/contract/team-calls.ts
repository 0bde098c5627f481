// The "/team" family: group-buy categories, items, open groups and the user's group-buy orders.
import type { Calls } from './call.ts'
import { html, id, int, list, none, orderAddress, picture, record, text, timeText, yuan } from './shape.ts'

/**
 * Shared by the `user_list` of `/team/areTeamList` and of `/team/getTeamInfo`, so a field added
 * here becomes required in both replies, including the one whose session is only optional. Both
 * fields are required because `record` gets no second argument: a member without an avatar still
 * carries `headimgurl`, as an empty text.
 */
const member = record({ headimgurl: picture('avatar, absolute; "" when none'), nickname: text() })

/**
 * Only a description: the schema that carries it sets no enum, so nothing there holds `state` to
 * these values. The numbers are those the `teams.state` column admits; the text is why `state` is
 * typed as integer or string. An unpaid order in a completed group reads 2 and the same order once
 * paid reads the text, so a reader comparing numbers alone would miss paid orders.
 */
const GROUP_STATES = '1 forming, 2 completed, 3 failed; the text "已支付" once this order is paid'

/** A member's order as the list shows it. */
const orderCard = {
  id,
  state: { type: ['integer', 'string'], description: GROUP_STATES },
  yuan_img: picture(),
  yuan_title: text(),
  yuan_price: yuan('the regular price'),
  amount: yuan('the order total'),
  people: int('members the group needs'),
}

/**
 * `/team/getTeamList` requires the whole of `orderCard`, while `/team/getTeamInfo` picks fields
 * from it and makes `id` and `yuan_price` optional; a field added to the card therefore reaches
 * the list but not the detail. `people` changes meaning: for a group of 3 that one user has
 * joined, `/team/assembleInfo` says 3 and `/team/areTeamList` says 2. The deadline is epoch
 * seconds in `end_time` but ready text in `stop_time`. `order_id` is a plain integer, so the
 * column's NULL before payment has to be answered as 0. `/team/placeTeamOrder` requires no field,
 * so an empty object fits its schema.
 */
export const teamCalls: Calls = {
  '/team/getTeamCateList': {
    zh: '拼团分类',
    en: 'Group-buy categories',
    purpose: 'The group-buy list shows them as tabs.',
    loading: '加载中',
    data: list(record({ id, cate_title: text() })),
  },
  '/team/getAssembleList': {
    zh: '拼团商品列表',
    en: 'Group-buy items of a category',
    purpose: 'The group-buy list shows the items of the chosen tab with the group price beside the regular one.',
    loading: '加载中',
    data: list(record({ id, img: picture(), title: text(), team_price: yuan(), price: yuan() })),
  },
  '/team/assembleInfo': {
    zh: '拼团商品详情',
    en: 'Group-buy item detail',
    purpose: 'The group-buy detail; `goods_id` names the product whose reviews it shows and that can be bought alone.',
    loading: '加载中',
    data: record({
      good_info: record({
        id,
        goods_id: id,
        imgs: list(picture()),
        img: picture(),
        title: text(),
        content: html(),
        price: yuan('the regular price'),
        team_price: yuan(),
        postage: yuan(),
        stock: int(),
        people: int('members a group needs'),
      }),
    }),
  },
  '/team/areTeamList': {
    zh: '可参与的拼团',
    en: 'Open groups of an item',
    purpose: 'The group-buy detail and the open-groups page list groups to join; pages are counted from 0.',
    loading: '加载中',
    session: 'optional',
    data: list(
      record({
        team_no: text(),
        people: int('members still missing'),
        user_list: list(member),
        end_time: int('the group’s deadline, seconds since the epoch'),
      }),
    ),
  },
  '/team/placeTeamOrder': {
    zh: '开团或参团下单',
    en: 'Open or join a group',
    purpose:
      'The group-buy checkout places the order, joining `team_no` when given; it is paid once the group is complete.',
    loading: '正在提交',
    session: 'required',
    data: record({}, { id, team_no: text(), completed: { type: 'boolean' } }),
  },
  '/team/getTeamList': {
    zh: '拼团订单列表',
    en: 'Group-buy orders',
    purpose: 'The group-buy order center lists the orders whose group is forming (1), completed (2) or failed (3).',
    loading: '加载中',
    session: 'required',
    data: list(record(orderCard, { orderno: text(), team_no: text() })),
  },
  '/team/getTeamInfo': {
    zh: '拼团订单详情',
    en: 'Group-buy order detail',
    purpose:
      'The group-buy order detail with the group’s members; `order_p_no` is what the payment call takes; once ' +
      'paid, `order_id` leads to the ordinary order detail.',
    loading: '加载中',
    session: 'required',
    data: record(
      {
        state: orderCard.state,
        yuan_img: orderCard.yuan_img,
        yuan_title: orderCard.yuan_title,
        amount: orderCard.amount,
        people: orderCard.people,
        orderno: text(),
        order_p_no: text('the payment number'),
        order_id: int('the ordinary order a paid member’s order goes on as (shipping, receipt, after-sales); 0 before'),
        postage: yuan(),
        add_time: timeText(),
        stop_time: timeText('the group’s deadline'),
        user_list: list(member),
        address: orderAddress,
      },
      { id, yuan_price: orderCard.yuan_price, team_no: text(), num: int() },
    ),
  },
  '/team/delTeamOrder': {
    zh: '取消拼团订单',
    en: 'Leave a forming group',
    purpose: 'The group-buy order detail cancels the user’s order while its group is still forming.',
    session: 'required',
    data: none,
  },
}
