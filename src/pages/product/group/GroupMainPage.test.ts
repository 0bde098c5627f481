/*
 * Checks the group-buy list page: its category cells, the goods loaded for the chosen one, and
 * what appears when either request is refused or fails. The page first asks for categories and, if
 * there are some, loads the goods of the first; each later tap on a cell loads again. The goods
 * reply is computed from the category in the request, so a card's title shows whose goods are on
 * screen. Tests change replies between steps with `m.answer` and call `m.settle` before looking at
 * the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './GroupMainPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { deferred } from '../../../test/held'
import { recordOverlay } from '../../../test/recorders'
import { overlay } from '../../../shell/ui'
import { tools } from '../../../common/tools'

const route = 'pages/product/group/GroupMainPage'
const cates = [
  { id: 1, cate_title: '热门拼团' },
  { id: 2, cate_title: '生鲜果蔬' },
  { id: 3, cate_title: '居家好物' },
]
const item = (id: number) => ({
  id,
  img: `/uploads/goods/${id}.svg`,
  title: `拼团好物${id}`,
  team_price: '19.9',
  price: 29,
})
/**
 * Answers with one item whose id is ten times the category: category 2 gives item 20, titled
 * 拼团好物20.
 */
const goodsOf = (fields: Record<string, unknown>) => ({ status: 1, data: [item(Number(fields.cate_id) * 10)] })

const open = (answers: Record<string, unknown> = {}) =>
  mountPage(Page, {
    route,
    answers: { '/team/getTeamCateList': { status: 1, data: cates }, '/team/getAssembleList': goodsOf, ...answers },
  })
/**
 * The categories asked for, in order of sending, so one comparison checks both the number of loads
 * and their targets.
 */
const goodsCalls = (m: MountedPage) =>
  m.sent.filter((s) => s.path === '/team/getAssembleList').map((s) => s.fields.cate_id)
const cells = (m: MountedPage) => m.wrapper.findAll('.section-tabs__tab')

beforeEach(() => {
  overlay.toast = null
})

describe('group-buy list', () => {
  it('shows three equal cells, the first highlighted, and loads its goods at once with "加载中"', async () => {
    // Recording has to start before the mount, because both loads are over by the time open()
    // returns.
    const shown = recordOverlay()
    const m = await open()
    shown.stop()
    expect(cells(m).map((c) => [c.text(), c.attributes('aria-selected')])).toEqual([
      ['热门拼团', 'true'],
      ['生鲜果蔬', 'false'],
      ['居家好物', 'false'],
    ])
    expect(goodsCalls(m)).toEqual([1])
    // One title for the categories and one for the goods, which are loaded one after the other.
    expect(shown.loading).toEqual(['加载中', '加载中'])
    const card = m.wrapper.find('.group-card')
    expect(card.find('.group-card__title').text()).toBe('拼团好物10')
    // The goods carry no category name; the tag is the title of the chosen cell.
    expect(card.find('.group-card__tag').text()).toBe('热门拼团')
    expect(card.find('.group-card__price').text()).toBe('19.9')
    expect(card.find('.group-card__former').classes()).toContain('text-line')
    expect(card.find('.group-card__pill').text()).toBe('马上拼')
  })

  it('asks again on every tap, also of the highlighted cell, and tags every card with the chosen category', async () => {
    const m = await open()
    await cells(m)[0]!.trigger('click')
    await cells(m)[2]!.trigger('click')
    await m.settle()
    expect(goodsCalls(m)).toEqual([1, 1, 3])
    expect(m.wrapper.find('.group-card__tag').text()).toBe('居家好物')
  })

  it('with no categories asks for no goods and shows the empty state with a way on', async () => {
    const switchTab = vi.spyOn(tools, 'goSwitchTab').mockResolvedValue()
    // A refusal without data counts as having no categories: no toast, and the action leads home.
    // A transport failure, tested next, offers a retry instead.
    const m = await open({ '/team/getTeamCateList': { status: 0, msg: 'x' } })
    expect(goodsCalls(m)).toEqual([])
    expect(cells(m)).toHaveLength(0)
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂无拼团商品')
    expect(overlay.toast).toBeNull()
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/main/home')
  })

  it('categories that cannot be reached say so, not "暂无拼团商品"; "重新加载" asks again and fills the list', async () => {
    const m = await open({ '/team/getTeamCateList': { http: 500 } })
    expect(goodsCalls(m)).toEqual([])
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：500')
    m.answer('/team/getTeamCateList', { status: 1, data: [{ id: 1, cate_title: '热门拼团' }] })
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(cells(m)).toHaveLength(1)
    // The first attempt sent no goods request, so this single one shows that the retry goes on to
    // load the first category.
    expect(goodsCalls(m)).toHaveLength(1)
    expect(m.wrapper.find('.load-failure').exists()).toBe(false)
  })

  it('treats a refused goods load without a list as empty; a failed tab shows why, never the goods of the last', async () => {
    const m = await open()
    m.answer('/team/getAssembleList', { http: 502 })
    await cells(m)[1]!.trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe('网络错误：502')
    // The tapped cell stays chosen although its load failed, which is why the retry below asks for
    // category 2 and shows item 20.
    expect(cells(m)[1]!.attributes('aria-selected')).toBe('true')
    expect(m.wrapper.findAll('.group-card')).toHaveLength(0)
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：502')
    m.answer('/team/getAssembleList', goodsOf)
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.group-card__title').text()).toBe('拼团好物20')
    // Goods are on screen at this point, so the refusal must clear them and not merely add
    // nothing.
    m.answer('/team/getAssembleList', { status: 0, msg: '无' })
    await cells(m)[2]!.trigger('click')
    await m.settle()
    expect(m.wrapper.findAll('.group-card')).toHaveLength(0)
  })

  it('shows the goods of the last tap when an earlier reply arrives after it', async () => {
    const slow = deferred<unknown>()
    const m = await open()
    // Holds back the reply for category 2 while category 3 is answered at once, which turns the
    // order of the replies around.
    m.answer('/team/getAssembleList', (f: Record<string, unknown>) => (f.cate_id === 2 ? slow.promise : goodsOf(f)))
    await cells(m)[1]!.trigger('click')
    await cells(m)[2]!.trigger('click')
    await m.settle()
    // The late reply would bring item 20; the page must drop it, as the last tap chose category 3
    // and item 30.
    slow.resolve(goodsOf({ cate_id: 2 }))
    await m.settle()
    expect(m.wrapper.find('.group-card__title').text()).toBe('拼团好物30')
  })

  it('opens the item detail of a tapped card', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open()
    await m.wrapper.find('.group-card').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/product/group/GroupDetailPage?id=10')
  })
})
