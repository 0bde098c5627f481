// @vitest-environment jsdom
// jsdom: the description goes through DOMPurify, which needs a standard DOM to work on
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './ScoreDetailPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { paintFirstPicture } from '../../../test/first-picture'
import { globalData } from '../../../shell/globals'
import { overlay } from '../../../shell/ui'
import * as navigate from '../../../shell/navigate'
import { shell } from '../../../shell/shell'
import { storage } from '../../../platform/storage'
import { settings } from '../../../config'
import { passDrawnGuard } from '../../../test/drawn-guard'

const route = 'pages/product/score/ScoreDetailPage'
/**
 * id and goods_id differ on purpose: 4 identifies the points offer, 211 the goods behind it, whose
 * reviews are shown. The fixed width in detail is there to be stripped by the page.
 */
const info = {
  id: 4,
  goods_id: 211,
  title: '电动牙刷 标准版',
  img: '/uploads/goods/211_1.svg',
  imgs: ['/uploads/goods/211_1.svg', '/uploads/goods/211_2.svg'],
  integral: 2600,
  unit: '标准版 附3支刷头',
  detail: '<p>好用</p><img src="/uploads/d.png" style="width: 470px;" width="750">',
  stock: 140,
}
/**
 * The second review has null content and no pictures, so the list is also rendered with these
 * gaps.
 */
const reviews = [
  { headimgurl: '', nickname: '小王', content: '很好', imgs: ['/uploads/review/1.svg'] },
  { headimgurl: '/uploads/avatar/2.svg', nickname: '小李', content: null, imgs: [] },
]
/**
 * Entries in more replace the default reply for the same path, because they are spread last.
 */
const answers = (more: Record<string, unknown> = {}) => ({
  '/integral/getIntegralInfo': { status: 1, data: info },
  '/product/getGoodsEvalList': { status: 1, data: reviews },
  ...more,
})
/**
 * Passing undefined as query keeps the default id 4, which lets a test change the replies alone.
 * The helper paintFirstPicture runs before the page is handed to the test.
 */
async function open(query: Record<string, string> = { id: '4' }, more?: Record<string, unknown>) {
  const m = await mountPage(Page, { route, query, answers: answers(more) })
  await paintFirstPicture(m)
  return m
}
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const sheet = (m: MountedPage) => m.wrapper.find('.buy-sheet')

async function openSheet(m: MountedPage) {
  // Looks inside the bar for the button that opens the popup. The popup has its own button,
  // .score-detail__sheet-go, which does the actual exchange.
  await m.wrapper.find('.score-detail__bar .score-detail__exchange').trigger('click')
  await m.settle()
}
async function tap(m: MountedPage, selector: string, times = 1) {
  // The element is looked up again for each click, and the page settles once after the last one.
  for (let i = 0; i < times; i++) await m.wrapper.find(selector).trigger('click')
  await m.settle()
}

beforeEach(() => {
  storage.clear()
  overlay.toast = null
  // The slot is shared by the whole module, and several tests expect it to be still empty, so a
  // record left by an earlier test would break them.
  globalData.objectData = {}
  passDrawnGuard()
})

