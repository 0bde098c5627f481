// The client served as a shop serves it: nginx on docs/nginx/nginx.conf over TLS with HTTP/2 in
// front of the build and the stand-in mall (playwright.serve.config.ts). The shopper's main road
// passes through it under the page's own Content-Security-Policy; its answers carry the headers and
// encodings the README gives; stalled uploads by the hundred leave the other calls answered.
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { connect as http2Connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2'
import { connect as netConnect } from 'node:net'
import { connect as tlsConnect, type TLSSocket } from 'node:tls'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { inlineTexts } from '../scripts/content-security-policy'
import { servePorts } from '../scripts/nginx-stack'
import { addHomeAddress, cashier, newUser, onPage, signIn, toast, top } from './support'

const ports = servePorts(Number(process.env.SERVE_PORT_BASE))
const origin = `https://localhost:${ports.https}`
const DIST = 'dist-serve'

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/** One HTTP/2 session to nginx (the test's own certificate is not checked). */
function session(): Promise<ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const s = http2Connect(origin, { rejectUnauthorized: false })
    s.once('connect', () => resolve(s))
    s.once('error', reject)
  })
}

function ask(s: ClientHttp2Session, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    // with its length, as a browser sends a call
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }
    const req = s.request({ ':path': path, ':method': body === undefined ? 'GET' : 'POST', ...length, ...headers })
    const chunks: Buffer[] = []
    let got: IncomingHttpHeaders = {}
    req.on('response', (h) => (got = h))
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve({ status: Number(got[':status']), headers: got, body: Buffer.concat(chunks) }))
    req.on('error', reject)
    req.end(body)
  })
}

const callHeaders = { 'content-type': 'application/json;charset=utf-8', origin }
const decoded = (a: Answer) =>
  a.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? gunzipSync(a.body)
      : a.body

