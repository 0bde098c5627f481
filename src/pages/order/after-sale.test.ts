/*
 * Mounts the after-sale form, list and detail pages with canned answers and checks what they
 * render, send and announce. A test opens a page, clicks or types, lets pending requests finish
 * with settle, then reads the wrapper, the recorded requests and the shared toast. The detail page
 * raises refreshOrder once a tracking number is taken, and the list page loads again on that
 * event. Going back is stubbed, so it is seen as a call and not as a route change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ApplyAfter from './ApplyAfterPage.vue'
import AfterCenter from './AfterOrderCenterPage.vue'
import AfterDetail from './AfterOrderDetailPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { emitPageEvent, shell } from '../../shell/shell'
import { globalData } from '../../shell/globals'
import { overlay } from '../../shell/ui'
import * as navigate from '../../shell/navigate'
import { tools } from '../../common/tools'

/**
 * Price times quantity is 11.90 × 3 = 35.70, the refund_price in the list and detail fixtures. The
 * form is expected to show 11.90, so the two amounts can be told apart.
 */
const line = { id: 31, goods_id: 206, img: '/uploads/goods/a.svg', title: '星途 X20', price: '11.90', num: 3 }
/**
 * The result keeps one entry per request, in sending order, so a toEqual on it checks the number
 * of requests as well as their fields.
 */
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path).map((s) => s.fields)
/**
 * A dialog can be hidden by an inline display: none while it stays in the DOM, so existence alone
 * does not tell whether it is open. An element without a style attribute counts as shown.
 */
const shown = (m: MountedPage, selector: string) => {
  const el = m.wrapper.find(selector)
  return el.exists() && !/display: none/.test(el.attributes('style') ?? '')
}

let back: ReturnType<typeof vi.spyOn>
let refreshes: number
beforeEach(() => {
  // The toast lives in a module shared by the tests, so a text left by one of them could satisfy
  // or break a check in the next.
  overlay.toast = null
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  refreshes = 0
  // Counts refreshOrder as another page would hear it. The listener is registered under 1 and
  // dropped under 1 after each test; otherwise older listeners would go on adding to the same
  // counter.
  shell.bus.on(1, 'refreshOrder', () => refreshes++)
})
afterEach(() => shell.bus.drop(1))

describe('the after-sale form', () => {
  const open = (answers: Record<string, unknown> = {}) => {
    globalData.objectData = { ...line }
    return mountPage(ApplyAfter, {
      route: 'pages/order/ApplyAfterPage',
      query: { productId: '206', orderId: '77' },
      answers,
    })
  }

  it('shows the handed line and its unit price as the amount, whatever the quantity', async () => {
    const m = await open()
    expect(m.wrapper.find('.goods-row__title').text()).toBe('星途 X20')
    expect(m.wrapper.find('.goods-row__num').text()).toBe('共 3 件')
    expect(m.wrapper.find('.apply-after__amount').text()).toBe('11.90')
    expect(m.wrapper.find('.apply-after__note').text()).toBe('最多不得超过实付金额')
  })

  it('refuses an empty reason, sends one of blanks, and goes back with the message once taken', async () => {
    const m = await open({ '/order/orderSales': { status: 1, msg: '售后申请已提交' } })
    await m.wrapper.find('.apply-after__submit').trigger('click')
    expect(overlay.toast?.text).toBe('请填写退款原因')
    // Two spaces pass the check that stopped the empty text, and they are sent untrimmed.
    await m.wrapper.find('textarea').setValue('  ')
    await m.wrapper.find('.apply-after__submit').trigger('click')
    // This second tap comes before settle; the single entry expected below shows that it sends
    // nothing.
    await m.wrapper.find('.apply-after__submit').trigger('click')
    await m.settle()
    // order_id is the string from the route query, while order_goods_id is the line's own id 31
    // and not its goods_id 206.
    expect(sentTo(m, '/order/orderSales')).toEqual([
      { order_id: '77', refund_reason_wap_explain: '  ', order_goods_id: 31, user_token: '' },
    ])
    expect(back).toHaveBeenCalledWith(1, '售后申请已提交', '/pages/order/AfterOrderCenterPage')
    expect(refreshes).toBe(0)
  })

  it('stays with the refusal and lets the user try again', async () => {
    const m = await open({ '/order/orderSales': { status: 0, msg: '该商品已退款' } })
    await m.wrapper.find('textarea').setValue('坏了')
    await m.wrapper.find('.apply-after__submit').trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe('该商品已退款')
    await m.wrapper.find('.apply-after__submit').trigger('click')
    await m.settle()
    // Unlike the double tap in the test above, the second tap here follows a finished request, so
    // it counts as a new try.
    expect(sentTo(m, '/order/orderSales')).toHaveLength(2)
    expect(back).not.toHaveBeenCalled()
  })
})

