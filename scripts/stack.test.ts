// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildStatic, cacheControlOf } from './stack'
import type { FirstScreenAnswer } from '../src/shell/early-calls'

// A build folder as the client's build writes it: each text file with its .br and .gz copies.
const SCRIPT = 'export const x = 1;\n'.repeat(200)
/**
 * Tests of `app` compare the decompressed page with this string exactly, so it must reach the
 * browser unaltered there.
 */
const HTML = '<!doctype html><title>Tovanel</title><script type="module" src="./assets/index-Ctgb6Osf.js"></script>'
let dir: string
let app: FastifyInstance

/**
 * Both copies are made from the same text, so a decompressed answer can be compared with the
 * original. The parent folder must exist already, since writeFileSync creates none.
 */
function write(path: string, text: string, compressed = true) {
  const full = join(dir, path)
  writeFileSync(full, text)
  if (!compressed) return
  writeFileSync(full + '.br', brotliCompressSync(text))
  writeFileSync(full + '.gz', gzipSync(text))
}

// The files come before buildStatic, which throws when index.html is missing. The temporary
// folder's path is absolute, so it is used as it stands and not resolved against the project.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static/image'), { recursive: true })
  write('index.html', HTML)
  write('assets/index-Ctgb6Osf.js', SCRIPT)
  write('assets/swipe-item-BE8ch6cv.css', '.a{color:red}'.repeat(100))
  write('static/image/xz.png', 'png bytes', false)
  // Without options there is no mall behind this server, so neither the passing-on nor the first
  // screen is set up; a later test relies on that contrast.
  app = await buildStatic(dir)
})
// This runs after both mall suites have finished, because their servers serve the same folder.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the client server', () => {
  it.each(['assets/index-Ctgb6Osf.js', 'assets/swipe-item-BE8ch6cv.css'])(
    'sends the hashed %s Brotli-compressed, cached for a year and immutable',
    async (path) => {
      // gzip stands first in the header and br is still expected, so the order of the list does
      // not decide.
      const res = await app.inject({ url: '/' + path, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      // The pattern wants a hyphen and eight characters before the extension: in
      // "swipe-item-BE8ch6cv.css" the last hyphen counts, and "BE8ch6cv" is the hash.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // One address has several encodings, so a cache must keep them apart or it could hand Brotli
      // to a browser that asked for plain text.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /text\/css/)
      // rawPayload keeps the bytes; reading compressed data as a string would damage it. The
      // script is 200 × 20 = 4000 bytes unpacked, so a smaller body shows it really was
      // compressed.
      expect(brotliDecompressSync(res.rawPayload).length).toBeGreaterThan(res.rawPayload.length)
    },
  )

  it('falls back to gzip, then to the plain file, as the browser accepts', async () => {
    const gz = await app.inject({ url: '/assets/index-Ctgb6Osf.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plain = await app.inject({ url: '/assets/index-Ctgb6Osf.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.payload).toBe(SCRIPT)
  })

  it.each(['/', '/index.html'])('sends %s compressed with no-cache, so a new build is seen at once', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(HTML)
  })

  it('revalidates pictures whose names carry no hash', async () => {
    const res = await app.inject({ url: '/static/image/xz.png', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // The path has no assets/ folder, so cacheControlOf falls to no-cache: the browser may keep
    // the picture but must ask before using it again.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // The rows cover the pattern's edges: a compressed copy's extra suffix, an absolute path, and a
  // file in assets/ that has no hash and so is not immutable.
  it.each([
    ['assets/index-Ctgb6Osf.js', true],
    ['assets/index-Ctgb6Osf.js.br', true],
    ['/srv/dist/assets/ProductDetailPage-DbDprLBY.js.gz', true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['static/image/miaosha.webp', false],
    ['assets/readme.txt', false],
  ])('cache header of %s: immutable %s', (path, immutable) => {
    expect(cacheControlOf(path) === 'public, max-age=31536000, immutable').toBe(immutable)
  })
})

describe('the client server in front of the mall', () => {
  let mall: FastifyInstance
  let front: FastifyInstance
  // Only the mall's outbox route sets this and nothing resets it, so one request getting through
  // would fail the later cases too.
  let reachedTestRoute = false
  // The mall listens first, on a port the system picks, because the front server needs that port
  // in its address. Requests to the front are injected, but those from it to the mall use real
  // connections.
  beforeAll(async () => {
    mall = Fastify()
    mall.post('/api/index/getIndexMidBanner', async (req) => ({ status: 1, data: req.body }))
    mall.get('/api/client', async (req) => ({ forwardedFor: req.headers['x-forwarded-for'] }))
    mall.get('/uploads/banner/1.svg', async (_req, reply) => reply.type('image/svg+xml').send('<svg/>'))
    mall.get('/api/test/outbox', async () => {
      reachedTestRoute = true
      return { status: 1, data: [{ code: '123456' }] }
    })
    await mall.listen({ port: 0, host: '127.0.0.1' })
    front = await buildStatic(dir, { proxyTo: `http://127.0.0.1:${(mall.server.address() as AddressInfo).port}` })
  })
  afterAll(async () => {
    // The front goes first, as it may still hold open connections to the mall.
    await front.close()
    await mall.close()
  })

  it('passes /api calls and /uploads pictures on, and still serves the build', async () => {
    // The front reads this body whole and sends it on as a stream; the mall's echo shows that it
    // arrives intact and is still parsed as JSON.
    const call = await front.inject({ method: 'POST', url: '/api/index/getIndexMidBanner', payload: { type: 1 } })
    expect(call.json()).toEqual({ status: 1, data: { type: 1 } })
    const picture = await front.inject({ url: '/uploads/banner/1.svg' })
    expect(picture.payload).toBe('<svg/>')
    expect((await front.inject({ url: '/' })).statusCode).toBe(200)
  })

  it('names the client to the mall in X-Forwarded-For, whatever the client sent there', async () => {
    const res = await front.inject({
      url: '/api/client',
      remoteAddress: '198.51.100.7',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    expect(res.json()).toEqual({ forwardedFor: '198.51.100.7' })
  })

  // The hook sees the address before routing, so it must recognise a query, an encoded letter (%74
  // is "t"), a doubled slash and the bare prefix.
  it.each(['/api/test/outbox?phone=13800138000', '/api/%74est/outbox', '//api/test/outbox', '/api/test'])(
    'answers the test route path %s itself and never passes it on',
    async (url) => {
      const res = await front.inject({ url })
      expect(res.statusCode).toBe(404)
      // Fastify's own 404 has a different body, so this text shows that the front answered and not
      // the mall.
      expect(res.json()).toEqual({ status: 0, msg: '接口不存在', data: null })
      expect(reachedTestRoute).toBe(false)
    },
  )
})

describe('the first screen in one answer', () => {
  const GOODS = { status: 1, data: { good_info: { imgs: ['/uploads/goods/7_1.svg'] } } }
  let mall: FastifyInstance
  let front: FastifyInstance
  // The mall's handler holds this very array, so tests empty it with length = 0 and never replace
  // it.
  const sent: unknown[] = []
  // Read at each picture request, so a test changes the size without a new mall: true pads the
  // picture to 60 × 1024 = 61440 bytes.
  let big = false
  beforeAll(async () => {
    mall = Fastify()
    mall.post('/api/product/goodsInfo', async (req) => {
      sent.push({ body: req.body, forwardedFor: req.headers['x-forwarded-for'] })
      return GOODS
    })
    mall.post('/api/index/getIndexMidBanner', async (_req, reply) =>
      reply
        .header('date', 'Sun, 03 Jan 2027 10:00:00 GMT')
        .send({ status: 1, data: [{ img: 'https://cdn.example/1.png' }] }),
    )
    // The refusal is in the body, as a string, while the HTTP status stays 200; the first-screen
    // answer must keep the two apart.
    mall.post('/api/product/goodsList', async () => ({ status: '401' }))
    mall.get('/uploads/goods/7_1.svg', async (_req, reply) =>
      reply.type('image/svg+xml').send(big ? '<svg/>'.padEnd(60 * 1024) : '<svg/>'),
    )
    await mall.listen({ port: 0, host: '127.0.0.1' })
    front = await buildStatic(dir, { proxyTo: `http://127.0.0.1:${(mall.server.address() as AddressInfo).port}` })
  })
  afterAll(async () => {
    await front.close()
    await mall.close()
  })
  // The payload is typed loosely so that malformed requests can be sent through the same helper.
  const ask = (payload: object) =>
    front.inject({ method: 'POST', url: '/first-screen', payload, remoteAddress: '198.51.100.7' })
  // Paths here leave out /api, which the mall's routes carry: "/product/goodsInfo" reaches
  // "/api/product/goodsInfo".
  const product = {
    route: 'pages/product/ProductDetailPage',
    calls: [{ path: '/product/goodsInfo', fields: { good_id: '7', user_token: 'abc' } }],
  }

  it('serves index.html marked, in every encoding, and a server without the mall leaves it plain', async () => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await front.inject({ url: '/', headers: { 'accept-encoding': encoding } })
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload).toString()
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload).toString()
            : res.payload
      // The .br and .gz files on disk hold the page without this tag, so finding it in each
      // encoding shows that those copies were not sent as they are.
      expect(body).toContain('<meta name="first-screen" content="./first-screen">')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    expect((await app.inject({ url: '/' })).payload).not.toContain('first-screen')
  })

  it("answers a page's calls with the mall's replies and writes out the picture they name", async () => {
    sent.length = 0
    big = false
    const res = await ask(product)
    expect(res.statusCode).toBe(200)
    const answer = res.json() as FirstScreenAnswer
    expect(answer.calls).toHaveLength(1)
    // The reply travels as text inside the answer, so it is parsed a second time. If the call were
    // missing, the empty string would make JSON.parse throw.
    expect(JSON.parse(answer.calls[0]?.text ?? '')).toEqual(GOODS)
    expect(answer.hero).toEqual({
      path: '/uploads/goods/7_1.svg',
      data: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`,
    })
    // the fields as the page sent them, the client named as the passing-on names it
    expect(sent).toEqual([{ body: product.calls[0]?.fields, forwardedFor: '198.51.100.7' }])
  })

  it('names a large picture without writing it out, and leaves pictures of other hosts to the browser', async () => {
    big = true
    expect((await ask(product)).json()).toMatchObject({ hero: { path: '/uploads/goods/7_1.svg' } })
    // toMatchObject ignores extra fields, so the absence of data needs its own check; the line
    // before has shown that hero itself exists.
    expect(((await ask(product)).json() as FirstScreenAnswer).hero?.data).toBeUndefined()
    const home = await ask({
      route: 'pages/main/home',
      calls: [
        { path: '/index/getIndexMidBanner', fields: { type: 1, user_token: '' } },
        { path: '/product/goodsList', fields: { type: 1, user_token: '' } },
      ],
    })
    const answer = home.json() as FirstScreenAnswer
    expect(answer.hero).toBeUndefined()
    // Each pair is the HTTP status and the body's own status, in the order the calls were asked:
    // the mall's '401' comes through as a normal reply.
    expect(answer.calls.map((c) => [c.status, JSON.parse(c.text).status])).toEqual([
      [200, 1],
      [200, '401'],
    ])
    expect(answer.calls[0]?.date).toBe('Sun, 03 Jan 2027 10:00:00 GMT')
  })

  it.each([
    ['a route without first calls', { route: 'pages/main/cart', calls: [] }],
    ['another call than the route', { route: product.route, calls: [{ path: '/user/getUserInfo', fields: {} }] }],
    ['calls missing', { route: product.route }],
    ['fields that are no record', { route: product.route, calls: [{ path: '/product/goodsInfo', fields: [1] }] }],
  ])('refuses %s, passing nothing on', async (_name, payload) => {
    sent.length = 0
    expect((await ask(payload)).statusCode).toBe(400)
    // This matters most for the last row, whose route and path are both valid: its fields, an
    // array, must be refused before goodsInfo is called.
    expect(sent).toEqual([])
  })
})
