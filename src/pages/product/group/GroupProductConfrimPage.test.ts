/*
 * Mounts the group-buy checkout page against canned replies and checks what it shows, what it
 * sends and where it goes afterwards. The order record reaches the page through
 * globalData.objectData, which open fills before mounting. The tests then click the pay button and
 * look at the requests kept in m.sent, the toast in overlay, and the goBackLater spy that takes
 * the place of leaving the page. Token, toast and spy are set up again before a test runs, because
 * they live in shared modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './GroupProductConfrimPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { deferred } from '../../../test/held'
import { recordOverlay } from '../../../test/recorders'
import { globalData } from '../../../shell/globals'
import { emitPageEvent } from '../../../shell/shell'
import { overlay } from '../../../shell/ui'
import { tools } from '../../../common/tools'
import { storage } from '../../../platform/storage'

const route = 'pages/product/group/GroupProductConfrimPage'
const home = {
  id: 7,
  name: '张三',
  phone: '13800138000',
  sca_name: '广东省深圳市南山区',
  address: '科技园1号',
  is_default: 1,
}
const line = {
  goods_id: 12,
  id: '',
  price: '19.9',
  spec: '',
  stock: 5,
  title: '赣南脐橙',
  num: 1,
  img: '/uploads/o.svg',
}
const start = { place_type: 2, products: [line] }
/**
 * Differs from start only by team_no, and that field alone decides between opening a new group and
 * joining TM7.
 */
const join = { ...start, team_no: 'TM7' }

/**
 * The record has to be in the slot before mountPage, since the page takes its order from there.
 * Entries in more come last in the spread, so a test can replace the default address or order
 * reply by using the same path.
 */
async function open(record: unknown, more: Record<string, unknown> = {}) {
  globalData.objectData = record as Record<string, unknown>
  return mountPage(Page, {
    route,
    answers: {
      '/user/getDeAddress': { status: 1, data: home },
      '/team/placeTeamOrder': { status: 1, msg: '开团成功', data: { id: 1 } },
      ...more,
    },
  })
}
const placed = (m: MountedPage) => m.sent.filter((s) => s.path === '/team/placeTeamOrder')
async function tapPay(m: MountedPage) {
  await m.wrapper.find('.confirm__pay').trigger('click')
  await m.settle()
}

let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The stored token ends up in the order as user_token.
  storage.set('token', 'tok')
  overlay.toast = null
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
})

describe('group-buy checkout', () => {
  it('shows the line at the group price with both totals in two decimals, and no pay type card', async () => {
    const m = await open(start)
    expect(m.wrapper.find('.goods-row__price').text()).toBe('19.9')
    expect(m.wrapper.find('.confirm__sum').text()).toBe('共1件商品 合计：19.90')
    expect(m.wrapper.find('.confirm__total').text()).toBe('19.90')
    expect(m.wrapper.find('.pay-type').exists()).toBe(false)
  })

  it.each([
    [start, '提交后即开团，现在不扣款；拼团成功后在“拼团订单”中支付'],
    [join, '提交后即参团，现在不扣款；拼团成功后在“拼团订单”中支付'],
  ])('says before the tap that nothing is paid now: %j', async (record, text) => {
    const m = await open(record)
    expect(m.wrapper.find('.confirm__note-head').text()).toBe('成团后支付')
    expect(m.wrapper.find('.confirm__note-text').text()).toBe(text)
  })

  it.each([
    ['opens a group: no team_no at all, "开团成功"', start, {}, '开团成功'],
    ['joins the named group: its team_no, "拼团成功"', join, { team_no: 'TM7' }, '拼团成功'],
  ])('%s', async (_n, record, extra, text) => {
    const shown = recordOverlay()
    const m = await open(record)
    await tapPay(m)
    shown.stop()
    // team_id is the line's goods_id 12, total_num its num 1, and addre_id the id 7 of the default
    // address. The joining case adds team_no through extra.
    expect(placed(m)[0]!.fields).toEqual({
      team_id: 12,
      total_num: 1,
      addre_id: 7,
      pay_type: 3,
      user_token: 'tok',
      ...extra,
    })
    expect(shown.loading).toContain('正在提交')
    expect(back).toHaveBeenCalledWith(1, text, '/pages/order/GroupOrderCenterPage')
  })

  it('without an address shows "请选择收货地址" and sends nothing', async () => {
    const m = await open(start, { '/user/getDeAddress': { status: 1, data: null } })
    expect(m.wrapper.find('.address-card__empty').text()).toBe('请选择收货地址')
    await tapPay(m)
    expect(overlay.toast?.text).toBe('请选择收货地址')
    expect(placed(m)).toHaveLength(0)
  })

  it('places one order however often "立即支付" is tapped while it is on its way', async () => {
    const slow = deferred<unknown>()
    const m = await open(join, { '/team/placeTeamOrder': () => slow.promise })
    // The clicks are not followed by a settle, so all three land while the reply is still held
    // back by slow.
    for (let i = 0; i < 3; i++) await m.wrapper.find('.confirm__pay').trigger('click')
    slow.resolve({ status: 1, msg: '参团成功' })
    await m.settle()
    // A fourth tap after the success must not order again either: the page stays locked once an
    // order has gone through.
    await tapPay(m)
    expect(placed(m)).toHaveLength(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', { status: 0, msg: '该团已满员' }, '该团已满员'],
    ['a failure', { http: 502 }, '网络错误：502'],
  ])('shows %s in a toast, stays, and may try again', async (_n, reply, text) => {
    const m = await open(join, { '/team/placeTeamOrder': reply })
    await tapPay(m)
    expect(overlay.toast?.text).toBe(text)
    await tapPay(m)
    // Two requests show that a refused or failed order releases the lock, unlike a successful one.
    expect(placed(m)).toHaveLength(2)
    expect(back).not.toHaveBeenCalled()
  })

  it('opens the address book with choose=1 and places the order to the address chosen there', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open(start)
    await m.wrapper.find('.address-card').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/address/AddressManagerPage?choose=1')
    // Plays the part of the address book, which reports its choice through this event. Only id and
    // name change, so addre_id 9 in the order proves that the chosen address replaced the default
    // 7.
    emitPageEvent('chooseAddress', { ...home, id: 9, name: '李四' })
    await m.settle()
    expect(m.wrapper.find('.address-card__name').text()).toBe('李四')
    await tapPay(m)
    expect(placed(m)[0]!.fields.addre_id).toBe(9)
  })
})
