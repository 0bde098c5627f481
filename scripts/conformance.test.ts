// @vitest-environment node
// The conformance run against the stand-in over HTTP, through a proxy in the test that records what
// it sends and can rename a field of one reply.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCUMENT_FILE } from '../server/src/openapi.ts'
import { ME, build, close, placeAndPay, sessionFor, type TestApp } from '../server/test/helper.ts'
import {
  HARMLESS_WRITES,
  READ_CALLS,
  SIGN_IN,
  allPassed,
  formatTable,
  runConformance,
  type OpenApiDocument,
} from './conformance.ts'

/**
 * Read from the written file, not generated here, so after a contract change the document must be
 * rebuilt before this test means anything.
 */
const document = JSON.parse(readFileSync(DOCUMENT_FILE, 'utf8')) as OpenApiDocument

let t: TestApp
let proxy: Server
let mall = ''
/** The paths the run sent, in order. */
let sent: string[] = []
/** Rewrites the reply of one path, as a server that renamed a field would answer. */
let rewrite: { path: string; from: string; to: string } | null = null

/** Everything the user could see of their cart, addresses and favourites. */
const belongings = () =>
  ['carts', 'addresses', 'favourites'].map((table) =>
    t.db.prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY 1`).all(ME),
  )

beforeAll(async () => {
  t = await build()
  // an after-sale request, so that every call of the run has something to read
  const token = sessionFor(t, ME)
  // The after-sale request below needs a paid order, and the run looks up both through the
  // account's own lists.
  const orderId = await placeAndPay(t, token)
  const refund = await t.post('/order/orderSales', {
    order_id: orderId,
    type: 1,
    refund_reason_wap_explain: '不想要了',
    user_token: token,
  })
  expect(refund.status).toBe(1)
  // Port 0 lets the system choose a free port, and listen returns the address the proxy forwards
  // to.
  const upstream = await t.app.listen({ port: 0, host: '127.0.0.1' })

  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    // The /api prefix is cut off so that recorded paths compare directly with the lists of the
    // conformance module.
    const path = (req.url ?? '').replace(/^\/api/, '')
    sent.push(path)
    const answer = await fetch(upstream + (req.url ?? ''), {
      method: req.method,
      headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
      body: Buffer.concat(chunks),
    })
    let text = await answer.text()
    // The quotes and colon limit the change to keys, at every depth: "sale_num": becomes "sales":
    // in each listed item, while values stay as they are.
    if (rewrite?.path === path) text = text.replaceAll(`"${rewrite.from}":`, `"${rewrite.to}":`)
    // Only the status is passed on. A content-length copied from upstream would be wrong once a
    // rename has changed the length.
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' }).end(text)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  mall = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve))
  await close(t)
})

/**
 * Starts a new record each time, so the assertions on sent paths see this run alone.
 */
const run = (readOnly = false) => {
  sent = []
  return runConformance({ mall, account: '13800138000', password: t.settings.demoPassword, readOnly, document })
}

describe('the conformance run against the stand-in', () => {
  it('passes every row, makes only read calls and harmless writes, and leaves the account as it found it', async () => {
    const before = belongings()
    const rows = await run()
    expect(allPassed(rows), formatTable(rows)).toBe(true)
    expect(rows.filter((r) => r.verdict !== 'pass')).toEqual([])
    expect(rows.length).toBeGreaterThan(40)
    const allowed = new Set<string>([...READ_CALLS, ...HARMLESS_WRITES, SIGN_IN])
    expect(sent.filter((p) => !allowed.has(p))).toEqual([])
    // Without this, a run that skipped its writes would also leave the belongings unchanged and
    // pass.
    for (const write of HARMLESS_WRITES) expect(sent).toContain(write)
    expect(belongings()).toEqual(before)
  })

  it('sends no write at all with --read-only', async () => {
    const rows = await run(true)
    expect(allPassed(rows), formatTable(rows)).toBe(true)
    const writes = new Set<string>(HARMLESS_WRITES)
    expect(sent.filter((p) => writes.has(p))).toEqual([])
    // Compared as sets because some paths are called several times, such as the goods list by
    // type, category and title. Equality also proves that no read call was skipped.
    expect(new Set(sent)).toEqual(new Set([...READ_CALLS, SIGN_IN]))
  })

  it.each([
    ['/user/getUserInfo', 'invite_code', 'inviteCode', 'data.invite_code'],
    ['/product/goodsList', 'sale_num', 'sales', 'data.goods_list[0].sale_num'],
    ['/index/userLogin', 'token', 'access_token', 'data.token'],
  ])('fails against a server whose %s renames %s, and names the field', async (path, from, to, named) => {
    // The proxy reads this variable on each request, so setting it before the run is enough.
    rewrite = { path, from, to }
    try {
      const rows = await run()
      expect(allPassed(rows)).toBe(false)
      // Repeated calls carry a label after a space, as in "/product/goodsList type=1". The space
      // keeps a longer path with the same beginning from matching, and find takes the first such
      // row.
      const row = rows.find((r) => r.call === path || r.call.startsWith(`${path} `))
      expect(row).toMatchObject({ verdict: 'fail', schema: 'mismatch', field: named })
      expect(formatTable(rows)).toContain(named)
    } finally {
      // Reset even when an assertion throws, or the rename would leak into the next case.
      rewrite = null
    }
  })
})
