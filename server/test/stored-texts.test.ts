// @vitest-environment node
// Texts the mall keeps refuse control characters and stop at their length, changing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ME, buildWithShoppers, close, everyRow, type TestApp } from './helper.ts'

describe('stored texts', () => {
  let t: TestApp
  let me: string
  beforeAll(async () => void ({ t, me } = await buildWithShoppers()))
  afterAll(() => close(t))

  // The bodies below are meant to be acceptable as they stand once the session token is added, so
  // that when a case swaps one field, that field alone explains the refusal.
  const address = {
    name: '张三',
    phone: '13700137000',
    sca_name: '浙江省杭州市西湖区',
    address: '文三路1号',
    address_id: '',
  }
  const card = { price: '1', bank: '中国银行', bank_id: '6222000011112222', bank_name: '张三' }
  const feedback = { type: '其他建议', content: '很好用', imgs: [], phone: '13700137000' }
  const profile = { id: ME, nickname: '小明', username: '王小明', address: '深圳' }
  // seeded orders of ME awaiting shipment and awaiting the review
  const refund = { order_id: 1066, type: 1, refund_reason_wap_explain: '不想要了' }
  const review = { order_id: 1068, status: 5, content: '很好' }
  const parcel = { record_id: 1, record_no: 'SF1234567890' }

  // max is the greatest length still accepted. The message belongs to the whole form and not to
  // the field, which is why several rows share one.
  const fields: [path: string, body: Record<string, unknown>, field: string, max: number, msg: string][] = [
    ['/user/updateAddress', address, 'name', 50, '地址信息不正确'],
    ['/user/updateAddress', address, 'address', 200, '地址信息不正确'],
    ['/user/userWithdraw', card, 'bank', 50, '提现信息填写有误'],
    ['/user/userWithdraw', card, 'bank_name', 30, '提现信息填写有误'],
    ['/user/feedback', feedback, 'content', 1000, '反馈内容填写有误'],
    ['/user/userDataSave', profile, 'nickname', 30, '资料填写有误'],
    ['/user/userDataSave', profile, 'username', 30, '资料填写有误'],
    ['/user/userDataSave', profile, 'address', 200, '资料填写有误'],
    ['/order/orderSales', refund, 'refund_reason_wap_explain', 200, '请填写退款原因'],
    ['/order/orderStatus', review, 'content', 500, '参数错误'],
    ['/order/user_documents', parcel, 'record_no', 60, '请填写正确的快递单号'],
  ]
  // Five bad values for each of the 11 fields make 55 cases: NUL, escape, delete and a control
  // character from above the ASCII range, each in the middle of the text where trimming can't
  // remove it, then a text one character too long. The shortened JSON is only for the test title,
  // where a raw NUL or 1001 letters would be unreadable.
  const cases = fields.flatMap(([path, body, field, max, msg]) =>
    ['a\u0000b', 'a\u001bb', 'a\u007fb', 'a\u0085b', 'x'.repeat(max + 1)].map(
      (value) => [path, field, JSON.stringify(value).slice(0, 12), body, value, msg] as const,
    ),
  )

  it.each(cases)('%s refuses %s = %s', async (path, field, _shown, body, value, msg) => {
    // Rows of the whole database are compared before and after, so a write made ahead of the check
    // would show up, even in a table the call has no business with.
    const before = everyRow(t)
    expect(await t.post(path, { ...body, [field]: value, user_token: me })).toEqual({ status: 0, msg, data: null })
    expect(everyRow(t)).toEqual(before)
  })

  // Line feed, carriage return and tab are control characters too, but a text of several lines
  // needs them. A stricter filter would pass the cases above and fail here.
  it('keeps the line breaks of a feedback', async () => {
    expect(
      await t.post('/user/feedback', { ...feedback, content: '第一行\n第二行\r\n\t第三行', user_token: me }),
    ).toMatchObject({
      status: 1,
    })
  })
})
