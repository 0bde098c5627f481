/*
 * Mounts the flash-sale schedule against canned slot and goods replies and checks which slot is
 * selected, whose goods are listed and what a failure leaves on screen. The page asks for the
 * slots first and then for goods, passing the selected slot's id as time_id. The default goods
 * reply is built from that id, so a card's title tells which slot it belongs to. tap selects a
 * slot through the strip and waits for the replies, while goodsCalls shows repeated or omitted
 * requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './SeckillMainPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { recordOverlayPerTest } from '../../../test/recorders'
import { overlay } from '../../../shell/ui'
import * as navigate from '../../../shell/navigate'
import { settings } from '../../../config'

const route = 'pages/product/seckill/SeckillMainPage'
/**
 * The default title follows from the id: 1 gives 08:00, 2 gives 10:00 and 3 gives 12:00. The state
 * is normally text; some tests pass a number on purpose.
 */
const slot = (id: number, state: unknown, title = `${String(6 + 2 * id).padStart(2, '0')}:00`) => ({
  id,
  title,
  state,
  begin_time: 0,
  end_time: 0,
  active: 0,
})
/**
 * In order: ended, on sale, about to open. The slot on sale is not the first, so selecting it
 * cannot be mistaken for the fallback to the first slot.
 */
const three = [slot(1, '-2'), slot(2, '1'), slot(3, '0')]
/**
 * Item ids are the slot id times ten plus 1 or 2, so slot 2 has items 21 and 22. The two items
 * also differ in price type, text and number.
 */
const goodsOf = (slotId: unknown) => [
  {
    id: Number(slotId) * 10 + 1,
    img: '/uploads/goods/217_1.svg',
    title: `第${slotId}场 好物`,
    seckill_price: '9.90',
    sale_num: 52,
  },
  {
    id: Number(slotId) * 10 + 2,
    img: 'https://cdn.example.com/x.png',
    title: '另一件',
    seckill_price: 19,
    sale_num: 0,
  },
]
const answers = (slots: unknown[] = three, more: Record<string, unknown> = {}) => ({
  '/seckill/seckill_cate': { status: 1, data: { data: slots } },
  '/seckill/get_seckill': (f: Record<string, unknown>) => ({ status: 1, data: { data: goodsOf(f.time_id) } }),
  ...more,
})
/**
 * Leaving slots out, or passing undefined, gives the three default slots; a day without slots
 * needs an explicit empty list.
 */
const open = (slots?: unknown[], more?: Record<string, unknown>) =>
  mountPage(Page, { route, answers: answers(slots, more) })
const goodsCalls = (m: MountedPage) => m.sent.filter((s) => s.path === '/seckill/get_seckill')
const cells = (m: MountedPage) => m.wrapper.findAll('.seckill-strip__cell')
/**
 * Gives -1 when no cell is highlighted.
 */
const selected = (m: MountedPage) => cells(m).findIndex((c) => c.classes('seckill-strip__cell--on'))
const titles = (m: MountedPage) => m.wrapper.findAll('.goods-card__title').map((t) => t.text())
async function tap(m: MountedPage, index: number) {
  await cells(m)[index]!.trigger('click')
  await m.settle()
}

const overlayLog = recordOverlayPerTest()
beforeEach(() => {
  overlay.toast = null
})

