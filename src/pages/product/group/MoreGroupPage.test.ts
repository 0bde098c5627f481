/*
 * Checks the list of open groups for one item: paging, the empty state and joining from a row. A
 * page is requested at mount and more follow when the end of the list is reached, so the tests
 * swap the reply with m.answer and then scroll. The page numbers collected by pages are the main
 * evidence, as they reveal skipped, repeated or parallel requests. Joining hands an order record
 * to the checkout through globalData.objectData, which open has filled with the item beforehand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './MoreGroupPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { deferred } from '../../../test/held'
import { scrollArea } from '../../../test/scroll-area'
import { recordOverlay } from '../../../test/recorders'
import { globalData } from '../../../shell/globals'
import { shell } from '../../../shell/shell'
import { tools } from '../../../common/tools'
import { storage } from '../../../platform/storage'

const route = 'pages/product/group/MoreGroupPage'
const item = {
  id: 15,
  goods_id: 235,
  img: '/uploads/goods/235_1.svg',
  title: '抽纸',
  price: '49.90',
  team_price: '39.90',
  stock: 8,
}
/**
 * Builds n groups numbered from the given start, so groups(10, 3) yields TM10, TM11 and TM12 and
 * does not overlap with groups(0, 10). Eight members per group is more than a row shows, which
 * lets a test see the cut at six.
 */
const groups = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    team_no: `TM${from + i}`,
    people: 1,
    user_list: Array.from({ length: 8 }, () => ({ headimgurl: '' })),
  }))

async function open(
  query: Record<string, string> = { id: '15' },
  answer: unknown = { status: 1, data: groups(0, 10) },
) {
  // A fresh copy per mount, because joining replaces the slot's content and the expected values
  // are still read from item.
  globalData.objectData = { ...item }
  return mountPage(Page, { route, query, answers: { '/team/areTeamList': answer } })
}
const pages = (m: MountedPage) => m.sent.filter((s) => s.path === '/team/areTeamList').map((s) => s.fields.page)
async function scrollToEnd(m: MountedPage) {
  const el = m.wrapper.find('.more-group').element as HTMLElement
  // The scroll area is given sizes by hand: 120 high rows in an 800 high window, so ten rows
  // (1200) overflow it and the end is out of view until toEnd.
  scrollArea(el, { row: '.open-group-row', rowHeight: 120, height: 800 }).toEnd()
  await m.settle()
}

beforeEach(() => {
  storage.clear()
})

