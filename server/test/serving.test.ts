// @vitest-environment node
// The server served by several processes on one database file: each connection may land on any of
// them, and the server must still act as one — the stock sold once, a user's allowance counted
// once, and a process that dies replaced without the server going down.
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/free-port.ts'
import { post } from '../../scripts/mall-process.ts'
import { openDb } from '../src/db/index.ts'
import { SEED } from '../src/db/seed.ts'
import { BUSY } from '../src/lib/hash-gate.ts'
import { startMall, type RunningServer } from '../src/server.ts'
import type { Settings } from '../src/settings.ts'
import { addBuyers, seckillOnSale, testSettings, type Buyer } from './helper.ts'

const WORKERS = 3
const STOCK = 20
const dir = mkdtempSync(join(tmpdir(), 'tovanel-serving-'))
let settings: Settings
let mall: RunningServer
let itemId: number
let buyers: Buyer[]

// a connection of its own for every call, as many phones would have: any process may take it
const fresh = new Agent({ keepAlive: false })
const call = (path: string, body: object) => post(settings.mallPort, fresh, path, body)
const serving = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())

beforeAll(async () => {
  settings = testSettings({
    mallDb: join(dir, 'mall.db'),
    uploadsDir: join(dir, 'uploads'),
    mallWorkers: WORKERS,
    mallPort: await freePort(),
    listenHost: '127.0.0.1',
    // a burst of two list reads; one password hashed at a time, none waiting
    orderListsPerMinute: 8,
    hashAtOnce: 1,
    hashQueue: 0,
  })
  const db = openDb(settings.mallDb, settings)
  itemId = seckillOnSale(db, STOCK, Date.now())
  buyers = addBuyers(db, 200, Date.now())
  db.close()
  mall = await startMall(settings, { logRequests: false })
}, 60_000)

afterAll(async () => {
  await mall?.close()
  fresh.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('several processes serving one database', () => {
  it('starts the processes it was told to', () => {
    expect(serving()).toHaveLength(WORKERS)
  })

  it('sells exactly the stock to a rush spread over the processes', async () => {
    const answers = await Promise.all(
      buyers.map((b) =>
        call('/seckill/placeSeckillOrder', {
          seckill_id: itemId,
          num: 1,
          address_id: b.addressId,
          user_token: b.token,
        }),
      ),
    )
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === '下单成功')).toHaveLength(STOCK)
    expect(answers.filter((a) => a.status !== 1 && a.msg !== '商品已抢光')).toEqual([])
    const db = openDb(settings.mallDb, settings)
    try {
      const { stock } = db.prepare('SELECT stock FROM seckill_items WHERE id = ?').get(itemId) as { stock: number }
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM seckill_orders WHERE seckill_item_id = ?').get(itemId) as {
        n: number
      }
      expect({ stock, n }).toEqual({ stock: 0, n: STOCK })
    } finally {
      db.close()
    }
  })

  it("counts a user's list reads together, whichever process answers them", async () => {
    const token = buyers[199]!.token
    const answers = await Promise.all(
      Array.from({ length: 3 * WORKERS }, () => call('/order/getOrderList', { type: 'all', user_token: token })),
    )
    expect(answers.filter((a) => a.status === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.msg === '操作过于频繁，请稍后再试')).toHaveLength(3 * WORKERS - 2)
  })

  it('hashes one password at a time for the whole server, whichever process takes the call', async () => {
    // from as many client addresses (a proxy on this machine names them), so that no client's own limit applies
    const answers = await Promise.all(
      Array.from({ length: 3 * WORKERS }, (_, i) =>
        post(
          settings.mallPort,
          fresh,
          '/index/userLogin',
          { type: 2, account: SEED.users.xiaoming.account, password: 'not-the-password', user_token: '' },
          { 'x-forwarded-for': `198.51.100.${i + 1}` },
        ),
      ),
    )
    expect(answers.filter((a) => a.msg === BUSY)).toHaveLength(3 * WORKERS - 1)
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(1)
  })

  it('replaces a serving process that dies, answering all the while', async () => {
    const [victim] = serving()
    const replaced = new Promise<void>((resolve) => cluster.once('online', () => resolve()))
    victim!.process.kill('SIGKILL')
    expect((await call('/index/getSystem', { user_token: '' })).status).toBe(1)
    await replaced
    await expect.poll(() => serving().length, { timeout: 15_000 }).toBe(WORKERS)
    expect((await call('/index/getSystem', { user_token: '' })).status).toBe(1)
  })
})
