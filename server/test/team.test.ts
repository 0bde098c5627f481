// @vitest-environment node
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../src/db/seed.ts'
import { verifyOrderString } from '../src/lib/paystring.ts'
import { startSweep } from '../src/lib/sweep.ts'
import { Refusal } from '../src/lib/reply.ts'
import { MAX_QUANTITY } from '../src/lib/schema.ts'
import {
  closeUnpaidTeamOrders,
  failOverdueTeams,
  leaveTeam,
  payTeamOrder,
  placeTeamOrder,
  teamOrders,
} from '../src/lib/teams.ts'
import { DAY, build, close, everyRow, orderRow, placeOnOrder, sessionFor, type TestApp } from './helper.ts'

/**
 * The app under test, rebuilt before each test. The helpers below read t when they are called, so
 * a test that needs other settings can close it, assign a new build and go on using them;
 * afterEach closes whichever app t holds at the end.
 */
let t: TestApp
/**
 * In milliseconds, like DAY and the test clock. The stop_at and created_at columns hold seconds,
 * so a deadline is multiplied by 1000 before it is compared with clock time.
 */
const HOUR = DAY / 24
const { xiaoming, masked, xiaohong } = SEED.users
/** A 3-person item no seeded group uses, and its 2-person neighbour. */
const TRIO = 15
const DUO = 17

/**
 * Tokens and address ids by user id. Both belong to the app in t: a test that rebuilds it must do
 * so before its first shopper call, or the kept entries would make shopper skip the session and
 * address the new database lacks.
 */
const tokens = new Map<number, string>()
const addresses = new Map<number, number>()

/** A user with a session and a default address; the seeded users get an address of their own too. */
function shopper(userId?: number): { id: number; token: string } {
  // The size of the map keeps new accounts distinct: with two shoppers known, the next one gets
  // account 17000000002 and invite code T2. The size rises with each new user because its id is
  // stored just below.
  const id =
    userId ??
    Number(
      t.db
        .prepare(
          "INSERT INTO users (account, password_hash, invite_code, created_at) VALUES (?, 'x', ?, 0) RETURNING id",
        )
        .pluck()
        .get(`170${String(tokens.size).padStart(8, '0')}`, `T${tokens.size}`),
    )
  // Only the first call for a user gets here, so repeating shopper(xiaoming.id) returns the same
  // token. That first call writes rows, so tests that compare everyRow snapshots make it before
  // taking the first one.
  if (!tokens.has(id)) {
    tokens.set(id, sessionFor(t, id))
    const addr = t.db
      .prepare(
        "INSERT INTO addresses (user_id, name, phone, sca_name, address, is_default) VALUES (?, '收件人', '13800000000', '上海市上海市浦东新区', '世纪大道1号', 0) RETURNING id",
      )
      .pluck()
      .get(id) as number
    addresses.set(id, addr)
  }
  return { id, token: tokens.get(id)! }
}

/**
 * fields is spread last, so it can replace any default. Without team_no the request opens a new
 * group; with one it joins that group, and team_id must still name the group's own item, which is
 * why joins to a DUO group pass both.
 */
const place = (user: { id: number; token: string }, fields: Record<string, unknown> = {}) =>
  t.post('/team/placeTeamOrder', {
    team_id: TRIO,
    total_num: 1,
    addre_id: addresses.get(user.id),
    pay_type: 3,
    user_token: user.token,
    ...fields,
  })

const stock = (itemId: number) =>
  t.db.prepare('SELECT stock FROM team_items WHERE id = ?').pluck().get(itemId) as number
const team = (no: string) => t.db.prepare('SELECT * FROM teams WHERE team_no = ?').get(no) as Record<string, any>
const members = (no: string) =>
  t.db.prepare('SELECT user_id FROM team_orders WHERE team_no = ? ORDER BY id').pluck().all(no) as number[]

/**
 * The default user is made at each call, so it belongs to the current app. The reply is asserted
 * here, with its msg as the failure text, so a refused opening stops the test at once instead of
 * surfacing later as a missing team_no.
 */
async function open(user = shopper(xiaoming.id), itemId = TRIO): Promise<{ team_no: string; id: number }> {
  const res = await place(user, { team_id: itemId })
  expect(res, res.msg).toMatchObject({ status: 1, msg: '开团成功' })
  return res.data
}

beforeEach(async () => {
  // The seeded users have the same ids in each build, so leftover entries would pass for sessions
  // and addresses of the new app.
  tokens.clear()
  addresses.clear()
  t = await build({ teamHours: 24 })
})
afterEach(() => close(t))

