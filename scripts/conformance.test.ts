// @vitest-environment node
// The conformance run against the stand-in over HTTP, through a proxy in the test that records what
// it sends and can rename a field of one reply.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCUMENT_FILE } from '../server/src/openapi.ts'
import { ME, build, close, placeAndPay, sessionFor, type TestApp } from '../server/test/helper.ts'
import { allowedOrigins } from '../server/src/settings.ts'
import {
  HARMLESS_WRITES,
  PAYMENT_CHECKS,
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
/** Answers "/payment/state" for whoever asks, as a server that does not tie a key to its user would. */
let untied = false
let lastToken = ''

/** What the user has paid and holds: settled payments, paid orders, the balance and its log. */
const books = () => [
  t.db.prepare('SELECT COUNT(*) AS n FROM payments').get(),
  t.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND paid_at IS NOT NULL').get(ME),
  t.db.prepare('SELECT money_cents FROM users WHERE id = ?').get(ME),
  t.db.prepare('SELECT COUNT(*) AS n FROM money_log WHERE user_id = ?').get(ME),
]

/** Everything the user could see of their cart, addresses and favourites. */
const belongings = () =>
  ['carts', 'addresses', 'favourites'].map((table) =>
    t.db.prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY 1`).all(ME),
  )

beforeAll(async () => {
  // one account makes the whole run several times within a minute, past a shopper's read allowance
  t = await build({ orderListsPerMinute: 100000 })
  // an after-sale request, so that every call of the run has something to read
  const token = sessionFor(t, ME)
  const orderId = await placeAndPay(t, token)
  const refund = await t.post('/order/orderSales', {
    order_id: orderId,
    type: 1,
    refund_reason_wap_explain: '不想要了',
    user_token: token,
  })
  expect(refund.status).toBe(1)
  const upstream = await t.app.listen({ port: 0, host: '127.0.0.1' })

  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const path = (req.url ?? '').replace(/^\/api/, '')
    sent.push(path)
    let body = Buffer.concat(chunks)
    const fields = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>
    if (typeof fields.user_token === 'string' && fields.user_token !== '') lastToken = fields.user_token
    else if (untied && path === '/payment/state')
      body = Buffer.from(JSON.stringify({ ...fields, user_token: lastToken }), 'utf8')
    const answer = await fetch(upstream + (req.url ?? ''), {
      method: req.method,
      headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
      body,
    })
    let text = await answer.text()
    if (rewrite?.path === path) text = text.replaceAll(`"${rewrite.from}":`, `"${rewrite.to}":`)
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' }).end(text)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  mall = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve))
  await close(t)
})

const run = (readOnly = false) => {
  sent = []
  return runConformance({
    mall,
    app: allowedOrigins(t.settings)[0],
    account: '13800138000',
    password: t.settings.demoPassword,
    readOnly,
    document,
  })
}

describe('the conformance run against the stand-in', () => {
  it('passes every row, makes only read calls and harmless writes, and leaves the account as it found it', async () => {
    const before = belongings()
    const paid = books()
    const rows = await run()
    expect(allPassed(rows), formatTable(rows)).toBe(true)
    // the in-WeChat road waits for an openid the account has never been given
    expect(rows.filter((r) => r.verdict !== 'pass').map((r) => r.call)).toEqual(['/wechat/onlineOrderPlace road jsapi'])
    expect(rows.length).toBeGreaterThan(40)
    const allowed = new Set<string>([...READ_CALLS, ...HARMLESS_WRITES, ...PAYMENT_CHECKS, SIGN_IN])
    expect(sent.filter((p) => !allowed.has(p))).toEqual([])
    for (const write of [...HARMLESS_WRITES, ...PAYMENT_CHECKS]) expect(sent).toContain(write)
    expect(belongings()).toEqual(before)
    // no payment, no paid order, no balance moved; the order placed to ask the roads is closed
    expect(books()).toEqual(paid)
    const placed = t.db.prepare('SELECT status FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(ME) as {
      status: number
    }
    expect(placed.status).toBe(9)
    for (const call of [
      '/wechat/onlineOrderPlace road h5',
      '/aalipay/onlineOrderPlace road wap',
      '/payment/state a fresh key: unpaid',
      '/payment/state a key never issued',
      '/payment/state the fresh key without its user',
      '/wechat/onlineOrderPlace the cancelled order',
    ])
      expect(rows.find((r) => r.call === call)?.verdict, call).toBe('pass')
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

  it('asks the in-WeChat road too once the server holds an openid for the account', async () => {
    t.db
      .prepare('INSERT OR REPLACE INTO wechat_payers (user_id, openid, bound_at) VALUES (?, ?, 0)')
      .run(ME, 'o-conformance')
    try {
      const rows = await run()
      expect(
        rows.filter((r) => r.verdict !== 'pass'),
        formatTable(rows),
      ).toEqual([])
      expect(rows.find((r) => r.call === '/wechat/onlineOrderPlace road jsapi')?.verdict).toBe('pass')
    } finally {
      t.db.prepare('DELETE FROM wechat_payers WHERE user_id = ?').run(ME)
    }
  })

  it("fails against a server that answers a payment's state to whoever asks", async () => {
    untied = true
    try {
      const rows = await run()
      expect(allPassed(rows)).toBe(false)
      expect(rows.find((r) => r.call === '/payment/state the fresh key without its user')).toMatchObject({
        verdict: 'fail',
        note: 'answered, must be refused',
      })
    } finally {
      untied = false
    }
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