describe('the after-sale list', () => {
  // The state may be a number or a string, and the tests mix both forms, so a page that compared
  // by type would fail.
  const record = (id: number, re_status: number | string, status = 1, refund_type: number | string = 2) => ({
    id,
    orderno: `TV${id}`,
    re_status,
    status,
    good_info: [line],
    refund_price: '35.70',
    refund_type,
  })
  const open = (reply: unknown) =>
    mountPage(AfterCenter, { route: 'pages/order/AfterOrderCenterPage', answers: { '/order/getExplainList': reply } })

  it('shows each request with its state, refund and buttons; a card opens its detail', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open({ status: 1, data: [record(1, -5), record(2, '-3', 3), record(3, -9)] })
    const cards = m.wrapper.findAll('.order-card')
    expect(cards.map((c) => c.find('.order-card__status').text())).toEqual(['待填写退货单', '退货驳回', '-9'])
    expect(cards.map((c) => c.find('.order-card__total').text())).toEqual([
      '退款：35.70',
      // a rejected request was only asked for
      '申请退款：35.70',
      '退款：35.70',
    ])
    expect(cards.map((c) => c.findAll('.order-card__button').map((b) => b.text()))).toEqual([
      ['查看详情'],
      ['删除记录', '查看详情'],
      ['查看详情'],
    ])
    // find takes the first button, which on this card is 删除记录; tapping it is expected to open the
    // detail of record 2.
    await cards[1]!.find('.order-card__button').trigger('click')
    expect(to).toHaveBeenCalledWith('/pages/order/AfterOrderDetailPage?id=2')
  })

  it('says "退款", not "退货", for a refund alone (an order never shipped, goods not taken back)', async () => {
    // Records 2 and 4 share state -2 and status 3 and differ in refund_type: 1 reads 退款成功, 2 reads
    // 退货成功. Record 2 gives its state and refund_type as strings.
    const m = await open({
      status: 1,
      data: [record(1, -1, 1, 1), record(2, '-2', 3, '1'), record(3, -3, 3, 1), record(4, -2, 3, 2)],
    })
    const cards = m.wrapper.findAll('.order-card')
    expect(cards.map((c) => c.find('.order-card__status').text())).toEqual([
      '申请退款',
      '退款成功',
      '退款驳回',
      '退货成功',
    ])
    // Splitting at the full-width colon leaves the label. State -3 turns it into 申请退款; status 3
    // alone does not, as records 2 and 4 show.
    expect(cards.map((c) => c.find('.order-card__total').text().split('：')[0])).toEqual([
      '退款',
      '退款',
      '申请退款',
      '退款',
    ])
  })

  it('loads once, again on refreshOrder only, and keeps what it showed on a failure', async () => {
    const m = await open({ status: 1, data: [record(1, -1)] })
    // Showing the page again is no reason to load: the count stays at the 1 request made on
    // opening.
    await m.show()
    expect(sentTo(m, '/order/getExplainList')).toHaveLength(1)
    m.answer('/order/getExplainList', { http: 500 })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    emitPageEvent('refreshOrder', {})
    await m.settle()
    expect(overlay.toast).toBeNull()
    expect(m.wrapper.findAll('.order-card')).toHaveLength(1)
    m.answer('/order/getExplainList', { status: 1, data: [] })
    emitPageEvent('refreshOrder', {})
    await m.settle()
    // Opening, the failed reload and the successful one make 3. The empty list that arrived last
    // replaces the old card, which the failure had left in place.
    expect(sentTo(m, '/order/getExplainList')).toHaveLength(3)
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂无售后记录')
  })
})

