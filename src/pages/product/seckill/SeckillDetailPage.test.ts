// @vitest-environment jsdom
// jsdom: the description goes through DOMPurify, which needs a standard DOM to work on
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './SeckillDetailPage.vue'
import { mountPage, withHeaders, type MountedPage } from '../../../test/mount-page'
import { paintFirstPicture } from '../../../test/first-picture'
import { fakeTime, type FakeTime } from '../../../test/fake-time'
import { globalData } from '../../../shell/globals'
import { fire } from '../../../shell/page'
import { overlay } from '../../../shell/ui'
import * as navigate from '../../../shell/navigate'
import { shell } from '../../../shell/shell'
import { storage } from '../../../platform/storage'
import { phoneClock } from '../../../platform/clock'
import { timers } from '../../../platform/timers'
import { settings } from '../../../config'

const route = 'pages/product/seckill/SeckillDetailPage'
/**
 * Milliseconds, for moving the clocks. The item's own times below are in seconds, as the server
 * sends them.
 */
const S = 1000
const M = 60 * S
const H = 60 * M
/** The server's time when the item answers, in seconds: 2026-03-02 10:00:00 China time. */
const SERVER = Date.UTC(2026, 2, 2, 2, 0, 0) / 1000

/**
 * By default the sale began 1800 seconds before SERVER and ends 3 h 25 min 10.6 s after it. The
 * fraction checks that the countdown drops it: 10.6 is shown as 10. Fields in over replace the
 * defaults, and an undefined value there takes a field away.
 */
const item = (over: Record<string, unknown> = {}) => ({
  id: 17,
  goods_id: 217,
  title: '保温杯 500ml',
  sub_title: '限时秒杀',
  img: '/uploads/goods/217_1.svg',
  imgs: ['/uploads/goods/217_1.svg', '/uploads/goods/217_2.svg'],
  price: '59.00',
  seckill_price: '9.90',
  star_time: SERVER - 1800,
  end_time: SERVER + 3 * 3600 + 25 * 60 + 10.6,
  content: '<p>好用</p><img src="/uploads/d.png" style="width: 470px;" width="750">',
  stock: 80,
  ...over,
})
const reviews = [
  { headimgurl: '', nickname: '小王', content: '很好', imgs: ['/uploads/review/1_1.svg', '/uploads/review/1_2.svg'] },
  { headimgurl: '/uploads/avatar/2.svg', nickname: '小李', content: null, imgs: [] },
]
/**
 * Passing null for serverTime gives a reply without a server time. Leaving it out gives SERVER,
 * since a default applies to undefined only.
 */
const info = (over?: Record<string, unknown>, serverTime: unknown = SERVER) => ({
  status: 1,
  data: { good_info: item(over), server_time: serverTime },
})

/**
 * Shared by phoneAt, open and pass, and replaced whenever phoneAt is called.
 */
let time: FakeTime
/** The phone's clock, an hour ahead of the server's unless a test sets it. */
function phoneAt(ms: number) {
  time = fakeTime(ms)
  // Both spies look up time when they are called, so a later phoneAt moves the page over to the
  // new clock as long as it runs before open.
  vi.spyOn(phoneClock, 'now').mockImplementation(() => time.clock.now())
  vi.spyOn(timers, 'after').mockImplementation((ms, fn) => time.timers.after(ms, fn))
}

async function open(answer: unknown = info(), query: Record<string, string> = { id: '17' }) {
  const m = await mountPage(Page, {
    route,
    query,
    answers: { '/seckill/get_seckill_info': answer, '/product/getGoodsEvalList': { status: 1, data: reviews } },
  })
  // Timers run on the fake clock in this suite, so paintFirstPicture is given a way to drive it;
  // advancing by 0 leaves the time as it is.
  await paintFirstPicture(m, () => time.advance(0))
  return m
}
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const state = (m: MountedPage) => m.wrapper.find('.seckill-detail__state')
/**
 * Whitespace between the parts of the countdown is removed, so the text can be compared as
 * 03:25:10.
 */
const countdown = (m: MountedPage) => m.wrapper.find('.count-down').text().replace(/\s/g, '')
const bar = (m: MountedPage) => m.wrapper.find('.seckill-detail__bar')
async function pass(m: MountedPage, ms: number) {
  // Moves the clock first and then lets the page update, so the assertions that follow see the new
  // time.
  time.advance(ms)
  await m.settle()
}

beforeEach(() => {
  storage.clear()
  overlay.toast = null
  globalData.objectData = {}
  // Must run before open, as the page reads the clock while loading. Being an hour off makes a
  // countdown that uses the phone's time come out as 02:25:10 instead of 03:25:10.
  phoneAt(SERVER * 1000 + H)
})
// Takes the spies off the shared clock, timers and navigation modules, which would otherwise keep
// them in the next test.
afterEach(() => vi.restoreAllMocks())

