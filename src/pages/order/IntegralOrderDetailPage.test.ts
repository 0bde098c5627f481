/*
 * Checks the detail of one points order and the confirmation of its receipt. The page loads the
 * order on opening, and the order's state decides its text and whether the confirm button exists.
 * A successful confirmation raises refreshOrder for the open lists and loads the order again, so
 * the new state comes from the second reply. The tests separate a refusal, which is a normal reply
 * with status 0, from a transport failure, because the page treats the two differently while
 * loading.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Page from './IntegralOrderDetailPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { shell } from '../../shell/shell'
import { overlay } from '../../shell/ui'

const route = 'pages/order/IntegralOrderDetailPage'
/**
 * The outer status says whether the call succeeded; the inner one is the state of the order. more
 * is spread into the order, not into the reply.
 */
const info = (status: string | number, more: Record<string, unknown> = {}) => ({
  status: 1,
  data: {
    id: 887,
    orderno: 'TJ202600000887',
    status,
    add_time: '2026-02-27 10:00:00',
    total_amount: 2600,
    address: { name: '张小明', phone: '13800138000', sca_name: '广东省深圳市南山区', address: '科技园1号' },
    goods_list: [{ img: '/uploads/goods/211_1.svg', title: '电动牙刷', pay_integral: 2600, num: 1 }],
    ...more,
  },
})
const open = (query: Record<string, string> = {}, answers: Record<string, unknown> = {}) =>
  mountPage(Page, {
    route,
    query,
    answers: {
      '/integral/getIntegralOrderInfo': info('3'),
      '/integral/confirmReceipt': { status: 1, msg: '确认收货成功' },
      ...answers,
    },
  })
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const confirmButton = (m: MountedPage) => m.wrapper.find('.points-order__confirm')

beforeEach(() => {
  overlay.toast = null
})

describe('points order detail', () => {
  it('opened without an id, shows order 887: address, goods, points, number, time and state', async () => {
    const m = await open()
    // The query is empty, so the id comes from the page's fallback. toMatchObject leaves other
    // sent fields out of the comparison.
    expect(sentTo(m, '/integral/getIntegralOrderInfo')[0]!.fields).toMatchObject({ id: '887' })
    const w = m.wrapper
    expect(w.find('.address-card__name').text()).toBe('张小明')
    expect(w.find('.address-card__line').text()).toBe('广东省深圳市南山区科技园1号')
    expect(w.find('.address-card__more').exists()).toBe(false)
    expect(w.find('.points-order__price').text()).toBe('2600')
    expect(w.find('.goods-row__num').text()).toBe('1件')
    expect(w.find('.points-order__paid').text()).toBe('实付积分2600')
    expect(w.find('.points-order__info').text()).toBe('订单编号TJ202600000887订单时间2026-02-27 10:00:00订单状态待收货')
  })

  it.each([
    ['2', '待发货', false],
    [3, '待收货', true],
    ['7', '7', false],
  ])('at status %j shows %j, with "确认收货": %j', async (status, text, button) => {
    const m = await open({ id: '887' }, { '/integral/getIntegralOrderInfo': info(status) })
    // Index 2 is the state, after the order number and the time.
    expect(m.wrapper.findAll('.points-order__info dd')[2]!.text()).toBe(text)
    expect(confirmButton(m).exists()).toBe(button)
  })

  it('shows an empty address card and 0 points for an order without them', async () => {
    // An undefined total_amount overwrites the fixture's 2600, because a spread copies the key
    // too; the page then shows 0.
    const m = await open(
      {},
      { '/integral/getIntegralOrderInfo': info('2', { address: null, total_amount: undefined }) },
    )
    expect(m.wrapper.find('.address-card__name').text()).toBe('')
    expect(m.wrapper.find('.address-card__line').text()).toBe('')
    expect(m.wrapper.find('.points-order__total').text()).toBe('0')
  })

  it('shows a refusal of the order in a toast', async () => {
    const m = await open({}, { '/integral/getIntegralOrderInfo': { status: 0, msg: '订单不存在' } })
    expect(overlay.toast?.text).toBe('订单不存在')
    // The bare labels remain, since a refusal still renders the order section; a transport failure
    // replaces it.
    expect(m.wrapper.find('.points-order__info').text()).toBe('订单编号订单时间订单状态')
  })

  it('shows a transport failure of the order in a toast and in place of the order, with no bar', async () => {
    const m = await open({}, { '/integral/getIntegralOrderInfo': { http: 404 } })
    expect(overlay.toast?.text).toBe('网络错误：404')
    expect(m.wrapper.find('.load-failure .empty-state__text').text()).toBe('网络错误：404')
    expect(m.wrapper.find('.points-order__info').exists()).toBe(false)
    expect(confirmButton(m).exists()).toBe(false)
  })

  it('confirms the receipt once, tells the open lists, and shows the order again without the button', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // The comma expression waits for slow and then yields the reply, so the second tap falls into
    // the first confirmation.
    const m = await open({}, { '/integral/confirmReceipt': async () => (await slow, { status: 1, msg: 'ok' }) })
    let told = 0
    shell.bus.on(-1, 'refreshOrder', () => told++)
    await confirmButton(m).trigger('click')
    await confirmButton(m).trigger('click')
    // Swapped before the release: the confirmation triggers a second load, which must already find
    // state 5 for the button to vanish.
    m.answer('/integral/getIntegralOrderInfo', info('5'))
    release()
    await m.settle()
    expect(sentTo(m, '/integral/confirmReceipt')).toEqual([
      expect.objectContaining({ fields: { integral_id: '887', user_token: '' } }),
    ])
    expect(told).toBe(1)
    expect(sentTo(m, '/integral/getIntegralOrderInfo')).toHaveLength(2)
    expect(confirmButton(m).exists()).toBe(false)
    expect(m.wrapper.findAll('.points-order__info dd')[2]!.text()).toBe('已完成')
    shell.bus.drop(-1)
  })

  it.each([
    ['a refusal', { status: 0, msg: '该订单当前不能确认收货' }, '该订单当前不能确认收货'],
    ['a transport failure', { http: 502 }, '网络错误：502'],
  ])('shows %s of the confirmation and keeps the order as shown', async (_name, reply, text) => {
    const m = await open({}, { '/integral/confirmReceipt': reply })
    await confirmButton(m).trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe(text)
    // One load means that nothing was fetched after the failed confirmation, and the button stays
    // for another try.
    expect(sentTo(m, '/integral/getIntegralOrderInfo')).toHaveLength(1)
    expect(confirmButton(m).exists()).toBe(true)
  })
})