describe('flash-sale schedule', () => {
  it('shows the slots with their states, selects the one on sale and lists its goods', async () => {
    const m = await open()
    expect(m.sent[0]).toMatchObject({ path: '/seckill/seckill_cate' })
    // Three slots are filled up to five cells, and the two blank ones carry no text.
    expect(cells(m).map((c) => c.text())).toEqual(['08:00已结束', '10:00抢购中', '12:00即将开场', '', ''])
    expect(selected(m)).toBe(1)
    expect(cells(m)[1]!.attributes('aria-selected')).toBe('true')
    // time_id is the slot's id 2, not its position 1 in the strip.
    expect(goodsCalls(m).map((s) => s.fields.time_id)).toEqual([2])
    // Two entries for the two calls made on opening, first the slots and then the goods.
    expect(overlayLog.loading).toEqual(['加载中', '加载中'])

    const cards = m.wrapper.findAll('.goods-card')
    expect(titles(m)).toEqual(['第2场 好物', '另一件'])
    expect(cards[0]!.find('.goods-card__price').text()).toBe('9.90')
    expect(cards[0]!.find('.goods-card__price').classes()).toContain('text-price')
    expect(cards[0]!.find('.goods-card__sales').text()).toBe('52人购买')
    expect(cards[1]!.find('.goods-card__price').text()).toBe('19')
    expect(cards[0]!.find('img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/217_1.svg')
  })

  it('opens the detail of a tapped item with its id and the state of the selected slot', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await m.wrapper.findAll('.goods-card')[1]!.trigger('click')
    // Item 22 is the second one of slot 2, and type is that slot's state '1'.
    expect(to).toHaveBeenCalledWith('/pages/product/seckill/SeckillDetailPage?id=22&type=1')
  })

  // After the name come the slots, the number of cells, the selected index and the time_ids asked
  // for. Blank cells fill the strip up to five, but seven slots get none. Of several slots on sale
  // the last wins: with 2 and 4 on sale, index 3 is selected and slot 4 is loaded. Without one the
  // first slot is taken, and the number 1 does not count as the text '1'.
  it.each([
    ['no slots: no cells, no goods call, the empty state', [], 0, null, []],
    ['seven slots: seven cells, none blank', Array.from({ length: 7 }, (_, i) => slot(i + 1, '0')), 7, 0, [1]],
    ['slots on sale at 2 and 4: the fourth', [1, 2, 3, 4, 5].map((i) => slot(i, i % 2 ? '-2' : '1')), 5, 3, [4]],
    ['no slot on sale: the first', [slot(1, '-2'), slot(2, '0')], 5, 0, [1]],
    ['a state sent as the number 1: no subtitle, not selected', [slot(1, '-2'), slot(2, 1)], 5, 0, [1]],
  ])('%s', async (_n, slots, count, sel, calls) => {
    const m = await open(slots)
    expect(cells(m)).toHaveLength(count)
    // null in the table means no selection, which selected reports as -1.
    expect(selected(m)).toBe(sel ?? -1)
    expect(goodsCalls(m).map((s) => s.fields.time_id)).toEqual(calls)
    if (!count) expect(m.wrapper.find('.empty-state__text').text()).toBe('今天没有秒杀场次')
  })

  it('shows no subtitle for a state it does not know', async () => {
    // Neither the number 1 nor the text '2' is a known state; the last two entries are the blank
    // cells.
    const m = await open([slot(1, '-2'), slot(2, 1), slot(3, '2')])
    expect(cells(m).map((c) => c.find('.seckill-strip__state').text())).toEqual(['已结束', '', '', '', ''])
  })

  it('loads the goods of a tapped slot, again when it is tapped again; a blank cell does nothing', async () => {
    const m = await open()
    await tap(m, 2)
    expect(selected(m)).toBe(2)
    expect(titles(m)[0]).toBe('第3场 好物')
    await tap(m, 2)
    // With three slots, indexes 3 and 4 are blank cells. The tap must neither move the selection
    // nor add a third request after 2, 3, 3.
    await tap(m, 4)
    expect(selected(m)).toBe(2)
    expect(goodsCalls(m).map((s) => s.fields.time_id)).toEqual([2, 3, 3])
  })

  it('empties the list without a word when the goods call is refused, and offers a way on', async () => {
    // A refusal is an answer and means an empty list, unlike the transport failure tested below,
    // which keeps the old goods.
    const m = await open(three, { '/seckill/get_seckill': { status: 0, msg: '没有商品' } })
    expect(m.wrapper.findAll('.goods-card')).toHaveLength(0)
    expect(m.wrapper.find('.empty-state__img').attributes('src')).toBe('/static/def/icon_zanwudingdan.png')
    expect(m.wrapper.find('.empty-state__text').text()).toBe('本场暂无秒杀商品，看看其他场次吧')
    expect(overlay.toast).toBeNull()
    const to = vi.spyOn(navigate, 'switchTab').mockResolvedValue()
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(to).toHaveBeenCalledWith('/pages/main/home')
  })

  it('keeps the strip empty without a word when the slots are refused', async () => {
    const m = await open(three, { '/seckill/seckill_cate': { status: 0, msg: 'x', data: null } })
    expect(cells(m)).toHaveLength(0)
    // Without slots there is no time_id to ask with.
    expect(goodsCalls(m)).toHaveLength(0)
    expect(overlay.toast).toBeNull()
  })

  it('shows a failed goods call and keeps the goods it showed, with the new slot highlighted', async () => {
    const m = await open()
    // The reply is swapped after the mount, so the goods of slot 2 are already on screen when the
    // next call fails.
    m.answer('/seckill/get_seckill', { http: 502 })
    await tap(m, 0)
    expect(overlay.toast?.text).toBe('网络错误：502')
    expect(selected(m)).toBe(0)
    // The highlight has moved to the first slot while the cards are still those of slot 2.
    expect(titles(m)[0]).toBe('第2场 好物')
  })

  it('shows a failed slots call in a toast and in place of the goods; "重新加载" asks for the slots again', async () => {
    const m = await open(three, { '/seckill/seckill_cate': { http: 500 } })
    expect(overlay.toast?.text).toBe('网络错误：500')
    expect(cells(m)).toHaveLength(0)
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：500')
    // The working reply must be in place before the retry is tapped, or the second call would fail
    // as well.
    m.answer('/seckill/seckill_cate', { status: 1, data: { data: three } })
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(cells(m).length).toBeGreaterThan(0)
    expect(m.wrapper.find('.load-failure').exists()).toBe(false)
  })

  it('shows the goods of the slot last tapped, whatever order the replies come in', async () => {
    // Holds the resolver of each open goods call under its time_id, so the test decides when and
    // in which order the replies arrive.
    const waiting = new Map<unknown, (reply: unknown) => void>()
    const m = await open(three, {
      '/seckill/get_seckill': (f: Record<string, unknown>) => new Promise((r) => waiting.set(f.time_id, r)),
    })
    waiting.get(2)!({ status: 1, data: { data: goodsOf(2) } })
    await m.settle()
    await tap(m, 0)
    await tap(m, 2)
    waiting.get(3)!({ status: 1, data: { data: goodsOf(3) } })
    await m.settle()
    // Slot 1 was tapped before slot 3 but is answered after it. Its late reply has to be dropped,
    // or the list would show slot 1 under the highlight of slot 3.
    waiting.get(1)!({ status: 1, data: { data: goodsOf(1) } })
    await m.settle()
    expect(titles(m)[0]).toBe('第3场 好物')
  })
})
