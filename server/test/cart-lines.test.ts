// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_QUANTITY } from '../src/lib/schema.ts'
import { ME, OTHER, addCartLine, buildWithShoppers, close, priceOf, type TestApp } from './helper.ts'

/**
 * Both are reassigned before every test. The tests below change prices and stock and don't put
 * them back, so they count on a newly built app each time.
 */
let t: TestApp
let me: string

/**
 * Reads the quantity from the table, so an assertion doesn't rest on what the reply says. `get`
 * gives undefined when no row matches and `?.num` passes it on, so undefined means that the line
 * is gone.
 */
const numOf = (cartId: number) =>
  (t.db.prepare('SELECT num FROM carts WHERE id = ?').get(cartId) as { num: number } | undefined)?.num

// The outer parentheses make this an assignment to the two variables above, and `void` lets the
// hook resolve to undefined, because Vitest would run a returned function as teardown.
beforeEach(async () => void ({ t, me } = await buildWithShoppers()))
afterEach(() => close(t))

describe('POST /api/cart/getMyCart', () => {
  it("lists the user's own lines, oldest first, at the catalog's current price, with each goods's postage", async () => {
    const a = addCartLine(t, ME, 207, 2)
    const b = addCartLine(t, ME, 206, 1)
    // Would turn up as a third id if the list weren't limited to the token's user.
    addCartLine(t, OTHER, 208, 1)
    // Changed after the line was added, so '11.90' can only come from the goods row as it is now:
    // 1190 / 100 with two decimals.
    t.db.prepare('UPDATE goods SET price_cents = 1190 WHERE id = 207').run()
    const res = await t.post('/cart/getMyCart', { user_token: me })
    expect(res.status).toBe(1)
    // Goods 207 went in before 206, so a list sorted by goods id would fail here.
    expect(res.data.map((l: { id: number }) => l.id)).toEqual([a, b])
    expect(res.data[0]).toEqual({
      id: a,
      goods_id: 207,
      img: '/uploads/goods/207_1.svg',
      title: expect.any(String),
      price: '11.90',
      postage: '6.00',
      num: 2,
      spec: '',
    })
    expect(res.data[1]).toMatchObject({ price: (priceOf(t, 206) / 100).toFixed(2), postage: '0.00' })
  })

  it('gives an empty list for an empty cart and asks for a session', async () => {
    expect(await t.post('/cart/getMyCart', { user_token: me })).toMatchObject({ status: 1, data: [] })
    expect((await t.post('/cart/getMyCart', { user_token: '' })).status).toBe('401')
  })
})

describe('POST /api/cart/editCartGoodsNum', () => {
  it("sets the quantity of the user's own line", async () => {
    const a = addCartLine(t, ME, 206, 2)
    expect(await t.post('/cart/editCartGoodsNum', { cart_id: a, num: 3, user_token: me })).toMatchObject({ status: 1 })
    expect(numOf(a)).toBe(3)
    // Ids and quantities may also arrive as text; the table still holds the number 1 afterwards.
    expect((await t.post('/cart/editCartGoodsNum', { cart_id: String(a), num: '1', user_token: me })).status).toBe(1)
    expect(numOf(a)).toBe(1)
  })

  it("refuses another user's line and leaves it as it was", async () => {
    const theirs = addCartLine(t, OTHER, 206, 2)
    expect(await t.post('/cart/editCartGoodsNum', { cart_id: theirs, num: 5, user_token: me })).toMatchObject({
      status: 0,
      msg: '购物车商品不存在',
    })
    expect(numOf(theirs)).toBe(2)
  })

  it.each([
    ['0', 0, '购买数量不正确'],
    ['a negative quantity', -1, '购买数量不正确'],
    ['more than the stock', 101, '库存不足'],
    ['more than the quantity cap', MAX_QUANTITY + 1, '购买数量不正确'],
  ])('refuses %s', async (_n, num, msg) => {
    // With 100 in stock, 101 is the smallest quantity that exceeds it. The value above the cap
    // gets the message for a bad quantity and not the one for stock.
    t.db.prepare('UPDATE goods SET stock = 100 WHERE id = 206').run()
    const a = addCartLine(t, ME, 206, 2)
    expect(await t.post('/cart/editCartGoodsNum', { cart_id: a, num, user_token: me })).toMatchObject({
      status: 0,
      msg,
    })
    expect(numOf(a)).toBe(2)
  })

  it('lets a line above the stock come down', async () => {
    // The line holds 8 and the stock then falls to 3. Going from 8 to 7 is accepted although 7 is
    // still above 3, because it lowers the line; going from 7 back to 8 raises it and is refused.
    const a = addCartLine(t, ME, 206, 8)
    t.db.prepare('UPDATE goods SET stock = 3 WHERE id = 206').run()
    expect((await t.post('/cart/editCartGoodsNum', { cart_id: a, num: 7, user_token: me })).status).toBe(1)
    expect((await t.post('/cart/editCartGoodsNum', { cart_id: a, num: 8, user_token: me })).msg).toBe('库存不足')
  })
})

describe('POST /api/cart/delMyCart', () => {
  it("removes the listed lines of the user's cart", async () => {
    const [a, b, c] = [addCartLine(t, ME, 206, 1), addCartLine(t, ME, 207, 1), addCartLine(t, ME, 208, 1)]
    expect(await t.post('/cart/delMyCart', { cart_id: [a, c], user_token: me })).toMatchObject({
      status: 1,
      msg: '删除成功',
    })
    expect([numOf(a), numOf(b), numOf(c)]).toEqual([undefined, 1, undefined])
    // A single id works as well as a list.
    expect((await t.post('/cart/delMyCart', { cart_id: b, user_token: me })).status).toBe(1)
    expect(numOf(b)).toBeUndefined()
  })

  it("refuses the whole call when a listed line is another user's, and removes nothing", async () => {
    // The user's own line stands first in the list, so a removal that went line by line would
    // already have deleted it on reaching the other user's.
    const mine = addCartLine(t, ME, 206, 1)
    const theirs = addCartLine(t, OTHER, 207, 1)
    expect(await t.post('/cart/delMyCart', { cart_id: [mine, theirs], user_token: me })).toMatchObject({
      status: 0,
      msg: '购物车商品不存在',
    })
    expect([numOf(mine), numOf(theirs)]).toEqual([1, 1])
  })

  it('refuses an empty list', async () => {
    expect(await t.post('/cart/delMyCart', { cart_id: [], user_token: me })).toMatchObject({
      status: 0,
      msg: '请选择移除的商品',
    })
  })
})
