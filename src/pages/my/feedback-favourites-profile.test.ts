// Feedback, favourites (the list and the product's star), the profile editor and the hub's entries
// against a fake server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FeedBack from './FeedBackPage.vue'
import Collect from './CollectPage.vue'
import Profile from './MyinfoEditorPage.vue'
import HlUploadImg from '../../components/hl-uploadImg/hlUploadImg.vue'
import FavouriteStar from '../../components/favourite-star/favourite-star.vue'
import Detail from '../product/ProductDetailPage.vue'
import My from '../main/my.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlay } from '../../test/recorders'
import { scrollArea } from '../../test/scroll-area'
import { tools } from '../../common/tools'
import { shell } from '../../shell/shell'
import { settings } from '../../config'
import { storage } from '../../platform/storage'
import * as upload from '../../common/upload'
import * as avatarPicker from '../../platform/avatar-picker'

/**
 * Mounts the real pages with canned answers, drives them through clicks, typed values and events
 * emitted on child components, then compares the requests sent with the exact fields expected.
 * These three variables are renewed before each test: `overlay` collects toasts and loading texts,
 * while `next` and `back` stand in for navigation, so a page's wish to move is recorded and the
 * page stays mounted. Replies arrive asynchronously, so a test that depends on one awaits `settle`
 * before it looks at the result.
 */
