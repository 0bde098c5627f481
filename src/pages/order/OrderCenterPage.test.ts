/*
 * Mounts the order list page and checks which list type it requests, how it draws the cards and
 * where their buttons lead. The replies are canned per path and can be swapped while the page is
 * mounted, which lets a test move from a good list to a failing or delayed one. Requests are
 * judged by the type field they carry, in the order they were sent. Navigation is stubbed, so a
 * tap leaves only a recorded address. Several tests need settle before they read the cards,
 * because a reload ends after the tap that began it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './OrderCenterPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { emitPageEvent } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import * as navigate from '../../shell/navigate'

const route = 'pages/order/OrderCenterPage'
/**
 * The figures agree with each other: 3 pieces at 11.90 make 35.70. The order number is built from
 * the id, so id 1 gives TV20261.
 */
const order = (id: number, status: string | number) => ({
  id,
  orderno: `TV2026${id}`,
  status,
  amount: '35.70',
  good_info: [{ img: '/uploads/goods/206_1.svg', title: '星途 X20', price: '11.90', num: 3 }],
})
/**
 * States come as strings and as numbers, since the page must treat both alike. Each id equals its
 * state, which makes the addresses opened below easy to trace. State 7 has no label and is shown
 * as it is.
 */
const orders = [order(1, '1'), order(2, 2), order(3, '3'), order(4, 4), order(5, '5'), order(9, '9'), order(7, '7')]
/**
 * The list argument is the complete reply and not just its data, so a test can pass an error in
 * its place.
 */
const open = (query: Record<string, string> = {}, list: unknown = { status: 1, data: orders }) =>
  mountPage(Page, { route, query, answers: { '/order/getOrderList': list } })
const types = (m: MountedPage) => m.sent.filter((s) => s.path === '/order/getOrderList').map((s) => s.fields.type)
const cards = (m: MountedPage) => m.wrapper.findAll('.order-card')
const buttons = (m: MountedPage, i: number) =>
  cards(m)
    [i]!.findAll('.order-card__button')
    .map((b) => b.text())

let to: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  overlay.toast = null
  to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
})

