// @vitest-environment node
// The data layer's own guard on quantities, behind the routes' schemas: a quantity that is not a
// whole number from 1 to MAX_QUANTITY is refused before any stock, points or order moves (a
// negative one would hand stock or points out).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { openDb } from '../src/db/index.ts'
import { PLACE_TYPE, placeOrder } from '../src/lib/orders.ts'
import { exchangePoints } from '../src/lib/points.ts'
import { Refusal } from '../src/lib/reply.ts'
import { MAX_QUANTITY } from '../src/lib/schema.ts'
import { placeTeamOrder } from '../src/lib/teams.ts'
import { pointsToCoins } from '../src/lib/wallet.ts'
import { openMall } from '../src/open-mall.ts'
import { T0, addBuyers, testSettings } from './helper.ts'

let db: Database
let buyer: { userId: number; addressId: number }
beforeEach(() => {
  const settings = testSettings()
  db = openDb(':memory:', settings, T0)
  openMall(db, settings)
  buyer = addBuyers(db, 1, T0)[0]!
  // Gives the buyer points to spend, so that an exchange has a balance it could move; books()
  // reads this same column as points.
  db.prepare('UPDATE users SET gold = 100000 WHERE id = ?').run(buyer.userId)
})
afterEach(() => db.close())

/** Everything a wrong quantity could move. */
const books = () =>
  db
    .prepare(
      `SELECT (SELECT SUM(stock) FROM goods) AS goods, (SELECT SUM(stock) FROM team_items) AS groups,
              (SELECT SUM(stock) FROM integral_goods) AS points_goods, (SELECT gold FROM users WHERE id = ?) AS points,
              (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM team_orders) AS group_orders,
              (SELECT COUNT(*) FROM integral_orders) AS points_orders`,
    )
    .get(buyer.userId)

/**
 * NaN is listed because both NaN < 1 and NaN > MAX_QUANTITY are false, so a plain range check
 * would let it through. 1.5 lies within the range but is no whole number.
 */
const WRONG = [0, -1, 1.5, Number.NaN, MAX_QUANTITY + 1]

describe('a quantity that is no whole number from 1 to MAX_QUANTITY', () => {
  it.each(WRONG)('is refused by an order, a group order and a points exchange alike (%s)', (num) => {
    // Taken before the attempts and compared after all three, so a write left behind by any of
    // them shows, even one made before the refusal.
    const before = books()
    const pointsGoods = (db.prepare('SELECT id FROM integral_goods WHERE status = 1 LIMIT 1').get() as { id: number })
      .id
    const team = (db.prepare('SELECT id FROM team_items WHERE status = 1 LIMIT 1').get() as { id: number }).id
    const tries = [
      () =>
        placeOrder(
          db,
          buyer.userId,
          { place_type: PLACE_TYPE.direct, good_id: 207, num, address_id: buyer.addressId },
          T0,
        ),
      () =>
        placeTeamOrder(
          db,
          buyer.userId,
          { team_id: team, total_num: num, addre_id: buyer.addressId },
          { now: T0, teamHours: 24 },
        ),
      () => exchangePoints(db, buyer.userId, { id: pointsGoods, num, address_id: buyer.addressId }, T0),
    ]
    // Asks for the class Refusal: a database error or a RangeError would also stop the order, but
    // would not show that the quantity was turned down on purpose.
    for (const attempt of tries) expect(attempt).toThrow(Refusal)
    expect(books()).toEqual(before)
  })

  // The quantity is a valid 1 here, which leaves the goods id as the only thing to refuse.
  it.each([0, -1, 1.5, Number.NaN])('places no order of goods %s, which names no goods', (goodsId) => {
    const before = books()
    expect(() =>
      placeOrder(
        db,
        buyer.userId,
        { place_type: PLACE_TYPE.direct, good_id: goodsId, num: 1, address_id: buyer.addressId },
        T0,
      ),
    ).toThrow('商品不存在')
    expect(books()).toEqual(before)
  })

  // At 10 points a coin, 5 and 15 would make 0.5 and 1.5 coins. 0 and -10 do divide evenly but
  // give no positive number of coins, so a remainder check alone would miss them.
  it.each([0, 5, -10, 15])('turns no %s points that make no whole coin into coins', (points) => {
    const before = books()
    // Unlike the quantities above, this is a RangeError and not a Refusal, so a caller that
    // handles only refusals will not catch it.
    expect(() => pointsToCoins(db, buyer.userId, points, 10, T0)).toThrow(RangeError)
    expect(books()).toEqual(before)
  })
})