describe('the group-buy catalog', () => {
  it('lists the categories, an item card with both prices, and the item with its product', async () => {
    expect((await t.post('/team/getTeamCateList')).data).toEqual([
      { id: 1, cate_title: '热门拼团' },
      { id: 2, cate_title: '生鲜果蔬' },
      { id: 3, cate_title: '居家好物' },
    ])
    const cards = (await t.post('/team/getAssembleList', { cate_id: 1 })).data
    expect(cards.map((c: { id: number }) => c.id)).toEqual([10, 12, 13, 21])
    expect(cards[1]).toEqual({
      id: 12,
      img: '/uploads/goods/716_1.svg',
      title: expect.any(String),
      team_price: '39.90',
      price: '49.90',
    })
    const info = (await t.post('/team/assembleInfo', { team_id: 12 })).data.good_info
    expect(info).toMatchObject({
      id: 12,
      goods_id: 716,
      team_price: '39.90',
      price: '49.90',
      postage: '0.00',
      people: 2,
    })
    expect(info.imgs[0]).toBe(info.img)
    expect(await t.post('/team/assembleInfo', { team_id: 999 })).toMatchObject({ status: 0, msg: '拼团商品不存在' })
  })
})

describe('open groups', () => {
  it("lists an item's open groups with the members missing and their avatars, leaving out the viewer's own", async () => {
    const lead = shopper(xiaoming.id)
    const { team_no } = await open(lead)
    const view = async (token: string, page = 0, pageSize = 10) =>
      (await t.post('/team/areTeamList', { team_id: TRIO, page, pageSize, user_token: token })).data
    const { stop_at } = t.db.prepare('SELECT stop_at FROM teams WHERE team_no = ?').get(team_no) as { stop_at: number }
    // people is the number still missing, not the size of the group: a 3-person group with just
    // its leader gives 2. The empty token views the list without a session, so no group is left
    // out as the viewer's own.
    expect(await view('')).toEqual([
      {
        team_no,
        people: 2,
        user_list: [{ headimgurl: 'http://mall.test/uploads/avatar/u1.svg', nickname: '小明' }],
        // the deadline in seconds, for a countdown
        end_time: stop_at,
      },
    ])
    expect(await view(lead.token)).toEqual([])
    // the seeded group of item 12 has a member without nickname or avatar
    const seeded = (await t.post('/team/areTeamList', { team_id: 12, page: 0, pageSize: 4 })).data
    expect(seeded).toEqual([
      {
        team_no: 'TM2026000003',
        people: 1,
        user_list: [{ headimgurl: '', nickname: '139****9000' }],
        end_time: expect.any(Number),
      },
    ])
  })

  it('pages from 0, the nearest deadline first, and hides groups that are full or past their time', async () => {
    const opened: string[] = []
    for (let i = 0; i < 3; i++) {
      opened.push((await open(shopper())).team_no)
      t.clock.advance(HOUR)
    }
    // The groups open an hour apart and the clock ends at hour 3, giving deadlines at hours 24, 25
    // and 26. With two to a page, page 0 has the first two, page 1 the third and page 2 nothing.
    const page = async (n: number) =>
      ((await t.post('/team/areTeamList', { team_id: TRIO, page: n, pageSize: 2 })).data as { team_no: string }[]).map(
        (g) => g.team_no,
      )
    expect([await page(0), await page(1), await page(2)]).toEqual([opened.slice(0, 2), opened.slice(2), []])
    t.clock.advance(21 * HOUR) // the first group's 24 hours are up
    // It is now hour 24, so the first group is out; two joins bring the third to 3 members and
    // hide it as full. That leaves the second.
    for (let i = 0; i < 2; i++) await place(shopper(), { team_no: opened[2] })
    expect(await page(0)).toEqual([opened[1]])
  })
})