describe('flash-sale item detail', () => {
  it('opened without an id, asks for item 20', async () => {
    const m = await open(info(), {})
    // The fallback id is sent as the string '20', the form an id from the query has.
    expect(sentTo(m, '/seckill/get_seckill_info')[0]!.fields).toMatchObject({ seckill_id: '20' })
  })

  it('shows the item on sale with the countdown to its end, its description and reviews, and the buy bar', async () => {
    const m = await open()
    const w = m.wrapper
    expect(w.findAll('.goods-carousel__img').map((i) => i.attributes('src'))).toEqual([
      settings.mallHost + '/uploads/goods/217_1.svg',
      settings.mallHost + '/uploads/goods/217_2.svg',
    ])
    expect(w.find('.seckill-detail__label').text()).toBe('价格')
    expect(w.find('.seckill-detail__price').text()).toBe('9.90')
    expect(state(m).text()).toContain('倒计时')
    // The phone stands an hour ahead, yet the full 3 h 25 min 10 s remain, so the server's time is
    // what counts.
    expect(countdown(m)).toBe('03:25:10')
    expect(w.find('.seckill-detail__title').text()).toBe('保温杯 500ml')
    expect(w.find('.seckill-detail__sub').text()).toBe('限时秒杀')
    const picture = w.find('.rich-html img')
    expect(picture.attributes('style')).toContain('max-width:100%')
    expect(picture.attributes('width')).toBeUndefined()
    expect(bar(m).find('button').text()).toBe('立即购买')

    // The reviews are requested for goods_id 217 from the item reply, not for the sale's own id
    // 17.
    expect(sentTo(m, '/product/getGoodsEvalList')[0]!.fields).toMatchObject({ goods_id: 217, page: 1, pageSize: 10 })
    expect(w.find('.review-preview__title').text()).toBe('全部评论（2）')
    // the review pictures in the picture grid, display only: four to a row, ten apart, square, rounded
    const grid = w.findAll('.review-block')[0]!.find('.hl-upload')
    expect(grid.attributes('style')).toContain('repeat(4, minmax(0, 1fr))')
    expect(grid.attributes('style')).toContain('gap: 10px')
    expect(grid.findAll('.hl-upload__cell img').map((i) => i.attributes('src'))).toEqual([
      settings.mallHost + '/uploads/review/1_1.svg',
      settings.mallHost + '/uploads/review/1_2.svg',
    ])
    expect(grid.find('.hl-upload__add').exists()).toBe(false)
    expect(grid.find('.hl-upload__del').exists()).toBe(false)
    // The second review has no pictures, and then the grid is left out altogether.
    expect(w.findAll('.review-block')[1]!.find('.hl-upload').exists()).toBe(false)
  })

  // One second on either side of the window is enough to change the state. An item without a start
  // time counts as ended, even though its end is still ahead.
  it.each([
    ['before the start', { star_time: SERVER + 1 }, '未开始'],
    ['after the end', { end_time: SERVER - 1 }, '已结束'],
    ['without a start', { star_time: undefined }, '已结束'],
  ])('%s shows %s without countdown or buy bar', async (_n, over, text) => {
    const m = await open(info(over))
    expect(state(m).text()).toBe(text)
    expect(m.wrapper.find('.count-down').exists()).toBe(false)
    expect(bar(m).exists()).toBe(false)
  })

  it('counts the end of the window to the millisecond as on sale', async () => {
    // The end equals the server's time exactly. The last instant still belongs to the sale, so the
    // countdown shows zero and the buy bar remains.
    const m = await open(info({ end_time: SERVER }))
    expect(state(m).text()).toContain('倒计时')
    expect(countdown(m)).toBe('00:00:00')
    expect(bar(m).exists()).toBe(true)
  })

  // The sources are tried in order: the server time field, then the Date header, then the phone.
  // In the first two cases the phone is an hour ahead and must have no effect. In the third it is
  // ten minutes ahead and does: 03:25:10 less 10 minutes is 03:15:10.
  it.each([
    ['its server time field', info(), SERVER * 1000 + H],
    [
      'the Date header when the reply has no server time',
      withHeaders(info({}, null), { Date: new Date(SERVER * 1000).toUTCString() }),
      SERVER * 1000 + H,
    ],
    ['the phone when there is neither', info({}, null), SERVER * 1000 + 10 * M],
  ])('goes by the server clock from %s, whatever the phone says', async (_n, answer, phone) => {
    // Replaces the clock set in beforeEach, and does so before the page is opened.
    phoneAt(phone)
    const m = await open(answer)
    expect(state(m).text()).toContain('倒计时')
    expect(countdown(m)).toBe(phone === SERVER * 1000 + H ? '03:25:10' : '03:15:10')
  })

  it('trusts the phone when it has nothing else, so a phone an hour ahead sees the sale ended', async () => {
    // Four hours ahead is more than the 3 h 25 min left, so by the phone's time the sale is over.
    phoneAt(SERVER * 1000 + 4 * H)
    const m = await open(info({}, null))
    expect(state(m).text()).toBe('已结束')
  })

  it('switches to 已结束 and hides the buy bar when the countdown runs out', async () => {
    const m = await open(info({ end_time: SERVER + 2 }))
    expect(countdown(m)).toBe('00:00:02')
    await pass(m, 1000)
    expect(countdown(m)).toBe('00:00:01')
    await pass(m, 1000)
    expect(countdown(m)).toBe('00:00:00')
    // At exactly zero the item can still be bought; one millisecond later the end has passed and
    // the bar goes. This is the same inclusive end as for a page opened at that instant.
    expect(bar(m).exists()).toBe(true)
    await pass(m, 1)
    expect(state(m).text()).toBe('已结束')
    expect(bar(m).exists()).toBe(false)
  })

  it('stops the countdown while covered and shows the true remaining time again', async () => {
    const m = await open()
    fire(m.ctx, 'hide')
    // The clock moves on by 25 minutes while the page is covered, and the old 03:25:10 stays on
    // screen because the countdown is stopped.
    time.jump(25 * M)
    await m.settle()
    expect(countdown(m)).toBe('03:25:10')
    await m.show()
    // The remaining time is worked out from the clock again and not continued from the old figure:
    // 03:25:10 less 25 minutes is 03:00:10.
    expect(countdown(m)).toBe('03:00:10')
    fire(m.ctx, 'hide')
    // Together with the first jump this makes 4 h 25 min, past the end, so showing the page must
    // switch the state at once.
    time.jump(4 * H)
    await m.show()
    expect(state(m).text()).toBe('已结束')
    expect(bar(m).exists()).toBe(false)
  })

  it('with a stored token, puts one piece at the flash-sale price in the hand-off slot and opens the checkout', async () => {
    storage.set('token', 'tok-1')
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await bar(m).find('button').trigger('click')
    // goods_id holds the sale's id as the string '17', not 217, and price is seckill_price 9.90
    // rather than the regular 59.00. The count is fixed at one piece.
    expect(globalData.objectData).toEqual({
      place_type: 2,
      products: [
        {
          goods_id: '17',
          id: '',
          price: '9.90',
          spec: '',
          stock: 80,
          num: 1,
          img: '/uploads/goods/217_1.svg',
          title: '保温杯 500ml',
        },
      ],
    })
    expect(to).toHaveBeenCalledWith('/pages/product/seckill/SeckillProductConfrimPage')
  })

  it('opens the sign-in page without a stored token, and buys nothing once the sale has ended before the countdown noticed', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open(info({ end_time: SERVER + 5 }))
    await bar(m).find('button').trigger('click')
    expect(push).toHaveBeenCalledExactlyOnceWith('/pages/login/loginPage')
    storage.set('token', 'tok-1')
    // Hiding the page stops the countdown, so after a jump of 6 s past an end that was 5 s away
    // the buy button is still on screen. The tap itself has to check the time again.
    fire(m.ctx, 'hide')
    time.jump(6 * S)
    await bar(m).find('button').trigger('click')
    await m.settle()
    expect(to).not.toHaveBeenCalled()
    // The late tap leaves no record in the slot, opens no checkout and brings the display up to
    // date.
    expect(globalData.objectData).toEqual({})
    expect(state(m).text()).toBe('已结束')
  })

  it('shows a refused item in a toast and as the empty state, without a buy bar', async () => {
    const m = await open({ status: 0, msg: '商品不存在' })
    expect(overlay.toast?.text).toBe('商品不存在')
    expect(m.wrapper.find('.empty-state__text').text()).toBe('商品不存在')
    expect(bar(m).exists()).toBe(false)
    // A refused item gives no goods id to ask reviews for, so that request is never sent.
    expect(sentTo(m, '/product/getGoodsEvalList')).toHaveLength(0)
  })

  it('shows a failed item call in a toast, without a buy bar', async () => {
    const m = await open({ http: 502 })
    expect(overlay.toast?.text).toBe('网络错误：502')
    expect(bar(m).exists()).toBe(false)
  })

  it('counts 0 reviews without a word when the review call fails', async () => {
    // Mounted directly because open has a fixed successful review reply. The picture step is
    // therefore repeated here by hand.
    const m = await mountPage(Page, {
      route,
      query: { id: '17' },
      answers: { '/seckill/get_seckill_info': info(), '/product/getGoodsEvalList': { http: 500 } },
    })
    await paintFirstPicture(m, () => time.advance(0))
    expect(m.wrapper.find('.review-preview__title').text()).toBe('全部评论（0）')
    // Reviews are secondary: their failure shows as a count of 0, and the toast is kept for
    // problems with the item itself.
    expect(overlay.toast).toBeNull()
  })
})
