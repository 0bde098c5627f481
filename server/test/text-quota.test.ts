// @vitest-environment node
// Writes that only grow the database: each user's feedback, reviews and after-sale requests have a
// minute's and a day's allowance, each kind on its own, and one user's use of it is nobody else's.
import { afterEach, describe, expect, it } from 'vitest'
import { ME, OTHER, MINUTE, build, close, sessionFor, type TestApp } from './helper.ts'

/**
 * Each test builds its own app because the limits differ from test to test. The variable sits out
 * here so that the hook can close whatever was built.
 */
let t: TestApp | undefined
afterEach(() => close(t))

const TOO_FAST = '操作过于频繁，请稍后再试'
const DAILY = '今日提交次数已达上限，请明天再试'
const feedback = (token: string) =>
  t!.post('/user/feedback', { type: '功能建议', content: '希望增加夜间模式', user_token: token })

describe('feedback', () => {
  it('takes TEXTS_PER_MINUTE a minute, then refuses until the minute is over, and leaves other users alone', async () => {
    t = await build({ textsPerMinute: 3, textsPerDay: 100 })
    const me = sessionFor(t, ME)
    // The clock does not move between these calls, so all three fall in one minute and use up the
    // allowance of 3. The fourth has to be refused.
    for (let i = 0; i < 3; i++) expect((await feedback(me)).status).toBe(1)
    expect(await feedback(me)).toMatchObject({ status: 0, msg: TOO_FAST })
    expect((await feedback(sessionFor(t, OTHER))).status).toBe(1)
    t.clock.advance(MINUTE)
    expect((await feedback(me)).status).toBe(1)
    // Three before the minute was over and one after it make 4. A fifth row would mean that the
    // refused call had still been stored.
    expect(t.db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ?').pluck().get(ME)).toBe(4)
  })

  it('takes TEXTS_PER_DAY a day however slowly they come, then the next day again', async () => {
    t = await build({ textsPerMinute: 3, textsPerDay: 5 })
    const me = sessionFor(t, ME, 3)
    for (let i = 0; i < 5; i++) {
      expect((await feedback(me)).status).toBe(1)
      // A minute passes after each call, so the limit of 3 a minute never applies. After five
      // accepted calls only the day's allowance of 5 can refuse the sixth, hence the other
      // message.
      t.clock.advance(MINUTE)
    }
    expect(await feedback(me)).toMatchObject({ status: 0, msg: DAILY })
    t.clock.advance(24 * 60 * MINUTE)
    expect((await feedback(me)).status).toBe(1)
  })
})

describe('reviews and after-sale requests', () => {
  it('each have an allowance of their own', async () => {
    t = await build({ textsPerMinute: 1, textsPerDay: 100 })
    const me = sessionFor(t, ME)
    // two orders awaiting review, both just received; 1069's two lines may each be asked to be refunded
    t.db.prepare('UPDATE orders SET status = 4, received_at = ? WHERE id IN (1068, 1069)').run(t.clock.now() / 1000)
    // A refused review must leave its order in status 4, because order 1069 is refused first and
    // then reviewed successfully once the minute has passed.
    const review = (order_id: number) =>
      t!.post('/order/orderStatus', { order_id, status: 5, content: '很好用', user_token: me })
    const lines = t.db.prepare('SELECT id FROM order_goods WHERE order_id = 1069 ORDER BY id').pluck().all() as number[]
    const ask = (order_goods_id: number) =>
      t!.post('/order/orderSales', {
        order_id: 1069,
        order_goods_id,
        refund_reason_wap_explain: '有破损',
        user_token: me,
      })

    expect((await review(1068)).status).toBe(1)
    expect(await review(1069)).toMatchObject({ status: 0, msg: TOO_FAST })
    expect((await ask(lines[0]!)).status).toBe(1)
    expect(await ask(lines[1]!)).toMatchObject({ status: 0, msg: TOO_FAST })
    // Reviews and after-sale requests have both spent their single call by now. Feedback still
    // gets through, so the three counts are not shared.
    expect((await feedback(me)).status).toBe(1)
    t.clock.advance(MINUTE)
    expect((await review(1069)).status).toBe(1)
    expect((await ask(lines[1]!)).status).toBe(1)
  })
})
