// @vitest-environment node
// The account screens' calls: the profile save, the invitation picture, the team and its commission,
// favourites and feedback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { SEED } from '../src/db/seed.ts'
import { register, signIn } from './account-kit.ts'
import { DAY, ME, OTHER, buildWithShoppers, close, placeOnOrder, putPicture, type TestApp } from './helper.ts'
import { settleCommissions } from '../src/lib/commission.ts'
import { shipOrder } from '../src/lib/orders.ts'
import { inviteQrPath, inviteText } from '../src/lib/invite-qr.ts'
import { appUrl } from '../src/settings.ts'

let t: TestApp
let me: string
let other: string
// The void drops the value of the assignment, so the hook resolves to undefined.
beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

const user = (id: number = ME) => t.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, any>
/**
 * Sends a complete, valid save of which a test replaces single fields. The token is set after the
 * spread, so it can be changed only through the second parameter, not through fields.
 */
const save = (fields: Record<string, unknown>, token = me) =>
  t.post('/user/userDataSave', {
    id: ME,
    headimgurl: '',
    username: '张小明',
    nickname: '明',
    address: '',
    ...fields,
    user_token: token,
  })

describe('POST /api/user/userDataSave', () => {
  it('stores an uploaded avatar as its path, the nickname, the true name and the address', async () => {
    putPicture(t, '/uploads/user/a1.jpg')
    // The avatar arrives with the mall's host and is stored without it, the nickname loses its
    // outer spaces, and what is sent as username ends up in true_name.
    const res = await save({ headimgurl: 'http://mall.test/uploads/user/a1.jpg', nickname: ' 大明 ', address: '深圳' })
    expect(res).toMatchObject({ status: 1, msg: '保存成功' })
    expect(user()).toMatchObject({
      headimgurl: '/uploads/user/a1.jpg',
      nickname: '大明',
      true_name: '张小明',
      address: '深圳',
    })
  })

  // An empty value and an absent one differ: the nickname is sent and overwrites, while username
  // and address are missing from the body, so the stored true name and address stay.
  it('keeps an empty nickname as sent and leaves fields the editor did not send', async () => {
    await t.post('/user/userDataSave', { id: '', nickname: '', headimgurl: '/uploads/avatar/u1.svg', user_token: me })
    expect(user()).toMatchObject({ nickname: '', true_name: '张小明', address: '广东省深圳市南山区' })
  })

  // The last row has a well-formed upload path with no file behind it, so a check of the address
  // alone would let it through. All four share one message, and the seeded avatar has to survive
  // each of them.
  it.each([
    ['another host', 'https://evil.example/a.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a path out of the uploads', '/uploads/../settings.env'],
    ['a picture that is not there', '/uploads/user/0123456789abcdef0123456789abcdef.png'],
  ])('refuses an avatar on %s', async (_case, headimgurl) => {
    expect(await save({ headimgurl })).toMatchObject({ status: 0, msg: '头像地址无效' })
    expect(user().headimgurl).toBe('/uploads/avatar/u1.svg')
  })

  it("refuses to save someone else's profile", async () => {
    expect(await save({ id: OTHER })).toMatchObject({ status: 0, msg: '只能修改自己的资料' })
    // The save would have written 明 here, so the nickname that is still empty shows that the other
    // user's row was not touched.
    expect(user(OTHER).nickname).toBe('')
  })
})

describe('the invitation picture', () => {
  const code = SEED.users.xiaoming.invite_code

  it("carries the app's registration page with the code, at the app's public address", () => {
    expect(inviteText('https://m.tovanel.example', 'AB12CD')).toBe(
      'https://m.tovanel.example/#/pages/login/regsiter?invitation_code=AB12CD',
    )
    expect(appUrl({ appUrl: '', appPort: 18080 })).toBe('http://localhost:18080')
  })

  it('is drawn on the first profile call under the invitation code, and not again for the same address', async () => {
    const first = await t.post('/user/getUserInfo', { user_token: me })
    const path = inviteQrPath(appUrl(t.settings), code)
    // The name is the invitation code followed by ten hex digits. The digits follow the address
    // the picture encodes, so a changed address leads to a new file name.
    expect(path).toMatch(new RegExp(`^/uploads/qr/${code}-[0-9a-f]{10}\\.png$`))
    expect(first.data.qr_code).toBe(path)
    expect(existsSync(join(t.settings.uploadsDir, path.replace('/uploads/', '')))).toBe(true)
    const png = await t.app.inject({ method: 'GET', url: path })
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png'])
    // The path is also kept on the user's row, so later calls can answer with it.
    expect(user().qr_code).toBe(path)
    expect((await t.post('/user/getUserInfo', { user_token: me })).data.qr_code).toBe(path)
  })

  it('is drawn again once the app has moved to another address', async () => {
    await t.post('/user/getUserInfo', { user_token: me })
    // The settings object is changed while the app runs, so the address has to be read on each
    // profile call and not once at start. The first call above has already stored a path for the
    // old address, which must now be replaced.
    t.settings.appUrl = 'https://m.tovanel.example'
    const moved = await t.post('/user/getUserInfo', { user_token: me })
    expect(moved.data.qr_code).toBe(inviteQrPath('https://m.tovanel.example', code))
    expect(user().qr_code).toBe(moved.data.qr_code)
  })
})

