/*
 * Calls the inline script's function directly against a stubbed fetch and checks what it sends,
 * links, draws and leaves on window. `run` stands for a plain index.html, `marked` for one that
 * carries the first-screen mark; both set the address and the stub first, because startInline
 * reads them as soon as it is called. The first requests go out synchronously, so `sent` can be
 * compared at once, while preloads and drawn pictures need the answers awaited. The document, the
 * storage and window outlive each test, so the afterEach hooks clear what startInline leaves
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callKey } from '../common/net'
import {
  EARLY_CALLS,
  EARLY_PICTURE_ID,
  earlyPicture,
  FIRST_SCREEN_MARK,
  FIRST_SCREEN_PATH,
  inlineTable,
  startInline,
  type FirstScreenAnswer,
  type PageCode,
} from './early-calls'
import { routes } from './registry'

const HOST = 'http://mall.test'

/**
 * With no files and no routes the code loop adds no links, which keeps the tests of calls and
 * pictures apart from those of page code.
 */
const NO_CODE: PageCode = { files: [], routes: {} }
const DONE = 'test:first-screen-done'

function run(hash: string, reply: unknown, token = 'tok', code = NO_CODE) {
  location.hash = hash
  localStorage.setItem('token', token)
  const sent: { url: string; body: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // The body is parsed back, so the tests compare fields and their types: a number sent as
      // text would fail.
      sent.push({ url, body: JSON.parse(String(init.body)) })
      return Promise.resolve(new Response(JSON.stringify(reply)))
    }),
  )
  startInline(inlineTable(), HOST, 1000, code, DONE)
  return sent
}

const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')] as HTMLLinkElement[]
/**
 * Stylesheets and pictures share rel="preload"; only `as` tells them apart, so this list and
 * `preloads` never overlap.
 */
const codeLinks = () =>
  [...document.head.querySelectorAll('link[rel="modulepreload"], link[rel="preload"][as="style"]')] as HTMLLinkElement[]

afterEach(() => {
  // For a route without calls startInline never assigns `__early`, so a value left by an earlier
  // test would be taken for its own.
  delete window.__early
  localStorage.clear()
  for (const l of [...preloads(), ...codeLinks()]) l.remove()
})

