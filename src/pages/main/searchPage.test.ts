/*
 * Tests the product search page against a faked goods list call: which input starts a search, what
 * is sent as title, and what the page shows for hits, misses, blanks and failures. Most tests go
 * through one helper that types a text and submits it, then read the card titles, the sent
 * requests and the current toast. Two tests hold a reply back to check that a late answer cannot
 * overwrite what the user did afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import SearchPage from './searchPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { deferred } from '../../test/held'
import { overlay } from '../../shell/ui'
import { settings } from '../../config'
import * as navigate from '../../shell/navigate'

const route = 'pages/main/searchPage'
/**
 * The two records differ on purpose-relevant points: the first has a path on the mall host and a
 * sale_num, the second a full image address and no sale_num.
 */
const found = [
  { id: 206, img: '/uploads/goods/206.svg', title: '无线降噪耳机', price: '199.00', sale_num: 35 },
  { id: 207, img: 'https://cdn.example.com/b.png', title: '蓝牙耳机', price: '89.00' },
]

/**
 * The answer may be a fixed reply or a function of the request's fields; the tests on late replies
 * pass a function.
 */
const open = (answer: unknown = { status: 1, data: { goods_list: found } }) =>
  mountPage(SearchPage, { route, answers: { '/product/goodsList': answer } })
async function searchFor(m: MountedPage, text: string, how: 'button' | 'enter' = 'button') {
  await m.wrapper.find('input').setValue(text)
  if (how === 'button') await m.wrapper.find('.search-box__go').trigger('click')
  else await m.wrapper.find('form').trigger('submit')
  await m.settle()
}
const titles = (m: MountedPage) => m.wrapper.findAll('.goods-card__title').map((t) => t.text())
const searches = (m: MountedPage) => m.sent.filter((s) => s.path === '/product/goodsList')

// The toast lives in a shared module object and would outlast a test, so checks for no toast need
// it emptied first.
beforeEach(() => {
  overlay.toast = null
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('search page', () => {
  it('typing sends nothing; "搜索" sends the keyword as title and shows the results in two columns', async () => {
    const m = await open()
    await m.wrapper.find('input').setValue('耳机')
    expect(searches(m)).toHaveLength(0)
    await searchFor(m, '耳机')
    expect(searches(m).map((s) => s.fields.title)).toEqual(['耳机'])
    expect(titles(m)).toEqual(['无线降噪耳机', '蓝牙耳机'])
    expect(m.wrapper.find('.goods-card img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/206.svg')
    expect(overlay.toast).toBeNull()
  })

  it('the keyboard confirm key searches too', async () => {
    const m = await open()
    await searchFor(m, '耳机', 'enter')
    expect(searches(m)).toHaveLength(1)
  })

  it('a record without sale_num shows "销量 " with nothing after it', async () => {
    const m = await open()
    await searchFor(m, '耳机')
    // The text is read trimmed, so the second card gives '销量' without its trailing blank.
    expect(m.wrapper.findAll('.goods-card__sales').map((s) => s.text())).toEqual(['销量 35', '销量'])
  })

  // The last row carries goods along with status 0; they must not be shown, because the status is
  // judged before the list.
  it.each([
    ['status 1 and an empty goods_list', { status: 1, data: { goods_list: [] } }],
    ['status 1 without goods_list', { status: 1, data: {} }],
    ['status 0', { status: 0, msg: '参数错误', data: { goods_list: found } }],
  ])('%s clears the results and shows 未搜索到相关商品', async (_name, miss) => {
    const m = await open()
    await searchFor(m, '耳机')
    m.answer('/product/goodsList', miss)
    await searchFor(m, '不存在的东西')
    expect(titles(m)).toEqual([])
    expect(overlay.toast?.text).toBe('未搜索到相关商品')
    // once the toast has gone the page still says what was searched for, with a way on
    expect(m.wrapper.find('.empty-state__text').text()).toBe('没有找到与“不存在的东西”相关的商品')
    expect(m.wrapper.find('.empty-state__action').text()).toBe('去首页逛逛')
  })

  // The second text starts with a full-width space (U+3000) and ends with a tab; both are removed
  // like ordinary blanks.
  it.each([' 耳机 ', '\u3000耳机\t'])('sends %j as the word alone', async (typed) => {
    const m = await open()
    await searchFor(m, typed)
    expect(searches(m).map((s) => s.fields.title)).toEqual(['耳机'])
  })

  it.each(['', '   '])('a keyword of %j clears the results silently, without a request', async (blank) => {
    const m = await open()
    // This search fills the page, so there are results to clear, and it accounts for the one
    // request counted below.
    await searchFor(m, '耳机')
    await searchFor(m, blank)
    expect(titles(m)).toEqual([])
    expect(searches(m)).toHaveLength(1)
    expect(overlay.toast).toBeNull()
    expect(m.wrapper.find('.empty-state').exists()).toBe(false)
  })

  it('a transport failure is shown as a toast', async () => {
    const m = await open({ http: 503 })
    await searchFor(m, '耳机')
    expect(overlay.toast?.text).toBe('网络错误：503')
  })

  it('of two quick searches only the newer one is shown, even when the older reply arrives last', async () => {
    const slow = deferred()
    // The reply depends on the keyword: '耳' waits until it is released, while any other word is
    // answered at once with the second product alone.
    const m = await open((f: Record<string, unknown>) =>
      f.title === '耳' ? slow.promise : { status: 1, data: { goods_list: found.slice(1) } },
    )
    await searchFor(m, '耳')
    await searchFor(m, '蓝牙')
    // The older reply is an empty list; if it were accepted, it would remove the card and raise
    // the toast for no results.
    slow.resolve({ status: 1, data: { goods_list: [] } })
    await m.settle()
    expect(titles(m)).toEqual(['蓝牙耳机'])
    expect(overlay.toast).toBeNull()
  })

  it('clearing the box while a search is under way keeps the results empty when its reply comes', async () => {
    const slow = deferred()
    const m = await open(() => slow.promise)
    await searchFor(m, '耳机')
    await searchFor(m, '')
    // The late reply does hold goods, so an empty page proves that it was ignored and not merely
    // empty itself.
    slow.resolve({ status: 1, data: { goods_list: found } })
    await m.settle()
    expect(titles(m)).toEqual([])
  })

  it('a result card opens its product', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await searchFor(m, '耳机')
    await m.wrapper.findAll('.goods-card')[1]!.trigger('click')
    expect(to).toHaveBeenCalledWith('/pages/product/ProductDetailPage?id=207')
  })
})
