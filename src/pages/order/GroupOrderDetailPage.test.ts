/*
 * Mounts the group-buy order page with a canned order and checks its rows, members, payment card
 * and single action button for the different states. A shared events array logs both the
 * refreshOrder bus event and the stubbed goBackLater, so tests can check their order as well as
 * their presence. Payment runs through a stubbed bridge that reports success unless a test changes
 * it. The setup before each test empties the log and renews the bus listener, since both live
 * outside the tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './GroupOrderDetailPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { deferred } from '../../test/held'
import { shell } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'
import { payBridge } from '../../platform/pay'
import { storage } from '../../platform/storage'

const route = 'pages/order/GroupOrderDetailPage'
/**
 * The defaults describe a forming group: state 1, room for 5 people and 3 members in user_list.
 * Fields in over win, and a field given as undefined also overrides its default.
 */
const order = (over: Record<string, unknown> = {}) => ({
  state: 1,
  yuan_img: '/uploads/goods/235_1.svg',
  yuan_title: '抽纸',
  amount: '39.90',
  postage: '0.00',
  people: 5,
  orderno: 'TG2026000001',
  order_p_no: 'PG2026000001',
  add_time: '2026-03-02 10:00:00',
  stop_time: '2026-03-03 10:00:00',
  user_list: [
    { headimgurl: 'http://mall.test/uploads/a.svg', nickname: '小明' },
    { headimgurl: '', nickname: '139****9000' },
    { headimgurl: '', nickname: '小红' },
  ],
  address: { name: '张三', phone: '13800138000', sca_name: '广东省深圳市南山区', address: '科技园1号' },
  ...over,
})

/**
 * The argument over changes fields inside the order, while more replaces whole replies by path, so
 * a load that is refused or fails has to be passed through more.
 */
const open = (over: Record<string, unknown> = {}, more: Record<string, unknown> = {}, query = { id: '31' }) =>
  mountPage(Page, {
    route,
    query,
    answers: {
      '/team/getTeamInfo': { status: 1, data: order(over) },
      '/team/delTeamOrder': { status: 1, msg: '订单已取消' },
      '/wechat/onlineOrderPlace': { status: 1, data: 'W' },
      '/aalipay/onlineOrderPlace': { status: 1, data: 'A' },
      ...more,
    },
  })
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const rows = (m: MountedPage) =>
  m.wrapper.findAll('.info-card__row').map((r) => [r.find('dt').text(), r.find('dd').text()])
const button = (m: MountedPage) => m.wrapper.find('.action-row__btn')

let back: ReturnType<typeof vi.spyOn>
let bridge: ReturnType<typeof vi.spyOn>
/**
 * One array takes both kinds of event, because two separate counters could not prove that
 * refreshOrder comes before going back.
 */
