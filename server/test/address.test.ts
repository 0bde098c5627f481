// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ME, OTHER, buildWithShoppers, close, type TestApp } from './helper.ts'

/**
 * Reassigned before each test, so the helpers below read them at call time. While the test tables
 * are being collected they are still unset, and calling row, defaults or save there would fail.
 */
let t: TestApp
let me: string
let other: string
// the seed gives user 1 the default address 1 and address 2
const HOME = 1
const OFFICE = 2

/**
 * Reads the table directly, past the calls under test; undefined means no such row, which is how
 * the delete test sees success.
 */
const row = (id: number) =>
  t.db.prepare('SELECT user_id, name, phone, sca_name, address, is_default FROM addresses WHERE id = ?').get(id) as
    Record<string, unknown> | undefined
/**
 * Gives a list rather than one id, so a second default or a missing one shows up in the
 * comparison.
 */
const defaults = (userId: number) =>
  (t.db.prepare('SELECT id FROM addresses WHERE user_id = ? AND is_default = 1').all(userId) as { id: number }[]).map(
    (r) => r.id,
  )
/**
 * The text mixes quotes with characters that mean something in a URL: decoded once too often,
 * "%25" would become "%" and "+" a space. The empty address_id makes a save create a row.
 */
const fresh = {
  name: `王"五'&=+%#`,
  phone: '13700137000',
  sca_name: '浙江省杭州市西湖区',
  address: '文三路 1&2=3+4 %25 #5 "楼"',
  is_default: 0,
  address_id: '',
}
/**
 * The default token is evaluated on each call, so it is the current test's. user_token comes after
 * the spread and wins over one in fields.
 */
const save = (fields: Record<string, unknown>, token = me) =>
  t.post('/user/updateAddress', { ...fields, user_token: token })

beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

