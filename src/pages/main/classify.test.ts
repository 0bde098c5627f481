/*
 * Drives the mounted category page through its DOM against scripted replies and checks which goods
 * fill the column and which requests were sent. Each case mounts its own page through open, where
 * the goods reply is worked out from the requested cate_id, so the titles on screen tell which
 * request filled them. Later behaviour comes from swapping an answer on the mounted page, tapping
 * a category and awaiting settle before the DOM is read.
 */
import { describe, expect, it, vi } from 'vitest'
import Classify from './classify.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { deferred } from '../../test/held'
import { settings } from '../../config'
import * as navigate from '../../shell/navigate'

const route = 'pages/main/classify'
const cates = [
  { id: 11, title: '数码' },
  { id: 12, title: '家居' },
  { id: 13, title: '服饰' },
]
/**
 * The keys are strings because byCate looks a category up with String(cate_id). Record 301 has no
 * sale_num, and the tap case needs that gap to see 销量 0.
 */
const goodsOf: Record<string, { id: number; img: string; title: string; price: string; sale_num?: number }[]> = {
  11: [{ id: 206, img: '/uploads/goods/206.svg', title: '无线降噪耳机', price: '199.00', sale_num: 35 }],
  12: [{ id: 301, img: '/uploads/goods/301.svg', title: '香薰蜡烛', price: '29.90' }],
  13: [{ id: 401, img: '/uploads/goods/401.svg', title: '帆布包', price: '25.00', sale_num: 8 }],
}
/**
 * Echoes the request: cate_id 12 yields only 香薰蜡烛. A wrong id sent by the page therefore shows up
 * as wrong titles.
 */
const byCate = (f: Record<string, unknown>) => ({ status: 1, data: { goods_list: goodsOf[String(f.cate_id)] } })

/**
 * The answers passed in are spread last, so they replace the default for the same path and leave
 * the other default standing.
 */
const open = (answers: Record<string, unknown> = {}) =>
  mountPage(Classify, {
    route,
    answers: { '/product/indexGetCate': { status: 1, data: cates }, '/product/goodsList': byCate, ...answers },
  })
const titles = (m: MountedPage) => m.wrapper.findAll('.goods-card__title').map((t) => t.text())
/**
 * Keeps sending order and repeats, so a list such as [11, 12, 12] also proves that a request was
 * sent again.
 */
const goodsRequests = (m: MountedPage) =>
  m.sent.filter((s) => s.path === '/product/goodsList').map((s) => s.fields.cate_id)
const tapCate = (m: MountedPage, i: number) => m.wrapper.findAll('.classify__cate')[i]!.trigger('click')

describe('categories tab', () => {
  it('lists the categories, highlights the first and shows its goods with pictures made absolute', async () => {
    const m = await open()
    expect(m.wrapper.findAll('.classify__cate').map((c) => c.text())).toEqual(['数码', '家居', '服饰'])
    expect(m.wrapper.find('.classify__cate--on').text()).toBe('数码')
    expect(goodsRequests(m)).toEqual([11])
    expect(titles(m)).toEqual(['无线降噪耳机'])
    expect(m.wrapper.find('.goods-card img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/206.svg')
    expect(m.wrapper.find('.goods-card__sales').text()).toBe('销量 35')
  })

  it('a tap chooses the category and loads its goods; a record without sale_num shows 销量 0', async () => {
    const m = await open()
    await tapCate(m, 1)
    await m.settle()
    expect(m.wrapper.find('.classify__cate--on').text()).toBe('家居')
    expect(titles(m)).toEqual(['香薰蜡烛'])
    expect(m.wrapper.find('.goods-card__sales').text()).toBe('销量 0')
    // 家居 is already chosen here, yet the tap must ask again: this is the second 12 in the list
    // below.
    await tapCate(m, 1)
    await m.settle()
    expect(goodsRequests(m)).toEqual([11, 12, 12])
  })

  it('after quick taps only the reply of the newest request fills the column, even when an older one arrives last', async () => {
    const slow = deferred()
    const m = await open()
    // Swapped in after open, so the first load of 11 has already been answered and only the taps
    // can meet the held reply.
    m.answer('/product/goodsList', (f: Record<string, unknown>) => (f.cate_id === 12 ? slow.promise : byCate(f)))
    await tapCate(m, 1) // 家居: its reply is held back
    await tapCate(m, 2) // 服饰: answered at once
    await m.settle()
    expect(titles(m)).toEqual(['帆布包'])
    // Released only once 帆布包 is on screen. A page that took replies in order of arrival would now
    // switch to 香薰蜡烛 under the highlighted 服饰.
    slow.resolve(byCate({ cate_id: 12 }))
    await m.settle()
    expect(m.wrapper.find('.classify__cate--on').text()).toBe('服饰')
    expect(titles(m)).toEqual(['帆布包'])
  })

  it('an empty category list shows an empty column and asks for no goods', async () => {
    const m = await open({ '/product/indexGetCate': { status: 1, data: [] } })
    expect(m.wrapper.findAll('.classify__cate')).toHaveLength(0)
    expect(goodsRequests(m)).toEqual([])
  })

  it('the category reply is used whatever its status, and a failed one leaves both columns empty', async () => {
    const refused = await open({ '/product/indexGetCate': { status: 0, msg: '维护中', data: cates } })
    expect(refused.wrapper.findAll('.classify__cate')).toHaveLength(3)
    const failed = await open({ '/product/indexGetCate': { http: 500 } })
    expect(failed.wrapper.findAll('.classify__cate')).toHaveLength(0)
    expect(goodsRequests(failed)).toEqual([])
  })

  it('a reply with data but no goods_list empties the column; a failure or a reply without data keeps it', async () => {
    const m = await open()
    // The two replies that keep the column come first, so finding the first title after both
    // proves that neither cleared it. Only then does the reply with an empty data object run.
    m.answer('/product/goodsList', { status: 0 })
    await tapCate(m, 1)
    await m.settle()
    m.answer('/product/goodsList', { http: 502 })
    await tapCate(m, 2)
    await m.settle()
    expect(titles(m)).toEqual(['无线降噪耳机'])
    m.answer('/product/goodsList', { status: 1, data: {} })
    await tapCate(m, 0)
    await m.settle()
    expect(titles(m)).toEqual([])
  })

  it('a goods card opens its product, and the search box opens the search page', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await m.wrapper.find('.goods-card').trigger('click')
    await m.wrapper.find('.classify__search').trigger('click')
    expect(to.mock.calls.map((c) => c[0])).toEqual([
      '/pages/product/ProductDetailPage?id=206',
      '/pages/main/searchPage',
    ])
  })
})