let overlay: ReturnType<typeof recordOverlay>
let next: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  storage.clear()
  // The token has to be stored before a page mounts. The expected requests then carry it as
  // `user_token: 'tok'`, and the signed-out test removes it again.
  storage.set('token', 'tok')
  overlay = recordOverlay()
  next = vi.spyOn(tools, 'goNext').mockResolvedValue()
  // With the way back silenced, a page is still there after a successful save, which lets the
  // feedback test press the button once more after the answer.
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
})
afterEach(() => {
  overlay.stop()
  // Also undoes the spies that single tests add, such as those on `cropAvatar`, `uploadPicture` or
  // `console.log`, so a test needs no cleanup of its own.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Keeps the order of sending and repeated requests, so comparing the whole array checks the count
 * as well as the fields; `[]` means that nothing was sent to that path.
 */
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path).map((s) => s.fields)

describe('feedback', () => {
  const open = () =>
    mountPage(FeedBack, {
      route: 'pages/my/FeedBackPage',
      answers: { '/user/feedback': { status: 1, msg: '提交成功' } },
    })
  const submit = (m: MountedPage) => m.wrapper.find('.button-wide').trigger('click')

  // Text of spaces alone counts as empty even with a valid phone. The phone is optional but
  // checked when given: '1381234' has 7 digits and is refused, while the sending test below gets
  // through with an empty one.
  it.each([
    ['', '', '请填写反馈内容'],
    ['   ', '13812345678', '请填写反馈内容'],
    ['很好用', '1381234', '手机号格式不正确'],
  ])('refuses the text %j with the phone %j on the page: %s', async (text, phone, msg) => {
    const m = await open()
    await m.wrapper.find('textarea').setValue(text)
    await m.wrapper.find('.feedback__phone').setValue(phone)
    await submit(m)
    expect(overlay.toasts).toEqual([msg])
    expect(sentTo(m, '/user/feedback')).toEqual([])
  })

  it('sends the chosen type’s text, the text, the uploaded pictures and the phone once, then goes back', async () => {
    const m = await open()
    await m.wrapper.findAll('.feedback__type')[2]!.trigger('click')
    expect(m.wrapper.findAll('.feedback__type--on').map((b) => b.text())).toEqual(['功能建议'])
    m.wrapper.findComponent(HlUploadImg).vm.$emit('uploaded', { allImages: ['http://h/uploads/user/a.jpg'] })
    await m.wrapper.find('textarea').setValue('希望加个夜间模式')
    await submit(m)
    await submit(m)
    await m.settle()
    await submit(m)
    expect(sentTo(m, '/user/feedback')).toEqual([
      {
        type: '功能建议',
        content: '希望加个夜间模式',
        imgs: ['http://h/uploads/user/a.jpg'],
        phone: '',
        user_token: 'tok',
      },
    ])
    expect(overlay.loading).toEqual(['正在提交'])
    expect(back).toHaveBeenCalledWith(1, '提交成功', '/pages/main/my')
  })

  it('passes the picture grid at most 4 pictures, 4 a row', async () => {
    const m = await open()
    expect(m.wrapper.findComponent(HlUploadImg).props()).toMatchObject({
      maxCount: 4,
      columNum: 4,
      spaceBetween: 3,
      autoUpload: true,
    })
  })
})

describe('favourites', () => {
  // The picture path is relative, so the page has to put the mall host before it to get a working
  // address.
  const card = (id: number) => ({ goods_id: id, title: `商品${id}`, img: `/uploads/goods/${id}_1.svg`, price: '9.90' })
  const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i))
  // The answer is a function of the request's fields, so a test can reply differently to page 1
  // and to later pages.
  const open = (answer: (f: Record<string, unknown>) => unknown) =>
    mountPage(Collect, { route: 'pages/my/CollectPage', answers: { '/user/getCollectList': answer } })

  it('asks page 1 of 10, shows picture, title and price, and a tap opens the product', async () => {
    const m = await open((f) => ({ status: 1, data: f.page === 1 ? pageOf(1, 3) : [] }))
    expect(sentTo(m, '/user/getCollectList')).toEqual([{ page: 1, pageSize: 10, user_token: 'tok' }])
    expect(m.wrapper.findAll('.goods-card__title').map((t) => t.text())).toEqual(['商品1', '商品2', '商品3'])
    expect(m.wrapper.find('.goods-card__img').attributes('src')).toBe(settings.mallHost + '/uploads/goods/1_1.svg')
    expect(m.wrapper.find('.goods-card__sales').exists()).toBe(false)
    // Index 1 is the second card, built by `card(2)`, hence `id=2` in the address.
    await m.wrapper.findAll('.goods-card')[1]!.trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/product/ProductDetailPage?id=2')
  })

  it('pages on at the end of the list and a pull reloads from page 1, keeping the cards until it arrives', async () => {
    // Page 1 is full with 10 cards and page 2 is short with ids 11 and 12, so the list holds 12
    // once both have arrived.
    const m = await open((f) => ({ status: 1, data: f.page === 1 ? pageOf(1, 10) : pageOf(11, 2) }))
    const scroller = m.wrapper.find('.collect').element as HTMLElement
    // Ten rows of 110 make 1100 in an area 800 high, so 300 stay out of view and the end is
    // reached by scrolling.
    scrollArea(scroller, { row: '.goods-card', rowHeight: 110, height: 800 }).toEnd()
    await m.settle()
    expect(m.wrapper.findAll('.goods-card')).toHaveLength(12)
    // a pull starts at the top of the list
    scroller.scrollTop = 0
    m.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    // Checked before `settle`, while the reload is still on its way: clearing the list at the
    // start of a pull would fail here. Afterwards 10 cards remain, because page 1 replaces the
    // list and is not appended to it.
    expect(m.wrapper.findAll('.goods-card')).toHaveLength(12)
    await m.settle()
    expect(sentTo(m, '/user/getCollectList').map((f) => f.page)).toEqual([1, 2, 1])
    expect(m.wrapper.findAll('.goods-card')).toHaveLength(10)
  })

  it('"取消收藏" sends is_collect 0 and drops the card; the last one leaves the empty state', async () => {
    // The list's answer would still contain card 5 if it were asked again, so the empty state has
    // to come from the page removing the card itself.
    const m = await open(() => ({ status: 1, data: [card(5)] }))
    m.answer('/user/collectGoods', { status: 1, msg: '已取消收藏', data: { is_collect: 0 } })
    await m.wrapper.find('.collect__drop').trigger('click')
    await m.settle()
    expect(sentTo(m, '/user/collectGoods')).toEqual([{ goods_id: 5, is_collect: 0, user_token: 'tok' }])
    expect(overlay.toasts).toEqual(['已取消收藏'])
    expect(m.wrapper.find('.empty-state__text').text()).toBe('还没有收藏的商品')
  })

  it('an empty list shows the empty state leading to the home tab', async () => {
    const home = vi.spyOn(tools, 'goSwitchTab').mockResolvedValue()
    const m = await open(() => ({ status: 1, data: [] }))
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(home).toHaveBeenCalledWith('/pages/main/home')
  })
})