describe('the team and its commission', () => {
  it('lists the invited members and credits the inviter on each paid order of theirs, once', async () => {
    const team = await t.post('/user/getMyTeam', { user_token: me })
    // This member has no nickname, so the list shows the phone 13900139000 with its middle four
    // digits masked.
    expect(team.data).toContainEqual({
      id: OTHER,
      nickname: '139****9000',
      headimgurl: '',
      add_time: expect.any(Number),
    })

    // the second user needs an address of their own to order
    const addr = await t.post('/user/updateAddress', {
      name: '李四',
      phone: '13900139000',
      sca_name: '广东省深圳市南山区',
      address: '科技园',
      is_default: 1,
      address_id: '',
      user_token: other,
    })
    expect(addr.status).toBe(1)
    const addressId = (t.db.prepare('SELECT id FROM addresses WHERE user_id = ?').get(OTHER) as { id: number }).id
    const orderId = (await placeOnOrder(t, other, { good_id: 207, num: 1, address_id: addressId })).data as number
    const total = (t.db.prepare('SELECT total_cents FROM orders WHERE id = ?').get(orderId) as { total_cents: number })
      .total_cents
    // Read before the payment, so that later checks compare against it and do not depend on the
    // seeded balance.
    const before = user().money_cents
    const order = (await t.post('/wechat/onlineOrderPlace', { order_id: orderId, user_token: other })).data
    await t.post('/sandbox/pay', { provider: 'wxpay', order })
    // The same order is paid a second time on purpose, as a payment notice may arrive twice. The
    // single log entry expected below shows that the repeat earned nothing.
    await t.post('/sandbox/pay', { provider: 'wxpay', order })

    // pending while the order may still be refunded: logged once, not yet in the balance
    const commission = Math.floor((total * t.settings.commissionPercent) / 100)
    expect(user().money_cents).toBe(before)
    // The commission is rounded down to whole cents and shown in yuan. With a total of 1999 cents
    // and 5 percent, 99.95 becomes 99 cents and the text is 0.99.
    const entry = (info: RegExp) => ({
      id: expect.any(Number),
      info: expect.stringMatching(info),
      num: (commission / 100).toFixed(2),
      add_time: expect.any(String),
    })
    // The token is the inviter's and user_id names the invited member: it asks for what the
    // inviter earned from that member.
    const log = () => t.post('/user/getIntegralLog', { user_id: OTHER, user_token: me })
    expect((await log()).data).toEqual([entry(/^订单TV\d+佣金（待结算）$/)])

    // received, and the after-sale days over: the inviter's to withdraw
    shipOrder(t.db, String(orderId), t.clock.now())
    // Status 4 is the buyer confirming receipt, which comes after shipping. The clock stands still
    // from here to the advance below, so the waiting days are counted from this moment.
    expect((await t.post('/order/orderStatus', { order_id: orderId, status: 4, user_token: other })).status).toBe(1)
    t.clock.advance(t.settings.commissionSettleDays * DAY)
    // Settling is called directly, after exactly commissionSettleDays have passed, so the last day
    // counts as over.
    settleCommissions(t.db, t.clock.now())
    expect(user().money_cents).toBe(before + commission)
    // Still one entry: settling takes the pending mark off the existing line instead of adding a
    // second one.
    expect((await log()).data).toEqual([entry(/^订单TV\d+佣金$/)])
    // the buyer's own coin log is untouched, and the buyer cannot read the inviter's
    expect((await t.post('/user/getIntegralLog', { user_id: ME, user_token: other })).status).toBe(0)
  })

  it('shows a member registered with an invitation code in the inviter’s team', async () => {
    // Registering with the inviter's code is all that ties the new member to the team; no further
    // call is made.
    expect((await register(t, '13700137000', 'secret6', SEED.users.xiaoming.invite_code)).status).toBe(1)
    const team = await t.post('/user/getMyTeam', { user_token: me })
    const names = team.data.map((m: { nickname: string }) => m.nickname)
    // the newest member first, then those invited before
    expect(names[0]).toBe('137****7000')
    expect(names).toContain('139****9000')
    const theirs = (await signIn(t, '13700137000', 'secret6')).data.token
    // Membership runs one way. The new member has invited nobody, so their own team is empty.
    expect((await t.post('/user/getMyTeam', { user_token: theirs })).data).toEqual([])
  })
})