describe('points goods detail', () => {
  it('opened without an id, shows points goods 4, then the reviews of the goods behind it', async () => {
    const m = await open({})
    expect(sentTo(m, '/integral/getIntegralInfo')[0]!.fields).toMatchObject({ id: '4' })
    // goods_id 211 is known only from the goods reply, so the review request has to come second.
    expect(sentTo(m, '/product/getGoodsEvalList')[0]!.fields).toMatchObject({ goods_id: 211, page: 1, pageSize: 10 })
    const w = m.wrapper
    expect(w.find('.score-detail__band').text()).toBe('2600积分')
    expect(w.find('.score-detail__title').text()).toBe('电动牙刷 标准版')
    expect(w.find('.score-detail__spec').text()).toBe('规格标准版 附3支刷头')
    // The server sends bare paths; the page puts settings.mallHost in front of them.
    expect(w.findAll('.goods-carousel__img').map((i) => i.attributes('src'))).toEqual([
      settings.mallHost + '/uploads/goods/211_1.svg',
      settings.mallHost + '/uploads/goods/211_2.svg',
    ])
    const picture = w.find('.rich-html img')
    // The description's own 470px style and its width attribute of 750 would overflow a narrow
    // screen, so the picture must be limited to the page width instead.
    expect(picture.attributes('style')).toContain('max-width:100%')
    expect(picture.attributes('width')).toBeUndefined()
    // The reply is a plain list, and its two entries give the count in the title.
    expect(w.find('.review-preview__title').text()).toBe('全部评论（2）')
    expect(w.findAll('.review-block')).toHaveLength(2)
  })

  it('shows the count 0 and no review blocks for a goods without reviews', async () => {
    // Status 0 with null data must be read as an empty list and not break the page.
    const m = await open(undefined, { '/product/getGoodsEvalList': { status: 0, data: null } })
    expect(m.wrapper.find('.review-preview__title').text()).toBe('全部评论（0）')
    expect(m.wrapper.findAll('.review-block')).toHaveLength(0)
  })

  it('a refused goods shows its msg in a toast and as the page, with a way back, and nothing to exchange', async () => {
    const back = vi.spyOn(navigate, 'leavePage').mockResolvedValue()
    storage.set('token', 'tok')
    const refused = await open({ id: '9999' }, { '/integral/getIntegralInfo': { status: 0, msg: '商品已下架' } })
    expect(overlay.toast?.text).toBe('商品已下架')
    expect(refused.wrapper.find('.empty-state__text').text()).toBe('商品已下架')
    expect(refused.wrapper.find('.score-detail__exchange').exists()).toBe(false)
    // Without a goods reply there is no goods id, so the review request must not go out at all.
    expect(sentTo(refused, '/product/getGoodsEvalList')).toHaveLength(0)
    await refused.wrapper.find('.empty-state__action').trigger('click')
    expect(back).toHaveBeenCalledOnce()
  })

  it('a transport failure shows the failure with "重新加载", without a toast', async () => {
    const m = await open(undefined, { '/integral/getIntegralInfo': { http: 500 } })
    // Refusal and transport failure are handled differently: the first gives a toast and a way
    // back, the second leaves the toast empty and offers a reload on the page.
    expect(overlay.toast).toBeNull()
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：500')
    // The reply is swapped before the tap, so the reload gets the goods and the page recovers
    // without being mounted again.
    m.answer('/integral/getIntegralInfo', { status: 1, data: info })
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.score-detail__title').text()).toBe('电动牙刷 标准版')
  })

  it('before the goods has arrived, "立即兑换" opens nothing and hands nothing on', async () => {
    storage.set('token', 'tok')
    // answer is assigned when the page sends its request, so it may be called only after open has
    // returned. The exclamation mark tells TypeScript that this happens.
    let answer!: (v: unknown) => void
    const m = await open(undefined, { '/integral/getIntegralInfo': () => new Promise((r) => (answer = r)) })
    await openSheet(m)
    // Accepts both a popup that is not rendered yet and one that is rendered but hidden; isVisible
    // is asked only when the element exists.
    expect(sheet(m).exists() && sheet(m).isVisible()).toBe(false)
    expect(globalData.objectData).toEqual({})
    answer({ status: 1, data: info })
    await m.settle()
    await openSheet(m)
    expect(sheet(m).isVisible()).toBe(true)
  })

  it('counts in the popup from 1, never below 1, and closes by its close picture', async () => {
    const m = await open()
    await openSheet(m)
    // A function rather than a value, so the number is read afresh after each tap.
    const num = () => sheet(m).find('.buy-sheet__num').text()
    expect(sheet(m).find('.score-detail__sheet-price').text()).toBe('积分 2600')
    await tap(m, '[aria-label="减少数量"]')
    // One tap on minus at the lower limit leaves 1. Three taps on plus then give 1 + 3 = 4.
    expect(num()).toBe('1')
    await tap(m, '[aria-label="增加数量"]', 3)
    expect(num()).toBe('4')
    await tap(m, 'button.buy-sheet__close')
    expect(sheet(m).isVisible()).toBe(false)
    await openSheet(m)
    // Closing only hides the popup: the count of 4 is still there when it opens again.
    expect(num()).toBe('4')
  })

  it('signed in, hands the chosen count to the points checkout and keeps the popup open', async () => {
    storage.set('token', 'tok-1')
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await openSheet(m)
    await tap(m, '[aria-label="增加数量"]')
    await tap(m, '.score-detail__sheet-go')
    // goods_id is the offer's id as the string '4', not 211. The price is the 2600 points for one
    // piece; the count of 2 goes separately in num and is not multiplied in.
    expect(globalData.objectData).toEqual({
      place_type: 2,
      products: [
        {
          goods_id: '4',
          id: '',
          price: 2600,
          spec: '',
          stock: 140,
          num: 2,
          img: '/uploads/goods/211_1.svg',
          title: '电动牙刷 标准版',
        },
      ],
    })
    expect(to).toHaveBeenCalledWith('/pages/product/score/ScoreProductConfrimPage')
    expect(sheet(m).isVisible()).toBe(true)
  })

  it('signed out, the exchange button opens the sign-in page over the sheet', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open()
    await openSheet(m)
    await tap(m, '.score-detail__sheet-go')
    // Signing in goes through shell.push, while the checkout uses navigateTo, so the two spies
    // tell the paths apart.
    expect(push).toHaveBeenCalledExactlyOnceWith('/pages/login/loginPage')
    expect(to).not.toHaveBeenCalled()
    // Nothing may be handed on before the sign-in, and the popup stays open for coming back to.
    expect(globalData.objectData).toEqual({})
    expect(sheet(m).isVisible()).toBe(true)
  })

  it('opens every review of the goods behind it from the reviews header', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await tap(m, '.review-preview__head')
    // The list of reviews belongs to the goods, so the link carries 211 and not the offer's id 4.
    expect(to).toHaveBeenCalledWith('/pages/product/MoreProductEvaluatePage?id=211')
  })
})