describe('order center', () => {
  // The type in the address picks the tab. 6 matches none of the tabs, so the page falls back to
  // "all" both in the request and in the highlight.
  it.each([
    [{}, 'all', '全部'],
    [{ type: '3' }, '3', '待收货'],
    [{ type: '4' }, '4', '待评价'],
    [{ type: '5' }, '5', '已完成'],
    [{ type: '6' }, 'all', '全部'],
  ])('opened with %j loads type %j under the highlighted tab %j', async (query, type, label) => {
    const m = await open(query)
    expect(types(m)).toEqual([type])
    expect(m.wrapper.find('.section-tabs__tab--on').text()).toBe(label)
    expect(m.wrapper.findAll('.section-tabs__tab').map((t) => t.text())).toEqual([
      '全部',
      '待付款',
      '待发货',
      '待收货',
      '待评价',
      '已完成',
    ])
  })

  it('shows each order with its number, state, lines and total, and the buttons of its state', async () => {
    const m = await open()
    const c = cards(m)
    expect(c.map((x) => x.find('.order-card__status').text())).toEqual([
      '待付款',
      '待发货',
      '待收货',
      '待评价',
      '已完成',
      '已关闭',
      '7',
    ])
    expect(c[0]!.find('.order-card__no').text()).toBe('订单号：TV20261')
    expect(c[0]!.find('.goods-row__title').text()).toBe('星途 X20')
    expect(c[0]!.find('.order-card__price').text()).toBe('11.90')
    expect(c[0]!.find('.goods-row__num').text()).toBe('共 3 件')
    expect(c[0]!.find('.order-card__total').text()).toBe('合计：35.70')
    // The indexes follow the orders array: card 0 is awaiting payment, card 2 is awaiting receipt
    // and card 3 is awaiting evaluation. The remaining cards must offer no button.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => buttons(m, i))).toEqual([
      ['取消订单', '立即支付'],
      [],
      ['确认收货'],
      ['去评价'],
      [],
      [],
      [],
    ])
  })

  it('opens the detail from a card and from its "立即支付" and "确认收货", and only the evaluation from "去评价"', async () => {
    const m = await open()
    // The second button of the first card is the payment one. It opens the detail and does not pay
    // from the list.
    await cards(m)[0]!.findAll('.order-card__button')[1]!.trigger('click')
    await cards(m)[2]!.find('.order-card__button').trigger('click')
    await cards(m)[4]!.trigger('click')
    await cards(m)[3]!.find('.order-card__button').trigger('click')
    // Four taps give exactly four addresses. A tap on a button that also reached its card would
    // add a further entry, such as the detail of order 4.
    expect(to.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '/pages/order/OrderDetailPage?id=1',
      '/pages/order/OrderDetailPage?id=3',
      '/pages/order/OrderDetailPage?id=5',
      '/pages/order/EvaluateProductPage?id=4',
    ])
  })

  it('reloads the chosen tab on a tap (the chosen one too), on every show and on refreshOrder', async () => {
    const m = await open()
    await m.wrapper.findAll('.section-tabs__tab')[2]!.trigger('click')
    await m.wrapper.findAll('.section-tabs__tab')[2]!.trigger('click')
    await m.show()
    emitPageEvent('refreshOrder', {})
    await m.settle()
    // The five requests are the opening, two taps on the third tab, one show and one refreshOrder.
    // The last two keep type 2, the tab that was chosen.
    expect(types(m)).toEqual(['all', '2', '2', '2', '2'])
  })

  it('lets only the newest request fill the list, whatever order the replies come in', async () => {
    const m = await open()
    // The executor runs at once, so release is assigned before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    m.answer('/order/getOrderList', async (fields: Record<string, unknown>) => {
      // Only the reply for type 1 waits. Type 3 is answered straight away and so overtakes the
      // request sent before it.
      if (fields.type === '1') await held
      return { status: 1, data: fields.type === '1' ? [order(1, '1')] : [order(3, '3')] }
    })
    await m.wrapper.findAll('.section-tabs__tab')[1]!.trigger('click')
    await m.wrapper.findAll('.section-tabs__tab')[3]!.trigger('click')
    await m.settle()
    // The older reply is let go only after the newer list is in place. If it were accepted, the
    // card would read as awaiting payment instead of awaiting receipt.
    release()
    await m.settle()
    expect(cards(m).map((c) => c.find('.order-card__status').text())).toEqual(['待收货'])
  })

  it('shows the empty state with a way to the shop, and on a failure keeps the list', async () => {
    const m = await open({}, { status: 1, data: [] })
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂无订单')
    const tab = vi.spyOn(navigate, 'switchTab').mockResolvedValue()
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(tab).toHaveBeenCalledWith('/pages/main/home')

    // A filled list is loaded first, so that the failure after it has something to keep.
    m.answer('/order/getOrderList', { status: 1, data: [order(2, 2)] })
    await m.show()
    m.answer('/order/getOrderList', { http: 502 })
    await m.show()
    expect(overlay.toast?.text).toBe('网络错误：502')
    expect(cards(m)).toHaveLength(1)
  })

  it('a first list that cannot be reached says so under the tabs, not "暂无订单", and "重新加载" asks again', async () => {
    // A TypeError stands for a request that got no response, which has a different text from an
    // HTTP status such as 502.
    const m = await open({}, new TypeError('Failed to fetch'))
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：无法连接服务器')
    m.answer('/order/getOrderList', { status: 1, data: [order(2, 2)] })
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(cards(m)).toHaveLength(1)
    // The retry asks for the same type again, giving two requests for "all".
    expect(types(m)).toEqual(['all', 'all'])
  })

  it('a tab that cannot be reached shows why with "重新加载", never the orders of the tab before; a reload of it keeps them', async () => {
    const m = await open()
    m.answer('/order/getOrderList', new TypeError('Failed to fetch'))
    await m.wrapper.findAll('.section-tabs__tab')[1]!.trigger('click')
    await m.settle()
    expect(m.wrapper.find('.section-tabs__tab--on').text()).toBe('待付款')
    // Changing tabs must drop the seven cards of the previous tab even though the new request
    // fails, or they would stand under the wrong heading.
    expect(cards(m)).toHaveLength(0)
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：无法连接服务器')
    m.answer('/order/getOrderList', { status: 1, data: [order(1, 1)] })
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(cards(m)).toHaveLength(1)
    expect(types(m)).toEqual(['all', '1', '1'])
    // The same failure on a reload of the current tab keeps its card, since that card still
    // belongs to the highlighted tab.
    m.answer('/order/getOrderList', new TypeError('Failed to fetch'))
    await m.show()
    expect(cards(m)).toHaveLength(1)
  })

  it('shows an order whose refund waits for the shop as "退款中"', async () => {
    // Both orders are in state 2 and differ only in the refunding flag, which takes precedence
    // over the state's own label.
    const m = await open({}, { status: 1, data: [{ ...order(2, '2'), refunding: 1 }, order(3, '2')] })
    expect(cards(m).map((c) => c.find('.order-card__status').text())).toEqual(['退款中', '待发货'])
  })
})
