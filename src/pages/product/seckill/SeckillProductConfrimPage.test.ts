/*
 * Mounts the flash-sale checkout with canned server answers, taps through it and checks what it
 * posts, shows and pays. The item reaches the page through globalData, the address through a
 * server answer or a page event. A tap on the pay button runs a chain: place the order, ask the
 * chosen provider's path for its payment text, hand that text to the stubbed bridge, go back. The
 * order id 601 links the calls, and the failure tests turn on whether the next tap reuses that
 * order or places another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './SeckillProductConfrimPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { deferred } from '../../../test/held'
import { recordOverlayPerTest } from '../../../test/recorders'
import { globalData } from '../../../shell/globals'
import { emitPageEvent, shell } from '../../../shell/shell'
import { overlay } from '../../../shell/ui'
import { tools } from '../../../common/tools'
import { payBridge } from '../../../platform/pay'
import { storage, tabStorage } from '../../../platform/storage'

const route = 'pages/product/seckill/SeckillProductConfrimPage'
const home = { id: 7, name: '张三', phone: '13800138000', sca_name: '广东省深圳市南山区', address: '科技园1号' }
const office = { id: 9, name: '李四', phone: '13900139000', sca_name: '浙江省杭州市西湖区', address: '文三路8号' }
/**
 * The page sends goods_id as seckill_id; the empty id is not what reaches the server. With num 1
 * and the text price '9.9' the total comes to 9.90.
 */
const record = {
  place_type: 2,
  products: [
    {
      goods_id: 17,
      id: '',
      price: '9.9',
      spec: '',
      stock: 80,
      num: 1,
      img: '/uploads/goods/217_1.svg',
      title: '保温杯',
    },
  ],
}
const answers = {
  '/user/getDeAddress': { status: 1, data: home },
  '/seckill/placeSeckillOrder': { status: 1, msg: '下单成功', data: 601 },
  '/wechat/onlineOrderPlace': { status: 1, data: 'provider=wxpay&ref=601&amount=9.90&sign=abc' },
  '/aalipay/onlineOrderPlace': { status: 1, data: 'provider=alipay&ref=601&amount=9.90&sign=def' },
}
/**
 * The record must be in globalData before the page mounts. `more` is spread last, so a test's
 * answer replaces the default of the same path.
 */
const open = (more: Record<string, unknown> = {}, hand: unknown = record) => {
  globalData.objectData = hand as Record<string, unknown>
  return mountPage(Page, { route, answers: { ...answers, ...more } })
}
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
/**
 * The trigger waits only for Vue's next update, while the chain of posts and the bridge needs
 * longer, hence the settle before anything is asserted.
 */
async function tapPay(m: MountedPage) {
  await m.wrapper.find('.confirm__pay').trigger('click')
  await m.settle()
}

const overlayLog = recordOverlayPerTest()
let bridge: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  bridge = vi.spyOn(payBridge, 'pay').mockResolvedValue('paid')
  // With going back stubbed, the page stays mounted and can be tapped again after it would have
  // left.
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  storage.set('token', 'tok-1')
  overlay.toast = null
})
afterEach(() => {
  vi.restoreAllMocks()
  storage.clear()
  tabStorage.clear()
})