describe('the product’s favourite star', () => {
  // `existence` is 1 for a product already among the favourites and 0 for one that is not. The id
  // comes from the query as text and is sent on as the string '207'.
  const open = (existence: number) =>
    mountPage(Detail, {
      route: 'pages/product/ProductDetailPage',
      query: { id: '207' },
      answers: { '/product/goodsInfo': { status: 1, data: { good_info: { title: 'x', price: '1.00', existence } } } },
    })
  const star = (m: MountedPage) => m.wrapper.find('.favourite-star')

  it('shows the state from existence and toggles it, one request at a time', async () => {
    const m = await open(1)
    expect(star(m).text()).toBe('已收藏')
    // Echoes the requested state back, so the star can be switched off and on again with a single
    // answer.
    m.answer('/user/collectGoods', (f: Record<string, unknown>) => ({
      status: 1,
      msg: f.is_collect === 1 ? '收藏成功' : '已取消收藏',
      data: { is_collect: f.is_collect },
    }))
    await star(m).trigger('click')
    // Pressed before the first answer arrives, so it must be dropped. Starting from 1, the first
    // press sends 0 and the one after `settle` sends 1; a queued second press would add a third
    // request.
    await star(m).trigger('click')
    await m.settle()
    expect(star(m).text()).toBe('收藏')
    await star(m).trigger('click')
    await m.settle()
    expect(sentTo(m, '/user/collectGoods').map((f) => [f.goods_id, f.is_collect])).toEqual([
      ['207', 0],
      ['207', 1],
    ])
    expect(overlay.toasts).toEqual(['已取消收藏', '收藏成功'])
    expect(star(m).text()).toBe('已收藏')
  })

  it('signed out, opens the sign-in page instead', async () => {
    storage.remove('token')
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open(0)
    await star(m).trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/login/loginPage')
    expect(sentTo(m, '/user/collectGoods')).toEqual([])
  })

  it('shows only where the buying bar shows', async () => {
    const m = await mountPage(Detail, { route: 'pages/product/ProductDetailPage', query: { id: '207', show: '1' } })
    expect(m.wrapper.findComponent(FavouriteStar).exists()).toBe(false)
  })
})

