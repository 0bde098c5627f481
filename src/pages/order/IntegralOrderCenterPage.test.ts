/*
 * Checks the list of orders paid with points: the tab chosen from the query, the content of the
 * cards, the ways to the detail page and the moments of reloading. The page is mounted with a
 * canned list, or with a function that answers by the requested type. The recorded type values
 * show how often and for which tab the list was loaded. Replies can arrive out of order, and a
 * load can fail, so the tests also settle which list stays on screen then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './IntegralOrderCenterPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { emitPageEvent } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import * as navigate from '../../shell/navigate'
import { settings } from '../../config'

const route = 'pages/order/IntegralOrderCenterPage'
/**
 * details is a single object, not a list, and the total is its points times its count: 300 x 2 =
 * 600.
 */
const order = (id: number, status: string | number, more: Record<string, unknown> = {}) => ({
  id,
  orderno: `TJ2026000${id}`,
  status,
  total_amount: 600,
  details: { img: '/uploads/goods/219_1.svg', title: '麻辣素牛筋', pay_integral: 300, num: 2 },
  ...more,
})
/**
 * Statuses mix strings and numbers, and the last order has an unnamed status and no goods entry,
 * yet must still render as a card.
 */
const orders = [order(887, '3'), order(886, 5), order(885, '2'), order(884, 7, { details: null })]
const open = (query: Record<string, string> = {}, list: unknown = { status: 1, data: orders }) =>
  mountPage(Page, { route, query, answers: { '/integral/getIntegralOrderList': list } })
const types = (m: MountedPage) =>
  m.sent.filter((s) => s.path === '/integral/getIntegralOrderList').map((s) => s.fields.type)
const cards = (m: MountedPage) => m.wrapper.findAll('.order-card')

beforeEach(() => {
  overlay.toast = null
})

describe('points order list', () => {
  // The query is a tab position, not the value requested: position 3 is 已完成 and asks with '5',
  // while a missing or unknown position such as 9 asks with 'all'.
  it.each([
    [{}, 'all', '全部'],
    [{ type: '1' }, '2', '待发货'],
    [{ type: '2' }, '3', '待收货'],
    [{ type: '3' }, '5', '已完成'],
    [{ type: '9' }, 'all', '全部'],
  ])('opened with %j loads type %j under the highlighted tab %j', async (query, type, label) => {
    const m = await open(query)
    expect(types(m)).toEqual([type])
    expect(m.wrapper.find('.section-tabs__tab--on').text()).toBe(label)
  })

  it('shows each order with its number, status text, goods entry and total, "确认收货" only at status 3', async () => {
    const m = await open()
    const c = cards(m)
    // Status 7 has no text of its own and appears as the bare value.
    expect(c.map((x) => x.find('.order-card__status').text())).toEqual(['待收货', '已完成', '待发货', '7'])
    expect(c[0]!.find('.order-card__no').text()).toBe('订单号：TJ2026000887')
    expect(c[0]!.find('.goods-row__title').text()).toBe('麻辣素牛筋')
    expect(c[0]!.find('.order-card__price').text()).toBe('300')
    expect(c[0]!.find('.goods-row__num').text()).toBe('共 2 件')
    expect(c[0]!.find('.order-card__total').text()).toBe('合计：600积分')
    expect(c[0]!.find('img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/219_1.svg')
    expect(c.map((x) => x.find('.order-card__button').exists())).toEqual([true, false, false, false])
    expect(c[3]!.findAll('.goods-row')).toHaveLength(0)
  })

  it('opens the detail from the card and from its "确认收货" label alike', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    // The label lies within the card, so one tap could count twice; the single entry for order 887
    // below rules that out. The tap opens the detail and confirms nothing from the list.
    await m.wrapper.find('.order-card__button').trigger('click')
    await cards(m)[2]!.trigger('click')
    expect(to.mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/IntegralOrderDetailPage?id=887',
      '/pages/order/IntegralOrderDetailPage?id=885',
    ])
    expect(types(m)).toEqual(['all'])
  })

  it('loads again on a tab tap, on refreshOrder and on every show', async () => {
    const m = await open()
    await m.wrapper.findAll('.section-tabs__tab')[2]!.trigger('click')
    await m.settle()
    emitPageEvent('refreshOrder', {})
    await m.settle()
    await m.show()
    expect(types(m)).toEqual(['all', '3', '3', '3'])
  })

  it('keeps the list and toasts when a reply holds no list, or the call fails', async () => {
    const m = await open()
    // data is null here, so the page must keep its four cards; the message goes to the toast.
    m.answer('/integral/getIntegralOrderList', { status: 0, msg: '请稍后再试', data: null })
    await m.show()
    expect(overlay.toast?.text).toBe('请稍后再试')
    m.answer('/integral/getIntegralOrderList', { http: 500 })
    await m.show()
    expect(overlay.toast?.text).toBe('网络错误：500')
    expect(cards(m)).toHaveLength(4)
  })

  it('shows only the reply to the newest load, whatever order they arrive in', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // The reply to 'all' waits for release, while the reply for the second tab comes at once, so
    // the older load finishes last.
    const m = await open({}, async (f: Record<string, unknown>) => {
      if (f.type === 'all') await slow
      return { status: 1, data: f.type === 'all' ? orders : [order(885, '2')] }
    })
    await m.wrapper.findAll('.section-tabs__tab')[1]!.trigger('click')
    await m.settle()
    release()
    await m.settle()
    // Had the late reply been used, the four orders would be back.
    expect(cards(m).map((c) => c.find('.order-card__status').text())).toEqual(['待发货'])
  })

  it('shows an empty list as its picture, a line of text and the way to the points mall', async () => {
    const redirect = vi.spyOn(navigate, 'redirectTo').mockResolvedValue()
    const m = await open({}, { status: 1, data: [] })
    expect(m.wrapper.find('.empty-state__img').attributes('src')).toBe('/static/def/icon_zanwudingdan.png')
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂无兑换记录')
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(redirect).toHaveBeenCalledWith('/pages/product/score/ScoreMainPage')
  })
})
