/*
 * Mounts the home screen with scripted replies and checks its banner, goods and city, along with
 * the order in which pictures are allowed to load. The position lookup is stubbed in each case
 * before mounting, because the page asks for it while it starts: a rejection leaves the city out,
 * a position leads on to the geocoder request. Reload rules are tested by changing answers on a
 * mounted page, then calling show or emitting refreshUser and counting requests or elements.
 */
import { describe, expect, it, vi } from 'vitest'
import Home from './home.vue'
import { mountPage } from '../../test/mount-page'
import { emitPageEvent } from '../../shell/shell'
import { settings } from '../../config'
import * as location from '../../platform/location'

/**
 * The two records differ in both points under test: 206 has a relative picture path and a
 * sale_num, while 207 has an absolute picture address and no sale_num. They should give 销量 35 and
 * 销量 0, and only the first picture gets the host in front.
 */
const goods = [
  { id: 206, img: '/uploads/goods/206_1.svg', title: '无线降噪耳机', price: '199.00', sale_num: 35 },
  { id: 207, img: 'https://cdn.example.com/a.png', title: '保温杯', price: '39.90' },
]
const answers = {
  '/index/getIndexMidBanner': { status: 1, data: [{ id: 1, img: '/uploads/banner/1.svg' }] },
  '/product/goodsList': { status: 1, data: { goods_list: goods } },
}

