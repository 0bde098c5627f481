/*
 * Tests the account hub in its three conditions: signed out, signed in with a profile, and signed
 * in while the profile call is refused or cannot be reached. A stored token decides whether the
 * page asks for the profile at all, and the kind of failure decides whether the user still counts
 * as signed in. Navigation is stubbed to write every opened address into one list, which the tests
 * compare with the expected targets. The customer service button is tested apart, because it
 * fetches a number and dials instead of opening a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import My from './my.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlayPerTest } from '../../test/recorders'
import { tools } from '../../common/tools'
import { shell } from '../../shell/shell'
import { storage } from '../../platform/storage'
import * as dialer from '../../platform/dialer'

const route = 'pages/main/my'
/**
 * The amounts appear in the order money, integral, gold, just as the server sent them, so this
 * user gives '12.50', '30' and '45'. The tests below compare against these three texts.
 */
const user = {
  id: 7,
  nickname: '小明',
  account: '13812345678',
  headimgurl: 'https://img.example.com/a.png',
  money: '12.50',
  integral: 30,
  gold: 45,
}

const overlay = recordOverlayPerTest()
// the pages opened, by the hub's entries or by the sign-in guard, in order
let pushed: string[] = []
// Both ways of opening a page write to the same list, so a tap that opened two pages, or opened
// the wrong one first, would show. The void makes the stub resolve to nothing instead of the new
// length that push returns.
beforeEach(() => {
  storage.clear()
  pushed = []
  const record = async (url: string) => void pushed.push(url)
  vi.spyOn(tools, 'goNext').mockImplementation(record)
  vi.spyOn(shell, 'push').mockImplementation(record)
})

const numbers = (m: MountedPage) => m.wrapper.findAll('.my__number strong').map((n) => n.text())
const opened = () => pushed
// every control of the hub, in screen order, with the entry it runs
const controls: Array<[string, string]> = [
  ['.my__avatar', '/pages/my/MyinfoEditorPage'],
  ['.my__number:nth-child(1)', '/pages/my/WalletPage'],
  ['.my__number:nth-child(2)', '/pages/my/ScoreGoldPage?type=1'],
  ['.my__number:nth-child(3)', '/pages/my/ScoreGoldPage?type=2'],
  ['.my__card-head', '/pages/order/OrderCenterPage?type=0'],
  ['.my__grid--5 .my__btn:nth-child(1)', '/pages/order/OrderCenterPage?type=1'],
  ['.my__grid--5 .my__btn:nth-child(2)', '/pages/order/OrderCenterPage?type=2'],
  ['.my__grid--5 .my__btn:nth-child(3)', '/pages/order/OrderCenterPage?type=3'],
  ['.my__grid--5 .my__btn:nth-child(4)', '/pages/order/OrderCenterPage?type=4'],
  ['.my__grid--5 .my__btn:nth-child(5)', '/pages/order/AfterOrderCenterPage'],
  ['.my__grid--3 .my__btn:nth-child(1)', '/pages/order/GroupOrderCenterPage'],
  ['.my__grid--3 .my__btn:nth-child(2)', '/pages/my/VIPCenterPage'],
  ['.my__grid--3 .my__btn:nth-child(3)', '/pages/address/AddressManagerPage'],
  ['.my__grid--3 .my__btn:nth-child(5)', '/pages/my/SharePage'],
  ['.my__grid--3 .my__btn:nth-child(6)', '/pages/my/SettingPage'],
]

