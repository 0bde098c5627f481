/*
 * Runs the checkout page through placing an order and paying it, with canned server answers and a
 * stubbed payment bridge. A record handed over in globalData fills the page; a tap on the pay
 * button then places the order, asks the chosen payment service for its parameters and passes
 * these to the bridge. A placed order is kept, so later taps and reloads go on with it instead of
 * placing another, until it is paid or reported closed. Token, toast and both storages are shared
 * state, set or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './ProductConfrimPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { deferred } from '../../test/held'
import { globalData } from '../../shell/globals'
import type { HandOff } from '../../shell/hand-off'
import { emitPageEvent, shell } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'
import { payBridge } from '../../platform/pay'
import { storage, tabStorage } from '../../platform/storage'

const route = 'pages/product/ProductConfrimPage'
const home = {
  id: 7,
  name: '张三',
  phone: '13800138000',
  sca_name: '广东省深圳市南山区',
  address: '科技园1号',
  is_default: 1,
}
const office = {
  id: 9,
  name: '李四',
  phone: '13900139000',
  sca_name: '浙江省杭州市西湖区',
  address: '文三路8号',
  is_default: 0,
}
/**
 * The total is 3 × 11.90 = 35.70. The empty id is passed on as it stands, so cart_ids becomes an
 * array holding one empty string.
 */
const direct = {
  place_type: 2,
  products: [
    {
      goods_id: 206,
      id: '',
      price: '11.90',
      spec: '',
      stock: 50,
      title: '无线降噪耳机',
      num: 3,
      img: '/uploads/goods/206_1.svg',
    },
  ],
}
/**
 * The total is 2 × 11.90 + 1 × 0.1 = 23.90 over 3 pieces. One price is a string and the other a
 * number, so the page has to add both forms.
 */
const fromCart = {
  place_type: 1,
  products: [
    { id: 31, goods_id: 206, img: '/uploads/a.svg', title: '耳机', price: '11.90', num: 2, select: true },
    { id: 32, goods_id: 207, img: '/uploads/b.svg', title: '保温杯', price: 0.1, num: 1, select: true },
  ],
}

/**
 * 501 is the order id that the later payment calls must carry. The two payment strings differ in
 * their ending, so a check on the bridge shows which service answered.
 */
const answers = {
  '/user/getDeAddress': { status: 1, data: home },
  '/order/placeOnOrder': { status: 1, msg: '下单成功', data: 501 },
  '/wechat/onlineOrderPlace': { status: 1, data: 'order=TP501&amount=35.70&sign=abc' },
  '/aalipay/onlineOrderPlace': { status: 1, data: 'order=TP501&amount=35.70&sign=def' },
}

/**
 * The record has to be in globalData before the page mounts. The extra answers are spread last, so
 * a test replaces just the ones it names.
 */
async function open(record: unknown, more: Record<string, unknown> = {}) {
  globalData.objectData = record as HandOff
  return mountPage(Page, { route, answers: { ...answers, ...more } })
}
/** The page opened again in the same tab with nothing handed over, as after a reload. */
async function reload(more: Record<string, unknown> = {}) {
  // With nothing handed over, the page has only what an earlier mount left behind, so a test opens
  // and closes a page first.
  globalData.objectData = {}
  return mountPage(Page, { route, answers: { ...answers, ...more } })
}
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const toastText = () => overlay.toast?.text
async function tapPay(m: MountedPage) {
  // Settling after the click lets the order, the payment call and the bridge finish before the
  // test looks. A test of overlapping taps has to click the button directly.
  await m.wrapper.find('.confirm__pay').trigger('click')
  await m.settle()
}

let bridge: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Payments succeed by default. A mockResolvedValueOnce('failed') in a test affects one payment
  // only, so the following attempt resolves to 'paid'.
  bridge = vi.spyOn(payBridge, 'pay').mockResolvedValue('paid')
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  storage.set('token', 'tok-1')
  overlay.toast = null
})
afterEach(() => {
  // Without clearing both stores, the token and anything the page kept would carry over into the
  // next test.
  storage.clear()
  tabStorage.clear()
})