describe('flash-sale checkout', () => {
  it('shows the item at its flash-sale price, places a flash-sale order and pays it with WeChat Pay', async () => {
    const m = await open()
    const w = m.wrapper
    expect(w.findAll('.goods-row')).toHaveLength(1)
    expect(w.find('.goods-row__price').text()).toBe('9.9')
    expect(w.find('.goods-row__num').text()).toBe('x1')
    expect(w.find('.confirm__sum').text()).toBe('共1件商品 合计：9.90')
    expect(w.find('.confirm__total').text()).toBe('9.90')
    expect(w.find('.address-card__name').text()).toBe('张三')
    await tapPay(m)
    // An exact match, so an extra field fails too. address_id 7 comes from the default address,
    // and pay_type 3 goes with WeChat Pay, the choice in force when no row is tapped.
    expect(sentTo(m, '/seckill/placeSeckillOrder')[0]!.fields).toEqual({
      place_type: 2,
      seckill_id: 17,
      num: 1,
      address_id: 7,
      pay_type: 3,
      user_token: 'tok-1',
    })
    expect(overlayLog.loading).toContain('正在提交')
    expect(sentTo(m, '/order/placeOnOrder')).toHaveLength(0)
    expect(sentTo(m, '/wechat/onlineOrderPlace')[0]!.fields).toEqual({
      order_id: 601,
      token: 'tok-1',
      user_token: 'tok-1',
    })
    // Only the provider, the payment text and the call fields are compared; whatever follows them
    // in the call is left open.
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([
      ['wxpay', 'provider=wxpay&ref=601&amount=9.90&sign=abc', {}],
    ])
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('pays with Alipay when it is chosen', async () => {
    const m = await open()
    await m.wrapper.findAll('.pay-type__row')[1]!.trigger('click')
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')[0]!.fields.pay_type).toBe(2)
    expect(sentTo(m, '/aalipay/onlineOrderPlace')[0]!.fields).toMatchObject({ order_id: 601 })
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([
      ['alipay', 'provider=alipay&ref=601&amount=9.90&sign=def', {}],
    ])
  })

  it('without an address asks for one and sends nothing; a chosen one is used', async () => {
    // Stubbed so that the tap on the address card opens no chooser; the chooseAddress event below
    // plays its answer, and id 9 must then fill the missing address.
    vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open({ '/user/getDeAddress': { status: 0, msg: '暂无默认地址', data: null } })
    expect(m.wrapper.find('.address-card__empty').text()).toBe('请选择收货地址')
    await tapPay(m)
    expect(overlay.toast?.text).toBe('请选择收货地址')
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(0)
    await m.wrapper.find('.address-card').trigger('click')
    emitPageEvent('chooseAddress', office)
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')[0]!.fields.address_id).toBe(9)
  })

  it('after a cancelled payment pays the order already placed, with the pay type chosen then', async () => {
    // Holds for one payment: the second tap falls back to 'paid' from beforeEach. The order was
    // placed for WeChat Pay, yet switching to Alipay asks that provider about the same 601 instead
    // of placing again.
    bridge.mockResolvedValueOnce('failed')
    const m = await open()
    await tapPay(m)
    expect(overlay.toast?.text).toBe('交易失败')
    expect(back).not.toHaveBeenCalled()
    await m.wrapper.findAll('.pay-type__row')[1]!.trigger('click')
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(1)
    expect(sentTo(m, '/wechat/onlineOrderPlace').map((s) => s.fields.order_id)).toEqual([601])
    expect(sentTo(m, '/aalipay/onlineOrderPlace').map((s) => s.fields.order_id)).toEqual([601])
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it.each([
    ['a transport failure', { http: 502 }, '网络错误：502'],
    ['a sign-in jump', { status: '401' }, undefined],
    ['a refusal', { status: 0, msg: '订单当前不可支付' }, '订单当前不可支付'],
  ])('after %s of the payment call, the next tap pays the same order', async (_n, reply, text) => {
    vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open({ '/wechat/onlineOrderPlace': reply })
    await tapPay(m)
    if (text) expect(overlay.toast?.text).toBe(text)
    m.answer('/wechat/onlineOrderPlace', answers['/wechat/onlineOrderPlace'])
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(1)
    expect(sentTo(m, '/wechat/onlineOrderPlace').map((s) => s.fields.order_id)).toEqual([601, 601])
    // The failed call yielded no payment text, so the bridge runs only for the second tap.
    expect(bridge).toHaveBeenCalledTimes(1)
  })

  it('when the server says the order has closed, shows it, goes back and places nothing more', async () => {
    // The same status 0 as the refusal that may be retried, so it is the msg that tells the page
    // this order is finished.
    const m = await open({ '/wechat/onlineOrderPlace': { status: 0, msg: '订单已关闭，请重新下单' } })
    await tapPay(m)
    expect(overlay.toast?.text).toBe('订单已关闭，请重新下单')
    expect(back).toHaveBeenCalledWith(1)
    // This tap hits the page while it would be waiting to leave; both counts must stay at 1.
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(1)
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(1)
  })

  // No order id came back here, so unlike after a failed payment call a second placing is right:
  // two taps, two posts.
  it.each([
    ['a refusal shows its msg', { status: 0, msg: '商品已抢光' }, '商品已抢光'],
    ['a transport failure shows the failure', { http: 500 }, '网络错误：500'],
  ])('when placing fails, %s and the next tap places again', async (_n, reply, text) => {
    const m = await open({ '/seckill/placeSeckillOrder': reply })
    await tapPay(m)
    expect(overlay.toast?.text).toBe(text)
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(0)
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(2)
  })

  it('places one order however often "立即支付" is tapped while it is on its way', async () => {
    const slow = deferred()
    const m = await open({ '/seckill/placeSeckillOrder': () => slow.promise })
    // No settle here: the reply is held back, so these three taps fall within one pending call.
    // The fourth, after the payment, must not start a second order or payment either.
    for (let i = 0; i < 3; i++) await m.wrapper.find('.confirm__pay').trigger('click')
    slow.resolve({ status: 1, data: 601 })
    await m.settle()
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(1)
    expect(bridge).toHaveBeenCalledTimes(1)
  })

  it('without a checkout record shows an empty order and places nothing', async () => {
    // An empty object replaces the record, giving no products; the total then reads '0', not
    // '0.00'.
    const m = await open({}, {})
    expect(m.wrapper.find('.confirm__total').text()).toBe('0')
    await tapPay(m)
    expect(sentTo(m, '/seckill/placeSeckillOrder')).toHaveLength(0)
  })
})