describe("index.html's early calls", () => {
  it('are only for pages that exist', () => {
    // inlineTable gives a route the registry does not know empty defaults without complaint, so a
    // misspelt route would show up nowhere else here.
    for (const route of Object.keys(EARLY_CALLS)) expect(routes.has(route), route).toBe(true)
  })

  // An absent id and an empty one both end at the route's default, 206, since the script picks
  // `query[...] || fallback`. The last address shows the decoding: %32%30%38 becomes 208 before it
  // is sent.
  it.each([
    ['#/pages/product/ProductDetailPage?id=207', { good_id: '207' }],
    ['#/pages/product/ProductDetailPage?id=', { good_id: '206' }],
    ['#/pages/product/ProductDetailPage', { good_id: '206' }],
    ['#/pages/product/ProductDetailPage?id=%32%30%38', { good_id: '208' }],
  ])('send the page call %s as the page sends it, under the key the page asks for', async (hash, fields) => {
    const sent = run(hash, { status: 1, data: { good_info: { imgs: ['/uploads/goods/207_1.webp', '/x.webp'] } } })
    expect(sent).toEqual([{ url: `${HOST}/api/product/goodsInfo`, body: { ...fields, user_token: 'tok' } }])
    // The key is built before user_token joins the fields, so it carries no token although the
    // request body does.
    expect(window.__early?.map((e) => e.key)).toEqual([callKey('POST', '/product/goodsInfo', fields)])
    await window.__early![0]!.answer
    await vi.waitFor(() => expect(preloads()).toHaveLength(1))
    // The reply names two pictures and the hero path ends in index 0, so just the first is linked;
    // its /uploads path gets the host put in front.
    expect(preloads()[0]).toMatchObject({ as: 'image', href: `${HOST}/uploads/goods/207_1.webp` })
    expect(preloads()[0]!.getAttribute('fetchpriority')).toBe('high')
  })

  it("send the group-buy detail's item call and its open groups' with the same id, as the page sends them", () => {
    const sent = run('#/pages/product/group/GroupDetailPage?id=19', { status: 1, data: [] })
    expect(sent).toEqual([
      { url: `${HOST}/api/team/assembleInfo`, body: { team_id: '19', user_token: 'tok' } },
      { url: `${HOST}/api/team/areTeamList`, body: { team_id: '19', page: 0, pageSize: 4, user_token: 'tok' } },
    ])
    // The id stays text while page and pageSize stay numbers, in the table's order: the script's
    // key holds the fields as JSON text, where "0" and 0, or another order, would give a different
    // key.
    expect(window.__early?.map((e) => e.key)).toEqual([
      callKey('POST', '/team/assembleInfo', { team_id: '19' }),
      callKey('POST', '/team/areTeamList', { team_id: '19', page: 0, pageSize: 4 }),
    ])
  })

  it("send the home's two calls for an empty address, and preload the first banner", async () => {
    // Both calls get this same reply, yet one preload results, because the goods call has no hero
    // path. The picture's address does not start with /uploads, so no host is added.
    const sent = run('', { status: 1, data: [{ img: 'https://cdn.example.com/b1.webp' }] })
    expect(sent.map((s) => s.url)).toEqual([`${HOST}/api/index/getIndexMidBanner`, `${HOST}/api/product/goodsList`])
    await Promise.all(window.__early!.map((e) => e.answer))
    await vi.waitFor(() => expect(preloads().map((l) => l.href)).toEqual(['https://cdn.example.com/b1.webp']))
  })

  it.each([
    ['a page without early calls', '#/pages/main/cart', { status: 1 }],
    ['a reply without a picture', '#/pages/product/ProductDetailPage', { status: 0, msg: '商品不存在' }],
  ])('preload nothing for %s', async (_, hash, reply) => {
    run(hash, reply)
    await Promise.all((window.__early ?? []).map((e) => e.answer))
    // An absence cannot be waited for, so the test allows 10 ms in which a wrong preload would
    // appear.
    await new Promise((r) => setTimeout(r, 10))
    expect(preloads()).toHaveLength(0)
    if (hash.includes('cart')) expect(window.__early).toBeUndefined()
  })

  describe("fetch the opened page's code", () => {
    // The routes hold indexes into `files`: the detail page's [0, 1, 2] stands for Detail.css,
    // Detail.js and frame.js, in that order.
    const code: PageCode = {
      files: ['assets/Detail.css', 'assets/Detail.js', 'assets/frame.js', 'assets/Cart.js'],
      routes: { 'pages/product/ProductDetailPage': [0, 1, 2], 'pages/main/cart': [3] },
    }
    // Reads the href attribute, not the property, which would give the address resolved against
    // the page instead of the relative one the script wrote.
    const linked = () =>
      codeLinks().map((l) => ({
        rel: l.rel,
        as: l.getAttribute('as'),
        cors: l.crossOrigin,
        href: l.getAttribute('href'),
      }))

    it('as the loader of the build asks for it: scripts as modules, stylesheets as styles, both with CORS', () => {
      run('#/pages/product/ProductDetailPage?id=207', { status: 1 }, 'tok', code)
      expect(linked()).toEqual([
        { rel: 'preload', as: 'style', cors: '', href: 'assets/Detail.css' },
        { rel: 'modulepreload', as: null, cors: '', href: 'assets/Detail.js' },
        { rel: 'modulepreload', as: null, cors: '', href: 'assets/frame.js' },
      ])
    })

    // Code is linked outside the branch that sends calls, so the cart gets its file without having
    // any. The empty address opens the home, which `code.routes` does not list, and so adds
    // nothing, like the unknown page.
    it.each([
      ['a page without early calls', '#/pages/main/cart', ['assets/Cart.js']],
      ['a page whose code is all in the entry script', '', []],
      ['an address that names no page', '#/pages/nowhere', []],
    ])('for %s too', (_, hash, hrefs) => {
      run(hash, { status: 1, data: [] }, 'tok', code)
      expect(linked().map((l) => l.href)).toEqual(hrefs)
    })

    it('even where the storage cannot be read and the calls are left to the app', () => {
      // The throw makes sendCalls return before it assigns `__early`; the links are added after
      // that return, so all three must still be there.
      const denied = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
        throw new Error('denied')
      })
      try {
        run('#/pages/product/ProductDetailPage', { status: 1 }, 'tok', code)
        expect(window.__early).toBeUndefined()
        expect(linked()).toHaveLength(3)
      } finally {
        // the page's storage outlives the test's spies
        denied.mockRestore()
      }
    })
  })
})

