// Load test of the flash-sale order call: 1,000 signed-in users, each with its own session and
// address, ask at the same moment for one item with 100 pieces in stock, over loopback HTTP against
// the stand-in mall server running in a process of its own. The buyers are shared among several
// client processes (BENCH_CLIENTS, default 4), so that one client's own work does not set the pace. Fails unless exactly 100 orders were
// placed, the stock ends at 0, every piece is accounted for and no answer was a fault; prints the
// throughput, the latencies and, where strace is installed, the fsync calls of the server per order
// placed. Then it places 50 orders one at a time, each alone on the server, and prints their latency
// and the server's CPU time for each.
//
//   npm run bench:seckill      BENCH_BUYERS and BENCH_STOCK change the rush (default 1000 and 100),
//                              BENCH_ALONE the orders placed alone (50);
//                              BENCH_CPU_PROF=<folder> writes the server's CPU profile there
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/src/db/index.ts'
import { addBuyers, seckillOnSale, type Buyer } from '../server/test/helper.ts'
import { processTree, startMallProcess } from './mall-process.ts'
import type { RushAnswer, RushShare } from './rush-client.ts'
import { loadServerSettings, loadSettings } from '../server/src/settings.ts'

const BUYERS = Number(process.env.BENCH_BUYERS ?? 1000)
const STOCK = Number(process.env.BENCH_STOCK ?? 100)
const ALONE = Number(process.env.BENCH_ALONE ?? 50)
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4))

const dir = mkdtempSync(join(tmpdir(), 'tovanel-bench-seckill-'))
const dbFile = join(dir, 'mall.db')
const uploadsDir = join(dir, 'uploads')
const traceFile = join(dir, 'fsync.trace')

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false // not installed: the fsyncs go uncounted
  }
}

/** The fsync and fdatasync calls the trace holds between two moments (milliseconds since the epoch). */
function fsyncsBetween(from: number, to: number): number {
  if (!existsSync(traceFile)) return NaN
  return readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter((l) => /\b(fsync|fdatasync)\(/.test(l))
    .map((l) => Number(/^(?:\d+\s+)?(\d+\.\d+)/.exec(l)?.[1]) * 1000)
    .filter((t) => t >= from && t <= to).length
}

/** CPU time the server has used so far, every thread of every process of it, in milliseconds (from /proc). */
function serverCpuMs(pid: number): number {
  let ns = 0
  for (const each of processTree(pid)) {
    try {
      for (const task of readdirSync(`/proc/${each}/task`))
        ns += Number(readFileSync(`/proc/${each}/task/${task}/schedstat`, 'utf8').split(' ')[0])
    } catch {
      // it has just ended
    }
  }
  return ns / 1e6
}

// the shop: the seed, one item on sale now and the buyers, written before the server opens the file;
// a second item and buyers of their own for the orders placed alone
const db = openDb(dbFile, { uploadsDir, demoPassword: loadSettings().DEMO_PASSWORD ?? 'bench' })
const now = Date.now()
const itemId = seckillOnSale(db, STOCK, now)
const buyers = addBuyers(db, BUYERS + ALONE, now)
const rushBuyers = buyers.slice(0, BUYERS)
const aloneBuyers = buyers.slice(BUYERS)
const aloneItem = seckillOnSale(db, ALONE, now)
db.close()

// only the two sync calls stop the server under the tracer, so it runs at its own speed otherwise
const traced = hasStrace()
const server = await startMallProcess(
  { dbFile, uploadsDir },
  traced ? ['strace', '-f', '--seccomp-bpf', '-e', 'trace=fsync,fdatasync', '-ttt', '-o', traceFile] : [],
  process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [],
)

const post = (path: string, body: Record<string, unknown>) =>
  fetch(server.api + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  })

async function order(b: Buyer, item: number) {
  const start = performance.now()
  const res = await post('/seckill/placeSeckillOrder', {
    place_type: 2,
    seckill_id: item,
    num: 1,
    address_id: b.addressId,
    pay_type: 3,
    user_token: b.token,
  })
  const body = (await res.json()) as { status?: unknown; msg?: string }
  return { ms: performance.now() - start, http: res.status, status: body.status, msg: body.msg ?? '' }
}

