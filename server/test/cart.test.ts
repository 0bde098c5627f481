// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_QUANTITY } from '../src/lib/schema.ts'
import { ME, OTHER, build, close, sessionFor, type TestApp } from './helper.ts'

/**
 * One app serves the whole file, so cart lines carry over from test to test. Each test that adds a
 * line therefore uses goods of its own, and a test that moves the clock or changes a goods row has
 * to undo it.
 */
let t: TestApp
let token: string
beforeAll(async () => {
  t = await build()
  token = sessionFor(t, ME)
})
afterAll(() => close(t))

/**
 * Looks only at the rows of `ME`, and gives undefined when that user has no line for the goods.
 */
const lineOf = (goodsId: number) =>
  t.db.prepare('SELECT num FROM carts WHERE user_id = ? AND goods_id = ?').get(ME, goodsId) as
    { num: number } | undefined
/**
 * `fields` is spread last, so a `user_token` among them would replace the signed-in one.
 */
const add = (fields: Record<string, unknown>) => t.post('/cart/addMyChat', { user_token: token, ...fields })

describe('POST /api/cart/addMyChat', () => {
  it("adds the goods to the signed-in user's cart and says so", async () => {
    expect(await add({ goods_id: '201', num: '2' })).toEqual({ status: 1, msg: '加入购物车成功', data: { num: 2 } })
    expect(lineOf(201)).toEqual({ num: 2 })
  })

  it('adds to the line the goods already has instead of making a second one', async () => {
    await add({ goods_id: 202, num: 1 })
    // 1 + 3 = 4: the reply carries the new total of the line, not the amount just added.
    const reply = await add({ goods_id: 202, num: 3 })
    expect(reply.data).toEqual({ num: 4 })
    // `lineOf` returns a single row and would hide a second one, so the rows are counted too.
    const { n } = t.db.prepare('SELECT COUNT(*) AS n FROM carts WHERE user_id = ? AND goods_id = 202').get(ME) as {
      n: number
    }
    expect([n, lineOf(202)?.num]).toEqual([1, 4])
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { user_token: 'not-a-session' }],
  ])('answers "401" with %s and adds nothing', async (_name, auth) => {
    // Posts directly instead of through `add`, which would fill in the valid token for the case
    // that sends none.
    const reply = await t.post('/cart/addMyChat', { goods_id: 203, num: 1, ...auth })
    expect(reply.status).toBe('401')
    expect(lineOf(203)).toBeUndefined()
  })

  it('answers "-2" once the session has expired', async () => {
    const old = sessionFor(t, ME, 1)
    // Two days in milliseconds, which takes the clock past the end of the session made above.
    t.clock.advance(2 * 86400_000)
    try {
      expect((await t.post('/cart/addMyChat', { user_token: old, goods_id: 203, num: 1 })).status).toBe('-2')
    } finally {
      // Runs even when the assertion fails; otherwise the later tests would go on with a clock two
      // days ahead.
      t.clock.advance(-2 * 86400_000)
    }
  })

  // Whole numbers below 1 get a message of their own, while a fraction, a missing quantity or one
  // above the cap counts as a bad parameter. 181 is one more than the stock of 180.
  it.each([
    ['an unknown goods', { goods_id: 999999, num: 1 }, '商品不存在'],
    ['a quantity of 0', { goods_id: 204, num: 0 }, '购买数量至少为1'],
    ['a negative quantity', { goods_id: 204, num: -3 }, '购买数量至少为1'],
    ['more than the stock (180)', { goods_id: 204, num: 181 }, '库存不足'],
    ['more than the quantity cap', { goods_id: 204, num: MAX_QUANTITY + 1 }, '参数错误'],
    ['a quantity that is not a whole number', { goods_id: 204, num: 1.5 }, '参数错误'],
    ['no quantity', { goods_id: 204 }, '参数错误'],
  ])('refuses %s and adds nothing', async (_name, fields, msg) => {
    expect(await add(fields)).toEqual({ status: 0, msg, data: null })
    expect(lineOf(204)).toBeUndefined()
  })

  it('refuses goods taken off sale', async () => {
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = 205').run()
    try {
      // Goods off sale get the same answer as goods that don't exist.
      expect((await add({ goods_id: 205, num: 1 })).msg).toBe('商品不存在')
    } finally {
      t.db.prepare('UPDATE goods SET status = 1 WHERE id = 205').run()
    }
  })

  it('never lets a line grow past the stock: the whole addition is refused and the line stays', async () => {
    // goods 210 has 40 in stock
    expect((await add({ goods_id: 210, num: 40 })).status).toBe(1)
    // One more would fit the stock by itself, but 40 + 1 = 41 exceeds 40: the check has to count
    // what the line already holds.
    expect(await add({ goods_id: 210, num: 1 })).toEqual({ status: 0, msg: '库存不足', data: null })
    expect(lineOf(210)).toEqual({ num: 40 })
  })

  it("keeps each user's cart apart", async () => {
    const other = sessionFor(t, OTHER)
    await t.post('/cart/addMyChat', { user_token: other, goods_id: 211, num: 5 })
    expect(lineOf(211)).toBeUndefined()
  })
})
