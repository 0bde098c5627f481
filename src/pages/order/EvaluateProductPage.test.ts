/*
 * Mounts the evaluation page for order 68 against canned server replies and checks what it shows,
 * what it posts and how it leaves. The tests type into the textarea, tap submit and emit the
 * picture grid's event, then read the recorded requests back by path. The toast and the
 * goBackLater spy are shared, so both are set anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './EvaluateProductPage.vue'
import HlUploadImg from '../../components/hl-uploadImg/hlUploadImg.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'

/**
 * The id, goods_id and num all follow from n, so line(3) is id 3, goods 203 and quantity 3, which
 * the third card shows as its count.
 */
const line = (n: number) => ({ id: n, goods_id: 200 + n, img: '', title: `商品${n}`, price: '9.90', num: n })
const info = { status: 1, data: { status: '4', goods_list: [line(1), line(2), line(3)] } }
/**
 * Entries passed in are spread last and so replace the default reply for the same path.
 */
const open = (answers: Record<string, unknown> = {}) =>
  mountPage(Page, {
    route: 'pages/order/EvaluateProductPage',
    query: { id: '68' },
    answers: { '/order/getOrderInfo': info, '/order/orderStatus': { status: 1, msg: '评价成功' }, ...answers },
  })
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path).map((s) => s.fields)
const submit = (m: MountedPage) => m.wrapper.find('.evaluate__submit').trigger('click')
const upload = (m: MountedPage, allImages: string[]) =>
  m.wrapper.findComponent(HlUploadImg).vm.$emit('uploaded', { allImages })

let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  overlay.toast = null
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
})

describe('evaluation', () => {
  it('shows a card per goods line of the order and gives the picture grid its settings', async () => {
    const m = await open()
    expect(sentTo(m, '/order/getOrderInfo')).toEqual([{ order_id: '68', user_token: '' }])
    expect(m.wrapper.findAll('.goods-row')).toHaveLength(3)
    expect(m.wrapper.findAll('.goods-row__num').map((n) => n.text())).toEqual(['共 1 件', '共 2 件', '共 3 件'])
    expect(m.wrapper.findComponent(HlUploadImg).props()).toMatchObject({
      imgList: [],
      maxCount: 9,
      columNum: 4,
      spaceBetween: 3,
      autoUpload: true,
      tapModel: 'preview',
      uploadingMask: 'imgMask',
    })
  })

  it('refuses an empty text even with pictures attached', async () => {
    const m = await open()
    // With a picture attached, the refusal can only come from the missing text.
    await upload(m, ['http://mall/uploads/a.jpg'])
    await submit(m)
    expect(overlay.toast?.text).toBe('请填写商品评价')
    expect(sentTo(m, '/order/orderStatus')).toEqual([])
  })

  it.each([
    ['no picture', [], []],
    [
      'the pictures last reported',
      ['http://mall/uploads/a.jpg', 'http://mall/uploads/b.jpg'],
      ['http://mall/uploads/b.jpg'],
    ],
  ])('sends one review for the whole order with %s, once, and goes back', async (_n, reports, imgs) => {
    const m = await open()
    // An empty list emits nothing, so the first case covers a grid that never reported. In the
    // second, [a, b] is followed by [b] and the request must carry b alone: a report replaces the
    // one before it.
    if (reports.length) await upload(m, reports)
    if (imgs.length) await upload(m, imgs)
    await m.wrapper.find('textarea').setValue('很好')
    await submit(m)
    // This tap comes before the reply is awaited and must not add a second request.
    await submit(m)
    await m.settle()
    expect(sentTo(m, '/order/orderStatus')).toEqual([
      { order_id: '68', status: '5', content: '很好', imgs, user_token: '' },
    ])
    expect(back).toHaveBeenCalledWith(1, '评价成功', '/pages/order/OrderDetailPage?id=68')
  })

  it('shows a refusal and lets the user try again', async () => {
    const m = await open({ '/order/orderStatus': { status: 0, msg: '订单当前不可评价' } })
    await m.wrapper.find('textarea').setValue('很好')
    await submit(m)
    // The refusal has to arrive before the next tap, because a tap during a pending submission is
    // ignored.
    await m.settle()
    expect(overlay.toast?.text).toBe('订单当前不可评价')
    await submit(m)
    await m.settle()
    expect(sentTo(m, '/order/orderStatus')).toHaveLength(2)
  })

  it('shows nothing but a refused order’s message', async () => {
    const m = await open({ '/order/getOrderInfo': { status: 0, msg: '订单不存在' } })
    expect(overlay.toast?.text).toBe('订单不存在')
    expect(m.wrapper.findAll('.goods-row')).toHaveLength(0)
  })
})