const events: string[] = []
beforeEach(() => {
  storage.set('token', 'tok')
  overlay.toast = null
  // The array is emptied in place, as it is a constant that the listener and the stub push into.
  events.length = 0
  // The listener of the previous test is dropped before a new one is added under the same number;
  // left in place, it could log refreshOrder a second time.
  shell.bus.drop(424242)
  shell.bus.on(424242, 'refreshOrder', () => events.push('refreshOrder'))
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => void events.push('back'))
  bridge = vi.spyOn(payBridge, 'pay').mockResolvedValue('paid')
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('group-buy order detail', () => {
  it('opened without an id asks for order 907', async () => {
    // An empty object is passed because leaving the argument out would bring in the default id 31.
    // The cast only satisfies the parameter's type.
    const m = await open({}, {}, {} as { id: string })
    expect(sentTo(m, '/team/getTeamInfo')[0]!.fields).toEqual({ order_id: '907', user_token: 'tok' })
  })

  it('shows a forming order of a 5-person group with 3 members: amounts, deadline, members and "取消订单"', async () => {
    const m = await open()
    expect(m.wrapper.find('.address-card__name').text()).toBe('张三')
    expect(m.wrapper.find('.address-card__more').exists()).toBe(false)
    expect(m.wrapper.find('.goods-row__num').text()).toBe('1件')
    expect(rows(m)).toEqual([
      ['订单总额', '39.90'],
      ['运费', '0.00'],
      // not paid while the group forms
      ['应付金额', '39.90'],
      ['订单编号', 'TG2026000001'],
      ['订单时间', '2026-03-02 10:00:00'],
      ['截止时间', '2026-03-03 10:00:00'],
      ['订单状态', '拼团中'],
    ])
    // The missing count is people less the members present: 5 - 3 = 2.
    expect(m.wrapper.find('.group-order__missing').text()).toBe('还差2人拼购成功，截止2026-03-03 10:00:00')
    const avatars = m.wrapper.findAll('.group-order__members .member-avatars__img')
    // Members with an empty headimgurl get the default picture, and the order of user_list is
    // kept.
    expect(avatars.map((a) => a.attributes('src'))).toEqual([
      'http://mall.test/uploads/a.svg',
      '/static/def/my_head_img.png',
      '/static/def/my_head_img.png',
    ])
    expect(m.wrapper.find('.pay-type').exists()).toBe(false)
    expect(button(m).text()).toBe('取消订单')
  })

  // State 4 and the text state have no label of their own here, so the value itself is shown. None
  // of the three cases has an order_id, so there is no order to open and no button.
  it.each([
    [3, '拼团失败'],
    [4, '4'],
    ['已支付', '已支付'],
  ])('an order in state %j shows "%s" with no members, no pay card and no button', async (state, name) => {
    const m = await open({ state })
    expect(rows(m).at(-1)).toEqual(['订单状态', name])
    expect(rows(m).map(([label]) => label)).not.toContain('截止时间')
    expect(m.wrapper.find('.group-order__members').exists()).toBe(false)
    expect(m.wrapper.find('.pay-type').exists()).toBe(false)
    expect(button(m).exists()).toBe(false)
  })

  // States 1 and 2 show the full amount as still due, whether order_id is 0 or absent. State 3
  // shows 0.00 as paid, while a text state with an order, or state 4 without an order_id, shows
  // the full 39.90 as paid.
  it.each([
    [1, 0, '应付金额', '39.90'],
    [2, 0, '应付金额', '39.90'],
    [2, undefined, '应付金额', '39.90'],
    [3, 0, '实付金额', '0.00'],
    ['已支付', 1203, '实付金额', '39.90'],
    [4, undefined, '实付金额', '39.90'],
  ])('in state %j with order_id %j the amount reads %j %j', async (state, order_id, label, value) => {
    const m = await open({ state, order_id })
    // Index 2 is the third row, after the total and the postage.
    expect(rows(m)[2]).toEqual([label, value])
  })

  it('a paid order says it goes on as an order and "查看订单" opens that order', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue(undefined)
    const m = await open({ state: '已支付', order_id: 1203 })
    expect(m.wrapper.find('.group-order__follow-up').text()).toContain('订单已支付')
    expect(m.wrapper.find('.pay-type').exists()).toBe(false)
    expect(button(m).text()).toBe('查看订单')
    await button(m).trigger('click')
    // The address carries order_id 1203, the ordinary order, and not the group order id 31 the
    // page was opened with.
    expect(next).toHaveBeenCalledWith('/pages/order/OrderDetailPage?id=1203')
  })

  it('shows a refusal of the load in a toast and leaves the page empty', async () => {
    const m = await open({}, { '/team/getTeamInfo': { status: 0, msg: '订单不存在' } })
    expect(overlay.toast?.text).toBe('订单不存在')
    expect(m.wrapper.find('.group-order__cards').exists()).toBe(false)
  })

  it('shows a failure of the load in a toast and in place of the order, with "重新加载"', async () => {
    const m = await open({}, { '/team/getTeamInfo': { http: 500 } })
    expect(overlay.toast?.text).toBe('网络错误：500')
    // Unlike a refusal, an HTTP failure also leaves its text in the page, next to a button for
    // loading again.
    expect(m.wrapper.find('.load-failure .empty-state__text').text()).toBe('网络错误：500')
    expect(m.wrapper.find('.load-failure .empty-state__action').text()).toBe('重新加载')
  })

  it('cancels at once, once however often tapped, then emits refreshOrder and goes back with the server’s text', async () => {
    // Holding the reply keeps the cancellation under way during all three taps; an immediate
    // answer would not show that the later ones are ignored.
    const slow = deferred<unknown>()
    const m = await open({}, { '/team/delTeamOrder': () => slow.promise })
    for (let i = 0; i < 3; i++) await button(m).trigger('click')
    slow.resolve({ status: 1, msg: '订单已取消' })
    await m.settle()
    expect(sentTo(m, '/team/delTeamOrder').map((s) => s.fields)).toEqual([{ order_id: '31', user_token: 'tok' }])
    // The lists are told before the page leaves, and both happen once.
    expect(events).toEqual(['refreshOrder', 'back'])
    expect(back).toHaveBeenCalledWith(1, '订单已取消', '/pages/order/GroupOrderCenterPage')
  })

  it('shows a refused cancellation and stays', async () => {
    const m = await open({}, { '/team/delTeamOrder': { status: 0, msg: '拼团已成功，不能取消' } })
    await button(m).trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe('拼团已成功，不能取消')
    // An empty log proves both halves: no refresh was announced and no way back was taken.
    expect(events).toEqual([])
  })

  it('pays a completed group’s order with its order_p_no, Alipay when chosen, then refreshOrder and back', async () => {
    // The state is the string '2' here and the number 2 in the next test, and the page must offer
    // payment for both.
    const m = await open({ state: '2' })
    expect(m.wrapper.find('.pay-type').exists()).toBe(true)
    // The second row is Alipay. Without this tap the payment goes to the WeChat path, as the next
    // test shows.
    await m.wrapper.findAll('.pay-type__row')[1]!.trigger('click')
    await button(m).trigger('click')
    await m.settle()
    expect(button(m).text()).toBe('立即支付')
    expect(sentTo(m, '/aalipay/onlineOrderPlace')[0]!.fields).toEqual({
      order_id: 'PG2026000001',
      token: 'tok',
      user_token: 'tok',
    })
    // Only the first three arguments are compared; the slice leaves out anything passed after
    // them.
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([['alipay', 'A', {}]])
    expect(events).toEqual(['refreshOrder', 'back'])
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('stays after a failed payment and pays again on the next tap', async () => {
    // This replaces the success set up before each test, and it stays in force for both payments
    // below.
    bridge.mockResolvedValue('failed')
    const m = await open({ state: 2 })
    await button(m).trigger('click')
    // The first attempt must have ended before the second tap, so that the two requests counted
    // below belong to separate payments.
    await m.settle()
    expect(overlay.toast?.text).toBe('交易失败')
    await button(m).trigger('click')
    await m.settle()
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(2)
    expect(events).toEqual([])
  })
})