describe('home screen', () => {
  it('shows the banner, the three promotion pictures and the goods with their sales, pictures made absolute', async () => {
    // A refused position must not stop the rest of the screen; it only means that no city element
    // is drawn.
    vi.spyOn(location, 'getLocation').mockRejectedValue(new Error('denied'))
    const { wrapper } = await mountPage(Home, { route: 'pages/main/home', answers })
    expect(wrapper.findAll('.home__menu').map((b) => b.attributes('aria-label'))).toEqual([
      '秒杀专区',
      '拼团专区',
      '积分商城',
    ])
    expect(wrapper.find('.home__banner-img').attributes('src')).toBe(settings.mallHost + '/uploads/banner/1.svg')
    const cards = wrapper.findAll('.goods-card')
    expect(cards.map((c) => c.find('.goods-card__sales').text())).toEqual(['销量 35', '销量 0'])
    expect(wrapper.find('.home__city').exists()).toBe(false)
    // the promotion and goods pictures wait until the first banner, the largest picture, has loaded
    // a held picture is a grey box, not an image without a source (the browser draws those broken)
    expect(cards[0]!.find('img').exists()).toBe(false)
    expect(cards[0]!.find('.goods-card__img--held').exists()).toBe(true)
    expect(wrapper.find('.home__menu img').exists()).toBe(false)
    // The test fires the load event by hand, since this event is what releases the held pictures.
    // The expectation after it is retried because the release need not be finished when the
    // trigger resolves.
    await wrapper.find('.home__banner-img').trigger('load')
    await vi.waitFor(() =>
      expect(cards[0]!.find('img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/206_1.svg'),
    )
    expect(cards[1]!.find('img').attributes('src')).toBe('https://cdn.example.com/a.png')
    const menus = wrapper.findAll('.home__menu img')
    expect(menus.map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([
      ['/static/image/miaosha.png', '秒杀专区'],
      ['/static/image/pintuan.png', '拼团专区'],
      ['/static/image/jifen.png', '积分商城'],
    ])
    // The source element offers webp files by pixel density, while the img checked above keeps the
    // png address as the fallback.
    expect(wrapper.find('.home__menu source').attributes('srcset')).toBe(
      '/static/image/miaosha.webp 2x, /static/image/miaosha@3x.webp 3x',
    )
  })

  it('fetches the first banner first and at high priority, the later ones after it and lazily', async () => {
    vi.spyOn(location, 'getLocation').mockRejectedValue(new Error('denied'))
    // Three banners make a track of five images, so the first real slide sits at index 1 and index
    // 0 is a copy of banner 3.
    const three = [1, 2, 3].map((id) => ({ id, img: `/uploads/banner/${id}.svg` }))
    const { wrapper } = await mountPage(Home, {
      route: 'pages/main/home',
      answers: { ...answers, '/index/getIndexMidBanner': { status: 1, data: three } },
    })
    let imgs = wrapper.findAll('.home__banner-img')
    // only the first banner is asked for before it has loaded
    expect(imgs.map((i) => i.attributes('src')?.replace(settings.mallHost, ''))).toEqual([
      undefined,
      '/uploads/banner/1.svg',
      undefined,
      undefined,
      undefined,
    ])
    await imgs[1]!.trigger('load')
    // Index 0 has no source before the load event, so its gaining one shows that the other slides
    // have been released.
    await vi.waitFor(() => expect(wrapper.find('.home__banner-img').attributes('src')).toBeDefined())
    // Queried again so that the attributes are read from the elements as they stand after the
    // release.
    imgs = wrapper.findAll('.home__banner-img')
    const shown = imgs.map((i) => [i.attributes('src')?.replace(settings.mallHost, ''), i.attributes('loading')])
    // the track: a copy of the last slide, the three slides, a copy of the first
    expect(shown).toEqual([
      ['/uploads/banner/3.svg', 'lazy'],
      ['/uploads/banner/1.svg', 'eager'],
      ['/uploads/banner/2.svg', 'lazy'],
      ['/uploads/banner/3.svg', 'lazy'],
      ['/uploads/banner/1.svg', 'lazy'],
    ])
    expect(imgs[1]!.attributes('fetchpriority')).toBe('high')
    // Each image has the same fixed size, copies included, which lets the browser know the 750 to
    // 360 proportion before a picture arrives.
    expect(imgs.every((i) => i.attributes('width') === '750' && i.attributes('height') === '360')).toBe(true)
  })

  // Neither reply produces a banner image, so no load event will ever come. The goods pictures
  // must be released without one, or they would stay grey boxes for good.
  it.each([
    ['an empty banner', { status: 1, data: [] }],
    ['a banner reply without data', { status: 0 }],
  ])('shows the goods pictures at once after %s', async (_, bannerReply) => {
    vi.spyOn(location, 'getLocation').mockRejectedValue(new Error('denied'))
    const { wrapper } = await mountPage(Home, {
      route: 'pages/main/home',
      answers: { ...answers, '/index/getIndexMidBanner': bannerReply },
    })
    await vi.waitFor(() =>
      expect(wrapper.find('.goods-card img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/206_1.svg'),
    )
  })

  it('asks the geocoder with the GCJ-02 position and no token, and shows the city', async () => {
    // The geocoder expects longitude before latitude, so this position has to be sent as
    // 113.93,22.54. Swapping the two would name another place.
    vi.spyOn(location, 'getLocation').mockResolvedValue({ longitude: 113.93, latitude: 22.54 })
    const { wrapper, sent } = await mountPage(Home, {
      route: 'pages/main/home',
      answers: {
        ...answers,
        [settings.amapHost + '/v3/geocode/regeo']: { status: '1', regeocode: { addressComponent: { city: '深圳市' } } },
      },
    })
    // Recorded paths of calls to another host keep the full address, hence the match on the
    // ending.
    const regeo = sent.find((s) => s.path.endsWith('/v3/geocode/regeo'))
    // The whole field object is compared, so a session token added to this outside call would fail
    // the case.
    expect(regeo?.fields).toEqual({
      key: settings.amapKey,
      location: '113.93,22.54',
      poitype: '商务写字楼|商务住宅',
      extensions: 'all',
    })
    expect(wrapper.find('.home__city').text()).toBe('深圳市')
  })

  it('reloads the banner on every show but the goods only on refreshUser', async () => {
    vi.spyOn(location, 'getLocation').mockRejectedValue(new Error('denied'))
    const m = await mountPage(Home, { route: 'pages/main/home', answers })
    // Counts from mounting onwards, so the first load is included in each number: 2 banner
    // requests are the mount and one show, and 1 goods request is the mount alone.
    const count = (p: string) => m.sent.filter((s) => s.path === p).length
    await m.show()
    expect([count('/index/getIndexMidBanner'), count('/product/goodsList')]).toEqual([2, 1])
    emitPageEvent('refreshUser', {})
    await m.settle()
    expect(count('/product/goodsList')).toBe(2)
  })

  it('empties the carousel for a banner reply without data, and keeps the goods on a failure or a reply without data', async () => {
    vi.spyOn(location, 'getLocation').mockRejectedValue(new Error('denied'))
    const m = await mountPage(Home, { route: 'pages/main/home', answers })
    // The answers are swapped only after a good first load, so there is a banner to lose and there
    // are two goods to keep.
    m.answer('/index/getIndexMidBanner', { status: 0, msg: 'x' })
    m.answer('/product/goodsList', { http: 500 })
    await m.show()
    emitPageEvent('refreshUser', {})
    await m.settle()
    // The second refreshUser meets a reply that succeeds but has no data. The two cards must
    // survive this as well as the HTTP 500 before it.
    m.answer('/product/goodsList', { status: 1 })
    emitPageEvent('refreshUser', {})
    await m.settle()
    expect(m.wrapper.findAll('.home__banner-img')).toHaveLength(0)
    expect(m.wrapper.findAll('.goods-card')).toHaveLength(2)
  })

  it('leaves the city unchanged for a geocoder reply without addressComponent', async () => {
    // The position has to succeed here, otherwise the geocoder would not be asked and the case
    // would pass without testing its reply.
    vi.spyOn(location, 'getLocation').mockResolvedValue({ longitude: 1, latitude: 2 })
    // Keeps the expected message out of the test output and lets the last line check that the page
    // did log something.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = await mountPage(Home, {
      route: 'pages/main/home',
      answers: { ...answers, [settings.amapHost + '/v3/geocode/regeo']: { status: '0', info: 'INVALID_USER_KEY' } },
    })
    expect(wrapper.find('.home__city').exists()).toBe(false)
    expect(log).toHaveBeenCalled()
  })
})