describe('the after-sale detail', () => {
  // The extra fields are spread last, so a test can override a default such as reason. num:
  // undefined wipes the 3 of the shared line, which is why the goods row reads 共 0 件.
  const detail = (r_status: number | string, more: Record<string, unknown> = {}) => ({
    status: 1,
    data: {
      id: 12,
      r_status,
      goods_list: [{ ...line, num: undefined }],
      refund_price: '35.70',
      refund_reason_wap_explain: '坏了',
      refund_order_no: 'TR1',
      refund_reason_time: '2026-03-02 10:00:00',
      reason: '',
      ...more,
    },
  })
  const open = (reply: unknown, answers: Record<string, unknown> = {}) =>
    mountPage(AfterDetail, {
      route: 'pages/order/AfterOrderDetailPage',
      query: { id: '12' },
      answers: { '/order/explainInfo': reply, ...answers },
    })
  const parcelButton = (m: MountedPage) => m.wrapper.find('.after-detail__parcel')
  const submit = (m: MountedPage) => m.wrapper.find('.form-dialog__submit').trigger('click')

  it('shows the goods, the refund, its reason and the facts; "驳回原因" only with a reason', async () => {
    const m = await open(detail(-3, { reason: '已超过售后期' }))
    expect(sentTo(m, '/order/explainInfo')).toEqual([{ record_id: '12', user_token: '' }])
    expect(m.wrapper.find('.goods-row__num').text()).toBe('共 0 件')
    expect(m.wrapper.find('.after-detail__refund').text()).toBe('申请退款35.70退款原因坏了')
    expect(m.wrapper.find('.after-detail__facts').text()).toBe(
      '售后编号TR1申请时间2026-03-02 10:00:00售后状态退货驳回驳回原因已超过售后期',
    )
    expect(parcelButton(m).exists()).toBe(false)
    const plain = await open(detail('-1'))
    expect(plain.wrapper.find('.after-detail__facts').text()).not.toContain('驳回原因')
    expect(plain.wrapper.find('.after-detail__refund').text()).toBe('退款35.70退款原因坏了')
    const refunded = await open(detail(-2, { refund_type: 1 }))
    expect(refunded.wrapper.find('.after-detail__facts').text()).toContain('售后状态退款成功')
  })

  it.each([[-5], ['-5']])(
    'in state %j offers the tracking number; an empty one is refused, the dialog stays',
    async (s) => {
      const m = await open(detail(s))
      expect(m.wrapper.find('.after-detail__facts').text()).toContain('待填写退货单')
      await parcelButton(m).trigger('click')
      expect(m.wrapper.find('.form-dialog__title').text()).toBe('快递单号填写')
      await submit(m)
      expect(overlay.toast?.text).toBe('请填写寄回快递单号')
      expect(shown(m, '.form-dialog')).toBe(true)
      expect(sentTo(m, '/order/user_documents')).toEqual([])
    },
  )

  it('shows where to send the parcel while the shop waits for it, and the number it went under after', async () => {
    const address = '广东省深圳市南山区科苑路15号 Tovanel售后中心'
    // State -5 shows the address with a note and no number; state -4 keeps the address, drops the
    // note and adds the number. The last request has no return_address and shows no such block.
    const waiting = await open(detail(-5, { return_address: address, record_no: '' }))
    expect(waiting.wrapper.find('.after-detail__return').text()).toContain('退货地址' + address)
    expect(waiting.wrapper.find('.after-detail__note').exists()).toBe(true)
    expect(waiting.wrapper.find('.after-detail__facts').text()).not.toContain('快递单号')
    const sent = await open(detail(-4, { return_address: address, record_no: 'SF123456' }))
    expect(sent.wrapper.find('.after-detail__return').text()).toContain(address)
    expect(sent.wrapper.find('.after-detail__note').exists()).toBe(false)
    expect(sent.wrapper.find('.after-detail__facts').text()).toContain('快递单号SF123456')
    const plain = await open(detail('-1'))
    expect(plain.wrapper.find('.after-detail__return').exists()).toBe(false)
  })

  it('sends the number once, tells the lists and reloads when it is taken', async () => {
    const m = await open(detail(-5), { '/order/user_documents': { status: 1, msg: '提交成功' } })
    await parcelButton(m).trigger('click')
    await m.wrapper.find('input').setValue('SF123456')
    await submit(m)
    await submit(m)
    await m.settle()
    // record_id is the number 12 from the loaded data, whereas loading sent the string '12' from
    // the query. The double submit leaves one entry.
    expect(sentTo(m, '/order/user_documents')).toEqual([{ record_id: 12, record_no: 'SF123456', user_token: '' }])
    expect(overlay.toast?.text).toBe('提交成功')
    expect(shown(m, '.form-dialog')).toBe(false)
    expect(refreshes).toBe(1)
    expect(sentTo(m, '/order/explainInfo')).toHaveLength(2)
  })

  // The dialog closes here, in contrast to the empty number, which is stopped on the page before
  // any request. The typed x is enough to get past that check.
  it.each([
    ['a refusal', { status: 0, msg: '请填写正确的快递单号' }, '请填写正确的快递单号'],
    ['a failure', { http: 502 }, '网络错误：502'],
  ])('closes the dialog on %s and shows it, without telling the lists', async (_n, reply, text) => {
    const m = await open(detail(-5), { '/order/user_documents': reply })
    await parcelButton(m).trigger('click')
    await m.wrapper.find('input').setValue('x')
    await submit(m)
    await m.settle()
    expect(overlay.toast?.text).toBe(text)
    expect(shown(m, '.form-dialog')).toBe(false)
    expect(refreshes).toBe(0)
  })
})
