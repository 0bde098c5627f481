// @vitest-environment node
// What the order list and details say of after-sales under way: a whole refund waiting for the
// shop, each line's own request, and where a parcel asked back goes and the number it went under.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveAfterSale, askForReturn, rejectAfterSale } from '../src/lib/after-sales.ts'
import { buildWithShoppers, close, type TestApp } from './helper.ts'

/**
 * Puts after-sale requests in as the shopper through t.post, answers them as the shop by calling
 * the library on the same database, and reads back what the order and after-sale calls then
 * report. The hooks give each test a fresh app and fresh tokens, and the helpers look these
 * variables up when called, so they work only inside a test.
 */
let t: TestApp
let me: string
let other: string
const SHIPMENT = 1066
const REVIEW = 1068

beforeEach(async () => void ({ t, me, other } = await buildWithShoppers()))
afterEach(() => close(t))

/**
 * The default reason comes before the fields, so a test can replace it; the token comes last, so
 * it is set by the second argument alone.
 */
const sales = (fields: Record<string, unknown>, token = me) =>
  t.post('/order/orderSales', { refund_reason_wap_explain: '不想要了', ...fields, user_token: token })
const latest = () => t.db.prepare('SELECT * FROM after_sales ORDER BY id DESC').get() as Record<string, any>
const listed = async (id: number) =>
  ((await t.post('/order/getOrderList', { type: 'all', user_token: me })).data as any[]).find((o) => o.id === id)
const detail = async (id: number) => (await t.post('/order/getOrderInfo', { order_id: id, user_token: me })).data
const lineIds = (orderId: number) =>
  (t.db.prepare('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as { id: number }[]).map(
    (r) => r.id,
  )

describe('a refund of the whole order waiting for the shop', () => {
  it('marks the order as refunding in the list and the detail until the shop has answered', async () => {
    expect([(await listed(SHIPMENT)).refunding, (await detail(SHIPMENT)).refunding]).toEqual([0, 0])
    await sales({ order_id: SHIPMENT, type: 1 })
    expect([(await listed(SHIPMENT)).refunding, (await detail(SHIPMENT)).refunding]).toEqual([1, 1])
    // Being refunded is a mark beside the status: the order still stands as '2' while the shop has
    // not answered.
    expect((await listed(SHIPMENT)).status).toBe('2')
    rejectAfterSale(t.db, latest().refund_no, '已发货', t.clock.now())
    expect([(await listed(SHIPMENT)).refunding, (await detail(SHIPMENT)).refunding]).toEqual([0, 0])
  })

  it("is the user's own: another user's refund marks nothing", async () => {
    const before = (await t.post('/order/getOrderList', { type: 'all', user_token: other })).data as any[]
    await sales({ order_id: SHIPMENT, type: 1 })
    const after = (await t.post('/order/getOrderList', { type: 'all', user_token: other })).data as any[]
    // One zero is expected for each order listed before, so an order gained or lost fails here as
    // well as a mark.
    expect(after.map((o) => o.refunding)).toEqual(before.map(() => 0))
  })
})

describe("a goods line's after-sale request", () => {
  it('shows its state on its line of the detail, and only on its line', async () => {
    const [first] = lineIds(REVIEW)
    expect((await detail(REVIEW)).goods_list.map((l: any) => l.after_status)).toEqual(
      lineIds(REVIEW).map(() => undefined),
    )
    await sales({ order_id: REVIEW, order_goods_id: first })
    const lines = (await detail(REVIEW)).goods_list
    // The detail gives the state as the string '-1', where explainInfo gives it as the number -1.
    expect(lines.find((l: any) => l.id === first)).toMatchObject({ after_status: '-1', after_type: 2 })
    expect(lines.filter((l: any) => l.id !== first).every((l: any) => l.after_status === undefined)).toBe(true)
    approveAfterSale(t.db, latest().refund_no, t.clock.now())
    // refunded without the goods coming back: a refund alone
    expect((await detail(REVIEW)).goods_list.find((l: any) => l.id === first)).toMatchObject({
      after_status: '-2',
      after_type: 1,
    })
  })
})

describe('a parcel the shop asks back', () => {
  it('gives the address to send it to while it is awaited and on its way, and the number it went under', async () => {
    await sales({ order_id: REVIEW, order_goods_id: lineIds(REVIEW)[0] })
    const id = latest().id
    const info = async () => (await t.post('/order/explainInfo', { record_id: id, user_token: me })).data
    expect(await info()).toMatchObject({ r_status: -1, return_address: '', record_no: '' })
    askForReturn(t.db, latest().refund_no, t.clock.now())
    expect(await info()).toMatchObject({ r_status: -5, return_address: t.settings.returnAddress, record_no: '' })
    // With an empty setting the check above would also pass for a reply that carries no address.
    expect(t.settings.returnAddress).not.toBe('')
    // The blanks around the number are there to be cut off: what is stored and shown is
    // 'SF1234567890'. Sending it moves the request from -5 to -4.
    await t.post('/order/user_documents', { record_id: id, record_no: ' SF1234567890 ', user_token: me })
    expect(await info()).toMatchObject({
      r_status: -4,
      return_address: t.settings.returnAddress,
      record_no: 'SF1234567890',
    })
  })
})