/** Collects what the page's policy refused: the violation events and the console's reports of them. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const said: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) said.push(m.text())
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] }
    w.__refused = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  return async () => [...said, ...(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused))]
}

test('home, product, checkout paid in the sandbox and the order center, over HTTP/2, with nothing refused by the policy', async ({
  page,
}) => {
  const user = await newUser()
  await addHomeAddress(user)
  await signIn(page, user)
  const refused = await watchPolicy(page)

  await page.goto('/')
  const home = onPage(page, 'pages/main/home')
  await expect(home.locator('.home__city')).toHaveText('深圳市')
  await expect(home.locator('.goods-card').first()).toBeVisible()
  // the document, the code and the calls all came over HTTP/2
  const protocols = await page.evaluate(() => [
    ...new Set(
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => e.name.startsWith(location.origin))
        .map((e) => (e as PerformanceResourceTiming).nextHopProtocol),
    ),
  ])
  expect(protocols).toEqual(['h2'])

  await home.locator('.goods-card').first().click()
  const product = onPage(page, 'pages/product/ProductDetailPage')
  await expect(product.locator('.detail__title')).not.toBeEmpty()
  // the description is drawn with its pictures (under /uploads, passed on to the mall)
  await expect(product.locator('.goods-carousel img').first()).toHaveJSProperty('complete', true)
  await product.locator('.detail__bar .buy-pill__buy').click()
  await page.locator('.buy-sheet .buy-pill__buy').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/product/ProductConfrimPage')
  await expect(top(page).locator('.address-card__name')).toHaveText('周一')
  await top(page).locator('.confirm__pay').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('交易成功')

  await page.goto('/#/pages/main/my')
  await onPage(page, 'pages/main/my').locator('.my__btn', { hasText: '待发货' }).click()
  const center = onPage(page, 'pages/order/OrderCenterPage')
  await expect(center.locator('.order-card')).toHaveCount(1)
  await expect(center.locator('.order-card__status')).toHaveText('待发货')
  expect(await refused()).toEqual([])
})

test('the agreement opens in its frame under the policy', async ({ page }) => {
  const refused = await watchPolicy(page)
  await page.goto('/#/pages/my/WebPage?type=0')
  const frame = page.frameLocator('iframe.web-page__view')
  await expect(frame.locator('body')).not.toBeEmpty()
  expect(await refused()).toEqual([])
})

test('headers and encodings: hashed assets for a year, the rest no-cache, each copy as the browser accepts it, the policy naming the page inline code', async () => {
  const s = await session()
  try {
    expect(s.alpnProtocol).toBe('h2')
    const asset = readdirSync(`${DIST}/assets`).find((f) => /^index-.+\.js$/.test(f))!
    const file = readFileSync(`${DIST}/assets/${asset}`)
    for (const [accept, encoding] of [
      ['br, gzip, deflate', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const a = await ask(s, `/assets/${asset}`, { 'accept-encoding': accept })
      expect(a.status).toBe(200)
      expect(a.headers['content-encoding']).toBe(encoding)
      expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8')
      expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(a.headers.vary).toBe('Accept-Encoding')
      expect(decoded(a).equals(file)).toBe(true)
    }

    const html = readFileSync(`${DIST}/index.html`, 'utf8')
    const page = await ask(s, '/', { 'accept-encoding': 'br, gzip' })
    expect(page.headers['content-encoding']).toBe('br')
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(decoded(page).toString()).toBe(html)
    expect(page.headers).toMatchObject({
      'strict-transport-security': 'max-age=31536000',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    const policy = String(page.headers['content-security-policy'])
    const { scripts, styles } = inlineTexts(html)
    expect(scripts.length).toBeGreaterThan(0)
    expect(styles.length).toBeGreaterThan(0)
    const { createHash } = await import('node:crypto')
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' ')) ?? ''
    for (const [name, texts] of [
      ['script-src', scripts],
      ['style-src', styles],
    ] as const) {
      for (const t of texts)
        expect(directive(name)).toContain(`'sha256-${createHash('sha256').update(t).digest('base64')}'`)
      expect(directive(name)).not.toContain('unsafe-inline')
    }
    expect(policy).toContain("frame-ancestors 'none'")

    for (const [path, type, carriesPolicy] of [
      ['/sw.js', 'text/javascript; charset=utf-8', policy],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', undefined],
      ['/static/favicon.png', 'image/png', undefined],
    ] as const) {
      const a = await ask(s, path, { 'accept-encoding': 'br, gzip' })
      expect(a.status, path).toBe(200)
      expect(a.headers['content-type'], path).toBe(type)
      expect(a.headers['cache-control'], path).toBe('no-cache')
      expect(a.headers['x-content-type-options'], path).toBe('nosniff')
      expect(a.headers['content-security-policy'], path).toBe(carriesPolicy)
    }

    // the build's files carry what every answer does, not a document's headers
    const code = await ask(s, `/assets/${asset}`)
    expect(code.headers['strict-transport-security']).toBe('max-age=31536000')
    expect(code.headers['referrer-policy']).toBeUndefined()
    expect(code.headers['content-security-policy']).toBeUndefined()
    // the mall's own pages keep their own policy and referrer rule
    const pay = await ask(s, '/sandbox/wxpay/h5')
    expect(pay.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(pay.headers['referrer-policy']).toBe('no-referrer')
    expect(pay.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    expect(pay.headers['x-content-type-options']).toBe('nosniff')

    const call = await ask(s, '/api/product/goodsList', callHeaders, JSON.stringify({ user_token: '' }))
    expect(call.status).toBe(200)
    expect(JSON.parse(call.body.toString())).toMatchObject({ status: 1 })
    expect(call.headers['x-content-type-options']).toBe('nosniff')
    expect(call.headers['content-security-policy']).toBeUndefined()
    expect(call.headers['access-control-allow-origin']).toBe(origin)

    // the mall's test routes stay on its machine, however the path is written
    for (const path of [
      '/api/test/outbox?phone=13800138000',
      '/api/TEST/outbox',
      '/api/%74est/outbox',
      '//api//test/outbox',
    ])
      expect(JSON.parse((await ask(s, path)).body.toString()), path).toEqual({
        status: 0,
        msg: '接口不存在',
        data: null,
      })
    // what the build writes for nginx is not served
    expect((await ask(s, '/nginx-csp.conf')).status).toBe(404)
    // a call too large is refused by nginx with the mall's own envelope
    const large = await ask(s, '/api/user/updateAddress', callHeaders, 'x'.repeat(1024 * 1024 + 10))
    expect(JSON.parse(large.body.toString())).toEqual({ status: 0, msg: '请求内容过大', data: null })
  } finally {
    s.close()
  }
  const plain = await fetch(`http://localhost:${ports.http}/index.html`, { redirect: 'manual' })
  expect(plain.status).toBe(301)
  expect(plain.headers.get('location')).toBe('https://localhost/index.html')
})

/** The TCP connections open to the mall server's port (nginx's to it among them). */
function mallConnections(): number {
  const out = execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${ports.mall} )`], { encoding: 'utf8' })
  return out.split('\n').filter(Boolean).length
}

/** A TLS connection from the loopback address, open once the handshake is done. */
function tlsFrom(localAddress: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      socket: netConnect({ host: '127.0.0.1', port: ports.https, localAddress }),
      servername: 'localhost',
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    })
    socket.once('secureConnect', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Starts an upload of a 5 MB picture, sends its first kilobyte and then nothing more. */
function stallUpload(socket: TLSSocket): void {
  const boundary = 'stall'
  socket.write(
    `POST /api/ding/edit_head_img HTTP/1.1\r\nHost: localhost\r\nOrigin: ${origin}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
      'x'.repeat(1024),
  )
}