describe('account hub', () => {
  it('signed out: shows the sign-in header and zeros, calls nothing, and every control opens sign-in', async () => {
    const m = await mountPage(My, { route })
    expect(m.wrapper.find('.my__guest').text()).toBe('登录/注册新用户登录后领取福利')
    expect(m.wrapper.find('.my__avatar img').attributes('src')).toBe('/static/def/my_head_img.png')
    expect(numbers(m)).toEqual(['0', '0', '0'])
    expect(m.sent).toEqual([])
    // Two controls are missing from the table and are added here: the guest header, which is there
    // only while signed out, and the customer service button, which opens no page when signed in.
    const all = [...controls.map((c) => c[0]), '.my__guest', '.my__grid--3 .my__btn:nth-child(4)']
    for (const sel of all) await m.wrapper.find(sel).trigger('click')
    // One sign-in address is expected for each click, so a control that did nothing would make the
    // list too short.
    expect(opened()).toEqual(all.map(() => '/pages/login/loginPage'))
  })

  it('shows the grids in order with their icons', async () => {
    const m = await mountPage(My, { route })
    // Gives one pair of icon address and label per button, in screen order. The second grid is
    // compared by label alone.
    const grid = (sel: string) =>
      m.wrapper.findAll(`${sel} .my__btn`).map((b) => [b.find('img').attributes('src'), b.text()])
    expect(grid('.my__grid--5')).toEqual([
      ['/static/image/wd_dfk.png', '待付款'],
      ['/static/image/wd_yfk.png', '待发货'],
      ['/static/image/wd_dsh.png', '待收货'],
      ['/static/image/wd_ysh.png', '已收货'],
      ['/static/image/wd_sh.png', '售后'],
    ])
    expect(grid('.my__grid--3').map((b) => b[1])).toEqual([
      '拼团订单',
      '分销中心',
      '收货地址',
      '联系客服',
      '邀请好友',
      '设置',
      '我的收藏',
      '提现中心',
      '意见反馈',
    ])
    expect(m.wrapper.find('.cu-bar__back').exists()).toBe(false)
    expect(m.wrapper.find('.cu-bar__content').text()).toBe('我的')
  })

  it('signed in: loads the profile without fields or loading text and shows name, avatar and the three numbers', async () => {
    storage.set('token', 'tok')
    const m = await mountPage(My, { route, answers: { '/user/getUserInfo': { status: 1, data: user } } })
    // The stored token is the only field sent. Comparing the whole list also proves that opening
    // the page makes one call and no more.
    expect(m.sent).toEqual([{ method: 'POST', path: '/user/getUserInfo', fields: { user_token: 'tok' } }])
    expect(overlay.loading).toEqual([])
    expect(m.wrapper.find('.my__name').text()).toBe('小明')
    expect(m.wrapper.find('.my__avatar img').attributes('src')).toBe(user.headimgurl)
    expect(numbers(m)).toEqual(['12.50', '30', '45'])
  })

  it('shows a user without a nickname by the masked phone number', async () => {
    storage.set('token', 'tok')
    // The empty nickname overrides the one in the shared user. The mask keeps the first three and
    // last four digits, so 13812345678 reads 138****5678. The status is the string '1' and counts
    // as success like the number.
    const m = await mountPage(My, {
      route,
      answers: { '/user/getUserInfo': { status: '1', data: { ...user, nickname: '' } } },
    })
    expect(m.wrapper.find('.my__name').text()).toBe('138****5678')
  })

  // Each table row runs as its own test with a freshly mounted page, so one entry cannot hide the
  // failure of another.
  it.each(controls)('signed in, %s opens %s', async (sel, target) => {
    storage.set('token', 'tok')
    const m = await mountPage(My, { route, answers: { '/user/getUserInfo': { status: 1, data: user } } })
    await m.wrapper.find(sel).trigger('click')
    expect(opened()).toEqual([target])
  })

  it('reloads the profile on every show and follows a new token', async () => {
    // Mounted without a token, the page sends nothing even though an answer is ready.
    const m = await mountPage(My, { route, answers: { '/user/getUserInfo': { status: 1, data: user } } })
    expect(m.sent).toHaveLength(0)
    storage.set('token', 'tok2')
    // Two shows give two requests, both with 'tok2': the token is read at the time of each call,
    // not once when the page is mounted.
    await m.show()
    await m.show()
    expect(m.sent.map((s) => s.fields.user_token)).toEqual(['tok2', 'tok2'])
    expect(m.wrapper.find('.my__name').text()).toBe('小明')
  })

  it('after a refusal shows the signed-out header silently, keeps the numbers, and leads to sign-in', async () => {
    storage.set('token', 'tok')
    const m = await mountPage(My, { route, answers: { '/user/getUserInfo': { status: 1, data: user } } })
    // The first profile has loaded by now, so the refusal meets a page that already shows numbers.
    m.answer('/user/getUserInfo', { status: 0, msg: '用户不存在' })
    await m.show()
    expect(m.wrapper.find('.my__guest').exists()).toBe(true)
    expect(numbers(m)).toEqual(['12.50', '30', '45'])
    expect(overlay.toasts).toEqual([])
    // When signed in this number would open the wallet; after the refusal the same tap must lead
    // to sign-in, although a token was stored at the start.
    await m.wrapper.find('.my__number').trigger('click')
    expect(opened()).toEqual(['/pages/login/loginPage'])
  })

  it('a signed-in user stays signed in when the server cannot be reached: the numbers shown stay', async () => {
    storage.set('token', 'tok')
    const m = await mountPage(My, { route, answers: { '/user/getUserInfo': { status: 1, data: user } } })
    // Unlike the refusal above, a transport failure says nothing about the session, so the page
    // must not fall back to the guest header.
    m.answer('/user/getUserInfo', { http: 500 })
    await m.show()
    expect(m.wrapper.find('.my__guest').exists()).toBe(false)
    expect(numbers(m)).toEqual(['12.50', '30', '45'])
    expect(overlay.toasts).toEqual([])
  })

  it('a first profile that cannot be reached shows why in place of the numbers, and "重新加载" loads it', async () => {
    storage.set('token', 'tok')
    const m = await mountPage(My, { route, answers: { '/user/getUserInfo': { http: 502 } } })
    expect(m.wrapper.find('.my__guest').exists()).toBe(false)
    // With no earlier profile to keep, the page leaves the numbers out altogether instead of
    // showing zeros that could be taken for real balances.
    expect(m.wrapper.find('.my__numbers').exists()).toBe(false)
    expect(m.wrapper.find('.load-failure .empty-state__text').text()).toBe('网络错误：502')
    // The answer is replaced before the click, so the retry is what brings the profile in.
    m.answer('/user/getUserInfo', { status: 1, data: user })
    await m.wrapper.find('.load-failure .empty-state__action').trigger('click')
    await m.settle()
    expect(m.wrapper.find('.load-failure').exists()).toBe(false)
    expect(numbers(m)).toEqual(['12.50', '30', '45'])
    expect(m.wrapper.find('.my__name').text()).toBe('小明')
  })

  describe('customer service', () => {
    const service = '.my__grid--3 .my__btn:nth-child(4)'
    // Signs in, taps the button and waits for the reply. The dialer is replaced before the tap, so
    // no test starts a real call, and the spy is returned for the checks.
    async function call(answer: unknown) {
      storage.set('token', 'tok')
      const dial = vi.spyOn(dialer, 'dial').mockImplementation(() => {})
      const m = await mountPage(My, {
        route,
        answers: { '/user/getUserInfo': { status: 1, data: user }, '/index/getSystem': answer },
      })
      await m.wrapper.find(service).trigger('click')
      await m.settle()
      return { m, dial }
    }

    it('asks for the number under "加载中" and dials it', async () => {
      const { m, dial } = await call({ status: 1, data: { service_tel: '400-800-1234' } })
      // The request is looked up by path because the profile call comes before it.
      expect(m.sent.find((s) => s.path === '/index/getSystem')?.fields).toEqual({ user_token: 'tok' })
      // A single entry means the loading text belongs to this call; the profile load adds none.
      expect(overlay.loading).toEqual(['加载中'])
      expect(dial).toHaveBeenCalledWith('400-800-1234')
    })

    // The first three rows succeed without a usable number (empty, absent, or no data at all) and
    // share one message. The last two show the server's own words and the transport error.
    it.each([
      [{ status: 1, data: { service_tel: '' } }, '未设置客服电话'],
      [{ status: 1, data: {} }, '未设置客服电话'],
      [{ status: 1, data: null }, '未设置客服电话'],
      [{ status: 0, msg: '系统维护中' }, '系统维护中'],
      [{ http: 503 }, '网络错误：503'],
    ])('for %o toasts "%s" and does not dial', async (answer, message) => {
      const { dial } = await call(answer)
      expect(overlay.toasts).toEqual([message])
      expect(dial).not.toHaveBeenCalled()
    })
  })
})