describe("index.html's early calls, from a server that answers the first screen", () => {
  const PICTURE = 'data:image/svg+xml;base64,PHN2Zy8+'
  function marked(hash: string, answer: FirstScreenAnswer | Response) {
    // The mark has to be in the document before startInline runs, which looks for it once, while
    // sending the calls.
    const mark = document.createElement('meta')
    mark.name = FIRST_SCREEN_MARK
    mark.content = '.' + FIRST_SCREEN_PATH
    document.head.appendChild(mark)
    location.hash = hash
    const sent: { url: string; body: unknown }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        sent.push({ url, body: JSON.parse(String(init.body)) })
        return Promise.resolve(answer instanceof Response ? answer : new Response(JSON.stringify(answer)))
      }),
    )
    startInline(inlineTable(), HOST, 1000, NO_CODE, DONE)
    return sent
  }
  afterEach(() => {
    document.querySelector(`meta[name="${FIRST_SCREEN_MARK}"]`)?.remove()
    document.getElementById(EARLY_PICTURE_ID)?.remove()
    // A copy left here would make earlyPicture go on answering with it for the same address in
    // later tests.
    delete window.__earlyPicture
  })

  it("send the page's calls in one request and hand each call its own answer", async () => {
    const sent = marked('#/', {
      calls: [
        { status: 200, text: '{"status":1,"data":[]}', date: 'Sun, 03 Jan 2027 10:00:00 GMT' },
        { status: 502, text: '' },
      ],
    })
    // One request carries both calls in the table's order, and the answers are matched to them by
    // index. The token is empty because this group stores none.
    expect(sent).toEqual([
      {
        url: './first-screen',
        body: {
          route: 'pages/main/home',
          calls: [
            { path: '/index/getIndexMidBanner', fields: { type: 1, user_token: '' } },
            { path: '/product/goodsList', fields: { type: 1, user_token: '' } },
          ],
        },
      },
    ])
    const [banner, goods] = await Promise.all(window.__early!.map((e) => e.answer))
    expect(banner).toMatchObject({ status: 200, text: '{"status":1,"data":[]}' })
    expect(banner?.headers.get('date')).toBe('Sun, 03 Jan 2027 10:00:00 GMT')
    // A 502 inside the list is still that call's answer: it is handed on as it came, not sent
    // again.
    expect(goods).toMatchObject({ status: 502, text: '' })
    expect(window.__early!.map((e) => e.key)).toEqual([
      callKey('POST', '/index/getIndexMidBanner', { type: 1 }),
      callKey('POST', '/product/goodsList', { type: 1 }),
    ])
  })

  it('draw the picture written out where the page draws it, for the page to take over', async () => {
    marked('#/pages/product/ProductDetailPage?id=207', {
      calls: [{ status: 200, text: '{}' }],
      hero: { path: '/uploads/goods/207_1.svg', data: PICTURE },
    })
    // The picture is drawn before the list of calls is passed on, so it is in the document by the
    // time any answer settles.
    await window.__early![0]!.answer
    const img = document.getElementById(EARLY_PICTURE_ID) as HTMLImageElement
    expect(img.getAttribute('src')).toBe(PICTURE)
    expect(img.dataset.at).toBe('detail')
    // The copy is kept under the full address, host included, so the page must ask with that; any
    // other address comes back unchanged.
    expect(earlyPicture(`${HOST}/uploads/goods/207_1.svg`)).toBe(PICTURE)
    expect(earlyPicture(`${HOST}/uploads/goods/207_2.svg`)).toBe(`${HOST}/uploads/goods/207_2.svg`)
    expect(earlyPicture(undefined)).toBeUndefined()
    // until the page's own picture is on screen
    dispatchEvent(new Event(DONE))
    expect(document.getElementById(EARLY_PICTURE_ID)).toBeNull()
  })

  it('preload a picture too large to be written out', async () => {
    marked('#/pages/product/ProductDetailPage?id=207', {
      calls: [{ status: 200, text: '{}' }],
      hero: { path: '/uploads/goods/207_1.jpg' },
    })
    await window.__early![0]!.answer
    await vi.waitFor(() => expect(preloads()[0]?.href).toBe(`${HOST}/uploads/goods/207_1.jpg`))
    expect(document.getElementById(EARLY_PICTURE_ID)).toBeNull()
  })

  // Two ways into the same fallback: a 400 rejects the shared request, while an empty list fails
  // each call when its index finds nothing. Either way each call is then sent directly.
  it.each([
    ['refuses', new Response('', { status: 400 })],
    ['answers without the calls', new Response('{"calls":[]}')],
  ])('send the calls themselves when that server %s', async (_how, answer) => {
    // The keys double as the full list of addresses expected; the first entry's value is never
    // used, as the stub returns `answer` for it.
    const replies: Record<string, string> = {
      './first-screen': '',
      [`${HOST}/api/index/getIndexMidBanner`]: '{"status":1,"data":[{"img":"/uploads/banner/1.svg"}]}',
      [`${HOST}/api/product/goodsList`]: '{"status":1}',
    }
    location.hash = '#/'
    const asked: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        asked.push(url)
        return Promise.resolve(url === './first-screen' ? answer : new Response(replies[url]))
      }),
    )
    const mark = document.createElement('meta')
    mark.name = FIRST_SCREEN_MARK
    mark.content = '.' + FIRST_SCREEN_PATH
    document.head.appendChild(mark)
    startInline(inlineTable(), HOST, 1000, NO_CODE, DONE)
    const [banner, goods] = await Promise.all(window.__early!.map((e) => e.answer))
    expect(banner?.text).toBe(replies[`${HOST}/api/index/getIndexMidBanner`])
    expect(goods?.text).toBe('{"status":1}')
    // Sorted on both sides, so the test fixes that each address is asked exactly once, but not in
    // which order.
    expect(asked.sort()).toEqual(Object.keys(replies).sort())
    await vi.waitFor(() => expect(preloads()[0]?.href).toBe(`${HOST}/uploads/banner/1.svg`))
  })
})

describe("index.html's early calls without a network", () => {
  it('leave no failure unhandled before the app takes them', async () => {
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    // Listens on the Node process, where a rejection without a handler is reported.
    process.on('unhandledRejection', onUnhandled)
    try {
      location.hash = '#/'
      vi.stubGlobal(
        'fetch',
        vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
      )
      startInline(inlineTable(), HOST, 1000, NO_CODE, DONE)
      // the app's code comes later; by then the failures have long been settled
      await new Promise((r) => setTimeout(r, 20))
      expect(unhandled).toEqual([])
      // The script's empty catch handlers only mark the failures as handled; the promises in
      // `__early` must still reject for the app.
      for (const e of window.__early!) await expect(e.answer).rejects.toThrow('Failed to fetch')
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
  })
})
