// @vitest-environment node
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { safeUrl } from '../src/app.ts'
import { Refusal, SessionError } from '../src/lib/reply.ts'
import { body } from '../src/lib/schema.ts'
import { build, close, type TestApp } from './helper.ts'

/**
 * One app is shared by all tests here and closed at the end. Its logger writes into logLines,
 * which keeps growing from test to test, so a test that counts log lines has to empty the array
 * first. The extra routes added below throw on purpose, to show how each kind of error is turned
 * into a reply.
 */
let t: TestApp
const logLines: string[] = []

beforeAll(async () => {
  t = await build(
    {},
    {
      logger: { stream: { write: (line) => void logLines.push(line) } },
      // These routes exist only in this test app. They let an error be thrown from inside a
      // handler without having to break a real endpoint.
      extend(app) {
        app.post('/api/boom', { schema: { body: body({ password: { type: 'string' } }) } }, async () => {
          // The message carries a database error and a file path, so the tests can check that the
          // log keeps them and the reply does not.
          throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/secret/mall.db')
        })
        // The same address under GET, because a token in the query is logged with the address and
        // needs its own check.
        app.get('/api/boom', async () => {
          throw new TypeError("Cannot read properties of undefined (reading 'price_cents')")
        })
        app.post('/api/refusing', async () => {
          throw new Refusal('库存不足', { stock: 0 })
        })
        app.post('/api/expired', async () => {
          throw new SessionError('-2')
        })
      },
    },
  )
})
afterAll(() => close(t))

const inject = (opts: InjectOptions) => t.app.inject(opts)

describe('the reply envelope', () => {
  it('answers input that fails the schema with HTTP 200 and a refusal', async () => {
    // The refusal is told by status 0 in the body; HTTP stays 200, so a caller must read the
    // envelope and not the HTTP code.
    const res = await inject({ method: 'POST', url: '/api/index/getIndexMidBanner', payload: { type: 'abc' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg: '参数错误', data: null })
  })

  it('coerces ids sent as texts', async () => {
    const res = await inject({ method: 'POST', url: '/api/index/getIndexMidBanner', payload: { type: '1' } })
    expect(res.json().status).toBe(1)
  })

  // These fail before or during the reading of the body, a different way from a well-formed body
  // with a wrong field, yet the reply has to be identical.
  it.each([
    ['malformed JSON', '{"type":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a JSON text that is not an object', '"x"', 'application/json;charset=utf-8'],
    ['an unknown content type', 'type=1', 'application/x-www-form-urlencoded'],
  ])('answers %s with HTTP 200 and 参数错误', async (_name, payload, type) => {
    const res = await inject({
      method: 'POST',
      url: '/api/index/getIndexMidBanner',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg: '参数错误', data: null })
  })

  it.each([
    ['POST', '/api/nothing/here'],
    ['GET', '/api/product/goodsList'],
    ['POST', '/elsewhere'],
  ] as const)('answers an unknown call (%s %s) with HTTP 404 and 接口不存在', async (method, url) => {
    // A GET is sent without a payload. Unlike refusals, an unknown address does answer with HTTP
    // 404, though in the same envelope.
    const res = await inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 0, msg: '接口不存在', data: null })
  })

  it('answers a thrown Refusal with its text and data', async () => {
    const res = await inject({ method: 'POST', url: '/api/refusing', payload: {} })
    // The second argument of Refusal becomes data, so a refusal can carry details such as the
    // stock left.
    expect(res.json()).toEqual({ status: 0, msg: '库存不足', data: { stock: 0 } })
  })

  it('answers a session error with its status as text', async () => {
    const res = await inject({ method: 'POST', url: '/api/expired', payload: {} })
    // The status is the text '-2' and not a number, which is how a client tells a lost session
    // from the plain refusal 0. The route gives only that status; the message is supplied for it.
    expect(res.json()).toEqual({ status: '-2', msg: '登录已过期，请重新登录', data: null })
  })
})

describe('an internal fault', () => {
  it('is answered with the text status "500" and nothing of the internals', async () => {
    const res = await inject({
      method: 'POST',
      url: '/api/boom',
      payload: { user_token: 'tok-123', password: 'hunter2' },
    })
    // Even a fault keeps HTTP 200; the text '500' inside the envelope is what marks it.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: '500', msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/SQLITE|secret|malformed/)
  })

  it('is logged with method and address, without the body or secret query values', async () => {
    // Emptied in place, because the logger's write function holds on to this same array.
    logLines.length = 0
    await inject({ method: 'POST', url: '/api/boom', payload: { user_token: 'tok-123', password: 'hunter2' } })
    await inject({ method: 'GET', url: '/api/boom?user_token=tok-456&page=2' })
    // Level 50 is error in pino's numbering. The filter drops the ordinary request lines at level
    // 30, so exactly one error line for each call remains.
    const errors = logLines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50)
    expect(errors).toHaveLength(2)
    expect(errors[0]).toMatchObject({
      method: 'POST',
      url: '/api/boom',
      err: { message: expect.stringContaining('SQLITE_CORRUPT') },
    })
    // Only the token's value is blanked; its name and the harmless page parameter stay readable.
    expect(errors[1]).toMatchObject({ method: 'GET', url: '/api/boom?user_token=***&page=2' })
    // Searches every line and not just the errors, since the request lines carry the address too.
    const all = logLines.join('\n')
    expect(all).not.toContain('hunter2')
    expect(all).not.toContain('tok-123')
    expect(all).not.toContain('tok-456')
  })
})

