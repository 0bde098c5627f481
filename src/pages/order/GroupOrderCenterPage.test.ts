/*
 * Checks the list of group-buy orders: which tab the query selects, which type value is requested
 * for it, what the cards show and when the list loads again. The page is mounted with one canned
 * reply for the list path, which a test can swap before the next load. Requests are recorded in
 * order, so the sequence of type values tells both how many loads took place and which tab was
 * active for each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './GroupOrderCenterPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { emitPageEvent } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'

const route = 'pages/order/GroupOrderCenterPage'
const order = (id: number, state: unknown) => ({
  id,
  state,
  yuan_img: '/uploads/goods/1.svg',
  yuan_title: `拼团订单${id}`,
  yuan_price: '49.90',
  amount: '39.90',
  people: 3,
})
/**
 * Mixes numbers and strings: 1 and '2' must both find their label, while '已支付' gets an empty one.
 */
const list = [order(1, 1), order(2, '2'), order(3, 3), order(4, '已支付')]
const open = (query: Record<string, string> = {}, answer: unknown = { status: 1, data: list }) =>
  mountPage(Page, { route, query, answers: { '/team/getTeamList': answer } })
const types = (m: MountedPage) => m.sent.map((s) => s.fields.type)
const current = (m: MountedPage) => m.wrapper.find('.section-tabs__tab--on').text()

beforeEach(() => {
  overlay.toast = null
})

describe('group-buy order center', () => {
  // The query counts tabs from 0 while the request counts from 1: type '1' opens the second tab
  // and asks with '2'. A missing or out-of-range value such as '7' falls back to the first tab.
  it.each([
    [{}, '拼团中', '1'],
    [{ type: '1' }, '拼团成功', '2'],
    [{ type: '2' }, '拼团失败', '3'],
    [{ type: '7' }, '拼团中', '1'],
  ])('opened with %j highlights %s and asks with type %s', async (query, label, type) => {
    const m = await open(query)
    expect(current(m)).toBe(label)
    expect(types(m)).toEqual([type])
  })

  it('shows each card with its group size and the label of its state', async () => {
    const m = await open()
    const cards = m.wrapper.findAll('.group-card')
    expect(cards[0]!.find('.group-card__tag').text()).toBe('3人团')
    expect(cards[0]!.find('.group-card__price').text()).toBe('39.90')
    expect(cards[0]!.find('.group-card__former').text()).toBe('49.90')
    expect(cards.map((c) => c.find('.group-card__label').text())).toEqual(['取消拼团', '立即支付', '积分：0', ''])
  })

  it('reloads on every show, every tab tap (the highlighted one too) and every refreshOrder', async () => {
    const m = await open()
    await m.show()
    await m.wrapper.findAll('.section-tabs__tab')[0]!.trigger('click')
    await m.wrapper.findAll('.section-tabs__tab')[2]!.trigger('click')
    emitPageEvent('refreshOrder', {})
    await m.settle()
    // In order: the opening, the show, the tap on the highlighted first tab, the tap on the third
    // tab, and the event, which reuses the third tab's type.
    expect(types(m)).toEqual(['1', '1', '1', '3', '3'])
  })

  it('keeps its list on a failure with a toast, and shows a refusal as an empty list with a way on', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open()
    m.answer('/team/getTeamList', { http: 500 })
    await m.show()
    expect(overlay.toast?.text).toBe('网络错误：500')
    expect(m.wrapper.findAll('.group-card')).toHaveLength(4)
    // Cleared so the null check below proves that the refusal raises no toast of its own.
    overlay.toast = null
    m.answer('/team/getTeamList', { status: 0, msg: '请稍后' })
    await m.show()
    expect(overlay.toast).toBeNull()
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂无拼团订单')
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/product/group/GroupMainPage')
  })

  it('opens the detail of a tapped card, also from its label', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open()
    await m.wrapper.findAll('.group-card__pill')[1]!.trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/order/GroupOrderDetailPage?id=2')
  })
})