describe('opening and joining a group', () => {
  it('opens a group that has the setting’s hours to fill up and holds a piece of the stock', async () => {
    await close(t)
    t = await build({ teamHours: 2 })
    const before = stock(TRIO)
    const { team_no, id } = await open()
    expect(team(team_no)).toMatchObject({ state: 1, people: 3, leader_id: xiaoming.id })
    expect(team(team_no).stop_at - team(team_no).created_at).toBe(2 * 3600)
    expect(stock(TRIO)).toBe(before - 1)
    const order = t.db.prepare('SELECT * FROM team_orders WHERE id = ?').get(id) as Record<string, any>
    expect(order).toMatchObject({ amount_cents: 3990, num: 1, addr_sca_name: '上海市上海市浦东新区', pay_type: 3 })
    expect(order.orderno).toMatch(/^TG\d{16}$/)
    expect(order.order_p_no).toMatch(/^PG\d{16}$/)
  })

  it('completes the group with the join that fills it, moving every member’s order to "2"', async () => {
    const { team_no } = await open()
    const second = await place(shopper(masked.id), { team_no })
    expect(second).toMatchObject({ status: 1, msg: '参团成功', data: { team_no, completed: false } })
    expect(team(team_no).state).toBe(1)
    const third = await place(shopper(xiaohong.id), { team_no })
    expect(third.data.completed).toBe(true)
    expect(team(team_no).state).toBe(2)
    for (const user of [xiaoming.id, masked.id, xiaohong.id]) {
      const list = (await t.post('/team/getTeamList', { type: '2', user_token: tokens.get(user) })).data
      expect(list.find((o: { team_no: string }) => o.team_no === team_no)).toMatchObject({ state: 2, people: 3 })
    }
  })

  it.each([
    ['a member joining again', async (no: string) => place(shopper(xiaoming.id), { team_no: no }), '您已参与该团'],
    [
      'a join to a full group',
      async (no: string) => {
        await place(shopper(masked.id), { team_no: no })
        await place(shopper(xiaohong.id), { team_no: no })
        return place(shopper(), { team_no: no })
      },
      '该团已满员',
    ],
    [
      'a join after the deadline',
      async (no: string) => {
        t.clock.advance(DAY)
        return place(shopper(masked.id), { team_no: no })
      },
      '该团已结束',
    ],
    [
      'a join naming another item',
      async (no: string) => place(shopper(masked.id), { team_no: no, team_id: DUO }),
      '拼团不存在',
    ],
    ['an unknown group', async () => place(shopper(masked.id), { team_no: 'TM000' }), '拼团不存在'],
    [
      "another user's address",
      async (no: string) => place(shopper(masked.id), { team_no: no, addre_id: 1 }),
      '收货地址不存在',
    ],
  ])('refuses %s, holding no stock for it', async (_n, attempt, msg) => {
    const { team_no } = await open()
    expect(await attempt(team_no)).toMatchObject({ status: 0, msg })
    // Counts what is still held instead of expecting one fixed stock, since the cases differ: the
    // full group keeps 3 orders and leaves 297 of 300, a repeated join keeps 1 and leaves 299, and
    // a group past its deadline may have had its order closed and its piece returned.
    const held = t.db
      .prepare('SELECT COUNT(*) FROM team_orders WHERE team_item_id = ? AND closed_at IS NULL')
      .pluck()
      .get(TRIO) as number
    expect(stock(TRIO)).toBe(300 - held)
  })

  it.each([
    ['an unknown item', 999, null],
    ['an item off sale', TRIO, `UPDATE team_items SET status = 0 WHERE id = ${TRIO}`],
    ['an item whose product is off sale', DUO, 'UPDATE goods SET status = 0 WHERE id = 236'],
  ])('refuses to open a group of %s, changing nothing', async (_n, teamId, offSale) => {
    if (offSale) t.db.exec(offSale)
    const me = shopper(xiaoming.id)
    // Taken after the item is put off sale and the shopper's rows are written, so a difference
    // found later can come only from the refused call.
    const before = everyRow(t)
    expect(await place(me, { team_id: teamId })).toMatchObject({ status: 0, msg: '拼团商品不存在' })
    expect(everyRow(t)).toEqual(before)
  })

  it('charges the group price for every piece, in the order, its payment and the order it goes on as', async () => {
    const before = stock(DUO)
    const { team_no, id } = await open(shopper(xiaoming.id), DUO)
    const joined = await place(shopper(masked.id), { team_no, team_id: DUO, total_num: 3 })
    // Two members complete the group although they hold 4 pieces between them: its size counts
    // people, not pieces. The pieces set the charge, 3 × 7900 = 23700 cents, and the stock, which
    // drops by 1 + 3 + 2 = 6 with the further group below.
    expect(joined.data.completed).toBe(true)
    const another = await place(shopper(), { team_id: DUO, total_num: 2 })
    const amounts = t.db
      .prepare('SELECT num, amount_cents FROM team_orders WHERE id IN (?, ?, ?) ORDER BY id')
      .all(id, joined.data.id, another.data.id)
    expect(amounts).toEqual([
      { num: 1, amount_cents: 7900 },
      { num: 3, amount_cents: 23700 },
      { num: 2, amount_cents: 15800 },
    ])
    expect(stock(DUO)).toBe(before - 6)
    const paymentNo = t.db.prepare('SELECT order_p_no FROM team_orders WHERE id = ?').pluck().get(joined.data.id)
    // The route takes the payment number in its order_id field. Once paid, the member order points
    // through its own order_id column to an ordinary order, which carries the same 23700 cents as
    // 3 pieces at 7900.
    const str = await t.post('/wechat/onlineOrderPlace', { order_id: paymentNo, user_token: tokens.get(masked.id) })
    expect(verifyOrderString(str.data, t.settings.paySecret)).toMatchObject({ kind: 'team', amountCents: 23700 })
    expect(await t.post('/sandbox/pay', { provider: 'wxpay', order: str.data })).toMatchObject({ status: 1 })
    const orderId = t.db.prepare('SELECT order_id FROM team_orders WHERE id = ?').pluck().get(joined.data.id)
    expect(orderRow(t, orderId as number)).toMatchObject({ total_cents: 23700, user_id: masked.id, status: 2 })
    expect(t.db.prepare('SELECT goods_id, price_cents, num FROM order_goods WHERE order_id = ?').all(orderId)).toEqual([
      { goods_id: 236, price_cents: 7900, num: 3 },
    ])
  })

  it('counts its pieces among those one shopper may hold with unpaid orders of the product', async () => {
    await close(t)
    t = await build({ teamHours: 24, maxHeldPieces: 3 })
    const me = shopper(xiaoming.id)
    // goods 235 is the trio item's product: two pieces held in an unpaid order
    expect(await placeOnOrder(t, me.token, { good_id: 235, num: 2 })).toMatchObject({ status: 1 })
    // 2 pieces held plus 2 make 4, over the limit of 3; 1 more makes exactly 3 and passes. The
    // limit goes by product: the last join takes 3 pieces of the DUO item, whose product is
    // another one, while the 3 pieces here are still held.
    expect(await place(me, { total_num: 2 })).toMatchObject({ status: 0, msg: '购买数量超过限制' })
    expect(await place(me, { total_num: 1 })).toMatchObject({ status: 1, msg: '开团成功' })
    const other = await open(shopper(), DUO)
    expect(await place(me, { team_id: DUO, team_no: other.team_no, total_num: 3 })).toMatchObject({ status: 1 })
  })

  it('refuses an item out of stock and asks for a session', async () => {
    t.db.prepare('UPDATE team_items SET stock = 0 WHERE id = ?').run(TRIO)
    expect(await place(shopper(xiaoming.id))).toMatchObject({ status: 0, msg: '库存不足' })
    expect(t.db.prepare('SELECT COUNT(*) FROM teams WHERE team_item_id = ?').pluck().get(TRIO)).toBe(0)
    expect((await place({ id: 1, token: '' })).status).toBe('401')
  })
})

