/*
 * Mounts the order detail page for order 77 and follows its actions: payment, cancelling,
 * confirming receipt, refund, exchange of goods, after-sale requests and evaluation. Replies are
 * canned per path, and the tests compare the recorded requests with the toast, the popups, the
 * refreshOrder count and the stubbed ways out of the page. Replies can be held back to show that
 * repeated taps start one request. The number of getOrderInfo requests tells whether the page has
 * reloaded: one is the opening, two means one reload. The bus listener and the storage are cleaned
 * up after each test because they outlive the mounted page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './OrderDetailPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlay } from '../../test/recorders'
import { shell } from '../../shell/shell'
import { globalData } from '../../shell/globals'
import { overlay } from '../../shell/ui'
import * as navigate from '../../shell/navigate'
import { tools } from '../../common/tools'
import { payBridge } from '../../platform/pay'
import { storage } from '../../platform/storage'

const route = 'pages/order/OrderDetailPage'
/**
 * The line id and goods_id differ on purpose in use: the exchange request names the line, while
 * the after-sale address names the goods.
 */
const line = (id: number, goods_id: number) => ({
  id,
  goods_id,
  img: '/uploads/goods/a.svg',
  title: `商品${id}`,
  price: '10.00',
  num: 2,
})
/**
 * Two fields are called status. The outer 1 marks the reply as successful, and the inner one is
 * the state of the order. Fields in more are spread into the inner data only.
 */
const order = (status: string | number, more: Record<string, unknown> = {}) => ({
  status: 1,
  data: {
    orderno: 'TV1',
    order_p_no: 'P1',
    status,
    amount: '25.00',
    postage: '5.00',
    add_time: '2026-03-02 10:00:00',
    address: { name: '张小明', phone: '13800138000', sca_name: '广东省深圳市南山区', address: '科技园1号' },
    goods_list: [line(31, 206), line(32, 207)],
    is_time: 0,
    ...more,
  },
})
/**
 * One product on offer is enough. Its 20.00 is twice the unit price of the order's lines, so by
 * default an exchange costs extra.
 */
const products = { status: 1, data: { goods_list: [{ id: 501, img: '', title: '换购品', price: '20.00' }] } }

/**
 * Replies in answers win over the two defaults, while more changes fields of the default order. A
 * test that replaces the getOrderInfo reply therefore makes its status and more arguments
 * irrelevant.
 */
async function open(
  status: string | number,
  answers: Record<string, unknown> = {},
  more: Record<string, unknown> = {},
) {
  return mountPage(Page, {
    route,
    query: { id: '77' },
    answers: { '/order/getOrderInfo': order(status, more), '/product/goodsList': products, ...answers },
  })
}
/** Whether the popup is there and not hidden (popups stay in the page once opened). */
const shown = (m: MountedPage, selector: string) => {
  // An element without a style attribute counts as visible; the empty string only keeps the
  // pattern test from receiving undefined.
  const el = m.wrapper.find(selector)
  return el.exists() && !/display: none/.test(el.attributes('style') ?? '')
}
const paths = (m: MountedPage) => m.sent.map((s) => s.path)
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path).map((s) => s.fields)
const buttonTexts = (m: MountedPage) => m.wrapper.findAll('.order-detail__button').map((b) => b.text())
/**
 * The match is on the exact text. If no such button exists the result is undefined despite the
 * exclamation mark, and the following trigger fails the test.
 */
const button = (m: MountedPage, text: string) =>
  m.wrapper.findAll('.order-detail__button').find((b) => b.text() === text)!
/**
 * Gives a promise together with the function that resolves it, so a test can tap again while a
 * request is still unanswered. The executor runs synchronously, so release is set by the time it
 * is returned.
 */
const held = () => {
  let release!: (v: unknown) => void
  const promise = new Promise((r) => (release = r))
  return { promise, release }
}

let bridge: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
let refreshes: number
beforeEach(() => {
  overlay.toast = null
  bridge = vi.spyOn(payBridge, 'pay').mockResolvedValue('paid')
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  refreshes = 0
  shell.bus.on(1, 'refreshOrder', () => refreshes++)
})
afterEach(() => {
  shell.bus.drop(1)
  // One test stores a token. Left behind, it would turn the empty user_token expected elsewhere
  // into 'tok'.
  storage.clear()
})

