// @vitest-environment jsdom
// jsdom: the description goes through DOMPurify, which needs a standard DOM to work on
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './ProductDetailPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { holdReplies } from '../../test/held'
import { globalData } from '../../shell/globals'
import { overlay } from '../../shell/ui'
import * as navigate from '../../shell/navigate'
import { shell } from '../../shell/shell'
import * as scroll from '../../shell/scroll'
import { storage } from '../../platform/storage'
import { setImagePreviewer, webPreviewer } from '../../platform/image-preview'
import { settings } from '../../config'
import { timers } from '../../platform/timers'
import { passDrawnGuard } from '../../test/drawn-guard'
import { paintFirstPicture } from '../../test/first-picture'

const route = 'pages/product/ProductDetailPage'
/**
 * Builds a fresh product for each call. `over` is spread last, so info({ postage: 8 }) changes the
 * postage and keeps the rest, and a key passed as undefined overrides its default too. The two
 * `imgs` differ on purpose: one is a path on the mall host, the other a full URL.
 */
const info = (over: Record<string, unknown> = {}) => ({
  id: 206,
  imgs: ['/uploads/goods/206_1.webp', 'https://cdn.example.com/206_2.png'],
  img: '/uploads/goods/206_1.webp',
  price: '199.00',
  title: '无线降噪耳机',
  sub_title: '40 小时续航',
  postage: '0.00',
  content: '<p style="width:470px;">参数</p><img src="/uploads/d.png" width="800">',
  stock: 5,
  existence: 0,
  ...over,
})
/**
 * The first review has every field filled. The second has an empty avatar, no `content` key and no
 * pictures, which is what the fallback checks in the review test rely on.
 */
const reviews = [
  {
    headimgurl: '/uploads/head/1.png',
    nickname: '小王',
    content: '音质很好',
    imgs: ['/uploads/eval/1.jpg', 'https://cdn.example.com/e2.jpg'],
  },
  { headimgurl: '', nickname: '小李', imgs: [] },
]
/**
 * Replies keyed by request path. `good` may be a plain reply or a function that makes one when the
 * request comes in. Tests that change another path spread this object and put their own key after
 * it, since the later key wins.
 */
const answers = (good: unknown = { status: 1, data: { good_info: info() } }) => ({
  '/product/goodsInfo': good,
  '/product/getGoodsEvalList': { status: 1, data: reviews },
  '/cart/addMyChat': { status: 1, msg: '加入购物车成功' },
})
/**
 * Mounts the page and then lets its first picture paint. The slides, the reviews and the lower
 * part wait for that moment, so a test of the waiting state has to call mountPage itself.
 */
async function open(query: Record<string, string> = { id: '206' }, a: Record<string, unknown> = answers()) {
  const m = await mountPage(Page, { route, query, answers: a })
  await paintFirstPicture(m)
  return m
}
/**
 * Keeps the order of sending, so [0] is the first request to a path and the length shows repeats.
 * The result is a snapshot: call it again after each further step.
 */
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)

/**
 * Opening the sheet needs no token; the token matters only for the buttons inside it. The
 * `.detail__bar` prefix is needed because the sheet has a button of the same class.
 */
async function openSheet(m: MountedPage) {
  await m.wrapper.find('.detail__bar .buy-pill__buy').trigger('click')
  await m.settle()
}
/**
 * A sheet missing from the DOM and one that is present but hidden both count as closed. `exists()`
 * has to come first, because asking a wrapper that found nothing for its visibility throws.
 */
const sheetOpen = (m: MountedPage) => {
  const el = m.wrapper.find('.buy-sheet')
  return el.exists() && el.isVisible()
}
/**
 * Searches inside the sheet alone, as `.buy-pill__cart` and `.buy-pill__buy` occur in the bar at
 * the foot of the page as well.
 */
function inSheet(m: MountedPage, selector: string) {
  return m.wrapper.find(`.buy-sheet ${selector}`)
}

