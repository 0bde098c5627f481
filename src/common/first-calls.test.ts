// @vitest-environment jsdom
// jsdom: the product page's description goes through DOMPurify, which needs a standard DOM
import { afterEach, describe, expect, it, vi } from 'vitest'
import { firstCalls, preloadAddress, PRESSED_CALLS_MS } from './first-calls'
import { parseLocation } from '../shell/location'
import { mountPage } from '../test/mount-page'
import { settings } from '../config'
import ProductDetailPage from '../pages/product/ProductDetailPage.vue'

// Both stubs are global to the worker, so they are undone after every test, even one that failed
// before restoring its own timers.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the first calls of the page an address opens', () => {
  // Only fields the page's early calls name are sent, so `x=1` in the points goods row does not
  // appear in the expected fields.
  it.each([
    ['a product by its id', '/pages/product/ProductDetailPage?id=7', [['/product/goodsInfo', { good_id: '7' }]]],
    [
      'a product without an id: the route default',
      '/pages/product/ProductDetailPage',
      [['/product/goodsInfo', { good_id: '206' }]],
    ],
    [
      'an empty id: the route default',
      '/pages/product/ProductDetailPage?id=',
      [['/product/goodsInfo', { good_id: '206' }]],
    ],
    [
      'a flash sale',
      '/pages/product/seckill/SeckillDetailPage?id=3',
      [['/seckill/get_seckill_info', { seckill_id: '3' }]],
    ],
    ['a points goods', '/pages/product/score/ScoreDetailPage?id=9&x=1', [['/integral/getIntegralInfo', { id: '9' }]]],
    ['a page with none', '/pages/main/searchPage?key=a', []],
    ['no page at all', '/pages/nowhere', []],
  ])('%s', (_, url, expected) => {
    expect(firstCalls(parseLocation(url)).map((c) => [c.path, c.fields])).toEqual(expected)
  })
})

/** A fetch that answers the product call with this title, recording what it was asked. */
function fakeMall(title: string) {
  const asked: string[] = []
  // Each call builds a new Response because a body can be read only once.
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(new URL(url).pathname)
    const body = { status: 1, data: { good_info: { id: 7, title, imgs: [], price: '1.00' } } }
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))
  })
  return asked
}

describe('pressing a control that opens a product', () => {
  // Taking the pathname keeps any path prefix the host setting carries, matching what `fakeMall`
  // records.
  const api = new URL(settings.mallHost + '/api').pathname

  it('sends the product call at once; the page that opens takes its reply instead of asking again', async () => {
    const asked = fakeMall('按下时的回复')
    preloadAddress('/pages/product/ProductDetailPage?id=7')
    // No await is needed before this check: `send` runs synchronously up to its fetch.
    expect(asked).toEqual([`${api}/product/goodsInfo`])
    // The id must be the text '7': the early call is found by method, path and JSON of the fields,
    // so a number 7 would give another key and a second request.
    const m = await mountPage(ProductDetailPage, { route: 'pages/product/ProductDetailPage', query: { id: '7' } })
    expect(m.wrapper.find('.detail__title').text()).toBe('按下时的回复')
    expect(m.sent.filter((s) => s.path === '/product/goodsInfo')).toEqual([])
  })

  it('a press that opened nothing is forgotten in time: the page opened later asks afresh', async () => {
    // Faked before the press, because the timer that forgets the call is set while the call is
    // being stored.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fakeMall('早先的回复')
    preloadAddress('/pages/product/ProductDetailPage?id=7')
    // Advancing by exactly the limit is enough, as a timer due at that moment fires.
    vi.advanceTimersByTime(PRESSED_CALLS_MS)
    vi.useRealTimers()
    const m = await mountPage(ProductDetailPage, {
      route: 'pages/product/ProductDetailPage',
      query: { id: '7' },
      answers: { '/product/goodsInfo': { status: 1, data: { good_info: { id: 7, title: '现在的回复', imgs: [] } } } },
    })
    // Had the pressed call still been waiting, the page would have taken it and shown the earlier
    // title.
    expect(m.wrapper.find('.detail__title').text()).toBe('现在的回复')
    expect(m.sent.filter((s) => s.path === '/product/goodsInfo')).toHaveLength(1)
  })
})
