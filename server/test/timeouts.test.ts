// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { openDb } from '../src/db/index.ts'
import { closeExpiredOrders } from '../src/lib/orders.ts'
import { perDatabaseTimeout } from '../src/lib/timeouts.ts'
import { MINUTE, T0, testSettings } from './helper.ts'

/**
 * Two databases are open at once, so that a time-out kept globally instead of per database would
 * show up as a wrong answer.
 */
let db: Database
let other: Database
beforeEach(() => {
  db = openDb(':memory:', testSettings(), T0)
  other = openDb(':memory:', testSettings(), T0)
})
afterEach(() => {
  db.close()
  other.close()
})

describe('perDatabaseTimeout', () => {
  it('reaches back the minutes set for that database, and no other', () => {
    const limit = perDatabaseTimeout('parcel')
    limit.set(db, 15)
    limit.set(other, 1)
    // The clock is in milliseconds and the cutoff in seconds. Fifteen minutes after T0, a limit of
    // 15 reaches back to T0 itself, while a limit of 1 reaches back to 14 minutes after T0, which
    // is 840 seconds.
    expect(limit.cutoff(db, T0 + 15 * MINUTE)).toBe(T0 / 1000)
    expect(limit.cutoff(other, T0 + 15 * MINUTE)).toBe(T0 / 1000 + 14 * 60)
  })

  it('refuses to answer for a database whose minutes were never set, rather than close nothing or everything', () => {
    const limit = perDatabaseTimeout('parcel')
    // The other database does have a limit, so the throw shows that its value is not borrowed.
    limit.set(other, 15)
    expect(() => limit.cutoff(db, T0)).toThrow('no parcel time-out is set for this database')
  })

  it('leaves the orders of a database opened without the mall as they are', () => {
    // The error has to come before any order is touched: the one order in status 1 is still there
    // afterwards, even though 1000 minutes have gone by.
    expect(() => closeExpiredOrders(db, T0 + 1000 * MINUTE)).toThrow('no order time-out is set for this database')
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders WHERE status = 1').get()).toEqual({ n: 1 })
  })
})