describe('addresses', () => {
  it("lists the user's own addresses, the default first, in the record's fields", async () => {
    const res = await t.post('/user/getMyAddress', { user_token: me })
    expect(res.data.map((a: { id: number }) => a.id)).toEqual([HOME, OFFICE])
    // Compares the exact key set, so a column added to the reply, such as user_id, fails here.
    expect(Object.keys(res.data[0]).sort()).toEqual(['address', 'id', 'is_default', 'name', 'phone', 'sca_name'])
    expect(res.data[0]).toMatchObject({ is_default: 1, sca_name: '广东省深圳市南山区' })
    expect(await t.post('/user/getMyAddress', { user_token: other })).toMatchObject({ status: 1, data: [] })
  })

  it('gives the default address, or none', async () => {
    expect((await t.post('/user/getDeAddress', { user_token: me })).data).toMatchObject({ id: HOME, is_default: 1 })
    expect(await t.post('/user/getDeAddress', { user_token: other })).toMatchObject({ status: 1, data: null })
  })

  it('creates an address when address_id is empty, keeping every character typed', async () => {
    const res = await save(fresh)
    expect(res).toMatchObject({ status: 1, msg: '保存成功' })
    expect(row(res.data)).toEqual({
      user_id: ME,
      name: fresh.name,
      phone: fresh.phone,
      sca_name: fresh.sca_name,
      address: fresh.address,
      is_default: 0,
    })
    expect(defaults(ME)).toEqual([HOME])
  })

  it('changes the address with the id, from the whole record the editor sends back', async () => {
    // Index 1 is the office address, since the default is listed first.
    const listed = (await t.post('/user/getMyAddress', { user_token: me })).data[1]
    const res = await save({ ...listed, address: '建国路89号', address_id: listed.id })
    expect(res.status).toBe(1)
    expect(row(OFFICE)).toMatchObject({ address: '建国路89号', name: '王丽', is_default: 0 })
    // Still two rows: the save changed one and did not insert another.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(ME)).toEqual({ n: 2 })
  })

  // The fields are functions because row(OFFICE) needs the database, which exists only once
  // beforeEach has run.
  it.each([
    ['a new default', () => ({ ...fresh, is_default: 1 })],
    [
      'an old address made default, the flag as text',
      () => ({ ...row(OFFICE), is_default: '1', address_id: String(OFFICE) }),
    ],
  ])('keeps one default per user when %s is saved', async (_n, fields) => {
    const res = await save(fields())
    // The comparison is strict about type: for the second case address_id goes out as "2" and the
    // reply must carry the number 2.
    expect(defaults(ME)).toEqual([res.data])
    expect(defaults(OTHER)).toEqual([])
  })

  it("makes a user's first address the default, and only the first", async () => {
    // fresh asks for is_default 0, yet the first address becomes the default all the same.
    const first = await save(fresh, other)
    const second = await save({ ...fresh, address: '文三路2号' }, other)
    expect([first.status, second.status]).toEqual([1, 1])
    expect(defaults(OTHER)).toEqual([first.data])
    expect(row(second.data)).toMatchObject({ is_default: 0 })
  })

  it.each([
    '1370013700',
    '137001370001',
    '23700137000',
    '1370013700a',
    '137 0013 700',
    '+8613700137000',
    '<b>13700137000</b>',
  ])('refuses the phone %j with "手机号格式不正确" and saves nothing', async (phone) => {
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM addresses').get()
    expect(await save({ ...fresh, phone })).toMatchObject({ status: 0, msg: '手机号格式不正确' })
    // The same phone on an existing address; the row count cannot reveal an overwrite, so the
    // stored phone is checked as well.
    expect(await save({ ...row(OFFICE), phone, address_id: OFFICE })).toMatchObject({ msg: '手机号格式不正确' })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM addresses').get()).toEqual(before)
    expect(row(OFFICE)).toMatchObject({ phone: '13912345678' })
  })

  it("refuses to change or delete another user's address and leaves it unchanged", async () => {
    const before = row(HOME)
    // Another user's address gets the same answer as an id that does not exist.
    expect(await save({ ...fresh, address_id: HOME }, other)).toMatchObject({ status: 0, msg: '地址不存在' })
    expect(await t.post('/user/delMyAddress', { address_id: HOME, user_token: other })).toMatchObject({
      status: 0,
      msg: '地址不存在',
    })
    expect(row(HOME)).toEqual(before)
    expect(defaults(OTHER)).toEqual([])
  })

  // Clearing the old default before the id is checked would leave the user with none.
  it("does not touch the user's default when saving a default for a refused id", async () => {
    expect((await save({ ...fresh, is_default: 1, address_id: 99999 })).msg).toBe('地址不存在')
    expect(defaults(ME)).toEqual([HOME])
  })

  it.each([
    ['name', '请填写联系人'],
    ['phone', '请填写联系电话'],
    ['sca_name', '请选择所在地区'],
    ['address', '请填写详细地址'],
  ])('refuses an empty %s', async (field, msg) => {
    // Two spaces count as empty.
    expect(await save({ ...fresh, [field]: '  ' })).toMatchObject({ status: 0, msg })
  })

  // The long texts are refused at 51, 101 and 201 characters. The phone ending in a NUL gets this
  // general message, not the phone format one.
  it.each([
    ['name', 'Z\u0000hang'],
    ['phone', '13700137000\u0000'],
    ['sca_name', '浙江省\n杭州市'],
    ['address', '文三路\u001b[31m1号'],
    ['address', '文三路\u00851号'],
    ['name', 'x'.repeat(51)],
    ['sca_name', 'x'.repeat(101)],
    ['address', 'x'.repeat(201)],
  ])('refuses a control character or an over-long text in %s, storing nothing', async (field, value) => {
    const count = () => t.db.prepare('SELECT COUNT(*) AS n FROM addresses').get()
    const before = count()
    expect(await save({ ...fresh, [field]: value })).toEqual({ status: 0, msg: '地址信息不正确', data: null })
    expect(count()).toEqual(before)
  })

  it("deletes the user's own address", async () => {
    expect(await t.post('/user/delMyAddress', { address_id: OFFICE, user_token: me })).toMatchObject({
      status: 1,
      msg: '删除成功',
    })
    expect(row(OFFICE)).toBeUndefined()
  })

  it('asks for a session', async () => {
    for (const path of ['/user/getMyAddress', '/user/getDeAddress', '/user/updateAddress', '/user/delMyAddress']) {
      // The other fields are filled in, so the blank token is what is refused; this status is the
      // text "401", unlike the numeric 0 and 1 elsewhere.
      expect((await t.post(path, { ...fresh, address_id: HOME, user_token: '' })).status).toBe('401')
    }
  })
})