describe('checkout', () => {
  it('shows a direct purchase with its total, places it and pays it with WeChat Pay', async () => {
    const m = await open(direct)
    const w = m.wrapper
    expect(w.findAll('.goods-row')).toHaveLength(1)
    expect(w.find('.goods-row__num').text()).toBe('x3')
    expect(w.find('.confirm__sum').text()).toBe('共3件商品 合计：35.70')
    expect(w.find('.confirm__total').text()).toBe('35.70')
    expect(w.find('.address-card__name').text()).toBe('张三')
    expect(w.find('.address-card__line').text()).toBe('广东省深圳市南山区科技园1号')
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')[0]!.fields).toEqual({
      place_type: 2,
      cart_ids: [''],
      good_id: 206,
      num: 3,
      address_id: 7,
      pay_type: 3,
      user_token: 'tok-1',
    })
    expect(sentTo(m, '/wechat/onlineOrderPlace')[0]!.fields).toEqual({
      order_id: 501,
      token: 'tok-1',
      user_token: 'tok-1',
    })
    // slice drops any arguments after the third, so the check covers the provider, the payment
    // string and the empty object only.
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([
      ['wxpay', 'order=TP501&amount=35.70&sign=abc', {}],
    ])
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('sends both cart line ids and the goods and quantity of the first line only', async () => {
    const m = await open(fromCart)
    expect(m.wrapper.find('.confirm__sum').text()).toBe('共3件商品 合计：23.90')
    await tapPay(m)
    // num is 2, the quantity of the first line, although the page counts 3 pieces; the second line
    // is represented only by its id 32.
    expect(sentTo(m, '/order/placeOnOrder')[0]!.fields).toMatchObject({
      place_type: 1,
      cart_ids: [31, 32],
      good_id: 206,
      num: 2,
    })
  })

  it('pays with Alipay when it is chosen', async () => {
    const m = await open(direct)
    const rows = m.wrapper.findAll('.pay-type__row')
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false'])
    await rows[1]!.trigger('click')
    expect(rows[1]!.find('.pay-type__mark').attributes('src')).toBe('/static/image/xz.png')
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')[0]!.fields.pay_type).toBe(2)
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(0)
    expect(sentTo(m, '/aalipay/onlineOrderPlace')[0]!.fields).toMatchObject({ order_id: 501, token: 'tok-1' })
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([
      ['alipay', 'order=TP501&amount=35.70&sign=def', {}],
    ])
  })

  it('without a default address asks for one and sends nothing', async () => {
    const m = await open(direct, { '/user/getDeAddress': { status: 0, msg: '暂无默认地址', data: [] } })
    expect(m.wrapper.find('.address-card__empty').text()).toBe('请选择收货地址')
    await tapPay(m)
    expect(toastText()).toBe('请选择收货地址')
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(0)
  })

  it('takes a default address whatever the status, and ignores a failure of that call', async () => {
    // The reply is judged by its data and not by its status: status 0 with an address fills the
    // card, whereas status 0 with an empty array in an earlier test left it empty.
    const m = await open(direct, { '/user/getDeAddress': { status: 0, data: office } })
    expect(m.wrapper.find('.address-card__name').text()).toBe('李四')
    const f = await open(direct, { '/user/getDeAddress': { http: 502 } })
    expect(f.wrapper.find('.address-card__empty').exists()).toBe(true)
    expect(toastText()).toBeUndefined()
  })

  it('opens the address book in choose mode and shows the chosen address at once', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open(direct)
    await m.wrapper.find('.address-card').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/address/AddressManagerPage?choose=true')
    emitPageEvent('chooseAddress', office)
    await m.settle()
    expect(m.wrapper.find('.address-card__name').text()).toBe('李四')
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')[0]!.fields.address_id).toBe(9)
  })

  it('keeps a chosen address when the default-address reply arrives after the choice', async () => {
    vi.spyOn(tools, 'goNext').mockResolvedValue()
    // The default-address request stays open until the choice has been made, which forces the
    // order choice first, reply second. If the late reply overwrote the card, 张三 would show.
    const late = deferred()
    const m = await open(direct, { '/user/getDeAddress': () => late.promise })
    await m.wrapper.find('.address-card').trigger('click')
    emitPageEvent('chooseAddress', office)
    late.resolve({ status: 1, data: home })
    await m.settle()
    expect(m.wrapper.find('.address-card__name').text()).toBe('李四')
  })

  it('places one order however often "立即支付" is tapped while the order is in flight', async () => {
    const slow = deferred()
    const m = await open(direct, { '/order/placeOnOrder': () => slow.promise })
    const button = m.wrapper.find('.confirm__pay')
    await button.trigger('click')
    await button.trigger('click')
    await button.trigger('click')
    // Settling while the order is still unanswered gives a repeated request time to show up; only
    // then is the order resolved.
    await m.settle()
    slow.resolve({ status: 1, data: 501 })
    await m.settle()
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(1)
    expect(bridge).toHaveBeenCalledTimes(1)
  })

  it('shows "交易失败" for a cancelled payment, stays, and on the next tap pays the order already placed', async () => {
    bridge.mockResolvedValueOnce('failed')
    const m = await open(direct)
    await tapPay(m)
    expect(toastText()).toBe('交易失败')
    expect(back).not.toHaveBeenCalled()
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(1)
    expect(sentTo(m, '/wechat/onlineOrderPlace').map((s) => s.fields.order_id)).toEqual([501, 501])
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  // The last two columns count orders and payment calls over both taps. A 401 on the order means
  // it is sent again (2 and 1); a 401 on the payment call leaves the placed order standing (1 and
  // 2).
  it.each([
    ['the order', '/order/placeOnOrder', 2, 1],
    ['the payment call', '/wechat/onlineOrderPlace', 1, 2],
  ])('after %s ended in the sign-in page, the next tap goes on from there', async (_n, path, orders, payCalls) => {
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open(direct, { [path]: { status: '401' } })
    await tapPay(m)
    expect(push).toHaveBeenCalledWith('/pages/login/loginPage')
    m.answer(path, answers[path as keyof typeof answers])
    // Stands for the return from the sign-in page, after the answer for that path has been put
    // back to a good one.
    await m.show()
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(orders)
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(payCalls)
    expect(bridge).toHaveBeenCalledTimes(1)
  })

  it('places nothing more once the order is paid and the page is leaving', async () => {
    const m = await open(direct)
    await tapPay(m)
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(1)
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  // The columns after the override are the toast, the payment calls made by the first tap and the
  // orders sent after the second. The failing answer stays in place for the retry, so a refused
  // order is sent twice, whereas a refused payment leaves 1 order.
  it.each([
    ['an order refusal shows its msg', { '/order/placeOnOrder': { status: 0, msg: '库存不足' } }, '库存不足', 0, 2],
    [
      'a transport failure of the order shows the failure',
      { '/order/placeOnOrder': { http: 500 } },
      '网络错误：500',
      0,
      2,
    ],
    [
      'a refused payment call shows its msg',
      { '/wechat/onlineOrderPlace': { status: 0, msg: '订单当前不可支付' } },
      '订单当前不可支付',
      1,
      1,
    ],
    [
      'a transport failure of the payment call shows the failure',
      { '/wechat/onlineOrderPlace': { http: 502 } },
      '网络错误：502',
      1,
      1,
    ],
  ])('%s, and the page stays ready for another try', async (_n, more, text, payCalls, ordersAfterRetry) => {
    const m = await open(direct, more)
    await tapPay(m)
    expect(toastText()).toBe(text)
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(payCalls)
    expect(bridge).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    await tapPay(m)
    // a placed order is paid again; one that was never placed is placed now
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(ordersAfterRetry)
  })

  it('goes back when the server says the placed order has closed, and forgets it', async () => {
    // The failed payment is needed so that order 501 is placed but unpaid when the server reports
    // it closed.
    bridge.mockResolvedValueOnce('failed')
    const m = await open(direct)
    await tapPay(m)
    // As a reply this differs from the refusal 订单当前不可支付 only in its msg, yet here the page leaves
    // and there it stays.
    m.answer('/wechat/onlineOrderPlace', { status: 0, msg: '订单已关闭，请重新下单' })
    await tapPay(m)
    expect(toastText()).toBe('订单已关闭，请重新下单')
    expect(back).toHaveBeenCalledWith(1)
    await tapPay(m)
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(2)
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(1)
    m.close()
    const again = await reload()
    expect(again.wrapper.find('.confirm .empty-state').exists()).toBe(true)
  })

  it('does not change the address of an order already placed', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    bridge.mockResolvedValueOnce('failed')
    const m = await open(direct)
    // From here on an order bound for address 7 exists, so the card is readonly and a tap must not
    // open the address book.
    await tapPay(m)
    expect(m.wrapper.find('.address-card').classes()).toContain('address-card--readonly')
    await m.wrapper.find('.address-card').trigger('click')
    expect(next).not.toHaveBeenCalled()
    expect(m.wrapper.find('.address-card__name').text()).toBe('张三')
  })

  // Postage is charged once per line, not per piece: 35.70 + 6.00 = 41.70 for 3 pieces. With three
  // lines the freight is 6.00 + 8.00 + 0.00 = 14.00, and the goods 23.80 + 0.10 + 1.00 = 24.90,
  // which gives 38.90. A missing postage counts like 0.00, and both read 包邮.
  it.each([
    ['one goods with postage, 3 pieces', [{ ...direct.products[0]!, postage: '6.00' }], '运费6.00', '35.70', '41.70'],
    [
      'two goods with postage and one free',
      [
        { ...fromCart.products[0]!, postage: '6.00' },
        { ...fromCart.products[1]!, postage: '8.00' },
        { id: 33, goods_id: 208, title: '空气炸锅', price: '1.00', num: 1, postage: '0.00' },
      ],
      '运费14.00',
      '24.90',
      '38.90',
    ],
    ['goods that ship free', [{ ...direct.products[0]!, postage: '0.00' }], '运费包邮', '35.70', '35.70'],
    ['lines without a postage', direct.products, '运费包邮', '35.70', '35.70'],
  ])('%s: shows the freight, keeps it out of 合计 and adds it to 应付', async (_n, products, row, sum, due) => {
    const m = await open({ place_type: 1, products })
    expect(m.wrapper.find('.confirm__freight').text()).toBe(row)
    expect(m.wrapper.find('.confirm__order-price').text()).toBe(sum)
    expect(m.wrapper.find('.confirm__total').text()).toBe(due)
  })

  it('shows an empty state with a way back for no checkout record, and 立即支付 sends nothing', async () => {
    const leave = vi.spyOn(shell, 'leavePage').mockResolvedValue()
    // A record without products counts as no checkout. The pay button is still rendered, since
    // trigger would throw on a missing element, so the page itself has to ignore the tap.
    const m = await open({ place_type: 2 })
    expect(m.wrapper.find('.empty-state__text').text()).toBe('没有待结算的商品')
    expect(m.wrapper.findAll('.goods-row')).toHaveLength(0)
    await tapPay(m)
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(0)
    expect(sentTo(m, '/user/getDeAddress')).toHaveLength(0)
    expect(toastText()).toBeUndefined()
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(leave).toHaveBeenCalled()
  })

  it('makes server pictures absolute', async () => {
    const m = await open(direct)
    expect(m.wrapper.find('.goods-row__img').attributes('src')).toMatch(/^https?:\/\/.+\/uploads\/goods\/206_1\.svg$/)
  })
})

describe('a reloaded checkout', () => {
  it('shows the same record before any order is placed, and places it on the first tap', async () => {
    const m = await open(direct)
    m.close()
    const again = await reload()
    expect(again.wrapper.find('.goods-row__num').text()).toBe('x3')
    expect(again.wrapper.find('.confirm__total').text()).toBe('35.70')
    expect(again.wrapper.find('.address-card__name').text()).toBe('张三')
    await tapPay(again)
    // The recorded requests belong to one mount, so this counts the orders of the reopened page
    // only.
    expect(sentTo(again, '/order/placeOnOrder')).toHaveLength(1)
  })

  it('after a cancelled payment shows the order with the address it went to, and pays that order', async () => {
    bridge.mockResolvedValueOnce('failed')
    const m = await open(fromCart)
    await tapPay(m)
    m.close()
    // The default address changes to 李四 between the two mounts. Seeing 张三 afterwards shows that
    // the page uses the address kept with the order and not the current default.
    const again = await reload({ '/user/getDeAddress': { status: 1, data: office } })
    expect(again.wrapper.findAll('.goods-row')).toHaveLength(2)
    expect(again.wrapper.find('.confirm__sum').text()).toBe('共3件商品 合计：23.90')
    expect(again.wrapper.find('.address-card__name').text()).toBe('张三')
    await tapPay(again)
    expect(sentTo(again, '/order/placeOnOrder')).toHaveLength(0)
    expect(sentTo(again, '/wechat/onlineOrderPlace')[0]!.fields).toMatchObject({ order_id: 501 })
    expect(back).toHaveBeenCalledWith(1, '交易成功')
    again.close()
    // Paying clears the kept checkout, so a third opening has nothing to show.
    expect((await reload()).wrapper.find('.confirm .empty-state').exists()).toBe(true)
  })

  it('a new record handed over starts a new checkout, whatever the tab kept', async () => {
    bridge.mockResolvedValueOnce('failed')
    const m = await open(direct)
    await tapPay(m)
    m.close()
    // The unpaid order for the direct purchase is still open when the cart record arrives. One
    // order sent by the new page shows that it does not go on paying the old one.
    const next = await open(fromCart)
    await tapPay(next)
    expect(sentTo(next, '/order/placeOnOrder')).toHaveLength(1)
  })
})