describe('favourites', () => {
  const collect = (goods_id: number, is_collect: 0 | 1) =>
    t.post('/user/collectGoods', { goods_id, is_collect, user_token: me })
  const list = (page: number, pageSize = 10) => t.post('/user/getCollectList', { page, pageSize, user_token: me })

  it('keeps and drops goods, answers the state and fills existence for the signed-in caller only', async () => {
    expect(await collect(206, 1)).toEqual({ status: 1, msg: '收藏成功', data: { is_collect: 1 } })
    // Keeping the same goods again is answered as a success, so a double tap does no harm.
    expect(await collect(206, 1)).toMatchObject({ status: 1 })
    const info = (token: string) => t.post('/product/goodsInfo', { good_id: 206, user_token: token })
    expect((await info(me)).data.good_info.existence).toBe(1)
    // The goods are a favourite of the first user only, so neither another user nor a caller
    // without a session may see them marked.
    expect((await info(other)).data.good_info.existence).toBe(0)
    expect((await info('')).data.good_info.existence).toBe(0)
    expect(await collect(206, 0)).toEqual({ status: 1, msg: '已取消收藏', data: { is_collect: 0 } })
    expect((await info(me)).data.good_info.existence).toBe(0)
  })

  it('pages the favourites newest first as cards', async () => {
    for (const [i, id] of [206, 207, 208].entries()) {
      // Each favourite gets a later time than the one before, at 1, 3 and 6 seconds, so newest
      // first has a single right answer: 208, 207, 206. With two to a page, 206 falls on the
      // second.
      t.clock.advance(1000 * (i + 1))
      await collect(id, 1)
    }
    const first = await list(1, 2)
    expect(first.data.map((c: { goods_id: number }) => c.goods_id)).toEqual([208, 207])
    // A card has exactly these four keys, so a field added to it has to be added here too.
    expect(Object.keys(first.data[0]).sort()).toEqual(['goods_id', 'img', 'price', 'title'])
    expect((await list(2, 2)).data.map((c: { goods_id: number }) => c.goods_id)).toEqual([206])
    expect((await t.post('/user/getCollectList', { page: 1, pageSize: 10, user_token: other })).data).toEqual([])
  })

  it('refuses an unknown goods', async () => {
    expect(await collect(999999, 1)).toMatchObject({ status: 0, msg: '商品不存在' })
  })
})

describe('POST /api/user/feedback', () => {
  const send = (fields: Record<string, unknown>) =>
    t.post('/user/feedback', {
      type: '功能建议',
      content: '希望加个夜间模式',
      imgs: [],
      phone: '',
      ...fields,
      user_token: me,
    })
  // Reads the whole table without a filter. That works because the seed holds no feedback, so an
  // empty list means that nothing was stored.
  const stored = () => t.db.prepare('SELECT user_id, type, content, imgs, phone, created_at FROM feedback').all()

  it('stores the feedback with the user and the time', async () => {
    // The picture has to exist before it is named, or the feedback would be refused like the last
    // row of the table below.
    putPicture(t, '/uploads/user/p1.jpg')
    const res = await send({ imgs: ['http://mall.test/uploads/user/p1.jpg'], phone: '13812345678' })
    expect(res).toMatchObject({ status: 1, msg: '提交成功' })
    expect(stored()).toEqual([
      {
        user_id: ME,
        type: '功能建议',
        content: '希望加个夜间模式',
        imgs: '/uploads/user/p1.jpg',
        phone: '13812345678',
        created_at: Math.floor(t.clock.now() / 1000),
      },
    ])
  })

  // Each row spoils one field of an otherwise valid feedback, so the message can only come from
  // that field. The two picture rows differ in cause, a foreign host and a missing file, but share
  // a message.
  it.each([
    [{ content: '  ' }, '请填写反馈内容'],
    [{ type: '随便' }, '请选择反馈类型'],
    [{ phone: '12345' }, '手机号格式不正确'],
    [{ imgs: ['https://evil.example/x.png'] }, '图片地址无效'],
    [{ imgs: ['/uploads/user/not-there.png'] }, '图片地址无效'],
  ])('refuses %j', async (change, msg) => {
    expect(await send(change)).toMatchObject({ status: 0, msg })
    expect(stored()).toEqual([])
  })
})
