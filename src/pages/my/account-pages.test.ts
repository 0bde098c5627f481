// The account screens against a fake server: settings and sign-out, the agreement viewer, binding,
// invitation, the distribution center and its commission log, the coin and points pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Setting from './SettingPage.vue'
import Web from './WebPage.vue'
import Bind from './BindPage.vue'
import Share from './SharePage.vue'
import VipCenter from './VIPCenterPage.vue'
import VipInfo from './VipCenterInfoPage.vue'
import ScoreGold from './ScoreGoldPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlay } from '../../test/recorders'
import { tools } from '../../common/tools'
import { shell } from '../../shell/shell'
import { settings } from '../../config'
import { storage } from '../../platform/storage'
import * as album from '../../platform/album'

/**
 * Both are made anew for each test, because the cleanup after a test stops the recorder and
 * restores the spies.
 */
let overlay: ReturnType<typeof recordOverlay>
let next: ReturnType<typeof vi.spyOn>
// The tests start signed in with the token 'tok', which is why user_token appears in the expected
// fields. A test of the signed-out case has to remove it before mounting.
beforeEach(() => {
  storage.clear()
  storage.set('token', 'tok')
  overlay = recordOverlay()
  next = vi.spyOn(tools, 'goNext').mockResolvedValue()
})
// The spies sit on shared objects such as tools, shell and album, so without restoring them one
// test's stubs would still answer in the next.
afterEach(() => {
  overlay.stop()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const texts = (m: MountedPage, sel: string) => m.wrapper.findAll(sel).map((n) => n.text())

describe('settings', () => {
  it('replaces itself by the profile editor and the password reset, and opens both agreements', async () => {
    // With the redirect stubbed the settings page stays mounted, so the remaining rows can be
    // clicked in the same test.
    const redirect = vi.spyOn(tools, 'goRedirectTo').mockResolvedValue()
    const m = await mountPage(Setting, { route: 'pages/my/SettingPage' })
    expect(texts(m, '.link-row__label')).toEqual(['个人资料', '修改密码', '用户协议', '隐私协议', '退出登录'])
    const rows = m.wrapper.findAll('.link-row')
    // The fifth row is left out here, since it signs out; the next tests cover it.
    for (const i of [0, 1, 2, 3]) await rows[i]!.trigger('click')
    // The first two rows go through goRedirectTo and the agreements through goNext. Comparing the
    // full call lists also shows that no row used both.
    expect(redirect.mock.calls).toEqual([['/pages/my/MyinfoEditorPage'], ['/pages/login/forget']])
    expect(next.mock.calls).toEqual([['/pages/my/WebPage?type=0'], ['/pages/my/WebPage?type=1']])
  })

  it('signs out by ending the session on the server, clearing every stored key and starting again at sign-in', async () => {
    const relaunch = vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
    // Several more keys are stored beside the token, so the empty storage checked below cannot
    // come from removing the token alone.
    for (const k of ['account', 'uid', '7bankName', '7bankNo', '7bank_name']) storage.set(k, 'x')
    const m = await mountPage(Setting, { route: 'pages/my/SettingPage' })
    const row = m.wrapper.findAll('.link-row')[4]!
    // The second tap comes before the first sign-out has settled; it must add neither a request
    // nor a relaunch.
    await row.trigger('click')
    await row.trigger('click')
    await m.settle()
    // The request still carries 'tok', so it has to be made before the storage is cleared.
    // Clearing first would send the logout without the session it is meant to end.
    expect(m.sent).toEqual([{ method: 'POST', path: '/index/logout', fields: { user_token: 'tok' } }])
    expect(localStorage.length).toBe(0)
    expect(relaunch).toHaveBeenCalledTimes(1)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/loginPage')
  })

  it('signs out all the same when the server refuses the call', async () => {
    const relaunch = vi.spyOn(tools, 'goReLaunch').mockResolvedValue()
    // The logout call fails at transport level here, and the local sign-out must not depend on it.
    const m = await mountPage(Setting, { route: 'pages/my/SettingPage', answers: { '/index/logout': { http: 404 } } })
    await m.wrapper.findAll('.link-row')[4]!.trigger('click')
    await m.settle()
    // The failure also stays silent: the stored keys are gone and no toast is shown.
    expect([localStorage.length, overlay.toasts]).toEqual([0, []])
    expect(relaunch).toHaveBeenCalledWith('/pages/login/loginPage')
  })
})

describe('the agreement viewer and the binding page', () => {
  // The query type picks both the title and the page id: '0' gives id 153 and '1' gives id 152, so
  // the ids run opposite to the types.
  it.each([
    ['0', '用户协议', 153],
    ['1', '隐私协议', 152],
  ])('type %s sets the title %s and shows the agreement host page %i in a sandboxed frame', async (type, title, id) => {
    const m = await mountPage(Web, { route: 'pages/my/WebPage', query: { type } })
    expect(m.ctx.bar.title).toBe(title)
    const frame = m.wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(`${settings.agreementHost}/index/index/text?id=${id}`)
    // A missing attribute would read as undefined, so this also checks that the frame has a
    // sandbox at all.
    expect(frame.attributes('sandbox')).toBe('')
  })

  // A type with no agreement behind it must not load a frame with a made-up address.
  it('type 2 shows an empty page with an empty title', async () => {
    const m = await mountPage(Web, { route: 'pages/my/WebPage', query: { type: '2' } })
    expect([m.ctx.bar.title, m.wrapper.find('iframe').exists()]).toEqual(['', false])
  })

  it('the binding page reads "去绑定" twice and calls nothing', async () => {
    const m = await mountPage(Bind, { route: 'pages/my/BindPage' })
    expect(texts(m, '.link-row__value')).toEqual(['去绑定', '去绑定'])
    expect(m.sent).toEqual([])
  })
})

describe('invitation', () => {
  // The profile reply supplies both the code and the picture path. It is only used when the page
  // asks for it, which it does not do without a session.
  const open = () =>
    mountPage(Share, {
      route: 'pages/my/SharePage',
      answers: { '/user/getUserInfo': { status: 1, data: { invite_code: 'TV8000', qr_code: 'qr/TV8000.png' } } },
    })
  const save = (m: MountedPage) => m.wrapper.find('.button-wide').trigger('click')

  it('shows the code and the QR picture at the base address followed directly by qr_code', async () => {
    const m = await open()
    expect(m.wrapper.find('.share__code').text()).toBe('TV8000')
    expect(m.wrapper.find('.share__qr img').attributes('src')).toBe(settings.mallHost + 'qr/TV8000.png')
  })

  it('without a stored session calls nothing, and saving fails with a toast', async () => {
    // Undoes the token stored before each test; this must happen before the page is mounted, as
    // the profile is requested on opening.
    storage.remove('token')
    const download = vi.spyOn(album, 'downloadFile')
    const m = await open()
    expect(m.sent).toEqual([])
    await save(m)
    await m.settle()
    expect(overlay.toasts).toEqual(['保存失败'])
    // Without a profile there is no picture to fetch, so the failure is reported before any
    // download begins.
    expect(download).not.toHaveBeenCalled()
  })

  // Each row gives the download's result, an error for the save step or null, and the expected
  // toast. The 404 row resolves instead of rejecting, so the page has to look at statusCode to
  // notice the failure.
  it.each([
    ['a saved download', { statusCode: 200, tempFilePath: 'blob:x' }, null, '保存成功'],
    ['a download answered 404', { statusCode: 404, tempFilePath: '' }, null, '保存失败'],
    ['a refused save', { statusCode: 200, tempFilePath: 'blob:x' }, new Error('no'), '保存失败'],
  ])('%s: "保存中" shows, then the outcome toast closes it', async (_case, file, saveError, toast) => {
    // Both album steps are replaced, so no file is fetched or saved and each can be made to fail
    // separately.
    vi.spyOn(album, 'downloadFile').mockResolvedValue(file)
    const saved = vi
      .spyOn(album, 'saveImageToPhotosAlbum')
      .mockImplementation(() => (saveError ? Promise.reject(saveError) : Promise.resolve()))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const m = await open()
    await save(m)
    await m.settle()
    expect(overlay.loading).toEqual(['保存中'])
    expect(overlay.toasts).toEqual([toast])
    // The album is asked to save only after a download with status 200: once in the first and
    // third rows, not at all in the 404 row.
    expect(saved.mock.calls.length).toBe(file.statusCode === 200 ? 1 : 0)
  })
})

describe('the distribution center and the commission log', () => {
  it('lists the members with their avatar, name and join time, and opens a member’s log', async () => {
    // The second member has no picture and must get the default avatar, while the first one's path
    // is completed with the mall host.
    const members = [
      { id: 5, headimgurl: '/uploads/avatar/a.png', nickname: '小红', add_time: 1643402773 },
      { id: 6, headimgurl: '', nickname: '小刚', add_time: 1643402773 },
    ]
    // The reply has status 0 and still carries the team, which must be listed: this page goes by
    // the data, not by the status.
    const m = await mountPage(VipCenter, {
      route: 'pages/my/VIPCenterPage',
      answers: { '/user/getMyTeam': { status: 0, data: members } },
    })
    expect(m.wrapper.findAll('.vip-member__avatar').map((i) => i.attributes('src'))).toEqual([
      settings.mallHost + '/uploads/avatar/a.png',
      '/static/def/my_head_img.png',
    ])
    expect(texts(m, '.vip-member__name')).toEqual(['小红', '小刚'])
    // The server's add_time is in seconds and the helper is given milliseconds, so 1643402773
    // becomes 1643402773000. Using the same helper for the expected text keeps the test
    // independent of the time zone.
    expect(texts(m, '.vip-member__time')[0]).toBe(tools.timestampToTime(1643402773000))
    await m.wrapper.findAll('.vip-member')[1]!.trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/my/VipCenterInfoPage?id=6')
  })

  it('an empty team shows the empty state leading to the invitation page', async () => {
    // The reply has no data field at all, and that counts as a team without members.
    const m = await mountPage(VipCenter, {
      route: 'pages/my/VIPCenterPage',
      answers: { '/user/getMyTeam': { status: 1 } },
    })
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/my/SharePage')
  })

  it('asks the member’s log by the query id and shows each amount in yuan', async () => {
    const m = await mountPage(VipInfo, {
      route: 'pages/my/VipCenterInfoPage',
      query: { id: '6' },
      answers: {
        '/user/getIntegralLog': { status: 1, data: [{ info: '订单佣金', add_time: '2026-03-02', num: 12.5 }] },
      },
    })
    // The id goes out as the text '6' from the query, not turned into a number, and names the
    // member whose log is wanted; user_token still belongs to the signed-in user.
    expect(m.sent[0]?.fields).toEqual({ user_id: '6', user_token: 'tok' })
    expect(texts(m, '.commission__num')).toEqual(['12.5元'])
  })

  it('shows a failed log as a toast and says why in place of the log; "重新加载" asks for the same member', async () => {
    const m = await mountPage(VipInfo, {
      route: 'pages/my/VipCenterInfoPage',
      query: { id: '6' },
      answers: { '/user/getIntegralLog': { http: 502 } },
    })
    // The same words appear twice: in a toast that passes, and in the page, where they stay beside
    // the retry action.
    expect(overlay.toasts).toEqual(['网络错误：502'])
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：502')
    // The retry succeeds with an empty list, so the text must change from the failure to the one
    // for no records. That keeps "could not load" and "nothing there" apart.
    m.answer('/user/getIntegralLog', { status: 1, data: [] })
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(m.sent.map((s) => s.fields.user_id)).toEqual(['6', '6'])
    expect(m.wrapper.find('.empty-state__text').text()).toBe('暂无佣金记录')
  })
})

describe('the coin and points page', () => {
  // Type 1 shows integral as its balance (520) and type 2 shows gold (3680). The two values
  // differ, so a mix-up of the fields would be noticed.
  const user = { id: 7, integral: 520, gold: 3680 }
  // The passed answers are spread last, so a test can add a path, such as an exchange call, or
  // replace one of the three defaults.
  const open = (query: Record<string, string>, answers: Record<string, unknown> = {}) =>
    mountPage(ScoreGold, {
      route: 'pages/my/ScoreGoldPage',
      query,
      answers: {
        '/user/getUserInfo': { status: 1, data: user },
        '/user/getIntegralLog': { status: 1, data: [{ info: '积分兑换金币', add_time: 't1', type: 1, num: 30 }] },
        '/user/getGoldLog': { status: 1, data: [{ info: '积分兑换金币', add_time: 't2', type: 2, num: 300 }] },
        ...answers,
      },
    })

  // The first row has no type and expects the same as type 1, which is therefore the default. The
  // record's own type sets the sign: 1 with num 30 reads '+ 30', and 2 with num 300 reads '- 300'.
  it.each([
    [{}, '我的金币', '兑换余额', '520', '金币记录', '/user/getIntegralLog', '+ 30'],
    [{ type: '1' }, '我的金币', '兑换余额', '520', '金币记录', '/user/getIntegralLog', '+ 30'],
    [{ type: '2' }, '我的积分', '兑换金币', '3680', '积分记录', '/user/getGoldLog', '- 300'],
  ])('opened with %j: %s, %s, balance %s, %s from %s', async (query, title, action, money, heading, logPath, row) => {
    const m = await open(query)
    expect(m.wrapper.find('.cu-bar__content').text()).toBe(title)
    expect(m.wrapper.find('.score-gold__action').text()).toBe(action)
    expect(m.wrapper.find('.score-gold__money').text()).toBe(money)
    expect(m.wrapper.find('.score-gold__heading').text()).toBe(heading)
    // The order matters: the log call needs the user's id, which is known only from the profile
    // reply.
    expect(m.sent.map((s) => s.path)).toEqual(['/user/getUserInfo', logPath])
    // The 7 comes from the profile answer, so this would fail if the log were requested before the
    // profile had arrived.
    expect(m.sent[1]?.fields).toEqual({ user_id: 7, user_token: 'tok' })
    expect(texts(m, '.score-log__num')).toEqual([row])
  })

  // The two types use the same popup but different calls. Each row answers only its own exchange
  // path with success.
  it.each([
    ['1', '/user/jinbiHuanYuer'],
    ['2', '/user/jifenHuanJinbi'],
  ])('type %s exchanges through %s with price, toasts, closes and reloads on success', async (type, path) => {
    const m = await open({ type }, { [path]: { status: 1, msg: '兑换成功' } })
    await m.wrapper.find('.score-gold__action').trigger('click')
    await m.settle()
    // The amount is typed as text and must be sent as the number 100.
    await m.wrapper.find('.score-popup__input').setValue('100')
    await m.wrapper.find('.score-popup .button-wide').trigger('click')
    await m.settle()
    expect(m.sent.filter((s) => s.path === path).map((s) => s.fields)).toEqual([{ price: 100, user_token: 'tok' }])
    expect(overlay.toasts).toEqual(['兑换成功'])
    // One profile request is from opening the page and the second from the reload after the
    // exchange, which brings in the new balance.
    expect(m.sent.filter((s) => s.path === '/user/getUserInfo')).toHaveLength(2)
  })

  it.each([
    ['1', '1 金币 = ¥0.01'],
    ['2', '10 积分 = 1 金币（1 金币 = ¥0.01）'],
  ])('type %s states the rate in the popup: %s', async (type, rate) => {
    const m = await open({ type })
    await m.wrapper.find('.score-gold__action').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.score-popup__note').text()).toBe(rate)
  })

  it('a refused or failed exchange keeps the popup open with its words beside the amount, reloading nothing', async () => {
    const path = '/user/jifenHuanJinbi'
    const m = await open({ type: '2' }, { [path]: { status: 0, msg: '兑换积分须为10的整数倍' } })
    // The popup stays in the document and is hidden by its style, so checking that it exists would
    // prove nothing. Without a style attribute the expression is undefined, which differs from
    // true and so counts as shown.
    const popupShown = () => m.wrapper.find('.score-popup').attributes('style')?.includes('display: none') !== true
    const note = () => m.wrapper.find('.score-popup__note')
    await m.wrapper.find('.score-gold__action').trigger('click')
    await m.settle()
    // 15 is not a multiple of 10, matching the refusal, but the answer is fixed, so it is the
    // server's reply and not the amount that causes it.
    await m.wrapper.find('.score-popup__input').setValue('15')
    await m.wrapper.find('.score-popup .button-wide').trigger('click')
    await m.settle()
    expect(popupShown()).toBe(true)
    expect(note().text()).toBe('兑换积分须为10的整数倍')
    expect(m.wrapper.find('.score-popup__input').attributes('aria-invalid')).toBe('true')
    // The refusal is shown only beside the amount; a toast as well would say it twice.
    expect(overlay.toasts).toEqual([])
    // The single profile request is the one from opening: nothing was exchanged, so there is
    // nothing to reload.
    expect(m.sent.filter((s) => s.path === '/user/getUserInfo')).toHaveLength(1)
    // Editing the amount takes the refusal away and brings the rate back, so old words do not
    // stand beside a new amount.
    await m.wrapper.find('.score-popup__input').setValue('20')
    expect(note().text()).toBe('10 积分 = 1 金币（1 金币 = ¥0.01）')
    // The second attempt fails at transport level and must be treated like the refusal, with its
    // message in the note and the popup still open.
    m.answer(path, { http: 500 })
    await m.wrapper.find('.score-popup .button-wide').trigger('click')
    await m.settle()
    expect(note().text()).toBe('网络错误：500')
    expect(popupShown()).toBe(true)
  })

  it('the system back action closes the popup and leaves the page open', async () => {
    const m = await open({ type: '2' })
    const popupShown = () => m.wrapper.find('.score-popup').attributes('style')?.includes('display: none') !== true
    // The spy has no stub, so a call would still do its real work; the test only needs to know
    // that none was made.
    const leave = vi.spyOn(shell, 'leavePage')
    await m.wrapper.find('.score-gold__action').trigger('click')
    await m.settle()
    expect(popupShown()).toBe(true)
    // While the popup is open it takes the back action for itself, so the page below it must not
    // be left.
    await shell.systemBack()
    await m.settle()
    expect(popupShown()).toBe(false)
    expect(leave).not.toHaveBeenCalled()
  })
})
