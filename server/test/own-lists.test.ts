// @vitest-environment node
// What one account may keep (addresses, cart lines, favourites) and how often it may read its own
// lists: past either, it is refused, and nobody else notices.
import { afterEach, describe, expect, it } from 'vitest'
import { addBuyers, build, close, type TestApp } from './helper.ts'

/**
 * Each test builds its own app with the small limit it needs, so there is no beforeEach. The
 * variable stays undefined until then, and close is handed whatever it holds.
 */
let t: TestApp | undefined
afterEach(() => close(t))

const address = (token: string, n: number) => ({
  name: `收件人${n}`,
  phone: '13700137000',
  sca_name: '浙江省杭州市西湖区',
  address: `文三路${n}号`,
  is_default: 0,
  address_id: '',
  user_token: token,
})

describe('what one account may keep', () => {
  it('refuses an address past MAX_ADDRESSES, while changing one and adding after a deletion still work', async () => {
    t = await build({ maxAddresses: 3 })
    const [buyer, other] = addBuyers(t.db, 2, t.clock.now())
    const app = t
    // extra is spread last, so passing the address_id of an existing address turns the request
    // into a change of that address.
    const save = (n: number, extra: Record<string, unknown> = {}) =>
      app.post('/user/updateAddress', { ...address(buyer!.token, n), ...extra })
    // the buyer starts with one address of their own
    expect((await save(2)).status).toBe(1)
    // With the starting address this is the third and fills the limit of 3, so the next one is
    // refused.
    expect((await save(3)).status).toBe(1)
    expect(await save(4)).toMatchObject({ status: 0, msg: '最多保存3个收货地址' })
    expect(t.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(buyer!.userId)).toBe(3)
    // Changing an address at the limit adds no row and so has to pass. The other buyer can still
    // add one, because the count is kept per user.
    expect((await save(5, { address_id: buyer!.addressId })).status).toBe(1)
    expect((await t.post('/user/updateAddress', address(other!.token, 1))).status).toBe(1)
    expect(
      (await t.post('/user/delMyAddress', { address_id: buyer!.addressId, user_token: buyer!.token })).status,
    ).toBe(1)
    // The deletion brought the count from 3 down to 2, which leaves room for one more.
    expect((await save(6)).status).toBe(1)
  })

  // The limit counts different goods, not pieces. 206 and 207 fill the two lines and 208 is
  // refused, but a second 206 raises its line to 2 pieces.
  it('refuses a new cart line past MAX_CART_LINES, while more pieces of a line already there still go in', async () => {
    t = await build({ maxCartLines: 2 })
    const [buyer] = addBuyers(t.db, 1, t.clock.now())
    const add = (goods_id: number) => t!.post('/cart/addMyChat', { goods_id, num: 1, user_token: buyer!.token })
    expect((await add(206)).status).toBe(1)
    expect((await add(207)).status).toBe(1)
    expect(await add(208)).toMatchObject({ status: 0, msg: '购物车已满，最多放入2种商品' })
    expect(await add(206)).toMatchObject({ status: 1, data: { num: 2 } })
  })

  // Keeping 207 again at the limit succeeds because it is already on the list. Dropping it with
  // is_collect 0 frees a place, and 208, refused before, then fits.
  it('refuses a new favourite past MAX_FAVOURITES, while keeping one again and dropping one still work', async () => {
    t = await build({ maxFavourites: 2 })
    const [buyer] = addBuyers(t.db, 1, t.clock.now())
    const keep = (goods_id: number, is_collect = 1) =>
      t!.post('/user/collectGoods', { goods_id, is_collect, user_token: buyer!.token })
    expect((await keep(206)).status).toBe(1)
    expect((await keep(207)).status).toBe(1)
    expect(await keep(208)).toMatchObject({ status: 0, msg: '最多收藏2件商品' })
    expect((await keep(207)).status).toBe(1)
    expect((await keep(207, 0)).status).toBe(1)
    expect((await keep(208)).status).toBe(1)
  })
})

describe("reading one's own lists", () => {
  it.each([
    '/user/getMyAddress',
    '/cart/getMyCart',
    '/user/getCollectList',
    '/user/getMyTeam',
    '/user/getIntegralLog',
    '/user/getGoldLog',
    '/user/getMoneyLog',
  ])('%s is read against the per-user allowance, which leaves other users alone', async (path) => {
    // Every path gets a new app, so its allowance starts full. At 8 reads a minute the burst is 2,
    // which is why the third read in a row is refused while the other buyer can still read.
    t = await build({ orderListsPerMinute: 8 })
    const [poller, other] = addBuyers(t.db, 2, t.clock.now())
    const read = (token: string) => t!.post(path, { user_token: token })
    // a burst of a quarter of the minute's reads, then one every 60 s / 8
    expect((await read(poller!.token)).status).toBe(1)
    expect((await read(poller!.token)).status).toBe(1)
    expect(await read(poller!.token)).toMatchObject({ status: 0, msg: '操作过于频繁，请稍后再试' })
    expect((await read(other!.token)).status).toBe(1)
    // 60 s / 8 is 7.5 s, just enough for one more read.
    t.clock.advance(7_500)
    expect((await read(poller!.token)).status).toBe(1)
  })
})
