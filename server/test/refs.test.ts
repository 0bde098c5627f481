// @vitest-environment node
// The operator names an order or an after-sale request by its number or by its id: a text that is
// neither names nothing, never another order (not the first one, not one whose id it begins with).
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { openDb } from '../src/db/index.ts'
import { approveAfterSale, requestOrderRefund } from '../src/lib/after-sales.ts'
import { shipOrder } from '../src/lib/orders.ts'
import { shipPointsOrder } from '../src/lib/points.ts'
import { openMall } from '../src/open-mall.ts'
import { T0, testSettings } from './helper.ts'

let db: Database
beforeEach(() => {
  const settings = testSettings()
  db = openDb(':memory:', settings, T0)
  openMall(db, settings)
  // the first order of a mall, awaiting shipment, beside the seed's
  db.prepare(
    `INSERT INTO orders (id, user_id, orderno, order_p_no, status, total_cents, addr_name, addr_phone, addr_sca_name, addr_address, created_at, paid_at)
     SELECT 1, user_id, 'TV1', 'P1', 2, total_cents, addr_name, addr_phone, addr_sca_name, addr_address, created_at, paid_at
     FROM orders WHERE status = 2 LIMIT 1`,
  ).run()
})
afterEach(() => db.close())

const awaiting = () =>
  db.prepare('SELECT id, user_id FROM orders WHERE status = 2 AND id > 1 ORDER BY id').get() as {
    id: number
    user_id: number
  }

it.each(['TV99999999', 'nothing', '', '   '])('ships no order for %j', (ref) => {
  expect(shipOrder(db, ref, T0)).toEqual({ kind: 'not-found' })
  expect(shipPointsOrder(db, ref, T0)).toEqual({ kind: 'not-found' })
  expect(db.prepare('SELECT status FROM orders WHERE id = 1').get()).toEqual({ status: 2 })
})

it('ships by an id with spaces around it, and not by a text that only begins with one', () => {
  const o = awaiting()
  expect(shipOrder(db, `${o.id}x`, T0)).toEqual({ kind: 'not-found' })
  expect(shipOrder(db, ` ${o.id} `, T0)).toMatchObject({ kind: 'shipped', id: o.id })
})

it('answers an after-sale request by its id with spaces around it, and no request for another text', () => {
  const o = awaiting()
  const id = requestOrderRefund(db, o.user_id, o.id, '不要了', T0)
  for (const ref of [`${id}x`, 'TR0', 'x']) expect(approveAfterSale(db, ref, T0)).toEqual({ kind: 'not-found' })
  expect(approveAfterSale(db, ` ${id} `, T0)).toMatchObject({ kind: 'done', id })
})