describe('open groups of an item', () => {
  it('opened without an id asks for page 0 of item 13, ten groups, with "加载中"; each row shows six members', async () => {
    const shown = recordOverlay()
    const m = await open({})
    shown.stop()
    // The fallback id 13 is sent as a string, like an id taken from the query, and user_token is
    // an empty string when nobody is signed in.
    expect(m.sent[0]!.fields).toEqual({ team_id: '13', page: 0, pageSize: 10, user_token: '' })
    expect(shown.loading).toEqual(['加载中'])
    expect(m.wrapper.findAll('.open-group-row')).toHaveLength(10)
    expect(m.wrapper.find('.open-group-row').findAll('.member-avatars__img')).toHaveLength(6)
  })

  it('appends the next page at the end of the list and stops once a page brings fewer than ten', async () => {
    const m = await open()
    m.answer('/team/areTeamList', { status: 1, data: groups(10, 3) })
    await scrollToEnd(m)
    await scrollToEnd(m)
    // Page 1 brought 3 groups, fewer than the page size of 10, so the second scroll must not ask
    // for page 2.
    expect(pages(m)).toEqual([0, 1])
    expect(m.wrapper.findAll('.open-group-row')).toHaveLength(13)
  })

  it('sends one page request at a time however often the end is reached while a page is on its way', async () => {
    const slow = deferred<unknown>()
    const m = await open()
    m.answer('/team/areTeamList', () => slow.promise)
    await scrollToEnd(m)
    await scrollToEnd(m)
    await scrollToEnd(m)
    expect(pages(m)).toEqual([0, 1])
    // A full page of ten leaves the list open for more, so the next scroll asks for page 2. This
    // also shows that the lock is released once the reply is in.
    slow.resolve({ status: 1, data: groups(10, 10) })
    await m.settle()
    m.answer('/team/areTeamList', { status: 1, data: [] })
    await scrollToEnd(m)
    expect(pages(m)).toEqual([0, 1, 2])
  })

  it('asks for the same page again after a refused or failed one, keeping the list', async () => {
    const m = await open()
    m.answer('/team/areTeamList', { status: 0, msg: '忙' })
    await scrollToEnd(m)
    m.answer('/team/areTeamList', { http: 500 })
    await scrollToEnd(m)
    // The page number moves on only after a success: page 1 is asked for twice, first refused and
    // then failed, and the ten rows of page 0 stay.
    expect(pages(m)).toEqual([0, 1, 1])
    expect(m.wrapper.findAll('.open-group-row')).toHaveLength(10)
  })

  it('keeps asking while the end of the list is in view: 13 groups in a window taller than ten rows', async () => {
    const first = deferred<unknown>()
    // The first reply is held back so that the list can be given its measurements before any row
    // arrives.
    const m = await open({ id: '15' }, () => first.promise)
    const area = m.wrapper.find('.more-group').element as HTMLElement
    // Ten rows take 640 of the 780, so the end is in view without a scroll and the page has to
    // fetch page 1 by itself. That page brings 3 groups, which ends the list at 13 rows.
    scrollArea(area, { row: '.open-group-row', rowHeight: 64, height: 780 })
    m.answer('/team/areTeamList', (f: Record<string, unknown>) => ({ status: 1, data: groups(10 * Number(f.page), 3) }))
    first.resolve({ status: 1, data: groups(0, 10) })
    await m.settle()
    expect(pages(m)).toEqual([0, 1])
    expect(m.wrapper.findAll('.open-group-row')).toHaveLength(13)
  })

  it('asks for a failed page again only on a scroll, even with the end in view', async () => {
    const first = deferred<unknown>()
    const m = await open({ id: '15' }, () => first.promise)
    const area = scrollArea(m.wrapper.find('.more-group').element as HTMLElement, {
      row: '.open-group-row',
      rowHeight: 64,
      height: 780,
    })
    // The automatic follow-up for page 1 fails here. Repeating it by itself while the end stays in
    // view would loop for as long as the server is down.
    m.answer('/team/areTeamList', { http: 502 })
    first.resolve({ status: 1, data: groups(0, 10) })
    await m.settle()
    // Showing the page again must not repeat the failed request either; only the scroll below
    // does.
    await m.show()
    await m.settle()
    expect(pages(m)).toEqual([0, 1])
    area.toEnd()
    await m.settle()
    expect(pages(m)).toEqual([0, 1, 1])
  })

  it('shows a way back when no group is open', async () => {
    const back = vi.spyOn(tools, 'goBackOr').mockResolvedValue()
    const m = await open({ id: '15' }, { status: 1, data: [] })
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂时没有可参与的拼团')
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(back).toHaveBeenCalledWith('/pages/product/group/GroupDetailPage?id=15')
  })

  it('joins a group from its row: the sign-in page without a token, else the checkout replacing this page', async () => {
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const redirect = vi.spyOn(tools, 'goRedirectTo').mockResolvedValue()
    const m = await open()
    // Index 3 is the fourth row, whose group is TM3, the team_no expected in the record.
    await m.wrapper.findAll('.open-group-row__join')[3]!.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/login/loginPage')
    expect(redirect).not.toHaveBeenCalled()
    storage.set('token', 't')
    await m.wrapper.findAll('.open-group-row__join')[3]!.trigger('click')
    // goods_id carries the item's id 15 and not its goods_id 235, and price is team_price 39.90
    // rather than the normal 49.90.
    expect(globalData.objectData).toEqual({
      place_type: 2,
      team_no: 'TM3',
      products: [{ goods_id: 15, id: '', price: '39.90', spec: '', stock: 8, title: '抽纸', num: 1, img: item.img }],
    })
    expect(redirect).toHaveBeenCalledWith('/pages/product/group/GroupProductConfrimPage')
  })
})
