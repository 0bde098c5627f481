// `npm run bench:hoard`: one account with 3,000 orders polls its own order list over 20 connections
// while four other shoppers browse (goods list, product detail, cart, reviews), against the
// mall server in a process of its own. Prints the shoppers' requests/s and p99 alone and under the
// polling, and fails when the shoppers keep less than 80 % of their throughput.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/src/db/index.ts'
import { addBuyers } from '../server/test/helper.ts'
import { post, startMallProcess } from './mall-process.ts'
import { loadSettings } from '../server/src/settings.ts'

const ORDERS = 3000
const POLLERS = 20
const SHOPPERS = 4
const ROUND_MS = 5000
const KEEP = 0.8

const dir = mkdtempSync(join(tmpdir(), 'tovanel-bench-hoard-'))
const dbFile = join(dir, 'mall.db')
const uploadsDir = join(dir, 'uploads')

// the shop: the seed, the hoarder with its orders and the shoppers, written before the server opens the file
const db = openDb(dbFile, { uploadsDir, demoPassword: loadSettings().DEMO_PASSWORD ?? 'bench' })
const now = Date.now()
const [hoarder, ...shoppers] = addBuyers(db, 1 + SHOPPERS, now)
db.transaction(() => {
  const order = db.prepare(
    `INSERT INTO orders (user_id, orderno, order_p_no, status, total_cents, postage_cents, addr_name, addr_phone,
       addr_sca_name, addr_address, pay_type, created_at, paid_at, received_at)
     VALUES (?, ?, ?, 5, 2390, 0, '买家', '16600000000', '广东省深圳市南山区', '科技园1号', 3, ?, ?, ?)`,
  )
  const line = db.prepare(
    "INSERT INTO order_goods (order_id, goods_id, img, title, price_cents, num) VALUES (?, 206, '/uploads/goods/206.png', '商品', 2390, 1)",
  )
  const at = Math.floor(now / 1000) - 86400
  for (let i = 0; i < ORDERS; i++) {
    const id = Number(order.run(hoarder!.userId, `TVH${i}`, `PH${i}`, at, at, at).lastInsertRowid)
    line.run(id)
  }
})()
db.close()

const server = await startMallProcess({ dbFile, uploadsDir })

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0

/** Every shopper browses in a loop for the round; returns their requests/s and p99 (ms). */
async function browse(): Promise<{ rps: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: SHOPPERS * 2 })
  const calls: [string, (token: string) => object][] = [
    ['/product/goodsList', () => ({ type: 0, cate_id: 1 })],
    ['/product/goodsInfo', () => ({ good_id: 206 })],
    ['/cart/getMyCart', (token) => ({ user_token: token })],
    ['/product/getGoodsEvalList', () => ({ goods_id: 206, page: 1, pageSize: 10 })],
  ]
  const times: number[] = []
  const end = performance.now() + ROUND_MS
  await Promise.all(
    shoppers.flatMap((s) =>
      [0, 1].map(async (lane) => {
        for (let i = lane; performance.now() < end; i++) {
          const [path, body] = calls[i % calls.length]!
          const t0 = performance.now()
          await post(server.port, agent, path, body(s.token))
          times.push(performance.now() - t0)
        }
      }),
    ),
  )
  agent.destroy()
  times.sort((a, b) => a - b)
  return { rps: times.length / (ROUND_MS / 1000), p99: percentile(times, 0.99) }
}

/** The hoarder polls its order list on every connection until stopped; returns the replies seen. */
function poll(stop: { done: boolean }) {
  const agent = new Agent({ keepAlive: true, maxSockets: POLLERS })
  const seen = { replies: 0, refused: 0, biggest: 0 }
  const lanes = Array.from({ length: POLLERS }, async () => {
    while (!stop.done) {
      const r = await post(server.port, agent, '/order/getOrderList', { type: 'all', user_token: hoarder!.token })
      seen.replies++
      if (r.status !== 1) seen.refused++
      seen.biggest = Math.max(seen.biggest, r.chars)
    }
  })
  return {
    seen,
    done: Promise.all(lanes).then(() => agent.destroy()),
  }
}

let failed: boolean
try {
  await browse() // warm up
  const alone = await browse()
  const stop = { done: false }
  const hoard = poll(stop)
  const under = await browse()
  stop.done = true
  await hoard.done
  const kept = under.rps / alone.rps
  console.log(`order list of ${ORDERS} orders polled over ${POLLERS} connections:`)
  console.log(
    `  the hoarder: ${hoard.seen.replies} replies, ${hoard.seen.refused} refused past its allowance, largest ${(hoard.seen.biggest / 1024).toFixed(0)} KB`,
  )
  console.log(`  other shoppers alone:        ${alone.rps.toFixed(0)} req/s, p99 ${alone.p99.toFixed(1)} ms`)
  console.log(`  other shoppers while polled: ${under.rps.toFixed(0)} req/s, p99 ${under.p99.toFixed(1)} ms`)
  console.log(`  kept ${(kept * 100).toFixed(0)} % of their throughput (at least ${KEEP * 100} % required)`)
  failed = kept < KEEP
} finally {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
