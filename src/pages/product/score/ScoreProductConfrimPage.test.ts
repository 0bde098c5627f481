/*
 * Runs the points checkout with a record placed in globalData.objectData and canned replies for
 * the default address and the order. Tests click the pay button through tapPay and then compare
 * the requests in m.sent, the toast and the goBackLater spy. The slot must be filled before
 * mounting, and tabStorage emptied between tests, because the page can fall back on a checkout it
 * kept earlier. Paying with points needs no payment step, so a successful order leads straight
 * back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './ScoreProductConfrimPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { globalData } from '../../../shell/globals'
import { emitPageEvent } from '../../../shell/shell'
import { overlay } from '../../../shell/ui'
import * as navigate from '../../../shell/navigate'
import { tools } from '../../../common/tools'
import { storage, tabStorage } from '../../../platform/storage'

const route = 'pages/product/score/ScoreProductConfrimPage'
const home = { id: 7, name: '张三', phone: '13800138000', sca_name: '广东省深圳市南山区', address: '科技园1号' }
/**
 * Count and price may be strings as well as numbers, so that a test can check that the totals are
 * computed and not joined as text.
 */
const record = (num: number | string = 1, price: number | string = 500) => ({
  place_type: 2,
  products: [
    { goods_id: '4', id: '', price, spec: '', stock: 140, num, img: '/uploads/goods/211_1.svg', title: '牙刷' },
  ],
})
const answers = (more: Record<string, unknown> = {}) => ({
  '/user/getDeAddress': { status: 1, data: home },
  '/integral/integralGoodsOrdering': { status: 1, msg: '兑换成功', data: 901 },
  ...more,
})
async function open(r: unknown = record(), more?: Record<string, unknown>) {
  globalData.objectData = r as Record<string, unknown>
  return mountPage(Page, { route, answers: answers(more) })
}
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
async function tapPay(m: MountedPage, times = 1) {
  // Several clicks go out before the single settle, which makes them hit a request that is still
  // running.
  for (let i = 0; i < times; i++) await m.wrapper.find('.confirm__pay').trigger('click')
  await m.settle()
}

let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // a checkout kept by an earlier test would stand in for a missing record
  tabStorage.clear()
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  storage.set('token', 'tok-1')
  overlay.toast = null
})

describe('points checkout', () => {
  it('shows one line of 500 points with its totals and no payment choice', async () => {
    const m = await open()
    const w = m.wrapper
    expect(w.find('.score-confirm__price').text()).toBe('积分 500')
    expect(w.find('.goods-row__num').text()).toBe('x1')
    expect(w.find('.confirm__sum').text()).toBe('共1件商品 合计积分：500.00')
    expect(w.find('.confirm__bar').text()).toBe('应付积分：500.00立即支付')
    expect(w.find('.pay-type').exists()).toBe(false)
    expect(w.find('.address-card__line').text()).toBe('广东省深圳市南山区科技园1号')
  })

  it('orders the chosen count with "正在提交", then shows the server\'s message and goes back one page', async () => {
    let loading: unknown
    const m = await open(record(3, '300'), {
      '/integral/integralGoodsOrdering': () => {
        // The loading title is read while the order is being answered, because it may be gone by
        // the time tapPay returns.
        loading = overlay.loading?.title
        return { status: 1, msg: '兑换成功', data: 901 }
      },
    })
    // The price arrives as the string '300': 300 × 3 = 900, shown with two decimals.
    expect(m.wrapper.find('.confirm__total').text()).toBe('900.00')
    // the pieces are counted, as the cart counts them
    expect(m.wrapper.find('.confirm__sum').text()).toBe('共3件商品 合计积分：900.00')
    await tapPay(m)
    // Only the id, count, address and token are sent. The price is left out of the request.
    expect(sentTo(m, '/integral/integralGoodsOrdering')[0]!.fields).toEqual({
      id: '4',
      num: 3,
      address_id: 7,
      user_token: 'tok-1',
    })
    expect(loading).toBe('正在提交')
    expect(back).toHaveBeenCalledWith(1, '兑换成功', '/pages/order/IntegralOrderCenterPage')
    // No online payment may be started for a points order.
    expect(m.sent.map((s) => s.path)).not.toContain('/wechat/onlineOrderPlace')
  })

  it('sends one order however often "立即支付" is tapped while it is on its way', async () => {
    let release!: () => void
    // The order reply waits for release, so the three taps below all happen before it arrives.
    const slow = new Promise<void>((r) => (release = r))
    const m = await open(record(), {
      '/integral/integralGoodsOrdering': async () => (await slow, { status: 1, msg: '兑换成功' }),
    })
    await tapPay(m, 3)
    release()
    await m.settle()
    // Tapping again after the success must not send a second order; the lock is not lifted by the
    // reply.
    await tapPay(m)
    expect(sentTo(m, '/integral/integralGoodsOrdering')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { status: 0, msg: '积分不足' }, '积分不足'],
    ['a transport failure', { http: 502 }, '网络错误：502'],
  ])('shows %s in a toast, stays and may try again', async (_name, reply, text) => {
    const m = await open(record(), { '/integral/integralGoodsOrdering': reply })
    await tapPay(m)
    expect(overlay.toast?.text).toBe(text)
    expect(back).not.toHaveBeenCalled()
    await tapPay(m)
    // After a refusal or failure the lock is lifted, so the second tap sends a second request.
    expect(sentTo(m, '/integral/integralGoodsOrdering')).toHaveLength(2)
  })

  it('without a default address asks for one and sends nothing, until one is chosen', async () => {
    // Tapping the address card would leave the page, so the navigation is replaced and the page
    // stays mounted to receive the event.
    vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open(record(), { '/user/getDeAddress': { status: 0, data: null } })
    expect(m.wrapper.find('.address-card__empty').text()).toBe('请选择收货地址')
    await tapPay(m)
    expect(overlay.toast?.text).toBe('请选择收货地址')
    expect(sentTo(m, '/integral/integralGoodsOrdering')).toHaveLength(0)
    await m.wrapper.find('.address-card').trigger('click')
    // Stands for a choice made in the address book. The toast case above sent nothing, so the
    // first recorded order already carries address 9.
    emitPageEvent('chooseAddress', { ...home, id: 9 })
    await tapPay(m)
    expect(sentTo(m, '/integral/integralGoodsOrdering')[0]!.fields).toMatchObject({ address_id: 9 })
  })

  it('with anything but a checkout record in the slot shows no lines and totals of 0', async () => {
    // An object without a products list must count as an empty order instead of throwing.
    const m = await open({ id: 3 })
    expect(m.wrapper.findAll('.goods-row')).toHaveLength(0)
    // The empty total is a plain '0', without the two decimals that a real total gets.
    expect(m.wrapper.find('.confirm__total').text()).toBe('0')
  })
})