describe('the profile editor', () => {
  // `nickname` and `true_name` differ on purpose in value, so a mix-up shows: the save sends
  // `true_name` under the name `username`.
  const me = {
    id: 7,
    headimgurl: 'http://h/uploads/avatar/u1.svg',
    nickname: '小明',
    true_name: '张小明',
    address: '深圳',
  }
  const open = () =>
    mountPage(Profile, {
      route: 'pages/my/MyinfoEditorPage',
      answers: { '/user/getUserInfo': { status: 1, data: me }, '/user/userDataSave': { status: 1, msg: '保存成功' } },
    })
  const save = (m: MountedPage) => m.wrapper.find('.button-wide').trigger('click')
  const avatar = (m: MountedPage) => m.wrapper.find('.profile__avatar img').attributes('src')

  it('fills from the profile and saves the id, the avatar, the names and the address once, with "正在保存"', async () => {
    const m = await open()
    await m.wrapper.find('.profile__input').setValue('')
    await save(m)
    await save(m)
    await m.settle()
    expect(sentTo(m, '/user/userDataSave')).toEqual([
      { id: 7, headimgurl: me.headimgurl, username: '张小明', nickname: '', address: '深圳', user_token: 'tok' },
    ])
    expect(overlay.loading).toEqual(['正在保存'])
    expect(back).toHaveBeenCalledWith(1, '保存成功', '/pages/main/my')
  })

  it('uploads the cropped avatar with user_token and shows the base address and data; only "保存" stores it', async () => {
    // The picture passes through three steps: 'blob:chosen' goes to the cropper, its result
    // 'blob:cropped' goes to the upload, and the path in the upload's reply becomes the avatar
    // shown.
    const crop = vi.spyOn(avatarPicker, 'cropAvatar').mockResolvedValue('blob:cropped')
    const sent = vi.spyOn(upload, 'uploadPicture').mockReturnValue({
      done: Promise.resolve({
        kind: 'answer',
        http: 200,
        json: true,
        body: { status: 1, data: 'uploads/user/new.jpg' },
      }),
      abort: () => {},
    })
    const m = await open()
    m.wrapper
      .findComponent({ name: 'PictureInput' })
      .vm.$emit('chosen', { ok: true, pictures: [{ path: 'blob:chosen', size: 9 }] })
    await m.settle()
    expect(crop).toHaveBeenCalledWith('blob:chosen', expect.any(Function))
    expect(sent.mock.calls[0]?.slice(0, 2)).toEqual(['blob:cropped', 'user_token'])
    // The host and the returned path are joined as they are, with no slash put between them.
    expect(avatar(m)).toBe(settings.mallHost + 'uploads/user/new.jpg')
    expect(sentTo(m, '/user/userDataSave')).toEqual([])
    // showing again before "保存" brings the stored avatar back
    await m.show()
    expect(avatar(m)).toBe(me.headimgurl)
  })

  it("shows the picker's refusal of a picture too large and uploads nothing", async () => {
    // Plays a cropper that reports its reason through the callback and then resolves to null. The
    // page has to show the reason and treat null as the end, without going on to the upload.
    vi.spyOn(avatarPicker, 'cropAvatar').mockImplementation(async (_path, refuse) => {
      refuse('图片尺寸过大')
      return null
    })
    const sent = vi.spyOn(upload, 'uploadPicture')
    const m = await open()
    m.wrapper
      .findComponent({ name: 'PictureInput' })
      .vm.$emit('chosen', { ok: true, pictures: [{ path: 'blob:bomb', size: 50_000 }] })
    await m.settle()
    expect(overlay.toasts).toEqual(['图片尺寸过大'])
    expect(sent).not.toHaveBeenCalled()
    expect(avatar(m)).toBe(me.headimgurl)
  })

  it('keeps the old avatar when the upload is refused, and leaves after 500 ms when the profile cannot load', async () => {
    vi.spyOn(avatarPicker, 'cropAvatar').mockResolvedValue('blob:cropped')
    vi.spyOn(upload, 'uploadPicture').mockReturnValue({
      done: Promise.resolve({ kind: 'answer', http: 200, json: true, body: { status: 0, msg: 'no' } }),
      abort: () => {},
    })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const m = await open()
    m.wrapper
      .findComponent({ name: 'PictureInput' })
      .vm.$emit('chosen', { ok: true, pictures: [{ path: 'blob:c', size: 1 }] })
    await m.settle()
    expect(avatar(m)).toBe(me.headimgurl)
    expect(log).toHaveBeenCalledWith('头像上传错误', { status: 0, msg: 'no' })
    expect(overlay.toasts).toEqual([])
    m.answer('/user/getUserInfo', { http: 502 })
    await m.show()
    expect(back).toHaveBeenCalledWith(1, '网络错误：502', '/pages/main/my')
  })
})

describe('the hub', () => {
  it('offers the favourites, the withdrawal center and feedback after the six function buttons', async () => {
    const m = await mountPage(My, { route: 'pages/main/my', answers: { '/user/getUserInfo': { status: 1, data: {} } } })
    const buttons = m.wrapper.findAll('.my__grid--3 .my__btn')
    // The first six buttons are skipped, so this pins down what follows them, in order. The clicks
    // can run one after another because `goNext` is replaced and the hub stays mounted.
    expect(buttons.slice(6).map((b) => b.text())).toEqual(['我的收藏', '提现中心', '意见反馈'])
    for (const b of buttons.slice(6)) await b.trigger('click')
    expect(next.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '/pages/my/CollectPage',
      '/pages/my/TakeMainMoneyPage',
      '/pages/my/FeedBackPage',
    ])
  })
})
