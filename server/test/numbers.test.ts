// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toWholeNumber } from '../src/lib/schema.ts'
import { ME, addCartLine, buildWithShoppers, close, everyRow, placeOnOrder, type TestApp } from './helper.ts'

// A value that does not qualify comes back as undefined, not as an exception, so a caller has to
// test for it before using the result.
describe('toWholeNumber', () => {
  // Leading zeros are dropped, so '007' reads as 7. The last row is the largest integer a double
  // holds without ambiguity, and it is still accepted.
  it.each([
    [5, 5],
    ['5', 5],
    ['007', 7],
    ['-3', -3],
    [0, 0],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (value, n) => {
    expect(toWholeNumber(value)).toBe(n)
  })

  // Number() would accept many of these texts: '0x10' becomes 16, '1e2' becomes 100 and '' becomes
  // 0. '9007199254740993' has no double of its own and would turn into 9007199254740992, so it is
  // refused rather than read as a different number.
  it.each([
    'Infinity',
    '-Infinity',
    '1e400',
    '1e2',
    '0x10',
    '0b1',
    '-0',
    '1.5',
    '1.',
    '',
    ' 2',
    '2 ',
    '+2',
    '٣',
    '9007199254740993',
    1.5,
    -0,
    Infinity,
    NaN,
    true,
    null,
    [3],
    {},
  ])('refuses %j', (value) => {
    expect(toWholeNumber(value)).toBeUndefined()
  })
})

// seeded orders of ME: awaiting shipment, shipped, received
const [SHIPMENT, RECEIPT, REVIEW] = [1066, 1067, 1068]

/**
 * These are all texts, because Infinity and NaN cannot travel as JSON numbers. The empty text is
 * the one entry that some fields accept; the case table below drops it for those fields.
 */
const MALFORMED = ['Infinity', '-Infinity', '1e400', '0x10', '-0', '1.5', '']

// All tests in this block share one app and one database, built once. That works for the table of
// refusals because each case also proves that it changed no row. The test that places an order
// stands at the end.
describe('whole-number fields', () => {
  let t: TestApp
  let me: string
  // Known only once beforeAll has run, while the table of cases is built earlier, when the tests
  // are collected. The bodies in the table are therefore functions: they read me and cartLine when
  // a case runs, not while both are still undefined.
  let cartLine: number
  beforeAll(async () => {
    ;({ t, me } = await buildWithShoppers())
    // One piece of goods 206 in the cart of ME, so that the cart and order calls can name a line
    // that exists.
    cartLine = addCartLine(t, ME, 206, 1)
  })
  /** The first goods line of a seeded order. */
  const lineOf = (orderId: number) =>
    (t.db.prepare('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id').get(orderId) as { id: number }).id
  afterAll(() => close(t))

  /** Each call with a valid body, and the whole-number fields in it, by path within the body. */
  const calls: [path: string, body: () => Record<string, unknown>, fields: (string | [string, number])[]][] = [
    ['/index/getIndexMidBanner', () => ({ type: 1 }), ['type']],
    ['/index/userLogin', () => ({ type: 2, account: '13800138000', password: 'x' }), ['type']],
    ['/product/goodsList', () => ({ type: 1, cate_id: 1 }), ['type', 'cate_id']],
    ['/product/goodsInfo', () => ({ good_id: 206 }), ['good_id']],
    [
      '/product/getGoodsEvalList',
      () => ({ goods_id: 206, page: 1, pageSize: 5, pagenum: 5 }),
      ['goods_id', 'page', 'pageSize', 'pagenum'],
    ],
    ['/cart/addMyChat', () => ({ goods_id: 206, num: 1, user_token: me }), ['goods_id', 'num']],
    ['/cart/editCartGoodsNum', () => ({ cart_id: cartLine, num: 2, user_token: me }), ['cart_id', 'num']],
    ['/cart/delMyCart', () => ({ cart_id: [cartLine], user_token: me }), [['cart_id', 0]]],
    [
      '/order/placeOnOrder',
      () => ({ place_type: 1, cart_ids: [cartLine], good_id: 206, num: 1, address_id: 1, pay_type: 3, user_token: me }),
      ['place_type', ['cart_ids', 0], 'good_id', 'num', 'address_id', 'pay_type'],
    ],
    [
      '/user/updateAddress',
      () => ({
        name: '张三',
        phone: '13700137000',
        sca_name: '浙江省杭州市西湖区',
        address: '文三路1号',
        is_default: 0,
        address_id: 2,
        user_token: me,
      }),
      ['is_default', 'address_id'],
    ],
    ['/user/delMyAddress', () => ({ address_id: 2, user_token: me }), ['address_id']],
    ['/user/userDataSave', () => ({ id: ME, nickname: '小明', user_token: me }), ['id']],
    ['/user/getIntegralLog', () => ({ user_id: ME, user_token: me }), ['user_id']],
    ['/user/getGoldLog', () => ({ user_id: ME, user_token: me }), ['user_id']],
    ['/user/getMoneyLog', () => ({ user_id: ME, user_token: me }), ['user_id']],
    ['/user/collectGoods', () => ({ goods_id: 206, is_collect: 1, user_token: me }), ['goods_id', 'is_collect']],
    ['/user/getCollectList', () => ({ page: 1, pageSize: 10, user_token: me }), ['page', 'pageSize']],
    ['/team/getAssembleList', () => ({ cate_id: 1 }), ['cate_id']],
    ['/team/assembleInfo', () => ({ team_id: 12 }), ['team_id']],
    ['/team/areTeamList', () => ({ team_id: 12, page: 0, pageSize: 10 }), ['team_id', 'page', 'pageSize']],
    [
      '/team/placeTeamOrder',
      () => ({ team_id: 12, total_num: 1, addre_id: 1, pay_type: 3, user_token: me }),
      ['team_id', 'total_num', 'addre_id', 'pay_type'],
    ],
    ['/team/getTeamList', () => ({ type: 1, user_token: me }), ['type']],
    ['/team/getTeamInfo', () => ({ order_id: 907, user_token: me }), ['order_id']],
    ['/team/delTeamOrder', () => ({ order_id: 907, user_token: me }), ['order_id']],
    ['/integral/getIntegralInfo', () => ({ id: 4 }), ['id']],
    [
      '/integral/integralGoodsOrdering',
      () => ({ id: 4, num: 1, address_id: 1, user_token: me }),
      ['id', 'num', 'address_id'],
    ],
    ['/integral/getIntegralOrderInfo', () => ({ id: 887, user_token: me }), ['id']],
    ['/integral/confirmReceipt', () => ({ integral_id: 887, user_token: me }), ['integral_id']],
    ['/recharge/voucherCenter', () => ({ price: '10', pay_type: 3, user_token: me }), ['pay_type']],
    ['/seckill/get_seckill', () => ({ time_id: 1 }), ['time_id']],
    ['/seckill/get_seckill_info', () => ({ seckill_id: 17 }), ['seckill_id']],
    [
      '/seckill/placeSeckillOrder',
      () => ({ place_type: 2, seckill_id: 17, num: 1, address_id: 1, pay_type: 3, user_token: me }),
      ['place_type', 'seckill_id', 'num', 'address_id', 'pay_type'],
    ],
    ['/order/getOrderInfo', () => ({ order_id: SHIPMENT, user_token: me }), ['order_id']],
    ['/order/orderStatus', () => ({ order_id: RECEIPT, status: 4, user_token: me }), ['order_id', 'status']],
    [
      '/order/orderSales',
      () => ({ order_id: SHIPMENT, type: 1, refund_reason_wap_explain: '不想要了', user_token: me }),
      ['order_id', 'type'],
    ],
    [
      '/order/orderSales',
      () => ({ order_id: REVIEW, order_goods_id: lineOf(REVIEW), refund_reason_wap_explain: '坏了', user_token: me }),
      ['order_goods_id'],
    ],
    ['/order/explainInfo', () => ({ record_id: 1, user_token: me }), ['record_id']],
    ['/order/user_documents', () => ({ record_id: 1, record_no: 'SF1234567890', user_token: me }), ['record_id']],
    [
      '/order/exchangeGoods',
      () => ({ goods_id: 208, order_goods_id: lineOf(SHIPMENT), order_id: SHIPMENT, user_token: me }),
      ['goods_id', 'order_goods_id', 'order_id'],
    ],
    ['/wechat/chaOrderPlace', () => ({ order_id: 1, user_token: me }), ['order_id']],
    ['/aalipay/chaOrderPlace', () => ({ order_id: 1, user_token: me }), ['order_id']],
    ['/wechat/chaOrderRefund', () => ({ order_id: 1, user_token: me }), ['order_id']],
    ['/aalipay/chaOrderRefund', () => ({ order_id: 1, user_token: me }), ['order_id']],
  ]
  // an empty address_id saves a new address; a direct purchase sends its cart lines as one empty text
  const emptyAllowed = new Set([
    '/user/updateAddress address_id',
    '/order/placeOnOrder cart_ids[0]',
    // the caller's own
    '/user/userDataSave id',
    '/user/getIntegralLog user_id',
    '/user/getGoldLog user_id',
    '/user/getMoneyLog user_id',
    // no pay type chosen, refused by the call itself
    '/recharge/voucherCenter pay_type',
  ])
  // Crosses each call with its fields and each field with the malformed values.
  // '/cart/editCartGoodsNum' has two fields, neither in emptyAllowed, so it gives 2 × 7 = 14
  // cases; pay_type of '/recharge/voucherCenter' may be empty and gives 6.
  const cases = calls.flatMap(([path, base, fields]) =>
    fields.flatMap((field) => {
      // A pair names an element of an array: ['cart_ids', 0] becomes 'cart_ids[0]'. The entries of
      // emptyAllowed must be spelled the same way, as path, space and name, or the empty text is
      // tested on that field after all.
      const name = Array.isArray(field) ? `${field[0]}[${field[1]}]` : field
      // Only the empty text is ever filtered out; the other six values are tried on every field.
      // The plain field goes along with its printed name because the test needs the pair to reach
      // into the array.
      return MALFORMED.filter((v) => v !== '' || !emptyAllowed.has(`${path} ${name}`)).map(
        (value) => [path, name, value, base, field] as const,
      )
    }),
  )

  // The title uses up the first three items of a case, which is why path, name and value come
  // before base and field.
  it.each(cases)('%s refuses %s = %j with 参数错误, changing nothing', async (path, _name, value, base, field) => {
    // A fresh body for each case, so the bad value written into it below cannot leak into the next
    // one. Every other field keeps its valid value, which leaves the malformed one as the reason
    // for the refusal.
    const fields = base()
    // For a pair such as ['cart_id', 0] the element inside the array is replaced and the array
    // itself stays; otherwise the field of the body is overwritten.
    if (Array.isArray(field)) (fields[field[0]] as unknown[])[field[1]] = value
    else fields[field] = value
    // Taken after the body is built and just before the call, so that any difference found
    // afterwards comes from the call.
    const before = everyRow(t)
    // The whole reply is compared, so a refusal with a route's own message fails here: the
    // malformed field has to be caught before the route's own checks answer.
    expect(await t.post(path, fields)).toEqual({ status: 0, msg: '参数错误', data: null })
    // Comparing every row also catches a call that answers with a refusal after it has already
    // written something.
    expect(everyRow(t)).toEqual(before)
  })

  // The counterpart of the refusals: digits in a text count as the number. Five entries come back
  // for a pageSize of '5', so the text took effect as a size.
  it('reads a number sent as a text of digits', async () => {
    const reply = await t.post('/product/getGoodsEvalList', { goods_id: '206', page: '2', pageSize: '5' })
    expect(reply).toMatchObject({ status: 1, data: expect.any(Array) })
    expect(reply.data).toHaveLength(5)
  })

  // Zero is a whole number, so it gets past the check for malformed fields and meets the route's
  // range check, which has a more telling message than 参数错误.
  it('keeps the route’s own message for a whole number out of its range', async () => {
    expect((await t.post('/cart/editCartGoodsNum', { cart_id: cartLine, num: 0, user_token: me })).msg).toBe(
      '购买数量不正确',
    )
  })

  // The price of these two calls is a count of coins or points. It is not in the table above
  // because a malformed count gets the call's own message here, not 参数错误.
  it.each([
    ['/user/jinbiHuanYuer', '请输入正确的兑换金币数'],
    ['/user/jifenHuanJinbi', '请输入正确的兑换积分数'],
  ])('%s reads a count typed as "0x10" as no count, refusing it with its own message', async (path, msg) => {
    const before = everyRow(t)
    expect(await t.post(path, { price: '0x10', user_token: me })).toMatchObject({ status: 0, msg })
    expect(everyRow(t)).toEqual(before)
  })

  // Number() would read these as 16, 1000 and Infinity. The recharge must take none of them as an
  // amount, and it names the format of the amount as the reason.
  it.each(['0x10', '1e3', 'Infinity'])('reads no amount of money from %j', async (price) => {
    const before = everyRow(t)
    expect(await t.post('/recharge/voucherCenter', { price, pay_type: 3, user_token: me })).toMatchObject({
      status: 0,
      msg: '金额格式不正确',
    })
    expect(everyRow(t)).toEqual(before)
  })

  // This is the case behind the 'cart_ids[0]' entry in emptyAllowed: with good_id and num given,
  // the empty text stands for no cart line and must not be refused as malformed.
  it('still places a direct purchase whose cart lines are one empty text', async () => {
    expect(await placeOnOrder(t, me, { cart_ids: [''], good_id: '206', num: '1' })).toMatchObject({ status: 1 })
  })
})
