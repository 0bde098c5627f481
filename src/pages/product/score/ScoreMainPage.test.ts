/*
 * Checks the points mall: the balance of a signed-in user, the list of goods and the search by
 * title. The profile and the goods are separate requests, so a profile that fails takes away the
 * points row but not the list. The canned goods answer filters by the requested title, so the
 * cards show which search the page is displaying. Opening, searching and resetting each load the
 * list again, and tests address these requests by their position. Storage and toast live outside
 * the page and are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './ScoreMainPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { overlay } from '../../../shell/ui'
import * as navigate from '../../../shell/navigate'
import { storage } from '../../../platform/storage'
import { settings } from '../../../config'

const route = 'pages/product/score/ScoreMainPage'
/**
 * One picture is a path without a host and the other a full address: the first gets the mall's
 * host put in front, the second must stay as it is.
 */
const goods = [
  { id: 4, title: '电动牙刷 标准版', img: '/uploads/goods/211_1.svg', integral: 2600 },
  { id: 5, title: '麻辣素牛筋', img: 'https://cdn.example.com/5.png', integral: 300 },
]
/**
 * gold and integral hold different numbers, 3680 and 520, so the balance on display reveals which
 * field it is read from.
 */
const answers = (more: Record<string, unknown> = {}) => ({
  '/user/getUserInfo': { status: 1, data: { id: 1, gold: 3680, integral: 520 } },
  '/integral/getIntegralGoods': (f: Record<string, unknown>) => ({
    status: 1,
    data: f.title ? goods.filter((g) => g.title.includes(String(f.title))) : goods,
  }),
  ...more,
})
const open = (more?: Record<string, unknown>) => mountPage(Page, { route, answers: answers(more) })
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)

/**
 * The search is started by submitting the form, after the text has been put into its input. It
 * returns once the page has settled, though a reply that a test holds back may still be on its
 * way.
 */
async function search(m: MountedPage, text: string) {
  await m.wrapper.find('.search-box input').setValue(text)
  await m.wrapper.find('.search-box').trigger('submit')
  await m.settle()
}

beforeEach(() => {
  storage.clear()
  overlay.toast = null
})

describe('points mall', () => {
  it('signed in, shows the points balance, "兑换记录" and one card per goods in the server order', async () => {
    storage.set('token', 'tok-1')
    const m = await open()
    expect(sentTo(m, '/integral/getIntegralGoods')[0]!.fields).toEqual({ user_token: 'tok-1' })
    // The balance is the profile's gold; its integral of 520 does not appear.
    expect(m.wrapper.find('.score__balance').text()).toBe('可用积分（分）3680')
    expect(m.wrapper.find('.score__records').text()).toBe('兑换记录')
    const cards = m.wrapper.findAll('.score-card')
    expect(cards.map((c) => c.find('.score-card__title').text())).toEqual(['电动牙刷 标准版', '麻辣素牛筋'])
    expect(cards[0]!.find('.score-card__price').text()).toBe('2600积分')
    expect(cards[0]!.find('img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/211_1.svg')
    expect(cards[1]!.find('img').attributes('src')).toBe('https://cdn.example.com/5.png')
  })

  it.each([
    ['a profile without gold', { status: 1, data: { id: 1 } }, '可用积分（分）0'],
    ['a refused profile', { status: 0, msg: 'no' }, null],
    ['a failed profile', { http: 500 }, null],
  ])('with %s shows %j as the points row', async (_name, profile, row) => {
    storage.set('token', 'tok-1')
    const m = await open({ '/user/getUserInfo': profile })
    const balance = m.wrapper.find('.score__balance')
    expect(balance.exists() ? balance.text() : null).toBe(row)
    expect(m.wrapper.findAll('.score-card')).toHaveLength(2)
    // A failed profile stays silent, as the goods can be looked at without it.
    expect(overlay.toast).toBeNull()
  })

  it('signed out, asks for no profile and shows no points row', async () => {
    const m = await open()
    expect(sentTo(m, '/user/getUserInfo')).toHaveLength(0)
    expect(m.wrapper.find('.score__records').exists()).toBe(false)
    expect(m.wrapper.findAll('.score-card')).toHaveLength(2)
  })

  it('opens the exchange records and a tapped goods', async () => {
    storage.set('token', 'tok-1')
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await m.wrapper.find('.score__records').trigger('click')
    await m.wrapper.findAll('.score-card')[1]!.trigger('click')
    // Compares the first argument of each call, so the two targets are checked together with their
    // order.
    expect(to.mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/IntegralOrderCenterPage',
      '/pages/product/score/ScoreDetailPage?id=5',
    ])
  })

  it('filters by title when the search is confirmed, and shows the whole list again from its empty state', async () => {
    const m = await open()
    await search(m, ' 牙刷 ')
    // Request 0 belongs to opening the page, so the first search is request 1. The spaces around
    // the typed text are trimmed before it is sent.
    expect(sentTo(m, '/integral/getIntegralGoods')[1]!.fields).toMatchObject({ title: '牙刷' })
    expect(m.wrapper.findAll('.score-card')).toHaveLength(1)
    await search(m, '手机')
    expect(m.wrapper.findAll('.score-card')).toHaveLength(0)
    expect(m.wrapper.find('.empty-state__text').text()).toBe('没有找到与“手机”相关的商品')
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    // Request 2 was the search for 手机, so this is the one sent by the button of the empty state.
    // It carries no title, and the server answers with the whole list.
    expect(sentTo(m, '/integral/getIntegralGoods')[3]!.fields).toEqual({ user_token: '' })
    expect(m.wrapper.findAll('.score-card')).toHaveLength(2)
    // The input is emptied too; otherwise it would name a search that the list no longer follows.
    expect((m.wrapper.find('.search-box input').element as HTMLInputElement).value).toBe('')
  })

  it('shows only the newest search, whatever order the replies arrive in', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const m = await open({
      '/integral/getIntegralGoods': async (f: Record<string, unknown>) => {
        // Holds back the first search alone. The second one is answered and displayed while the
        // first is still open.
        if (f.title === '牙刷') await slow
        return { status: 1, data: goods.filter((g) => !f.title || g.title.includes(String(f.title))) }
      },
    })
    await search(m, '牙刷')
    await search(m, '牛筋')
    // The older reply arrives last and would bring 电动牙刷 标准版 back under the text 牛筋 if the page
    // applied replies as they come in.
    release()
    await m.settle()
    expect(m.wrapper.findAll('.score-card__title').map((t) => t.text())).toEqual(['麻辣素牛筋'])
  })

  it('shows a refusal of the goods list in a toast and an empty list', async () => {
    const m = await open({ '/integral/getIntegralGoods': { status: 0, msg: '活动未开始' } })
    expect(overlay.toast?.text).toBe('活动未开始')
    expect(m.wrapper.findAll('.score-card')).toHaveLength(0)
    // After a refusal the button leads to the home page, since asking again is not offered; the
    // transport failure below offers to load again instead.
    expect(m.wrapper.find('.empty-state__action').text()).toBe('去首页逛逛')
  })

  it('shows a transport failure of the goods list in a toast and in place of the list, never as "no goods"', async () => {
    const m = await open({ '/integral/getIntegralGoods': { http: 502 } })
    expect(overlay.toast?.text).toBe('网络错误：502')
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：502')
    expect(m.wrapper.find('.empty-state__action').text()).toBe('重新加载')
  })
})
