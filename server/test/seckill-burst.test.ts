// @vitest-environment node
// Flash-sale orders that arrive together through the real route, decided in batches by its group
// commit with refusals among them, and checked against the whole mall's books: each refused one
// undone alone, the others standing, also while another connection holds the write lock.
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as operator from '../../scripts/operator.ts'
import { buildApp } from '../src/app.ts'
import { PLACE_TYPE, placeOrder } from '../src/lib/orders.ts'
import { placeSeckillOrder } from '../src/lib/seckill.ts'
import { checkBooks, fileWorld, modelSettings, newWorld, seedBytes, type World } from './mall-model.ts'

const BUYERS = 12
const FLASH_STOCK = 5
const UNPAID = '您有未支付的订单，请先支付或取消'
const HOLDS_ONE = '您已抢到该商品，请尽快完成支付'
const SOLD_OUT = '商品已抢光'

const settings = modelSettings()
let cleanup: (() => Promise<void>) | undefined
afterEach(async () => {
  await cleanup?.()
  cleanup = undefined
})

async function mallOn(w: World): Promise<FastifyInstance> {
  const app = buildApp({ db: w.db, settings: w.settings, now: () => w.now, logger: false })
  await app.ready()
  return app
}

/**
 * Buyer 0 holds all the unpaid orders it may, buyer 1 an unpaid flash-sale order of the item
 * already; then every buyer asks at once, buyers 2 and 3 twice.
 */
function prepare(w: World) {
  const [hoarder, holder] = w.users
  for (let i = 0; i < w.settings.maxUnpaidOrders; i++)
    placeOrder(
      w.db,
      hoarder!.userId,
      { place_type: PLACE_TYPE.direct, good_id: 207, num: 1, address_id: hoarder!.addressId, pay_type: 3 },
      w.now,
    )
  placeSeckillOrder(w.db, holder!.userId, { seckill_id: w.seckillItem, num: 1, address_id: holder!.addressId }, w.now)
  const asks = w.users.flatMap((_, u) => (u === 2 || u === 3 ? [u, u] : [u]))
  const ordersOf = (u: number) =>
    (
      w.db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id').all(w.users[u]!.userId) as { id: number }[]
    ).map((o) => o.id)
  return { asks, before: w.users.map((_, u) => ordersOf(u)), ordersOf }
}

function burst(app: FastifyInstance, w: World, asks: number[]) {
  return Promise.all(
    asks.map(async (u) => {
      const { token, addressId } = w.users[u]!
      const res = await app.inject({
        method: 'POST',
        url: '/api/seckill/placeSeckillOrder',
        payload: { seckill_id: w.seckillItem, num: 1, address_id: addressId, pay_type: 3, user_token: token },
      })
      return { u, ...(res.json() as { status: unknown; msg: string; data: unknown }), at: Date.now() }
    }),
  )
}

/** Every acknowledged order stands and is the buyer's only new one; every refusal wrote nothing; the books hold. */
function expectDecided(w: World, p: ReturnType<typeof prepare>, replies: Awaited<ReturnType<typeof burst>>) {
  const won = replies.filter((r) => r.status === 1)
  // the stock left after buyer 1's piece, to buyers 2–11, one each
  expect(won).toHaveLength(FLASH_STOCK - 1)
  expect(new Set(won.map((r) => r.u)).size).toBe(won.length)
  expect(won.every((r) => r.u >= 2)).toBe(true)
  for (const r of replies.filter((r) => r.status !== 1)) {
    expect(r.status).toBe(0)
    if (r.u === 0) expect(r.msg).toBe(UNPAID)
    else if (r.u === 1) expect(r.msg).toBe(HOLDS_ONE)
    else expect([SOLD_OUT, HOLDS_ONE]).toContain(r.msg)
  }
  for (const [u] of w.users.entries()) {
    const mine = won.filter((r) => r.u === u).map((r) => r.data as number)
    expect(p.ordersOf(u)).toEqual([...p.before[u]!, ...mine])
  }
  for (const r of won)
    expect(w.db.prepare('SELECT user_id FROM seckill_orders WHERE order_id = ?').get(r.data)).toEqual({
      user_id: w.users[r.u]!.userId,
    })
  expect(w.db.prepare('SELECT stock FROM seckill_items WHERE id = ?').get(w.seckillItem)).toEqual({ stock: 0 })
  checkBooks(w)
}

describe('a burst of flash-sale orders through the route', () => {
  it('places exactly the stock, one a buyer, and refuses the rest without writing (sold out, one each, unpaid limit)', async () => {
    const w = newWorld(new BetterSqlite3(seedBytes(settings)), settings, operator, false, {
      users: BUYERS,
      flashStock: FLASH_STOCK,
    })
    const app = await mallOn(w)
    cleanup = async () => {
      await app.close()
      w.db.close()
    }
    const p = prepare(w)
    expectDecided(w, p, await burst(app, w, p.asks))
  })

  it('waits for a write lock another connection holds, keeps taking requests meanwhile, then decides them the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-burst-'))
    const file = join(dir, 'mall.db')
    const w = fileWorld(file, seedBytes(settings), settings, operator, false, {
      users: BUYERS,
      flashStock: FLASH_STOCK,
    })
    const app = await mallOn(w)
    const other = new BetterSqlite3(file)
    cleanup = async () => {
      if (other.inTransaction) other.exec('ROLLBACK')
      other.close()
      await app.close()
      w.db.close()
      rmSync(dir, { recursive: true, force: true })
    }
    const p = prepare(w)
    other.exec('BEGIN IMMEDIATE')
    let released = 0
    const release = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT')
        released = Date.now()
        resolve()
      }, 150),
    )
    // half the buyers now, half while the lock is still held: both halves wait for it
    const first = burst(app, w, p.asks.slice(0, 7))
    await new Promise((r) => setTimeout(r, 50))
    const second = burst(app, w, p.asks.slice(7))
    const replies = [...(await first), ...(await second)]
    await release
    expect(replies.every((r) => r.at >= released)).toBe(true)
    expectDecided(w, p, replies)
  })
})
