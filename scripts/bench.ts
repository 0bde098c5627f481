// Benchmarks of the mall server's busiest calls, in process through Fastify's inject. Prints
// operations per second; no thresholds. Placing orders is measured on a database file, at two sizes
// of order history and with both durability settings of SQLite. The client's benchmarks are *.bench.ts (vitest bench).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fastJson from 'fast-json-stringify'
import { buildApp } from '../server/src/app.ts'
import { CALLS, serialisedReply } from '../server/src/contract/index.ts'
import { openDb, type Database } from '../server/src/db/index.ts'
import { SEED } from '../server/src/db/seed.ts'
import { issueSession } from '../server/src/lib/session.ts'
import { loadSettings, parseSettings } from '../server/src/settings.ts'

/**
 * Each call is awaited before the next starts, so the rate is that of one request at a time, not
 * of parallel load. The index starts again at 0 after the warm-up, so the timed runs go through
 * the same inputs from the beginning.
 */
async function measure(name: string, runs: number, fn: (i: number) => Promise<unknown> | unknown) {
  for (let i = 0; i < Math.min(50, runs); i++) await fn(i) // warm-up
  const t0 = performance.now()
  for (let i = 0; i < runs; i++) await fn(i)
  const ms = performance.now() - t0
  // With 3000 runs in 1500 ms this prints 2000 ops/s and 500 µs/op.
  console.log(
    `${name.padEnd(44)} ${(runs / (ms / 1000)).toFixed(0).padStart(8)} ops/s   ${((ms / runs) * 1000).toFixed(0).padStart(6)} µs/op`,
  )
}

/**
 * The overrides must follow the spread, or the loaded settings would win over the in-memory
 * database and the temporary upload directory.
 */
const settings = {
  ...parseSettings(loadSettings({})),
  mallDb: ':memory:',
  uploadsDir: mkdtempSync(join(tmpdir(), 'tovanel-bench-')),
  mallMode: 'test' as const,
}
const db = openDb(':memory:', settings)
const app = buildApp({ db, settings, logger: false })
await app.ready()

const post = (url: string, payload: object) => app.inject({ method: 'POST', url: '/api' + url, payload })

await measure('POST /index/getIndexMidBanner', 3000, () =>
  post('/index/getIndexMidBanner', { type: 1, user_token: '' }),
)
await measure('POST /product/goodsList type 1', 3000, () => post('/product/goodsList', { type: 1, user_token: '' }))
await measure('POST /product/goodsList keyword', 3000, (i) =>
  post('/product/goodsList', { title: ['手机', '坚果', 'x'][i % 3], user_token: '' }),
)
// Goods ids cycle from 201 to 240: i = 39 asks for 240 and i = 40 for 201 again, so a single
// product's detail is not all that is measured.
await measure('POST /product/goodsInfo', 3000, (i) =>
  post('/product/goodsInfo', { good_id: 201 + (i % 40), user_token: '' }),
)

await app.close()
db.close()

// ---- the goods list and the product detail, answered with and without reply schemas

/** An app whose routes keep or drop their reply schemas, and a call of it that must succeed. */
async function catalogApp(replySchemas: boolean) {
  const catalogDb = openDb(':memory:', settings)
  const catalog = buildApp({ db: catalogDb, settings, logger: false })
  // a hook added before ready runs after the app's own, on every route
  if (!replySchemas) catalog.addHook('onRoute', (route) => void delete route.schema?.response)
  // Fastify takes no more hooks once it is ready, so the one that drops the schemas has to be
  // added before this.
  await catalog.ready()
  // Throws unless `status` is exactly 1, so a quick refusal cannot pass for a fast answer. Parsing
  // the body is part of the timed work on both sides, which makes the relative gain look smaller
  // than that of serialising alone.
  const ask = (url: string, payload: object) =>
    catalog.inject({ method: 'POST', url: '/api' + url, payload }).then((res) => {
      if (res.json<{ status: unknown }>().status !== 1) throw new Error(`${url} was refused: ${res.body}`)
    })
  const reply = (url: string, payload: object) =>
    catalog.inject({ method: 'POST', url: '/api' + url, payload }).then((res) => res.json<unknown>())
  return { ask, reply, close: () => catalog.close().then(() => catalogDb.close()) }
}