/** The rush: every client process started and ready, then all told to send at once. */
async function rush(itemId: number, all: Buyer[]): Promise<RushAnswer[]> {
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(new URL('./rush-client.ts', import.meta.url), { execArgv: ['--import', 'tsx'] }),
  )
  const once = (c: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      c.once('message', resolve)
      c.once('error', reject)
      c.once('exit', (code) => reject(new Error(`a load client ended early (${code})`)))
    })
  try {
    const ready = clients.map(once)
    clients.forEach((c, i) => {
      const share: RushShare = {
        port: server.port,
        itemId,
        buyers: all.filter((_, j) => j % CLIENTS === i).map((b) => ({ addressId: b.addressId, token: b.token })),
      }
      c.send(share)
    })
    await Promise.all(ready)
    const answers = clients.map(once)
    for (const c of clients) c.send('go')
    return (await Promise.all(answers)).flat() as RushAnswer[]
  } finally {
    for (const c of clients) c.kill()
  }
}

let failed: boolean
try {
  // warm the server's code paths on calls that take no stock
  for (let i = 0; i < 200; i++) await (await post('/seckill/get_seckill_info', { seckill_id: itemId })).text()

  const results = await rush(itemId, rushBuyers)
  const wall0 = Math.min(...results.map((r) => r.sent))
  const wall1 = Math.max(...results.map((r) => r.answered))
  const wall = wall1 - wall0

  // one at a time: each order is alone on the server
  const alone: number[] = []
  const cpuBefore = serverCpuMs(server.pid)
  for (const b of aloneBuyers) {
    const r = await order(b, aloneItem)
    if (r.status !== 1) throw new Error(`an order placed alone was refused: ${r.msg}`)
    alone.push(r.ms)
  }
  const cpuPerAlone = (serverCpuMs(server.pid) - cpuBefore) / ALONE

  const check = openDb(dbFile, { uploadsDir, demoPassword: 'bench' })
  const { stock } = check.prepare('SELECT stock FROM seckill_items WHERE id = ?').get(itemId) as { stock: number }
  const { orders, users } = check
    .prepare(
      'SELECT COUNT(*) AS orders, COUNT(DISTINCT user_id) AS users FROM seckill_orders WHERE seckill_item_id = ?',
    )
    .get(itemId) as { orders: number; users: number }
  check.close()

  const latencies = results.map((r) => r.answered - r.sent).sort((a, b) => a - b)
  const faults = results.filter((r) => r.fault).length
  const placed = results.filter((r) => r.status === 1).length
  const outcomes = new Map<string, number>()
  for (const r of results) outcomes.set(r.msg, (outcomes.get(r.msg) ?? 0) + 1)
  alone.sort((a, b) => a - b)

  // the tracer writes its lines as the calls happen; the server has stopped once this is read
  await server.stop()
  const fsyncs = traced ? fsyncsBetween(wall0, wall1) : NaN

  console.log(
    `flash-sale rush: ${BUYERS} buyers at once, stock ${STOCK}, loopback HTTP from ${CLIENTS} client processes to ${loadServerSettings().mallWorkers} serving`,
  )
  console.log(`  answers: ${[...outcomes].map(([msg, n]) => `${msg} ${n}`).join(', ')}`)
  console.log(`  orders placed ${placed} (in the database ${orders}, by ${users} users), stock left ${stock}`)
  console.log(`  faults (5xx or "500") ${faults}`)
  console.log(`  throughput ${(BUYERS / (wall / 1000)).toFixed(0)} requests/s (${wall.toFixed(0)} ms for all)`)
  console.log(
    `  latency p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p90 ${percentile(latencies, 0.9).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
  )
  console.log(
    traced
      ? `  fsyncs during the rush ${fsyncs}: ${(fsyncs / Math.max(placed, 1)).toFixed(2)} per order placed`
      : '  fsyncs not counted: strace is not installed',
  )
  console.log(
    `orders placed alone, one after another ×${ALONE}: p50 ${percentile(alone, 0.5).toFixed(2)} ms, ` +
      `p90 ${percentile(alone, 0.9).toFixed(2)} ms; the server's CPU ${cpuPerAlone.toFixed(3)} ms an order`,
  )

  const expected = Math.min(STOCK, BUYERS)
  const problems = [
    placed !== expected && `${placed} orders answered instead of ${expected}`,
    orders !== expected && `${orders} orders in the database instead of ${expected}`,
    users !== orders && `${orders - users} users hold more than one order`,
    stock !== STOCK - expected && `stock left ${stock} instead of ${STOCK - expected}`,
    faults > 0 && `${faults} faults`,
  ].filter(Boolean)
  for (const p of problems) console.error(`FAILED: ${p}`)
  failed = problems.length > 0
} finally {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