// Storage, overlay and globalData are module-level objects that outlive a test: a token left by
// one test would count as signed in for the next. passDrawnGuard also mocks `timers.after`, which
// the 250 ms test has to undo first.
beforeEach(() => {
  storage.clear()
  overlay.toast = null
  globalData.objectData = {}
  passDrawnGuard()
})
// Puts the web previewer back after the review test has installed its own; as a hook it also runs
// when that test fails halfway.
afterEach(() => {
  setImagePreviewer(webPreviewer)
})

describe('product detail', () => {
  it('opened without an id, asks for product 206 with "加载中", then for its first ten reviews', async () => {
    let loading: unknown
    // The loading title is read while the request is being answered, because the overlay has been
    // cleared again by the time open() returns.
    const good = () => {
      loading = overlay.loading?.title
      return { status: 1, data: { good_info: info() } }
    }
    const m = await open({}, answers(good))
    expect(sentTo(m, '/product/goodsInfo')[0]!.fields).toMatchObject({ good_id: '206' })
    expect(loading).toBe('加载中')
    expect(overlay.loading).toBeNull()
    // The two requests name the product differently: `good_id` for the product, `goods_id` for its
    // reviews. Review pages count from 1.
    expect(sentTo(m, '/product/getGoodsEvalList')[0]!.fields).toMatchObject({ goods_id: '206', page: 1, pageSize: 10 })
  })

  it('shows the carousel, price, title, sub-title and the shipping note, pictures made absolute', async () => {
    const m = await open()
    // The path gets the mall host in front, while the URL that already has a host must come
    // through unchanged.
    expect(m.wrapper.findAll('.goods-carousel__img').map((i) => i.attributes('src'))).toEqual([
      settings.mallHost + '/uploads/goods/206_1.webp',
      'https://cdn.example.com/206_2.png',
    ])
    expect(m.wrapper.find('.detail__band-price').text()).toBe('199.00')
    expect(m.wrapper.find('.detail__band-price').classes()).toContain('text-price')
    expect(m.wrapper.find('.detail__title').text()).toBe('无线降噪耳机')
    expect(m.wrapper.find('.detail__sub').text()).toBe('40 小时续航')
    expect(m.wrapper.find('.detail__postage-value').text()).toBe('包邮')
  })

  it('asks for nothing but the first picture until it has painted: the other pictures, the reviews and the lower part wait', async () => {
    // Calls mountPage directly, since open() would already have painted the first picture.
    const m = await mountPage(Page, { route, query: { id: '206' }, answers: answers() })
    // A function, because findAll returns what is there at that moment: empty here, two slides
    // after the paint.
    const slides = () => m.wrapper.findAll('.goods-carousel__img').map((i) => i.attributes('src'))
    const still = m.wrapper.find('.goods-carousel__first')
    expect(still.attributes('src')).toBe(settings.mallHost + '/uploads/goods/206_1.webp')
    expect(still.attributes('fetchpriority')).toBe('high')
    expect(slides()).toEqual([])
    expect(sentTo(m, '/product/getGoodsEvalList')).toHaveLength(0)
    expect(m.wrapper.find('.detail-sections').exists()).toBe(false)
    // Text does not wait for the picture: the title is there as soon as the product has been
    // answered.
    expect(m.wrapper.find('.detail__title').text()).toBe('无线降噪耳机')
    await paintFirstPicture(m)
    expect(slides()).toEqual([settings.mallHost + '/uploads/goods/206_1.webp', 'https://cdn.example.com/206_2.png'])
    expect(sentTo(m, '/product/getGoodsEvalList')).toHaveLength(1)
    expect(m.wrapper.find('.review-block').exists()).toBe(true)
  })

  // Zero as text or number and the empty string all read as free shipping, and other amounts are
  // shown as they came. An undefined postage shows nothing, so a missing value is not presented as
  // free.
  it.each([
    ['0.00', '包邮'],
    [0, '包邮'],
    ['', '包邮'],
    [8, '8'],
    ['12.50', '12.50'],
    [undefined, ''],
  ])('a postage of %j shows %j beside 运费', async (postage, note) => {
    const m = await open({ id: '206' }, answers({ status: 1, data: { good_info: info({ postage }) } }))
    expect(m.wrapper.find('.detail__postage-value').text()).toBe(note)
  })

  it.each([[undefined], [''], [null]])('a product with sub_title %j shows no sub-title line', async (sub_title) => {
    const m = await open({ id: '206' }, answers({ status: 1, data: { good_info: info({ sub_title }) } }))
    expect(m.wrapper.find('.detail__sub').exists()).toBe(false)
  })

  it('shows the cleaned description followed by an empty picture', async () => {
    const m = await open()
    // The fixture's description holds one picture, so the second is the one the page appends. The
    // 470px and 800 widths of the fixture would overflow a phone screen; the checks expect
    // max-width:100% in their place.
    const imgs = m.wrapper.findAll('.rich-html img')
    expect(imgs).toHaveLength(2)
    expect(imgs[0]!.attributes('width')).toBeUndefined()
    expect(imgs[0]!.attributes('style')).toContain('max-width:100%')
    expect(imgs[1]!.attributes('src')).toBe('')
    expect(m.wrapper.find('.rich-html p').attributes('style')).toContain('max-width:100%')
  })

  it('a hostile description runs nothing: no script, handler or javascript: link reaches the page', async () => {
    // Each route writes its own number to `window.__pwned`, from 1 for the script to 4 for the
    // click, so a failing last check shows which one wrote last.
    const hostile =
      '<p>好物</p><script>window.__pwned = 1</script><img src=x onerror="window.__pwned=2">' +
      '<a href="javascript:window.__pwned=3">点我</a><iframe src="https://evil.example/"></iframe>' +
      '<div onclick="window.__pwned=4">区块</div><form action="https://evil.example/"><input name="a"></form>'
    const m = await open({ id: '206' }, answers({ status: 1, data: { good_info: info({ content: hostile }) } }))
    const view = m.wrapper.find('.rich-html').element
    expect(view.textContent).toContain('好物')
    expect(view.querySelectorAll('script, iframe, form, input')).toHaveLength(0)
    // Gathers the attributes of every element left in the view, not just those of the tags used
    // above. These checks hold whether or not the test DOM would execute a handler.
    const attrs = Array.from(view.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes))
    expect(attrs.filter((a) => a.name.startsWith('on'))).toEqual([])
    expect(attrs.filter((a) => /javascript:/i.test(a.value))).toEqual([])
    ;(view.querySelector('div') as HTMLElement | null)?.click()
    // The click just before gives the onclick route its chance; the optional chaining skips it if
    // the div was dropped altogether.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('lists the reviews with absolute pictures and the default avatar, and a picture opens the previewer there', async () => {
    const previewImages = vi.fn().mockResolvedValue(undefined)
    setImagePreviewer({ previewImages })
    const m = await open()
    const blocks = m.wrapper.findAll('.review-block')
    expect(blocks.map((b) => b.find('.review-block__name').text())).toEqual(['小王', '小李'])
    expect(blocks[0]!.find('.review-block__avatar').attributes('src')).toBe(settings.mallHost + '/uploads/head/1.png')
    // The default avatar is the app's own static file, so it must not get the mall host in front.
    expect(blocks[1]!.find('.review-block__avatar').attributes('src')).toBe('/static/def/my_head_img.png')
    expect(blocks[1]!.find('.review-block__pics').exists()).toBe(false)
    // The text element stays in place without a `content`, and must be empty instead of showing
    // the word "undefined".
    expect(blocks[1]!.find('.review-block__text').text()).toBe('')
    const pics = blocks[0]!.findAll('.review-block__pic img')
    expect(pics[0]!.attributes('src')).toBe(settings.mallHost + '/uploads/eval/1.jpg')
    await blocks[0]!.findAll('.review-block__pic')[1]!.trigger('click')
    // The previewer receives the whole list of that review, made absolute, and a zero-based start:
    // a tap on the second picture gives 1.
    expect(previewImages).toHaveBeenCalledWith(
      [settings.mallHost + '/uploads/eval/1.jpg', 'https://cdn.example.com/e2.jpg'],
      1,
    )
  })

  // Status 1 without a `good_info` counts as a refusal as well, and a reply without a msg falls
  // back to the same text.
  it.each([
    ['refused', { status: 0, msg: '商品不存在' }, '商品不存在'],
    ['refused without a msg', { status: 0 }, '商品不存在'],
    ['answered without a product', { status: 1, data: {} }, '商品不存在'],
  ])(
    'a product the server %s shows why in an empty state, with no buying bar and no reviews',
    async (_n, good, text) => {
      const tab = vi.spyOn(navigate, 'switchTab').mockResolvedValue()
      const m = await open({ id: 'abc' }, answers(good))
      expect(m.wrapper.find('.empty-state__text').text()).toBe(text)
      expect(m.wrapper.find('.detail__bar').exists()).toBe(false)
      expect(m.wrapper.find('.buy-sheet').exists()).toBe(false)
      expect(m.wrapper.find('.detail__title').exists()).toBe(false)
      expect(sentTo(m, '/product/getGoodsEvalList')).toHaveLength(0)
      expect(overlay.toast).toBeNull()
      // After a refusal the action leads to the home tab, unlike the transport failures in the
      // next table, where it repeats the request.
      await m.wrapper.find('.empty-state__action').trigger('click')
      expect(tab).toHaveBeenCalledWith('/pages/main/home')
    },
  )

  it.each([
    ['a failed answer', { http: 500 }, '网络错误：500'],
    ['no answer at all', new TypeError('Failed to fetch'), '网络错误：无法连接服务器'],
  ])(
    'a product the server could not give (%s) says so in the client\'s words, and "重新加载" loads it',
    async (_n, good, text) => {
      const m = await open({ id: '207' }, answers(good))
      expect(m.wrapper.find('.empty-state__text').text()).toBe(text)
      expect(m.wrapper.find('.detail__bar').exists()).toBe(false)
      expect(sentTo(m, '/product/getGoodsEvalList')).toHaveLength(0)
      // The second reply has only a title and a price, so the page must also render without
      // pictures, stock or description.
      m.answer('/product/goodsInfo', { status: 1, data: { good_info: { title: '保温杯', price: '59.00' } } })
      await m.wrapper.find('.empty-state__action').trigger('click')
      await m.settle()
      expect(m.wrapper.find('.detail__title').text()).toBe('保温杯')
      // Both requests carry '207': the retry uses the id the page was opened with.
      expect(sentTo(m, '/product/goodsInfo').map((s) => s.fields.good_id)).toEqual(['207', '207'])
    },
  )

  it('the buying bar does nothing until the product has arrived, then opens the sheet', async () => {
    // With a token stored, a missing sign-in cannot be the reason why the early taps have no
    // effect.
    storage.set('token', 'tok')
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    // Keeps the product request unanswered until release(), which leaves the page in its loading
    // state with the bar already on screen.
    const held = holdReplies()
    const m = await open({ id: '206' }, answers(held.answer))
    await m.wrapper.find('.detail__bar .buy-pill__buy').trigger('click')
    await m.wrapper.find('.detail__bar .buy-pill__cart').trigger('click')
    await m.settle()
    expect(sheetOpen(m)).toBe(false)
    expect(globalData.objectData).toEqual({})
    expect(to).not.toHaveBeenCalled()
    held.release({ status: 1, data: { good_info: info() } })
    await m.settle()
    await openSheet(m)
    expect(sheetOpen(m)).toBe(true)
  })

  it('the sheet ignores taps in its first 250 ms on screen: the second tap of the double tap that opened it', async () => {
    storage.set('token', 'tok')
    // Takes off the mock that beforeEach installed, so that the next line binds the real `after`.
    // The binding must come before the new spy, or the fall-through call would end up in the spy
    // again and never return.
    vi.mocked(timers.after).mockRestore()
    const after = timers.after.bind(timers)
    let pass: (() => void) | undefined
    vi.spyOn(timers, 'after').mockImplementation((ms, fn) => {
      if (ms !== 250) return after(ms, fn) // the page's own, not the sheet's guard
      pass = fn
      // Like the real timer, it returns a function that cancels. Had the sheet cancelled its
      // guard, `pass` would be undefined and the call below would throw.
      return () => (pass = undefined)
    })
    const m = await open()
    await openSheet(m)
    // A disabled fieldset disables the controls inside it, so one attribute holds back the cart
    // button and the stepper together.
    expect(inSheet(m, 'fieldset').attributes('disabled')).toBeDefined()
    await inSheet(m, '.buy-pill__cart').trigger('click')
    await inSheet(m, '[aria-label="增加数量"]').trigger('click')
    await m.settle()
    expect(sentTo(m, '/cart/addMyChat')).toHaveLength(0)
    expect(inSheet(m, '.buy-sheet__num').text()).toBe('1')
    // Ends the 250 ms by hand, so the test does not have to wait for them.
    pass!()
    await m.settle()
    expect(inSheet(m, 'fieldset').attributes('disabled')).toBeUndefined()
    await inSheet(m, '.buy-pill__cart').trigger('click')
    await m.settle()
    expect(sentTo(m, '/cart/addMyChat')).toHaveLength(1)
  })

  it('a failed review request lists no reviews, without a message', async () => {
    const m = await open({ id: '206' }, { ...answers(), '/product/getGoodsEvalList': { http: 502 } })
    expect(m.wrapper.findAll('.review-block')).toHaveLength(0)
    expect(overlay.toast).toBeNull()
  })

  it('with show 1 there is no buying bar and no sheet; the rest is the same', async () => {
    const m = await open({ id: '206', show: '1' })
    expect(m.wrapper.find('.detail__bar').exists()).toBe(false)
    expect(m.wrapper.find('.buy-sheet').exists()).toBe(false)
    expect(m.wrapper.find('.detail__title').text()).toBe('无线降噪耳机')
  })

  it('the stepper never goes below 1 and goes past the stock without complaint', async () => {
    const m = await open()
    await openSheet(m)
    const num = () => inSheet(m, '.buy-sheet__num').text()
    await inSheet(m, '[aria-label="减少数量"]').trigger('click')
    expect(num()).toBe('1')
    // Six taps from 1 give 7, past the fixture's stock of 5. Each click is awaited so that the
    // page has updated before the next one.
    for (let i = 0; i < 6; i++) await inSheet(m, '[aria-label="增加数量"]').trigger('click')
    expect(num()).toBe('7')
    expect(overlay.toast).toBeNull()
  })

  it('without a stored token the sheet buttons open the sign-in page over it, the sheet staying as it was', async () => {
    // Two spies keep the two ways apart: the sign-in page is opened through `shell.push`, the
    // checkout through `navigateTo`.
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open()
    await openSheet(m)
    await inSheet(m, '.buy-pill__cart').trigger('click')
    await inSheet(m, '.buy-pill__buy').trigger('click')
    await m.settle()
    // One entry for each tap. The second button can be tapped at all only because the first tap
    // left the sheet open.
    expect(push.mock.calls).toEqual([['/pages/login/loginPage'], ['/pages/login/loginPage']])
    expect(sentTo(m, '/cart/addMyChat')).toHaveLength(0)
    expect(to).not.toHaveBeenCalled()
    expect(globalData.objectData).toEqual({})
    expect(sheetOpen(m)).toBe(true)
  })

  it('the close mark closes the sheet', async () => {
    const m = await open()
    await openSheet(m)
    await inSheet(m, '.buy-sheet__close').trigger('click')
    await m.settle()
    expect(sheetOpen(m)).toBe(false)
  })

  // The reply's status makes no difference here: once the server has answered, its msg is shown
  // and the sheet closes. Only a transport failure, tested next, keeps it open.
  it.each([
    ['status 1', { status: 1, msg: '加入购物车成功' }, '加入购物车成功'],
    ['status 0', { status: 0, msg: '库存不足' }, '库存不足'],
  ])(
    'with a token, 加入购物车 sends goods and quantity; a %s reply shows its msg and closes the sheet',
    async (_n, reply, text) => {
      storage.set('token', 'tok')
      const m = await open({ id: '206' }, { ...answers(), '/cart/addMyChat': reply })
      await openSheet(m)
      await inSheet(m, '[aria-label="增加数量"]').trigger('click')
      await inSheet(m, '.buy-pill__cart').trigger('click')
      await m.settle()
      // The quantity starts at 1, so one tap on the plus sends 2. The goods id goes out as the
      // string from the query.
      expect(sentTo(m, '/cart/addMyChat')[0]!.fields).toMatchObject({ goods_id: '206', num: 2, user_token: 'tok' })
      expect(overlay.toast?.text).toBe(text)
      expect(sheetOpen(m)).toBe(false)
    },
  )

  it('a transport failure of 加入购物车 is shown and the sheet stays open', async () => {
    storage.set('token', 'tok')
    const m = await open({ id: '206' }, { ...answers(), '/cart/addMyChat': { http: 502 } })
    await openSheet(m)
    await inSheet(m, '.buy-pill__cart').trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe('网络错误：502')
    expect(sheetOpen(m)).toBe(true)
  })

  it('a second tap on 加入购物车 while the first is on its way adds nothing; after a failure it may be tapped again', async () => {
    storage.set('token', 'tok')
    const held = holdReplies()
    const m = await open({ id: '206' }, { ...answers(), '/cart/addMyChat': held.answer })
    await openSheet(m)
    await inSheet(m, '.buy-pill__cart').trigger('click')
    // This tap comes while the first request is still held, and must be dropped, not queued for
    // later.
    await inSheet(m, '.buy-pill__cart').trigger('click')
    await m.settle()
    expect(sentTo(m, '/cart/addMyChat')).toHaveLength(1)
    // The failure has to lift the block on further taps as well, or the retry below would send
    // nothing.
    held.release({ http: 502 })
    await m.settle()
    expect(overlay.toast?.text).toBe('网络错误：502')
    m.answer('/cart/addMyChat', { status: 1, msg: '加入购物车成功' })
    await inSheet(m, '.buy-pill__cart').trigger('click')
    await m.settle()
    // Two in all: the first tap and the retry. The tap made in between never became a request.
    expect(sentTo(m, '/cart/addMyChat')).toHaveLength(2)
    expect(overlay.toast?.text).toBe('加入购物车成功')
  })

  it('with a token, 立即购买 closes the sheet, writes the checkout record and opens the checkout', async () => {
    storage.set('token', 'tok')
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await open()
    await openSheet(m)
    await inSheet(m, '[aria-label="增加数量"]').trigger('click')
    await inSheet(m, '[aria-label="增加数量"]').trigger('click')
    await inSheet(m, '.buy-pill__buy').trigger('click')
    await m.settle()
    // The record mixes sources: `goods_id` is the string from the query, `num` is 1 plus two taps,
    // and the rest comes from the product. `img` stays the server's own path, without the mall
    // host that the page adds for display.
    expect(globalData.objectData).toEqual({
      place_type: 2,
      products: [
        {
          goods_id: '206',
          id: '',
          price: '199.00',
          spec: '',
          stock: 5,
          title: '无线降噪耳机',
          num: 3,
          img: '/uploads/goods/206_1.webp',
          postage: '0.00',
        },
      ],
    })
    expect(to).toHaveBeenCalledWith('/pages/product/ProductConfrimPage')
    expect(sheetOpen(m)).toBe(false)
  })

  it('the reviews header opens all reviews of the product', async () => {
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    // The answer still describes product 206, so the 318 in the link can only come from the query.
    const m = await open({ id: '318' })
    await m.wrapper.find('.review-preview__head').trigger('click')
    expect(to).toHaveBeenCalledWith('/pages/product/MoreProductEvaluatePage?id=318')
  })

  it('a section tab highlights itself and scrolls the page over 300 ms', async () => {
    const scrolled = vi.spyOn(scroll, 'scrollPageTo').mockResolvedValue()
    const m = await open()
    const tabs = m.wrapper.findAll('.section-tabs__tab')
    await tabs[1]!.trigger('click')
    expect(m.wrapper.find('.section-tabs__tab--on').text()).toBe('商品评论')
    // The target is checked only for being a number, because jsdom does no layout and its offsets
    // mean nothing.
    expect(scrolled).toHaveBeenCalledWith(m.ctx, expect.any(Number), 300)
    await tabs[0]!.trigger('click')
    expect(m.wrapper.find('.section-tabs__tab--on').text()).toBe('商品详情')
  })
})