describe('joins at once', () => {
  it('50 concurrent joins to a 3-person group give exactly 3 members and one completion', async () => {
    const { team_no } = await open()
    const joiners = Array.from({ length: 50 }, () => shopper())
    const before = stock(TRIO)
    const replies = await Promise.all(joiners.map((u) => place(u, { team_no })))
    const joined = replies.filter((r) => r.status === 1)
    // The leader already fills one of the 3 places, so 2 of the 50 get in and the other 48 are
    // told the group is full. Of the two, the reply to the join that filled it says completed.
    // before was read after the opening, so the stock falls by 2.
    expect(joined).toHaveLength(2)
    expect(joined.filter((r) => r.data.completed)).toHaveLength(1)
    expect(replies.filter((r) => r.status === 0).every((r) => r.msg === '该团已满员')).toBe(true)
    expect(members(team_no)).toHaveLength(3)
    expect(team(team_no).state).toBe(2)
    expect(stock(TRIO)).toBe(before - 2)
  })

  it('a user joining twice at once gets one membership', async () => {
    const { team_no } = await open()
    const me = shopper(masked.id)
    const replies = await Promise.all(Array.from({ length: 10 }, () => place(me, { team_no })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(members(team_no).filter((u) => u === masked.id)).toHaveLength(1)
    expect(team(team_no).state).toBe(1)
  })
})

describe('a group short at its deadline', () => {
  it('fails once: every member order moves to "3" and gives its piece back once', async () => {
    const { team_no } = await open()
    await place(shopper(masked.id), { team_no })
    const held = stock(TRIO)
    t.clock.advance(DAY - 1000)
    // One second short of 24 hours the group must survive. not.toContain ignores whatever other
    // groups this call fails; with those out of the way, the next call, exactly at the deadline,
    // can be compared with this one group alone, and the one after it with an empty list.
    expect(failOverdueTeams(t.db, t.clock.now())).not.toContain(team_no)
    t.clock.advance(1000)
    expect(failOverdueTeams(t.db, t.clock.now())).toEqual([team_no])
    expect(failOverdueTeams(t.db, t.clock.now())).toEqual([])
    // a call that reads groups runs the sweep too, and changes nothing more
    const failed = (await t.post('/team/getTeamList', { type: 3, user_token: tokens.get(masked.id) })).data
    expect(failed.filter((o: { team_no: string }) => o.team_no === team_no)).toMatchObject([{ state: 3 }])
    expect(stock(TRIO)).toBe(held + 2)
    expect(
      t.db.prepare('SELECT COUNT(*) FROM team_orders WHERE team_no = ? AND closed_at IS NULL').pluck().get(team_no),
    ).toBe(0)
  })

  it('fails on the sweep, with nobody calling', async () => {
    const { team_no } = await open()
    vi.useFakeTimers()
    try {
      const stop = startSweep(() => failOverdueTeams(t.db, t.clock.now()), 60_000)
      // The clock goes first, so that the beat fired by the next line already finds the group at
      // its deadline. The other way round, the one beat would run a day early and leave the group
      // forming.
      t.clock.advance(DAY)
      vi.advanceTimersByTime(60_000)
      expect(team(team_no).state).toBe(3)
      stop()
    } finally {
      // In finally, so that a failed expectation cannot leave the fake timers on while the app is
      // closed and later tests run.
      vi.useRealTimers()
    }
  })

  it('fails on the next group call when the test call brings its deadline now, before any sweep', async () => {
    const { team_no, id } = await open()
    expect(await t.post('/test/endTeamTime', { team_no })).toMatchObject({ status: 1 })
    expect(await t.post('/test/endTeamTime', { team_no: 'TM000' })).toMatchObject({ status: 0 })
    const info = await t.post('/team/getTeamInfo', { order_id: id, user_token: tokens.get(xiaoming.id) })
    expect(info.data.state).toBe(3)
    expect(team(team_no).state).toBe(3)
  })
})

describe('a member order', () => {
  it('shows its goods, amounts, times, members and address to its owner only', async () => {
    const { team_no, id } = await open()
    await place(shopper(xiaohong.id), { team_no })
    const res = await t.post('/team/getTeamInfo', { order_id: id, user_token: tokens.get(xiaoming.id) })
    expect(res.data).toMatchObject({
      id,
      state: 1,
      yuan_img: '/uploads/goods/235_1.svg',
      yuan_price: '49.90',
      amount: '39.90',
      postage: '0.00',
      people: 3,
      add_time: '2026-03-02 10:00:00',
      stop_time: '2026-03-03 10:00:00',
      address: { name: '收件人', phone: '13800000000', sca_name: '上海市上海市浦东新区', address: '世纪大道1号' },
      user_list: [
        { headimgurl: 'http://mall.test/uploads/avatar/u1.svg', nickname: '小明' },
        { headimgurl: 'http://mall.test/uploads/avatar/u3.svg', nickname: '小红' },
      ],
    })
    expect(res.data.order_p_no).toMatch(/^PG/)
    expect(await t.post('/team/getTeamInfo', { order_id: id, user_token: tokens.get(xiaohong.id) })).toMatchObject({
      status: 0,
      msg: '订单不存在',
    })
  })

  it('lists under the state of its group, newest first', async () => {
    const me = shopper(xiaoming.id)
    const list = async (type: number) =>
      ((await t.post('/team/getTeamList', { type, user_token: me.token })).data as { id: number }[]).map((o) => o.id)
    const { id } = await open(me)
    expect(await list(1)).toEqual([id])
    expect(await list(2)).toEqual([SEED.teamOrderId])
    expect(await list(3)).toEqual([906])
  })

  it('is cancelled only while forming: it leaves the group, gives the piece back, and an empty group goes', async () => {
    const { team_no, id } = await open()
    const joined = (await place(shopper(masked.id), { team_no })).data.id
    const before = stock(TRIO)
    const del = (orderId: number, user: number) =>
      t.post('/team/delTeamOrder', { order_id: orderId, user_token: tokens.get(user) })
    expect(await del(id, masked.id)).toMatchObject({ status: 0, msg: '订单不存在' })
    // The leader may leave while others stay: the group lives on with the remaining member. When
    // that one cancels too, the team row itself is deleted, which is why team() gives undefined.
    // The last two refusals tell a completed group from a failed one.
    expect(await del(id, xiaoming.id)).toMatchObject({ status: 1, msg: '订单已取消' })
    expect(members(team_no)).toEqual([masked.id])
    expect(stock(TRIO)).toBe(before + 1)
    expect(await del(joined, masked.id)).toMatchObject({ status: 1 })
    expect(team(team_no)).toBeUndefined()
    expect(await del(SEED.teamOrderId, xiaoming.id)).toMatchObject({ status: 0, msg: '拼团已成功，不能取消' })
    expect(await del(906, xiaoming.id)).toMatchObject({ status: 0, msg: '拼团已结束，不能取消' })
  })
})

describe('paying a member order', () => {
  // Sends the session under both names, so that one helper serves the WeChat and the Alipay path.
  // The tokens map must already have the user, so tests call shopper first even where they ignore
  // its result.
  const orderString = (paymentNo: unknown, user: number, path = '/wechat/onlineOrderPlace') =>
    t.post(path, { order_id: paymentNo, token: tokens.get(user), user_token: tokens.get(user) })
  const paymentNo = (orderId: number) =>
    t.db.prepare('SELECT order_p_no FROM team_orders WHERE id = ?').pluck().get(orderId) as string

  it('pays a completed group’s order once by its payment number, after which it shows as paid', async () => {
    shopper(xiaoming.id)
    const res = await orderString(paymentNo(SEED.teamOrderId), xiaoming.id, '/aalipay/onlineOrderPlace')
    expect(res.status).toBe(1)
    expect(verifyOrderString(res.data, t.settings.paySecret)).toMatchObject({
      provider: 'alipay',
      kind: 'team',
      ref: String(SEED.teamOrderId),
      amountCents: 3990,
    })
    expect(await t.post('/sandbox/pay', { provider: 'alipay', order: res.data })).toMatchObject({ status: 1 })
    expect(t.db.prepare('SELECT pay_type FROM team_orders WHERE id = ?').pluck().get(SEED.teamOrderId)).toBe(2)
    expect(await orderString(paymentNo(SEED.teamOrderId), xiaoming.id)).toMatchObject({ status: 0, msg: '订单已支付' })
    const info = await t.post('/team/getTeamInfo', { order_id: SEED.teamOrderId, user_token: tokens.get(xiaoming.id) })
    expect(info.data.state).toBe('已支付')
  })

  it.each([
    ['a forming group’s order', 910, masked.id, '拼团尚未成功，暂不能支付'],
    ['a failed group’s order', 906, xiaoming.id, '拼团失败，订单已关闭'],
    ["another user's order", SEED.teamOrderId, masked.id, '订单不存在'],
  ])('refuses %s', async (_n, orderId, user, msg) => {
    shopper(user)
    expect(await orderString(paymentNo(orderId), user)).toMatchObject({ status: 0, msg })
  })

  it('does not settle a string whose group failed after it was made', async () => {
    const { team_no } = await open(shopper(xiaoming.id), DUO)
    const joined = (await place(shopper(masked.id), { team_no, team_id: DUO })).data.id
    const res = await orderString(paymentNo(joined), masked.id)
    // Sets the group's state alone, without failOverdueTeams, so the member order is not closed
    // along with it. The string was made while the group was complete, and the group's state is
    // the one thing that has changed since.
    t.db.prepare('UPDATE teams SET state = 3 WHERE team_no = ?').run(team_no)
    expect(await t.post('/sandbox/pay', { provider: 'wxpay', order: res.data })).toMatchObject({ status: 0 })
    expect(t.db.prepare('SELECT paid_at FROM team_orders WHERE id = ?').pluck().get(joined)).toBeNull()
  })
})

describe('a completed group’s unpaid order', () => {
  const MINUTE = DAY / 1440
  const orderString = (orderId: number, user: number) =>
    t.post('/wechat/onlineOrderPlace', {
      order_id: t.db.prepare('SELECT order_p_no FROM team_orders WHERE id = ?').pluck().get(orderId),
      user_token: tokens.get(user),
    })
  /** A 2-person group filled now: the leader's order and the joiner's. */
  async function filled(): Promise<{ team_no: string; lead: number; joined: number }> {
    const { team_no, id: lead } = await open(shopper(xiaoming.id), DUO)
    const res = await place(shopper(masked.id), { team_no, team_id: DUO })
    expect(res.data.completed).toBe(true)
    return { team_no, lead, joined: res.data.id }
  }

  it('may be paid until ORDER_TIMEOUT_MINUTES after the completion, then closes and gives its piece back', async () => {
    const before = stock(DUO)
    const { team_no, lead, joined } = await filled()
    expect(stock(DUO)).toBe(before - 2)
    // The time to pay runs from the completion, here the join in filled. A minute before its end
    // the leader can still pay; a minute later the joiner is exactly at the limit, which already
    // counts as too late.
    t.clock.advance((t.settings.orderTimeoutMinutes - 1) * MINUTE)
    const inTime = await orderString(lead, xiaoming.id)
    expect(inTime.status).toBe(1)
    expect(await t.post('/sandbox/pay', { provider: 'wxpay', order: inTime.data })).toMatchObject({ status: 1 })

    t.clock.advance(MINUTE)
    // the member who did not pay: the order closes, its piece comes back; the group stays successful
    expect(await orderString(joined, masked.id)).toMatchObject({ status: 0, msg: '支付超时，订单已关闭' })
    expect(stock(DUO)).toBe(before - 1)
    expect(team(team_no).state).toBe(2)
    const info = await t.post('/team/getTeamInfo', { order_id: joined, user_token: tokens.get(masked.id) })
    expect(info.data.state).toBe('已关闭')
    const paid = await t.post('/team/getTeamInfo', { order_id: lead, user_token: tokens.get(xiaoming.id) })
    expect(paid.data).toMatchObject({ state: '已支付' })
    expect(paid.data.order_id).toBeGreaterThan(0)
    // leaving stays refused once the group has succeeded
    expect(await t.post('/team/delTeamOrder', { order_id: joined, user_token: tokens.get(masked.id) })).toMatchObject({
      status: 0,
      msg: '拼团已成功，不能取消',
    })
  })

  it('does not settle a string made in time but paid after the time is up, before any sweep', async () => {
    const { joined } = await filled()
    const res = await orderString(joined, masked.id)
    // Nothing in this test runs closeUnpaidTeamOrders, so the payment call has to notice the
    // passed time itself: a string that was good when it was made does not prove that the order
    // may still be paid.
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    expect(await t.post('/sandbox/pay', { provider: 'wxpay', order: res.data })).toMatchObject({ status: 0 })
    expect(t.db.prepare('SELECT paid_at FROM team_orders WHERE id = ?').pluck().get(joined)).toBeNull()
  })

  it('closes on the sweep with nobody calling, once, and frees the pieces for new groups', async () => {
    const before = stock(DUO)
    const { lead, joined } = await filled()
    t.clock.advance(t.settings.orderTimeoutMinutes * MINUTE)
    // the seeded completed group's two unpaid orders run out too
    expect(closeUnpaidTeamOrders(t.db, t.clock.now()).sort()).toEqual([SEED.teamOrderId, 908, lead, joined])
    expect(closeUnpaidTeamOrders(t.db, t.clock.now())).toEqual([])
    // The two seeded orders belong to item 12, so closing them does not touch this stock. It is
    // back at its starting value because lead and joined each returned their piece once.
    expect(stock(DUO)).toBe(before)
    const held = t.db
      .prepare('SELECT COUNT(*) FROM team_orders WHERE team_item_id = ? AND closed_at IS NULL')
      .pluck()
      .get(DUO)
    expect(held).toBe(0)
  })
})

describe('the data layer on its own', () => {
  // the routes check the quantity and run the sweep before these calls; another caller, or a second
  // process reading its clock a moment apart, may not
  const join = (userId: number, teamNo: string, now: number) =>
    placeTeamOrder(
      t.db,
      userId,
      { team_id: TRIO, total_num: 1, addre_id: shopperAddress(userId), team_no: teamNo },
      { now, teamHours: 24 },
    )
  const shopperAddress = (userId: number) => addresses.get(shopper(userId).id)!
  // Gives the message of a Refusal, or null when the attempt goes through, so one expected value
  // covers both outcomes in the tables below. Any other error is thrown on, so a crash cannot pass
  // for a refusal.
  const refusal = (attempt: () => unknown) => {
    try {
      attempt()
    } catch (err) {
      if (err instanceof Refusal) return err.message
      throw err
    }
    return null
  }

  it.each([
    [0, '购买数量不正确'],
    [-1, '购买数量不正确'],
    [1.5, '购买数量不正确'],
    [Number.NaN, '购买数量不正确'],
    [Number.POSITIVE_INFINITY, '购买数量不正确'],
    [MAX_QUANTITY + 1, '购买数量不正确'],
    [MAX_QUANTITY, null],
  ])('takes a quantity of %s pieces only when it is a whole number from 1 to the most', async (num, msg) => {
    await close(t)
    // The holding limit and the stock are both set to MAX_QUANTITY so that neither stands in the
    // way of the largest valid quantity: one piece over is refused for its quantity, and exactly
    // MAX_QUANTITY is taken and brings the stock to 0.
    t = await build({ maxHeldPieces: MAX_QUANTITY })
    t.db.prepare('UPDATE team_items SET stock = ? WHERE id = ?').run(MAX_QUANTITY, TRIO)
    const addre_id = shopperAddress(xiaoming.id)
    const before = everyRow(t)
    const placing = () =>
      placeTeamOrder(
        t.db,
        xiaoming.id,
        { team_id: TRIO, total_num: num, addre_id },
        { now: t.clock.now(), teamHours: 24 },
      )
    expect(refusal(placing)).toBe(msg)
    if (msg) expect(everyRow(t)).toEqual(before)
    else expect(stock(TRIO)).toBe(0)
  })

  it.each([
    ['a second before its deadline', -1, null, null],
    ['at its deadline', 0, '该团已结束', '拼团已结束，不能取消'],
    ['a second after it', 1, '该团已结束', '拼团已结束，不能取消'],
  ])(
    'takes and lets go of members of a group still forming %s, before any sweep',
    async (_n, offset, joinMsg, leaveMsg) => {
      const { team_no, id } = await open()
      // The time goes in as an argument and t.clock stays put, so no sweep sees the deadline pass.
      // stop_at is in seconds, hence the factor 1000. The deadline itself is already too late:
      // offset -1 is accepted, 0 and 1 are refused.
      const at = (team(team_no).stop_at + offset) * 1000
      expect(refusal(() => join(masked.id, team_no, at))).toBe(joinMsg)
      const held = stock(TRIO)
      expect(refusal(() => leaveTeam(t.db, xiaoming.id, id, at))).toBe(leaveMsg)
      expect(stock(TRIO)).toBe(leaveMsg ? held : held + 1)
      // Before the deadline the join is taken and the leader leaves, so masked alone remains; from
      // the deadline on both are refused and xiaoming alone remains. held is read between the two
      // calls, so the stock check concerns the leaving only.
      expect(members(team_no)).toEqual([...(leaveMsg ? [xiaoming.id] : []), ...(joinMsg ? [] : [masked.id])])
    },
  )

  it('refuses a join and a leave once another process failed the group, though this clock reads a moment earlier', async () => {
    const { team_no, id } = await open()
    const deadline = team(team_no).stop_at * 1000
    // Stores the failure in the group's row. One millisecond before the deadline the clock alone
    // would still allow a join and a leave, so both calls must go by the stored state as well as
    // by the time.
    expect(failOverdueTeams(t.db, deadline)).toContain(team_no)
    // Without this, join would create the shopper's session and address after the snapshot, and
    // the rows would differ for a reason that has nothing to do with the refusal.
    shopper(masked.id)
    const rows = everyRow(t)
    expect(refusal(() => join(masked.id, team_no, deadline - 1))).toBe('该团已结束')
    expect(refusal(() => leaveTeam(t.db, xiaoming.id, id, deadline - 1))).toBe('拼团已结束，不能取消')
    expect(everyRow(t)).toEqual(rows)
  })

  it.each([
    ['a reference that is no number', 'x907', 3990],
    ['an empty reference', '', 3990],
    ['a reference with a fraction', '907.5', 3990],
    ['a cent less than the order', '907', 3989],
    ['a cent more than the order', '907', 3991],
  ])('settles nothing for %s', (_n, ref, cents) => {
    const before = everyRow(t)
    expect(payTeamOrder(t.db, ref, cents, 'wxpay', t.clock.now())).toBe(false)
    expect(everyRow(t)).toEqual(before)
    // The same order settles once reference and amount are right, which shows that the refusal
    // above came from the wrong value and not from an order that could not be paid.
    expect(payTeamOrder(t.db, String(SEED.teamOrderId), 3990, 'wxpay', t.clock.now())).toBe(true)
  })

  it("gives a paid member order's pieces back once, however often it is released", () => {
    const before = stock(12)
    expect(payTeamOrder(t.db, String(SEED.teamOrderId), 3990, 'alipay', t.clock.now())).toBe(true)
    const orderId = t.db
      .prepare('SELECT order_id FROM team_orders WHERE id = ?')
      .pluck()
      .get(SEED.teamOrderId) as number
    // Paying has made an ordinary order, and owns and release work on its id, not on the member
    // order's. The piece was already taken before this test, so paying leaves the stock alone and
    // the two releases add 1, not 2.
    expect(teamOrders.owns(t.db, orderId)).toBe(true)
    teamOrders.release(t.db, orderId, t.clock.now())
    teamOrders.release(t.db, orderId, t.clock.now())
    expect(stock(12)).toBe(before + 1)
  })
})

describe('a payment another process settles while the sweep waits for the database', () => {
  // the other process: pays an order in a transaction of its own and commits it half a second later
  const PAYER = `
    const { parentPort, workerData } = require('node:worker_threads')
    const db = new (require(workerData.driver))(workerData.file)
    db.exec('BEGIN IMMEDIATE')
    db.prepare('UPDATE team_orders SET paid_at = ?, pay_type = 3 WHERE id = ?').run(workerData.at, workerData.orderId)
    parentPort.postMessage('holding')
    setTimeout(() => {
      db.exec('COMMIT')
      db.close()
      parentPort.postMessage('committed')
    }, 500)
  `
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is not closed by it, and the orders still unpaid are', async () => {
    await close(t)
    dir = mkdtempSync(join(tmpdir(), 'tovanel-team-'))
    const file = join(dir, 'mall.db')
    t = await build({ mallDb: file })
    const before = stock(12)
    // the seeded completed group: SEED.teamOrderId and 908, neither paid
    const due = t.clock.now() + t.settings.orderTimeoutMinutes * 60_000
    // The worker runs PAYER from a string, so the driver is resolved to a full path here and
    // handed over. The paid time is one second before due: the payment is in time, even though it
    // is committed while the sweep is already waiting.
    const payer = new Worker(PAYER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        at: Math.floor(due / 1000) - 1,
        orderId: SEED.teamOrderId,
      },
    })
    // Set up before the first message is awaited: its first listener catches 'holding' and then a
    // second one waits for 'committed'. The sweep below is synchronous and blocks this thread, so
    // the second listener has to be in place before it starts.
    const committed = once(payer, 'message').then(() => once(payer, 'message'))
    await once(payer, 'message')
    // The worker holds the write lock at this point, so the call waits about half a second for the
    // commit. The sweep must judge the orders once it has the lock: a list read earlier would
    // still show the paid order as unpaid and close it. Of the two orders due, 908 alone is
    // closed, and one piece returns to the stock.
    expect(closeUnpaidTeamOrders(t.db, due)).toEqual([908])
    await committed
    const rows = t.db.prepare(
      'SELECT id, paid_at IS NOT NULL AS paid, closed_at IS NOT NULL AS closed FROM team_orders WHERE id IN (?, 908) ORDER BY id',
    )
    expect(rows.all(SEED.teamOrderId)).toEqual([
      { id: SEED.teamOrderId, paid: 1, closed: 0 },
      { id: 908, paid: 0, closed: 1 },
    ])
    expect(stock(12)).toBe(before + 1)
    await payer.terminate()
  })
})
