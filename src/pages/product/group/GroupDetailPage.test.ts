// @vitest-environment jsdom
// jsdom: the description goes through DOMPurify, which needs a standard DOM to work on
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './GroupDetailPage.vue'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { paintFirstPicture } from '../../../test/first-picture'
import { globalData } from '../../../shell/globals'
import { overlay } from '../../../shell/ui'
import { shell } from '../../../shell/shell'
import { tools } from '../../../common/tools'
import { storage } from '../../../platform/storage'

const route = 'pages/product/group/GroupDetailPage'
/**
 * Two ids that must not be mixed up: 12 is the group-buy item, used for the team requests, and 716
 * the product behind it, used for reviews and for buying alone. The prices differ too, so a
 * checkout record shows which one was taken.
 */
const item = {
  id: 12,
  goods_id: 716,
  imgs: ['/uploads/goods/716_1.svg'],
  img: '/uploads/goods/716_1.svg',
  title: '赣南脐橙',
  content: '<p>甜<br/></p>',
  price: '49.90',
  team_price: '39.90',
  postage: '8.00',
  stock: 30,
}
/**
 * Odd numbers get a full picture URL, even ones an empty string, so any two neighbours cover both
 * the given and the default avatar.
 */
const member = (n: number) => ({
  headimgurl: n % 2 ? `http://mall.test/uploads/avatar/${n}.svg` : '',
  nickname: `m${n}`,
})
/**
 * `people` is how many members are still lacking, not how many there are; the size of the group is
 * the length of `user_list`. Members are numbered from 1, which makes m1 the first in the list.
 */
const group = (no: string, members: number, missing = 1) => ({
  team_no: no,
  people: missing,
  user_list: Array.from({ length: members }, (_, i) => member(i + 1)),
})
/**
 * TM1 has nine members to go past the limit of six pictures, and TM2 has one and lacks two, so the
 * rows can be told apart.
 */
const answers = {
  '/team/assembleInfo': { status: 1, data: { good_info: item } },
  '/team/areTeamList': { status: 1, data: [group('TM1', 9), group('TM2', 1, 2)] },
  '/product/getGoodsEvalList': { status: 1, data: [{ nickname: '小王', content: '好', imgs: ['/uploads/e.jpg'] }] },
}
async function open(query: Record<string, string> = { id: '12' }, more: Record<string, unknown> = {}) {
  const m = await mountPage(Page, { route, query, answers: { ...answers, ...more } })
  await paintFirstPicture(m)
  return m
}
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const rows = (m: MountedPage) => m.wrapper.findAll('.open-group-row')
const sheet = (m: MountedPage) => m.wrapper.find('.join-sheet')
/**
 * Reads globalData anew at each call, because the object may be replaced: beforeEach does so, and
 * a kept reference would go stale.
 */
const record = () => globalData.objectData as Record<string, any>

let next: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  storage.clear()
  overlay.toast = null
  globalData.objectData = {}
  // Keeps the page from really navigating, and records the paths it asked for.
  next = vi.spyOn(tools, 'goNext').mockResolvedValue()
})

/**
 * Despite its name this only opens the sheet for a row, counted from 0. Joining takes a further
 * tap on `.join-sheet__join`.
 */
async function joinFromSheet(m: MountedPage, row = 0) {
  await rows(m)[row]!.find('.open-group-row__join').trigger('click')
  await m.settle()
}