{
  const apps = { plain: await catalogApp(false), schema: await catalogApp(true) }
  type Ask = (typeof apps)['plain']['ask']
  // Each call takes `ask` as an argument, so the very same request can be sent to either app.
  const calls: [string, (ask: Ask, i: number) => Promise<void>][] = [
    ['goodsList recommended', (ask) => ask('/product/goodsList', { type: 1, user_token: '' })],
    ['goodsList category', (ask) => ask('/product/goodsList', { cate_id: 1, user_token: '' })],
    ['goodsInfo', (ask, i) => ask('/product/goodsInfo', { good_id: 201 + (i % 40), user_token: '' })],
  ]
  const rate = async (ask: Ask, call: (ask: Ask, i: number) => Promise<void>, runs: number) => {
    const t0 = performance.now()
    for (let i = 0; i < runs; i++) await call(ask, i)
    return runs / ((performance.now() - t0) / 1000)
  }
  for (const [name, call] of calls) {
    for (const app of Object.values(apps)) for (let i = 0; i < 500; i++) await call(app.ask, i) // warm-up
    // short runs taken in turns, best of each: a busy machine slows both sides alike
    let before = 0
    let after = 0
    for (let round = 0; round < 8; round++) {
      // Keeping the maximum discards rounds that something else on the machine slowed down.
      before = Math.max(before, await rate(apps.plain.ask, call, 1500))
      after = Math.max(after, await rate(apps.schema.ask, call, 1500))
    }
    // 4000 before and 5000 after print as +25 %. Only the plus is added by hand, since a negative
    // number brings its own sign.
    console.log(
      `POST /product/${name.padEnd(22)} ${before.toFixed(0).padStart(7)} req/s without reply schemas, ${after.toFixed(0).padStart(7)} with (${after >= before ? '+' : ''}${((after / before - 1) * 100).toFixed(0)} %)`,
    )
  }
  await apps.plain.close()
  await apps.schema.close()

  // the serialisation alone, of the same replies: the route's compiled schema against JSON.stringify
  const sample = await catalogApp(true)
  for (const [path, payload] of [
    ['/product/goodsList', { type: 1, user_token: '' }],
    ['/product/goodsInfo', { good_id: 206, user_token: '' }],
  ] as const) {
    const reply = await sample.reply(path, payload)
    // Compiled once, outside the timed loop, so the cost of building the serialiser is not
    // counted.
    const compiled = fastJson(serialisedReply(CALLS[path]!))
    const per = (f: (v: unknown) => string) => {
      const runs = 50_000
      const t0 = performance.now()
      for (let i = 0; i < runs; i++) f(reply)
      return runs / ((performance.now() - t0) / 1000)
    }
    // Each serialiser is timed twice and the better pass kept, so the first pass also serves as
    // its warm-up.
    const plain = Math.max(per(JSON.stringify), per(JSON.stringify))
    const schema = Math.max(per(compiled), per(compiled))
    console.log(
      `serialising a ${path} reply ${String(JSON.stringify(reply).length).padStart(5)} bytes   ${(plain / 1000).toFixed(0).padStart(5)}k/s JSON.stringify, ${(schema / 1000).toFixed(0).padStart(5)}k/s by its schema (${(schema / plain).toFixed(1)}×)`,
    )
  }
  await sample.close()
}

// ---- placing orders as history piles up, on a database file as the server keeps it

const HISTORY_ORDERS = [1_000, 30_000]
const PLACED = 2_000
/**
 * Both the filler orders and the measured ones use this goods, so its own order lines grow with
 * the history too.
 */
const HISTORY_GOODS = 206