/** What nginx answered on the socket (its first line and body), or '' while it has not answered. */
function answerOf(socket: TLSSocket): { text: () => string; closed: Promise<number> } {
  let text = ''
  socket.on('data', (c: Buffer) => (text += c.toString()))
  socket.on('error', () => {}) // a connection nginx cuts is what this probe waits for
  const opened = Date.now()
  return { text: () => text, closed: new Promise((r) => socket.once('close', () => r(Date.now() - opened))) }
}

test('slow clients: hundreds of stalled uploads and half-sent headers leave the other calls answered', async () => {
  test.setTimeout(60_000)
  // 50 addresses of the loopback network, four uploads each (what one address may have at once)
  const addresses = Array.from({ length: 50 }, (_, i) => `127.0.0.${10 + i}`)
  const held = await Promise.all(addresses.flatMap((a) => [0, 1, 2, 3].map(() => tlsFrom(a))))
  const uploads = held.map((socket) => (stallUpload(socket), answerOf(socket)))
  // and from one address more than it may: the rest are refused at once
  const greedy = await Promise.all(Array.from({ length: 10 }, () => tlsFrom('127.0.0.200')))
  const greedyAnswers = greedy.map((socket) => (stallUpload(socket), answerOf(socket)))
  // headers begun and never finished
  const halfHeaders = await Promise.all(Array.from({ length: 100 }, (_, i) => tlsFrom(`127.0.1.${i + 1}`)))
  const halfAnswers = halfHeaders.map((socket) => {
    socket.write('POST /api/product/goodsList HTTP/1.1\r\nHost: localhost\r\n')
    return answerOf(socket)
  })

  await expect.poll(() => greedyAnswers.filter((a) => a.text().includes('操作过于频繁')).length).toBe(6)
  // nginx holds the stalled requests itself: the mall has no connection for them
  const toMall = mallConnections()
  expect(toMall).toBeLessThan(held.length / 2)
  // meanwhile a shopper's calls, on a connection of its own, are answered as on a quiet day
  const s = await session()
  const times: number[] = []
  try {
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now()
      const a = await ask(s, '/api/product/goodsList', callHeaders, JSON.stringify({ user_token: '' }))
      times.push(performance.now() - t0)
      expect(JSON.parse(a.body.toString()).status).toBe(1)
    }
  } finally {
    s.close()
  }
  times.sort((a, b) => a - b)
  const p = (q: number) => Math.round(times[Math.floor(q * (times.length - 1))]! * 10) / 10
  // nginx cuts each stalled request once it has been 10 s without a byte
  const cut = await Promise.all([...uploads, ...halfAnswers].map((a) => a.closed))
  console.log(
    `slow-client probe through nginx: ${uploads.length} uploads stalled from ${addresses.length} addresses, ` +
      `${halfHeaders.length} half-sent headers, ${greedy.length} uploads from one address (6 refused at once); ` +
      `${toMall} connections open to the mall meanwhile; 60 calls meanwhile: median ${p(0.5)} ms, 95th ${p(0.95)} ms, slowest ${p(1)} ms; ` +
      `stalled requests cut after ${(Math.min(...cut) / 1000).toFixed(1)}–${(Math.max(...cut) / 1000).toFixed(1)} s`,
  )
  // answered at all: a mall whose connections the stalled requests held would leave them waiting
  expect(p(1)).toBeLessThan(5000)
  expect(Math.max(...cut)).toBeLessThan(20_000)
  for (const socket of [...held, ...greedy, ...halfHeaders]) socket.destroy()
})