describe('group-buy item detail', () => {
  it('opened without an id asks for item 12, its open groups once, and the reviews of its product', async () => {
    const m = await open({})
    expect(sentTo(m, '/team/assembleInfo')[0]!.fields).toMatchObject({ team_id: '12' })
    // Comparing the whole list also proves that opening the page asks just once. Group pages count
    // from 0, review pages from 1, and without a sign-in the token is sent as an empty string.
    expect(sentTo(m, '/team/areTeamList').map((s) => s.fields)).toEqual([
      { team_id: '12', page: 0, pageSize: 4, user_token: '' },
    ])
    // The 716 is known only from the item's answer, so the reviews cannot be asked for before it
    // arrives.
    expect(sentTo(m, '/product/getGoodsEvalList')[0]!.fields).toMatchObject({ goods_id: 716, page: 1, pageSize: 10 })
    expect(m.wrapper.find('.group-detail__groups .more-head__title').text()).toBe('参与拼团')
    expect(m.wrapper.find('.review-preview__head').text()).toContain('全部评论（1）')
    expect(m.wrapper.find('.review-block__pic img').attributes('src')).toMatch(/^http.*\/uploads\/e\.jpg$/)
  })

  it('loads its open groups again on every show, as on the return from a checkout', async () => {
    const m = await open()
    await m.show()
    await m.show()
    // One request from opening plus one for each of the two shows.
    expect(sentTo(m, '/team/areTeamList')).toHaveLength(3)
  })

  it('shows at most six members of a group, unchanged or the default picture, and what it still lacks', async () => {
    const m = await open()
    const avatars = rows(m)[0]!.findAll('.member-avatars__img')
    expect(avatars).toHaveLength(6)
    expect(avatars.map((a) => a.attributes('src')).slice(0, 2)).toEqual([
      'http://mall.test/uploads/avatar/1.svg',
      '/static/def/my_head_img.png',
    ])
    expect(rows(m)[1]!.find('.open-group-row__missing').text()).toBe('还差2人成团')
    await joinFromSheet(m)
    expect(sheet(m).findAll('.member-avatars__img')).toHaveLength(6)
  })

  it('names who opened each group, and the sheet its price, what it lacks, the time left and every name', async () => {
    // The deadline is in Unix seconds, 1 h 1 min 1 s ahead. Rendering takes a moment, so the
    // countdown may already have gone from 01:01:01 to 01:00:59; the pattern below therefore
    // accepts minute 00 or 01.
    const end = Math.floor(Date.now() / 1000) + 3661
    const m = await open(
      { id: '12' },
      {
        '/team/areTeamList': { status: 1, data: [{ ...group('TM1', 2), end_time: end }, group('TM2', 0, 2)] },
      },
    )
    // TM2 has no members here, so there is nobody to name and the line starts with what the group
    // lacks.
    expect(rows(m).map((r) => r.find('.open-group-row__who').text())).toEqual(['m1的团还差1人成团', '还差2人成团'])
    await joinFromSheet(m)
    expect(sheet(m).find('.join-sheet__starter').text()).toBe('m1的团')
    expect(sheet(m).find('.join-sheet__price').text()).toBe('拼团价 39.90')
    expect(sheet(m).find('.join-sheet__left').text()).toMatch(/^还差1人成团，剩余01:0[01]:\d\d$/)
    expect(
      sheet(m)
        .findAll('.member-avatars__name')
        .map((n) => n.text()),
    ).toEqual(['m1', 'm2'])
    // a group without a deadline says what it lacks, without a countdown
    await sheet(m).find('.join-sheet__close').trigger('click')
    await joinFromSheet(m, 1)
    expect(sheet(m).find('.join-sheet__left').text()).toBe('还差2人成团')
  })

  it('leaves out the open-groups section when there are none, refused or failed alike', async () => {
    for (const reply of [{ status: 1, data: [] }, { status: 0, msg: '无' }, { http: 500 }]) {
      const m = await open({ id: '12' }, { '/team/areTeamList': reply })
      expect(m.wrapper.find('.group-detail__groups').exists()).toBe(false)
      // Without open groups, starting a new one must remain possible.
      expect(m.wrapper.find('.group-detail__buy--group').exists()).toBe(true)
      expect(overlay.toast).toBeNull()
    }
  })

  it.each([
    ['a refusal', { status: 0, msg: '拼团商品不存在' }, '拼团商品不存在'],
    ['a failure', { http: 503 }, '网络错误：503'],
  ])('shows %s of the item in a toast and asks for no reviews', async (_n, reply, text) => {
    const m = await open({ id: '12' }, { '/team/assembleInfo': reply })
    expect(overlay.toast?.text).toBe(text)
    expect(sentTo(m, '/product/getGoodsEvalList')).toHaveLength(0)
    // The open groups are asked for even though the item failed; only the reviews depend on its
    // answer.
    expect(sentTo(m, '/team/areTeamList')).toHaveLength(1)
  })

  it('without a token: "单独购买", "立即开团" and "参与拼单" open the sign-in page, the sheet staying', async () => {
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open()
    await m.wrapper.find('.group-detail__buy--alone').trigger('click')
    expect(push).toHaveBeenCalledTimes(1)
    await m.wrapper.find('.group-detail__buy--group').trigger('click')
    expect(push).toHaveBeenCalledTimes(2)
    await joinFromSheet(m)
    await sheet(m).find('.join-sheet__join').trigger('click')
    // Three taps, three visits to the sign-in page, none of which may write a checkout record.
    expect(push.mock.calls).toEqual(Array(3).fill(['/pages/login/loginPage']))
    expect(next).not.toHaveBeenCalled()
    expect(sheet(m).isVisible()).toBe(true)
    expect(record()).toEqual({})
  })

  it('buys alone at the regular price through the ordinary checkout, with the product as the line', async () => {
    storage.set('token', 't')
    const m = await open()
    await m.wrapper.find('.group-detail__buy--alone').trigger('click')
    // Buying alone uses the product's id 716, the regular price and the postage, in contrast to
    // the group line in the next test.
    expect(record()).toEqual({
      place_type: 2,
      products: [
        {
          goods_id: 716,
          id: '',
          price: '49.90',
          spec: '',
          stock: 30,
          title: '赣南脐橙',
          num: 1,
          img: item.img,
          postage: '8.00',
        },
      ],
    })
    expect(next).toHaveBeenCalledWith('/pages/product/ProductConfrimPage')
  })

  it('joins from the sheet with the group number, closing the sheet; a start after closing it opens a new group', async () => {
    storage.set('token', 't')
    const m = await open()
    // The group line carries the item id '12' as a string and the team price, and has no postage.
    const line = {
      goods_id: '12',
      id: '',
      price: '39.90',
      spec: '',
      stock: 30,
      title: '赣南脐橙',
      num: 1,
      img: item.img,
    }
    await joinFromSheet(m, 1)
    await sheet(m).find('.join-sheet__join').trigger('click')
    await m.settle()
    expect(record()).toEqual({ place_type: 2, team_no: 'TM2', products: [line] })
    expect(next).toHaveBeenLastCalledWith('/pages/product/group/GroupProductConfrimPage')
    expect(sheet(m).exists() && sheet(m).isVisible()).toBe(false)

    // Opens the sheet for TM1 and closes it without joining; its number must not find its way into
    // the group started next.
    await joinFromSheet(m, 0)
    await sheet(m).find('.join-sheet__close').trigger('click')
    await m.settle()
    await m.wrapper.find('.group-detail__buy--group').trigger('click')
    expect(record()).toEqual({ place_type: 2, products: [line] })
    // toEqual treats a key holding undefined as absent, so this line checks separately that
    // `team_no` is not there at all.
    expect('team_no' in record()).toBe(false)
  })

  it('hands the item to the open-groups page from the "参与拼团" header', async () => {
    const m = await open()
    await m.wrapper.find('.group-detail__groups .more-head').trigger('click')
    // The numeric 12 shows that the item from the server is handed over, not the string from the
    // query.
    expect(record()).toMatchObject({ id: 12, team_price: '39.90', title: '赣南脐橙' })
    expect(next).toHaveBeenCalledWith('/pages/product/group/MoreGroupPage?id=12')
  })
})
