// @vitest-environment node
// The flash-sale rush against the real server, all its processes killed without warning in the middle of it:
// what it acknowledged must have been on the disk, and what it had not committed must be gone whole.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { openDb } from '../server/src/db/index.ts'
import { addBuyers, seckillOnSale, testSettings } from '../server/test/helper.ts'
import { startMallProcess } from './mall-process.ts'

const dir = mkdtempSync(join(tmpdir(), 'tovanel-seckill-crash-'))
const files = { dbFile: join(dir, 'mall.db'), uploadsDir: join(dir, 'uploads') }
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const STOCK = 100

it('keeps every order it acknowledged before a SIGKILL in the middle of a rush, and none beyond the stock', async () => {
  const settings = testSettings({ uploadsDir: files.uploadsDir })
  const db = openDb(files.dbFile, settings)
  const itemId = seckillOnSale(db, STOCK, Date.now())
  const buyers = addBuyers(db, 400, Date.now())
  db.close()

  const server = await startMallProcess(files)
  const acknowledged: number[] = []
  let killed = false
  const rush = buyers.map(async (b) => {
    try {
      const res = await fetch(`${server.api}/seckill/placeSeckillOrder`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify({ seckill_id: itemId, num: 1, address_id: b.addressId, user_token: b.token }),
      })
      const body = (await res.json()) as { status?: unknown; data?: unknown }
      if (body.status !== 1) return
      acknowledged.push(Number(body.data))
      // the first answers are out: later batches are still being decided or written
      if (acknowledged.length >= 5 && !killed) {
        killed = true
        server.crash()
      }
    } catch {
      // cut off by the kill: never acknowledged, so it may or may not have been placed
    }
  })
  await Promise.all(rush)
  await server.stop()
  expect(killed).toBe(true)

  const after = openDb(files.dbFile, settings)
  try {
    const placed = after
      .prepare('SELECT order_id FROM seckill_orders WHERE seckill_item_id = ?')
      .all(itemId)
      .map((r) => (r as { order_id: number }).order_id)
    const { stock } = after.prepare('SELECT stock FROM seckill_items WHERE id = ?').get(itemId) as { stock: number }
    expect(placed.length).toBeLessThanOrEqual(STOCK)
    expect(stock + placed.length).toBe(STOCK)
    expect(new Set(placed)).toEqual(new Set([...placed, ...acknowledged]))
    const orders = after.prepare(`SELECT COUNT(*) AS n FROM orders WHERE id IN (${placed.join(',') || 0})`).get() as {
      n: number
    }
    expect(orders.n).toBe(placed.length)
  } finally {
    after.close()
  }
}, 60_000)