describe('the request log', () => {
  it('has one line a request, at info level, with method, address, client, status and time, and no body', async () => {
    logLines.length = 0
    await inject({
      method: 'POST',
      url: '/api/index/getSystem?user_token=tok-789',
      payload: { user_token: 'tok-123', password: 'hunter2' },
    })
    const lines = logLines.map((l) => JSON.parse(l))
    // Comparing the whole array with one element proves there is a single line for the request.
    // The token is sent both in the query and in the body: the first must appear blanked, the
    // second not at all.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request',
        req: { method: 'POST', url: '/api/index/getSystem?user_token=***', ip: '127.0.0.1' },
        res: { statusCode: 200 },
        ms: expect.any(Number),
      }),
    ])
    expect(logLines.join('')).not.toMatch(/hunter2|tok-123|tok-789/)
  })
})

describe('cross-origin calls', () => {
  // Sends what a browser sends ahead of a cross-origin JSON POST: an OPTIONS call naming the
  // origin, the method and the header to come.
  const preflight = (url: string, origin: string) =>
    inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })

  // The second address has no route, so a preflight is answered whether or not the call behind it
  // exists.
  it.each([
    ['/api/index/getSystem', 'http://localhost:8080'],
    ['/api/not/a/route', 'http://127.0.0.1:8080'],
  ])('answers a preflight to %s from the app at %s with 204 and the allowances', async (url, origin) => {
    const res = await preflight(url, origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(res.headers['access-control-allow-headers']).toBe('Content-Type')
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS')
    // The allowed origin differs from caller to caller, so caches must keep the answers apart by
    // Origin.
    expect(res.headers.vary).toBe('Origin')
    expect(res.body).toBe('')
  })

  it('allows the app origin on ordinary answers, refusals and faults', async () => {
    // An ordinary answer, a fault and an unknown address. Without the header a browser would hide
    // the reply from the app, which could then not show its message.
    for (const url of ['/api/index/getSystem', '/api/boom', '/api/nope']) {
      const res = await inject({ method: 'POST', url, payload: {}, headers: { origin: 'http://localhost:8080' } })
      expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8080')
    }
  })

  // An origin has to match as a whole: another port, a missing port and the literal text 'null'
  // are all turned away.
  it.each(['https://evil.example', 'http://localhost:8081', 'http://localhost', 'null'])(
    'allows no other origin (%s)',
    async (origin) => {
      const asked = await preflight('/api/index/getSystem', origin)
      expect(asked.headers['access-control-allow-origin']).toBeUndefined()
      expect(asked.headers['access-control-allow-methods']).toBeUndefined()
      // The call itself is checked as well, because browsers send simple requests without a
      // preflight.
      const res = await inject({ method: 'POST', url: '/api/index/getSystem', payload: {}, headers: { origin } })
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  it('takes the allowed origins from the settings', async () => {
    // A second app with other settings. afterAll closes only t, so this one is closed in finally,
    // even when the expectation fails.
    const other = await build({ appOrigins: ['https://m.tovanel.example'] })
    try {
      const res = await other.app.inject({
        method: 'POST',
        url: '/api/index/getSystem',
        payload: {},
        headers: { origin: 'https://m.tovanel.example' },
      })
      expect(res.headers['access-control-allow-origin']).toBe('https://m.tovanel.example')
    } finally {
      await close(other)
    }
  })
})

describe('pictures under /uploads/', () => {
  it('serves a seeded picture as SVG', async () => {
    const res = await inject({ method: 'GET', url: '/uploads/banner/1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg /)
  })

  // Tries to climb out with plain dots, encoded dots and encoded slashes, then asks for a missing
  // picture and for the folder itself.
  it.each([
    '/uploads/../package.json',
    '/uploads/%2e%2e/%2e%2e/package.json',
    '/uploads/..%2f..%2fsettings.env',
    '/uploads/goods/none.svg',
    '/uploads/',
  ])('finds nothing outside the folder or missing: %s', async (url) => {
    const res = await inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('PAY_SECRET')
  })
})

describe('safeUrl', () => {
  // An address without a query and a phone number pass unchanged. The values of user_token,
  // password, code and captcha each become ***, while names, order and other parameters stay.
  it.each([
    ['/api/x', '/api/x'],
    ['/api/x?phone=13800138000', '/api/x?phone=13800138000'],
    ['/api/x?user_token=abc&id=2', '/api/x?user_token=***&id=2'],
    ['/api/x?password=p&code=1234&captcha=9', '/api/x?password=***&code=***&captcha=***'],
  ])('blanks secret query values: %s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged)
  })
})
