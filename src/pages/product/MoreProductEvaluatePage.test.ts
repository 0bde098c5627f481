/*
 * Mounts the page with all reviews of a product and checks its paging, its handling of failed
 * pages and its picture preview. A small fake server cuts numbered reviews into pages, and `toEnd`
 * imitates scrolling, which makes the page ask for the next part. The order of requested page
 * numbers and the count of blocks on screen together show that no page is skipped, doubled or
 * lost.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './MoreProductEvaluatePage.vue'
import type { DOMWrapper } from '@vue/test-utils'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { deferred } from '../../test/held'
import { scrollArea } from '../../test/scroll-area'
import { setImagePreviewer, webPreviewer } from '../../platform/image-preview'
import { overlay } from '../../shell/ui'
import { settings } from '../../config'

const route = 'pages/product/MoreProductEvaluatePage'
/**
 * Numbered from 1, so a name tells its position: 用户23 must be the last of 23.
 */
const review = (n: number) => ({ headimgurl: '', nickname: `用户${n}`, content: `评价${n}`, imgs: [] as string[] })
/** A server holding `total` reviews, answering pages of `pagenum`. */
const reviewsOf = (total: number) => (f: Record<string, unknown>) => {
  const page = Number(f.page)
  const size = Number(f.pagenum)
  const all = Array.from({ length: total }, (_, i) => review(i + 1))
  // Pages count from 1. With 23 reviews and size 10, page 3 is slice(20, 30) and yields 3 items; a
  // page past the end yields an empty list with status 1, not an error.
  return { status: 1, data: all.slice((page - 1) * size, page * size) }
}
/**
 * `answer` may be a fixed reply or a function of the request fields; paging tests need the
 * function.
 */
const open = (answer: unknown, query: Record<string, string> = { id: '206' }) =>
  mountPage(Page, { route, query, answers: { '/product/getGoodsEvalList': answer } })
const asked = (m: MountedPage) => m.sent.filter((s) => s.path === '/product/getGoodsEvalList').map((s) => s.fields.page)
const shown = (m: MountedPage) => m.wrapper.findAll('.review-block').length

/** Scrolls the list to its end. */
async function toEnd(m: MountedPage) {
  const el = m.wrapper.find('.evaluates').element as HTMLElement
  // Gives the list made-up sizes to scroll in: ten rows of 120 are 1200 high in a window of 800.
  // The element is looked up on each call, so the rows present at that moment count.
  scrollArea(el, { row: '.review-block', rowHeight: 120, height: 800 }).toEnd()
  await m.settle()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The previewer is shared by the whole module and one test below replaces it, so it is put back
  // before each test.
  setImagePreviewer(webPreviewer)
})