describe('order detail', () => {
  it('shows the address, the lines, the amounts with 实付金额 as the amount, and the facts', async () => {
    const m = await open('2')
    const w = m.wrapper
    expect(sentTo(m, '/order/getOrderInfo')).toEqual([{ order_id: '77', user_token: '' }])
    expect(w.find('.address-card__line').text()).toBe('广东省深圳市南山区科技园1号')
    expect(w.findAll('.order-detail__line .goods-row')).toHaveLength(2)
    expect(w.find('.goods-row__num').text()).toBe('2件')
    // Labels and values have no space between them in the element's text, so the whole block can
    // be compared as one string, including the order of its rows.
    expect(w.find('.order-detail__amounts').text()).toBe('订单总额25.00运费5.00实付金额25.00')
    expect(w.find('.order-detail__info').text()).toBe('订单编号TV1订单时间2026-03-02 10:00:00订单状态待发货')
  })

  // An order awaiting payment shows the amount as due, with or without a paid field. A closed
  // order shows 0.00 if it was never paid and 25.00 if it was. The refunded row appears for 25.00
  // but not for '0.00', so the text '0.00' has to count as no refund.
  it.each([
    ['1', { paid: 0 }, '应付金额25.00'],
    [1, {}, '应付金额25.00'],
    ['9', { paid: 0, refund_price: '0.00' }, '实付金额0.00'],
    ['9', { paid: 1, refund_price: '25.00' }, '实付金额25.00已退款25.00'],
    ['5', { paid: 1, refund_price: '0.00' }, '实付金额25.00'],
  ])('in state %j with %j ends its amounts with %j', async (status, more, tail) => {
    const m = await open(status, {}, more)
    expect(m.wrapper.find('.order-detail__amounts').text()).toBe('订单总额25.00运费5.00' + tail)
  })

  it.each([
    ['1', '待付款', ['取消订单', '立即支付'], true],
    [2, '待发货', ['取消订单'], false],
    ['3', '待收货', ['确认收货'], false],
    ['4', '待评价', ['去评价'], false],
    [5, '已完成', [], false],
    ['9', '已关闭', [], false],
    ['8', '8', [], false],
  ])('in state %j shows %j, the buttons %j and the payment card: %j', async (status, name, texts, paying) => {
    const m = await open(status)
    // Index 5 is the state row: total, postage, amount paid, order number and time come before it.
    // A refunded row would move it, but these orders have no refund_price.
    expect(m.wrapper.findAll('.info-rows__value')[5]!.text()).toBe(name)
    expect(buttonTexts(m)).toEqual(texts)
    expect(m.wrapper.find('.pay-type').exists()).toBe(paying)
    // The comparison is strict, so the list holds '4' as a string and 5 as a number exactly as the
    // table above writes them. The order has two lines, hence two after-sale links.
    const afterSale = ['4', 5].includes(status as string | number)
    expect(m.wrapper.findAll('.order-detail__after')).toHaveLength(afterSale ? 2 : 0)
  })

  it('pays with Alipay when chosen, with the order’s payment number, tells the lists and goes back', async () => {
    const m = await open('1', { '/aalipay/onlineOrderPlace': { status: 1, data: 'ALI' } })
    expect(m.wrapper.find('[aria-checked="true"]').text()).toBe('微信支付')
    // WeChat is checked at first, so this tap on the second row is what moves the payment to the
    // Alipay path.
    await m.wrapper.findAll('.pay-type__row')[1]!.trigger('click')
    await button(m, '立即支付').trigger('click')
    await m.settle()
    // The field is named order_id but holds the payment number P1 from order_p_no, and not the
    // page's id 77.
    expect(sentTo(m, '/aalipay/onlineOrderPlace')).toEqual([{ order_id: 'P1', token: '', user_token: '' }])
    expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([['alipay', 'ALI', {}]])
    expect(refreshes).toBe(1)
    expect(back).toHaveBeenCalledWith(1, '交易成功')
  })

  it('starts one payment however often "立即支付" is tapped while it is on its way, and another after a failure', async () => {
    bridge.mockResolvedValue('failed')
    // While this reply is held, the second tap falls within the first payment.
    const reply = held()
    const m = await open('1', { '/wechat/onlineOrderPlace': () => reply.promise })
    await button(m, '立即支付').trigger('click')
    await button(m, '立即支付').trigger('click')
    reply.release({ status: 1, data: 'W' })
    await m.settle()
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(1)
    expect(overlay.toast?.text).toBe('交易失败')
    m.answer('/wechat/onlineOrderPlace', { status: 1, data: 'W2' })
    // After the failure the page must accept payment again; a busy mark that was never cleared
    // would keep the count at one.
    await button(m, '立即支付').trigger('click')
    await m.settle()
    expect(sentTo(m, '/wechat/onlineOrderPlace')).toHaveLength(2)
    expect(refreshes).toBe(0)
  })

  // Cancelling an unpaid order sends state 9 and confirming receipt sends state 4. Neither asks
  // for anything in between, in contrast to the cancelling of a paid order in state 2.
  it.each([
    ['1', '取消订单', 9],
    ['3', '确认收货', 4],
  ])('in state %j "%s" changes the state to %j at once, tells the lists and reloads', async (status, text, to) => {
    const m = await open(status, { '/order/orderStatus': { status: 1, msg: 'ok' } })
    await button(m, text).trigger('click')
    await m.settle()
    expect(sentTo(m, '/order/orderStatus')).toEqual([{ order_id: '77', status: to, user_token: '' }])
    expect(refreshes).toBe(1)
    // The second load fetches the new state from the server.
    expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(2)
  })

  it('shows a refused state change and neither tells the lists nor reloads', async () => {
    const m = await open('3', { '/order/orderStatus': { status: 0, msg: '订单当前不可确认收货' } })
    await button(m, '确认收货').trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe('订单当前不可确认收货')
    expect(refreshes).toBe(0)
    expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(1)
  })

  describe('the refund of an order awaiting shipment', () => {
    const dialog = (m: MountedPage) => m.wrapper.find('.form-dialog__body')

    // The reason counts as empty when only spaces and line breaks remain. Nothing may be sent, and
    // the dialog has to stay so the user can go on typing.
    it('asks for a reason first: blanks only are refused and the dialog stays', async () => {
      const m = await open('2')
      await button(m, '取消订单').trigger('click')
      expect(dialog(m).find('.form-dialog__title').text()).toBe('取消原因')
      await dialog(m).find('textarea').setValue('  \n ')
      await dialog(m).find('.form-dialog__submit').trigger('click')
      expect(overlay.toast?.text).toBe('请填写取消原因')
      expect(sentTo(m, '/order/orderSales')).toEqual([])
      expect(shown(m, '.form-dialog')).toBe(true)
    })

    it('sends the reason as typed with type 1, then closes, tells the lists and goes back with the message', async () => {
      const m = await open('2', { '/order/orderSales': { status: 1, msg: '退款申请已提交' } })
      await button(m, '取消订单').trigger('click')
      await dialog(m).find('textarea').setValue(' 不想要了 ')
      await dialog(m).find('.form-dialog__submit').trigger('click')
      // A second tap before the reply is awaited must not file a second refund request.
      await dialog(m).find('.form-dialog__submit').trigger('click')
      await m.settle()
      // The blanks around the reason are kept: they matter only to the check for an empty text and
      // are not removed from what is sent.
      expect(sentTo(m, '/order/orderSales')).toEqual([
        { order_id: '77', refund_reason_wap_explain: ' 不想要了 ', type: 1, user_token: '' },
      ])
      expect(refreshes).toBe(1)
      expect(shown(m, '.form-dialog')).toBe(false)
      // Here the third argument is a function and not an address, so only its kind is checked; the
      // stub does not run it.
      expect(back).toHaveBeenCalledWith(1, '退款申请已提交', expect.any(Function))
    })

    it('keeps the dialog open on a refusal', async () => {
      const m = await open('2', { '/order/orderSales': { status: 0, msg: '订单当前不可退款' } })
      await button(m, '取消订单').trigger('click')
      await dialog(m).find('textarea').setValue('不想要了')
      await dialog(m).find('.form-dialog__submit').trigger('click')
      await m.settle()
      expect(overlay.toast?.text).toBe('订单当前不可退款')
      // The typed reason would be lost if a refusal closed the dialog, and the lists have nothing
      // new to load.
      expect(shown(m, '.form-dialog')).toBe(true)
      expect(refreshes).toBe(0)
    })
  })

  describe('the exchange', () => {
    const section = (m: MountedPage) => m.wrapper.find('.order-detail__exchange')
    const sheetRows = (m: MountedPage) => m.wrapper.findAll('.exchange-sheet .exchange-row')
    const sheetOpen = (m: MountedPage) => shown(m, '.exchange-sheet')

    const confirmRow = (m: MountedPage) => m.wrapper.find('.exchange-confirm')
    // Picks the order line to be replaced and then accepts the question about the price
    // difference. The sheet must already be open, and nothing is awaited after the last tap, so a
    // test can make another choice while the request is pending.
    async function choose(m: MountedPage, row: number) {
      await sheetRows(m)[row]!.find('.exchange-row__act').trigger('click')
      await confirmRow(m).find('.exchange-confirm__button--ok').trigger('click')
    }
    async function pick(m: MountedPage) {
      await section(m).find('.exchange-row__act').trigger('click')
      await choose(m, 1)
      await m.settle()
    }

    // The replaced line is 2 pieces at 10.00, worth 20.00. A product at 20.00 makes 40.00 for two,
    // so 20.00 is due; at 4.71 it makes 9.42, so 10.58 comes back; at '10' the two are equal, and
    // the missing decimals must not matter.
    it.each([
      ['20.00', '换成 换购品 ×2，需补差价 ¥20.00'],
      ['4.71', '换成 换购品 ×2，退还差价 ¥10.58'],
      ['10', '换成 换购品 ×2，无差价'],
    ])('asks first, a product at %j: %j; "取消" sends nothing and leaves the sheet open', async (price, question) => {
      const m = await open('2', {
        '/product/goodsList': { status: 1, data: { goods_list: [{ id: 501, img: '', title: '换购品', price }] } },
      })
      await section(m).find('.exchange-row__act').trigger('click')
      await sheetRows(m)[1]!.find('.exchange-row__act').trigger('click')
      expect(shown(m, '.exchange-confirm')).toBe(true)
      expect(confirmRow(m).find('.exchange-confirm__question').text()).toBe(question)
      expect(confirmRow(m).find('.exchange-confirm__replaced').text()).toBe('替换：商品32')
      // The first button cancels. It closes the question alone, so another line can be picked from
      // the sheet.
      await confirmRow(m).findAll('.exchange-confirm__button')[0]!.trigger('click')
      await m.settle()
      expect(shown(m, '.exchange-confirm')).toBe(false)
      expect(sheetOpen(m)).toBe(true)
      expect(paths(m)).not.toContain('/order/exchangeGoods')
    })

    it.each([
      ['is_time 1', { is_time: 1 }, {}],
      ['no products', {}, { '/product/goodsList': { status: 1, data: { goods_list: [] } } }],
    ])('does not show with %s', async (_n, more, answers) => {
      const m = await open('2', answers, more)
      expect(section(m).exists()).toBe(false)
      // With is_time 1 the products are not even requested. In the other case the request is sent
      // and its empty list hides the section, so this check applies only to the first.
      if ('is_time' in more) expect(paths(m)).not.toContain('/product/goodsList')
    })

    it('opens a product from its row, and the sheet from its "立即换购" alone', async () => {
      const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
      const m = await open('2')
      await section(m).find('.exchange-row').trigger('click')
      expect(to).toHaveBeenCalledWith('/pages/product/ProductDetailPage?id=501&show=1')
      expect(sheetOpen(m)).toBe(false)
      // The button lies within the row that opens the product. The call count staying at one shows
      // that its tap does not also trigger the row.
      await section(m).find('.exchange-row__act').trigger('click')
      expect(to).toHaveBeenCalledTimes(1)
      expect(m.wrapper.find('.exchange-sheet__title').text()).toBe('选择替换的商品')
      expect(sheetRows(m).map((r) => r.find('.exchange-row__note').text())).toEqual(['数量：1', '数量：1'])
    })

    it('without a difference reloads the order and shows nothing', async () => {
      // Recording starts before the page is mounted, so a toast raised by the loading would be
      // caught as well.
      const rec = recordOverlay()
      const m = await open('2', {
        '/order/exchangeGoods': { status: 1, msg: '换购已提交', data: { cha_orderid: 8, pay: 0, pay_type: 3 } },
      })
      await pick(m)
      rec.stop()
      // goods_id is the new product 501, while order_goods_id is the line being replaced, 32, and
      // not that line's own goods_id 207.
      expect(sentTo(m, '/order/exchangeGoods')).toEqual([
        { goods_id: 501, order_goods_id: 32, order_id: '77', user_token: '' },
      ])
      expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(2)
      expect(rec.toasts).toEqual([])
      expect(sheetOpen(m)).toBe(false)
    })

    // A pay value of 1 means money goes back, and it arrives as a string here. Pay type 2 selects
    // the Alipay path. A successful refund reloads the order, giving two loads; a refused one
    // leaves it at the first.
    it.each([
      [1, '退款成功', 2],
      [0, '退款失败', 1],
    ])(
      'refunds a difference by the pay type’s path; code %j shows %j and loads the order %j times',
      async (code, msg, loads) => {
        const m = await open('2', {
          '/order/exchangeGoods': { status: 1, data: { cha_orderid: 8, pay: '1', pay_type: 2 } },
          '/aalipay/chaOrderRefund': { status: code, code, msg },
        })
        await pick(m)
        // The refund is asked for the difference order 8 from cha_orderid, not for order 77.
        expect(sentTo(m, '/aalipay/chaOrderRefund')).toEqual([{ order_id: 8, user_token: '' }])
        expect(overlay.toast?.text).toBe(msg)
        expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(loads)
      },
    )

    it('pays a difference through the bridge, tells the lists and goes back', async () => {
      // The token is stored before mounting and must then appear both as the token of the payment
      // call and as user_token.
      storage.set('token', 'tok')
      // A pay value of 2 means the customer owes the difference, and pay type 3 selects WeChat.
      const m = await open('2', {
        '/order/exchangeGoods': { status: 1, data: { cha_orderid: 8, pay: 2, pay_type: 3 } },
        '/wechat/chaOrderPlace': { status: 1, data: 'DIFF' },
      })
      await pick(m)
      expect(sentTo(m, '/wechat/chaOrderPlace')).toEqual([{ token: 'tok', order_id: 8, user_token: 'tok' }])
      expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([['wxpay', 'DIFF', {}]])
      expect(refreshes).toBe(1)
      expect(back).toHaveBeenCalledWith(1, '交易成功')
    })

    it('shows "交易失败" when the bridge fails and the refusal of the difference call', async () => {
      bridge.mockResolvedValue('failed')
      const m = await open('2', {
        '/order/exchangeGoods': { status: 1, data: { cha_orderid: 8, pay: 2, pay_type: 3 } },
        '/wechat/chaOrderPlace': { status: 1, data: 'DIFF' },
      })
      await pick(m)
      expect(overlay.toast?.text).toBe('交易失败')
      // The second round swaps only the reply of the difference call, so the exchange itself
      // succeeds again and the refusal shown comes from the later step. It also proves that a
      // failed payment does not block a new exchange.
      m.answer('/wechat/chaOrderPlace', { status: 0, msg: '订单当前不可换购' })
      await pick(m)
      expect(overlay.toast?.text).toBe('订单当前不可换购')
      expect(refreshes).toBe(0)
    })

    it('starts one exchange however often it is tapped while it is on its way; a failure keeps the sheet open', async () => {
      // The held reply keeps the first exchange open while a second line is chosen.
      const reply = held()
      const m = await open('2', { '/order/exchangeGoods': () => reply.promise })
      await section(m).find('.exchange-row__act').trigger('click')
      await choose(m, 0)
      // This choice names the other line, and it must be dropped and not queued: one request is
      // expected even after the reply has come.
      await choose(m, 1)
      reply.release({ http: 500 })
      await m.settle()
      expect(sentTo(m, '/order/exchangeGoods')).toHaveLength(1)
      expect(overlay.toast?.text).toBe('网络错误：500')
      // After an HTTP failure the sheet stays for another try, whereas a refusal by the server
      // closes it, as the next test checks.
      expect(sheetOpen(m)).toBe(true)
    })

    it('closes the sheet and shows a refusal', async () => {
      const m = await open('2', { '/order/exchangeGoods': { status: 0, msg: '订单当前不可换购' } })
      await pick(m)
      expect(overlay.toast?.text).toBe('订单当前不可换购')
      expect(sheetOpen(m)).toBe(false)
    })
  })

  it('hands a line to the after-sale form and opens it with the product and the order', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open('5')
    await m.wrapper.findAll('.order-detail__after')[1]!.trigger('click')
    // The whole line is passed through the global object, because the address holds only the goods
    // id and the order id. It has to be set by the time the form opens.
    expect(globalData.objectData).toEqual(line(32, 207))
    expect(to).toHaveBeenCalledWith('/pages/order/ApplyAfterPage?productId=207&orderId=77')
  })

  it('opens the evaluation from "去评价", and falls back to order 1070 without an id', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open('4')
    await button(m, '去评价').trigger('click')
    expect(to).toHaveBeenCalledWith('/pages/order/EvaluateProductPage?id=77')
    // This mount passes no query at all, so the id in the request can only be the page's own
    // fallback.
    const bare = await mountPage(Page, { route, answers: { '/order/getOrderInfo': order('4') } })
    expect(sentTo(bare, '/order/getOrderInfo')).toEqual([{ order_id: '1070', user_token: '' }])
  })

  // Both ways out can change the order elsewhere, so the page remembers that it opened one of them
  // and loads again when it next shows.
  it.each([
    ['the evaluation', '4', (m: MountedPage) => button(m, '去评价').trigger('click')],
    ['the after-sale form', '5', (m: MountedPage) => m.wrapper.find('.order-detail__after').trigger('click')],
  ])('loads again when it shows after %s it opened, and not after any other page', async (_n, status, act) => {
    vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open(status)
    // A show with no such page opened before it must not cause a request.
    await m.show()
    expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(1)
    await act(m)
    // The reply changes while the other page would be in front, so the new state label below can
    // only come from the reload.
    m.answer('/order/getOrderInfo', order('5'))
    await m.show()
    expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(2)
    expect(m.wrapper.findAll('.info-rows__value')[5]!.text()).toBe('已完成')
    // The mark is used up by one reload: a further show leaves the count at two.
    await m.show()
    expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(2)
  })

  // The page cannot rely on the cashier's result alone, so it reads the order again in both cases.
  // The two requests are the opening and this reload.
  it.each([
    ['paid', 'paid' as const],
    ['not paid', 'failed' as const],
  ])('loads again when the cashier has closed, %s', async (_n, paid) => {
    bridge.mockResolvedValue(paid)
    const m = await open('1', { '/wechat/onlineOrderPlace': { status: 1, data: 'W' } })
    await button(m, '立即支付').trigger('click')
    await m.settle()
    expect(sentTo(m, '/order/getOrderInfo')).toHaveLength(2)
  })

  it('shows an order whose refund waits for the shop as "退款中", with nothing to cancel', async () => {
    // State 2 would normally offer cancelling. The refunding flag removes that button, and with
    // none left the button bar itself is gone.
    const m = await open('2', {}, { refunding: 1, is_time: 1 })
    expect(m.wrapper.findAll('.info-rows__value')[5]!.text()).toBe('退款中')
    expect(buttonTexts(m)).toEqual([])
    expect(m.wrapper.find('.order-detail__buttons').exists()).toBe(false)
  })

  it('offers "售后申请" only for a line with no request, or whose request was rejected or withdrawn', async () => {
    // The six lines cover a pending request, two ended ones that allow a new request, a return, no
    // request at all and a refund. Both '-1' and the number -3 appear, so the type of after_status
    // must not matter.
    const lines = [
      { ...line(31, 206), after_status: '-1' },
      { ...line(32, 207), after_status: -3 },
      { ...line(33, 208), after_status: '-2' },
      { ...line(34, 209), after_status: '-7' },
      line(35, 210),
      // refunded without the goods coming back
      { ...line(36, 211), after_status: '-2', after_type: 1 },
    ]
    const m = await open('5', {}, { goods_list: lines })
    // A line shows either the link or a state text, so the selector accepts both and the result
    // keeps the order of the lines.
    const cells = m.wrapper
      .findAll('.order-detail__line')
      .map((l) => l.find('.order-detail__after, .order-detail__after-state').text())
    // The third and sixth lines share after_status '-2'. Only after_type 1 turns the sixth from a
    // successful return into a successful refund.
    expect(cells).toEqual(['申请退货', '售后申请', '退货成功', '售后申请', '售后申请', '退款成功'])
  })

  it('shows a refusal or a failure of the loading and keeps the page empty', async () => {
    const m = await open('1', { '/order/getOrderInfo': { status: 0, msg: '订单不存在' } })
    expect(overlay.toast?.text).toBe('订单不存在')
    // Without order data there is no state to choose buttons from, so a refused load must leave
    // none to tap.
    expect(buttonTexts(m)).toEqual([])
  })
})