/** Adds closed and completed orders of past days until the table holds `total` orders. */
function fillHistory(history: Database, total: number, nowMs: number) {
  // Only the difference is added: a table of 3000 orders filled to 30000 gets H3000 to H29999.
  // Starting at the count also keeps the numbers of a later fill clear of an earlier one's, and a
  // table already at `total` is left alone.
  const { n } = history.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }
  const order = history.prepare(
    `INSERT INTO orders (user_id, orderno, order_p_no, status, total_cents, addr_name, addr_phone, addr_sca_name, addr_address, created_at)
     VALUES (1, ?, ?, ?, 100, '小明', '13800138000', '广东省深圳市南山区', '科技园', ?)`,
  )
  const line = history.prepare(
    "INSERT INTO order_goods (order_id, goods_id, img, title, price_cents, num) VALUES (?, ?, '', '历史订单', 100, 1)",
  )
  // One transaction for the whole fill means one commit instead of one for each row, which matters
  // on a file with synchronous=FULL.
  history.transaction(() => {
    for (let i = n; i < total; i++) {
      // In seconds: one day back, then a minute more for each order, so i = 1440 lies two days
      // back.
      const at = Math.floor(nowMs / 1000) - 86400 - i * 60
      // Of every four orders one is closed (9) and three have status 5. The new row's id ties the
      // order line to it.
      const id = order.run(`H${i}`, `HP${i}`, i % 4 === 0 ? 9 : 5, at).lastInsertRowid
      line.run(id, HISTORY_GOODS)
    }
  })()
}

/**
 * Every durability mode gets its own directory and database file, so orders placed in one run do
 * not weigh on the next. The rates come back in the order of HISTORY_ORDERS.
 */
async function ordersPerSecond(synchronous: 'FULL' | 'NORMAL') {
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-bench-orders-'))
  const fileSettings = { ...settings, mallDb: join(dir, 'mall.db') }
  const orderDb = openDb(fileSettings.mallDb, fileSettings)
  // SQLite keeps this setting for the connection, not in the file, so it must be set on the very
  // handle the app is given.
  orderDb.pragma(`synchronous = ${synchronous}`)
  // Warm-up and both measurements ask for 200 + 2 × 2000 = 4200 pieces, which must not run into an
  // empty stock.
  orderDb.prepare('UPDATE goods SET stock = 10000000 WHERE id = ?').run(HISTORY_GOODS)
  const orderApp = buildApp({ db: orderDb, settings: fileSettings, logger: false })
  await orderApp.ready()
  const token = issueSession(orderDb, SEED.users.xiaoming.id, Date.now(), 1)
  const place = () =>
    orderApp.inject({
      method: 'POST',
      url: '/api/order/placeOnOrder',
      payload: {
        place_type: 2,
        cart_ids: [''],
        good_id: HISTORY_GOODS,
        num: 1,
        address_id: 1,
        pay_type: 3,
        user_token: token,
      },
    })
  for (let i = 0; i < 200; i++) await place() // warm-up
  const rates: number[] = []
  // The sizes must ascend, because the history is only ever added to: after 30,000 orders, a fill
  // to 1,000 would add nothing.
  for (const total of HISTORY_ORDERS) {
    fillHistory(orderDb, total, Date.now())
    // The clock starts after the fill, so only placing orders is timed.
    const t0 = performance.now()
    for (let i = 0; i < PLACED; i++) {
      const res = await place()
      if (res.json<{ status: unknown }>().status !== 1) throw new Error(`an order was refused: ${res.body}`)
    }
    rates.push(PLACED / ((performance.now() - t0) / 1000))
  }
  await orderApp.close()
  orderDb.close()
  // Removed only after the database is closed; deleting the directory also takes whatever files
  // SQLite kept beside the main one.
  rmSync(dir, { recursive: true, force: true })
  return rates
}

for (const synchronous of ['FULL', 'NORMAL'] as const) {
  const rates = await ordersPerSecond(synchronous)
  // The label gives the size at the start of each measurement; the 2000 orders placed during it
  // come on top.
  const line = HISTORY_ORDERS.map((n, i) => `${(rates[i] ?? 0).toFixed(0)}/s at ${n / 1000}k`).join(', ')
  // The change compares the largest history with the smallest: 2000/s falling to 1800/s prints as
  // -10 %.
  const [first = 0, last = 0] = [rates[0], rates.at(-1)]
  console.log(
    `POST /order/placeOnOrder, synchronous=${synchronous.padEnd(6)} ${line} existing orders (${((last / first - 1) * 100).toFixed(0)} %)`,
  )
}