describe('all reviews', () => {
  it('asks for page 1 of ten by goods_id, page and pagenum', async () => {
    const m = await open(reviewsOf(3))
    expect(m.sent[0]!.fields).toMatchObject({ goods_id: '206', page: 1, pagenum: 10 })
    expect(shown(m)).toBe(3)
  })

  it('opened without an id lists the reviews of goods 716', async () => {
    const m = await open(reviewsOf(1), {})
    expect(m.sent[0]!.fields.goods_id).toBe('716')
  })

  it('23 reviews come as 10, 10 and 3; a further scroll to the end sends nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const m = await open(reviewsOf(23))
    const counts = [shown(m)]
    await toEnd(m)
    counts.push(shown(m))
    await toEnd(m)
    counts.push(shown(m))
    // Page 3 brought 3 reviews instead of 10, which marks the end; this scroll must not ask for
    // page 4.
    await toEnd(m)
    expect(counts).toEqual([10, 20, 23])
    expect(asked(m)).toEqual([1, 2, 3])
    expect(m.wrapper.findAll('.review-block__name').at(-1)?.text()).toBe('用户23')
    expect(log.mock.calls.some((c) => c.join(' ').includes('没有了 data'))).toBe(true)
  })

  it('exactly 10 reviews: page 2 is asked for once, brings nothing and ends the paging', async () => {
    // A full page cannot tell whether more follow, so page 2 is still requested. Its empty answer
    // ends the paging, and the second scroll sends nothing.
    const m = await open(reviewsOf(10))
    await toEnd(m)
    await toEnd(m)
    expect(asked(m)).toEqual([1, 2])
    expect(shown(m)).toBe(10)
  })

  it('reaching the end again while a page is loading asks for it once and adds it once', async () => {
    const m = await open(reviewsOf(25))
    const held = deferred()
    // Only page 2 hangs on the held promise, which keeps the load open while the end is reached
    // again and again; other pages answer at once.
    m.answer('/product/getGoodsEvalList', (f: Record<string, unknown>) =>
      f.page === 2 ? held.promise : reviewsOf(25)(f),
    )
    await toEnd(m)
    await toEnd(m)
    await toEnd(m)
    // Releases reviews 11 to 20. They must be added once despite three arrivals at the end, giving
    // 20 blocks, and page 3 must be available afterwards.
    held.resolve(reviewsOf(25)({ page: 2, pagenum: 10 }))
    await m.settle()
    expect(asked(m)).toEqual([1, 2])
    expect(shown(m)).toBe(20)
    await toEnd(m)
    expect(asked(m)).toEqual([1, 2, 3])
    expect(shown(m)).toBe(25)
  })

  it.each([
    ['refused', { status: 0, msg: '稍后再试' }],
    ['failed', { http: 500 }],
  ])('a %s page changes nothing, shows nothing and is asked for again at the next end', async (_n, bad) => {
    const m = await open(reviewsOf(23))
    m.answer('/product/getGoodsEvalList', bad)
    await toEnd(m)
    expect(shown(m)).toBe(10)
    expect(overlay.toast).toBeNull()
    m.answer('/product/getGoodsEvalList', reviewsOf(23))
    await toEnd(m)
    // The page number must not advance on a bad reply: page 2 is asked for twice, so reviews 11 to
    // 20 are not skipped.
    expect(asked(m)).toEqual([1, 2, 2])
    expect(shown(m)).toBe(20)
  })

  it('shows avatars, texts and picture grids; pictures are absolute and open the previewer there', async () => {
    const previewImages = vi.fn().mockResolvedValue(undefined)
    setImagePreviewer({ previewImages })
    // The second review has an empty avatar and no `imgs` field at all, covering both fallbacks.
    const m = await open({
      status: 1,
      data: [
        {
          headimgurl: '/uploads/head/9.png',
          nickname: '阿青',
          content: '很好',
          imgs: ['/uploads/eval/a.jpg', '/uploads/eval/b.jpg'],
        },
        { headimgurl: '', nickname: '阿白' },
      ],
    })
    const [first, second] = m.wrapper.findAll('.review-block') as [DOMWrapper<Element>, DOMWrapper<Element>]
    expect(first.find('.review-block__avatar').attributes('src')).toBe(settings.mallHost + '/uploads/head/9.png')
    expect(first.findAll('.review-block__pic img').map((i) => i.attributes('src'))).toEqual([
      settings.mallHost + '/uploads/eval/a.jpg',
      settings.mallHost + '/uploads/eval/b.jpg',
    ])
    // The default avatar is a local path and gets no host prefix, unlike uploaded pictures.
    expect(second.find('.review-block__avatar').attributes('src')).toBe('/static/def/my_head_img.png')
    expect(second.find('.review-block__pics').exists()).toBe(false)
    // Tapping the second picture passes the full list of that review's pictures and the zero-based
    // index 1.
    await first.findAll('.review-block__pic')[1]!.trigger('click')
    expect(previewImages).toHaveBeenCalledWith(
      [settings.mallHost + '/uploads/eval/a.jpg', settings.mallHost + '/uploads/eval/b.jpg'],
      1,
    )
  })

  it('a product without reviews shows an empty page', async () => {
    const m = await open({ status: 1, data: [] })
    expect(shown(m)).toBe(0)
    // An empty list shows no text whatsoever, not even a placeholder.
    expect(m.wrapper.text()).toBe('')
  })
})
