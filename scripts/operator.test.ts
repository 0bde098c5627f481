// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from './operator.ts'
import { requestLineRefund, requestOrderRefund, sendReturnParcel } from '../server/src/lib/after-sales.ts'
import { placeOrder } from '../server/src/lib/orders.ts'
import { ME, build, close, type TestApp } from '../server/test/helper.ts'

/**
 * Both are renewed before each test, so order 885 can be shipped in one test and await shipment
 * again in the next. Within a test, lines gathers the output of successive runs, so later
 * assertions index past the earlier ones.
 */
let t: TestApp
let lines: string[]
beforeEach(async () => {
  t = await build()
  lines = []
})
afterEach(() => close(t))

/**
 * Returns the exit code and takes the time from the app's clock, the one the tests also pass to
 * the calls made as the user.
 */
const run = (...args: string[]) => runOperator(t.db, args, t.clock.now(), (l) => lines.push(l))
const orderStatus = (id: number) =>
  (t.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status
const refundNo = (id: number) =>
  (t.db.prepare('SELECT refund_no FROM after_sales WHERE id = ?').get(id) as { refund_no: string }).refund_no
/** An order of one piece of 206, marked paid straight in the database. */
function placedAndPaid(): number {
  const id = placeOrder(t.db, ME, { place_type: 2, good_id: 206, num: 1, address_id: 1 }, t.clock.now())
  t.db.prepare('UPDATE orders SET status = 2, paid_at = 0 WHERE id = ?').run(id)
  return id
}
/**
 * Reads the points orders, a table apart from the one orderStatus reads.
 */
const status = (id: number) =>
  (t.db.prepare('SELECT status FROM integral_orders WHERE id = ?').get(id) as { status: number }).status

describe('npm run operator', () => {
  it('ships points orders awaiting shipment, named by number or id', () => {
    expect(run('ship', 'TJ202600000885')).toBe(0)
    expect(status(885)).toBe(3)
    expect(lines).toEqual(['TJ202600000885: points order 885 shipped'])
  })

  it('reports orders it cannot ship and fails, still shipping the others', () => {
    // One reference that fails makes the exit code 1, but the loop goes on to the next. The output
    // keeps the order of the arguments.
    expect(run('ship', '887', 'nothing', '885')).toBe(1)
    expect(lines).toEqual([
      'TJ202600000887: points order 887 is in status 3, not awaiting shipment',
      'nothing: no such order',
      'TJ202600000885: points order 885 shipped',
    ])
    // 885 has moved from 2 to 3, while 887 was at 3 before the run and stays there.
    expect([status(885), status(887)]).toEqual([3, 3])
  })

  it('ships ordinary orders too, and says when a refund request holds one', () => {
    expect(run('ship', 'TV202600001066')).toBe(0)
    expect(lines).toEqual(['TV202600001066: order 1066 shipped'])
    expect(orderStatus(1066)).toBe(3)
    // Order 1066 has just been shipped, so the refund case needs another order that is paid and
    // not yet shipped.
    const id = placedAndPaid()
    requestOrderRefund(t.db, ME, id, '不要了', t.clock.now())
    expect(run('ship', String(id))).toBe(1)
    expect(lines[1]).toMatch(/has an open refund request/)
  })

  it('walks an after-sale request through the return parcel to the refund', () => {
    const line = (t.db.prepare('SELECT id FROM order_goods WHERE order_id = 1068').get() as { id: number }).id
    const id = requestLineRefund(t.db, ME, { orderId: 1068, lineId: line, reason: '坏了' }, t.clock.now())
    const no = refundNo(id)
    expect(run('pending')).toBe(0)
    expect(lines.join('\n')).toContain(`${no}  id ${id}  TV202600001068  one line`)
    // Drops the listing printed by pending, so that the final comparison sees only the three
    // moves.
    lines = []
    // Refunding before the goods were asked for is refused and leaves the request as it was, so
    // the return that follows still succeeds.
    expect(run('refund', no)).toBe(1)
    expect(run('return', no)).toBe(0)
    // The user's step between two operator commands: refund completes only after the parcel is
    // sent. It names the request by id where the earlier commands used its number.
    sendReturnParcel(t.db, ME, id, 'SF123456', t.clock.now())
    expect(run('refund', String(id))).toBe(0)
    expect(lines).toEqual([
      `${no}: after-sale ${id} is in state -1`,
      `${no}: after-sale ${id} is now awaiting the return parcel`,
      `${no}: after-sale ${id} is now refunded, 299.00 refunded`,
    ])
  })

  it('warns of a request whose refund would take back settled commission beyond the inviter’s balance', () => {
    // 小明 was invited by 小红, whose commission on order 1068 (299.00) has settled and mostly gone
    t.db.prepare('UPDATE users SET inviter_id = 3 WHERE id = ?').run(ME)
    t.db
      .prepare(
        "INSERT INTO commission_entries (user_id, member_id, order_id, amount_cents, info, settled_at, created_at) VALUES (3, ?, 1068, 2990, '订单佣金', 0, 0)",
      )
      .run(ME)
    // The balance covers 10.00 of the 29.90 commission, which leaves the 19.90 expected below.
    t.db.prepare('UPDATE users SET money_cents = 1000 WHERE id = 3').run()
    const line = (t.db.prepare('SELECT id FROM order_goods WHERE order_id = 1068').get() as { id: number }).id
    const id = requestLineRefund(t.db, ME, { orderId: 1068, lineId: line, reason: '坏了' }, t.clock.now())
    expect(run('pending')).toBe(0)
    const at = lines.findIndex((l) => l.includes(`id ${id}  TV202600001068`))
    // The warning is printed directly under the line of its request, hence the next index.
    expect(lines[at + 1]).toMatch(/leaves a debt of 19\.90$/)
  })

  it('approves or rejects a request, a rejection with its reason', () => {
    const first = requestOrderRefund(t.db, ME, 1066, '拍错了', t.clock.now())
    // The words after the reference are joined with a space into one reason, so it needs no
    // quoting on the command line.
    expect(run('reject', String(first), '已', '发货')).toBe(0)
    expect((t.db.prepare('SELECT reject_reason FROM after_sales WHERE id = ?').get(first) as any).reject_reason).toBe(
      '已 发货',
    )
    // A rejected request doesn't block a new one for the same order.
    const second = requestOrderRefund(t.db, ME, 1066, '拍错了', t.clock.now())
    expect(run('approve', refundNo(second))).toBe(0)
    expect(orderStatus(1066)).toBe(9)
    expect(run('approve', 'TR0')).toBe(1)
    expect(lines[2]).toBe('TR0: no such after-sale request')
  })

  // In turn: no command, ship without an order, an unknown command, reject without a reason, and
  // one argument too many for approve and for pending.
  it.each([[[]], [['ship']], [['deliver', '885']], [['reject', '1']], [['approve', '1', 'x']], [['pending', 'x']]])(
    'shows its usage for %j',
    (args) => {
      expect(run(...args)).toBe(2)
      expect(lines[0]).toMatch(/^usage:/)
      // A wrong command line is turned down before any order is touched, so 885 still awaits
      // shipment.
      expect(status(885)).toBe(2)
    },
  )
})
