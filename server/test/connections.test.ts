// @vitest-environment node
// Connections over a real socket: time-outs, over-long headers and oversized bodies are cut off,
// and each gets the reply envelope with a Chinese `msg`.
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openDb, type Database } from '../src/db/index.ts'
import { isLoopback, isTestPath } from '../src/lib/connections.ts'
import { testSettings } from './helper.ts'

describe('isLoopback', () => {
  // The whole 127 block counts, not just its best-known address, and an IPv4 address in the
  // `::ffff:` form is judged by its IPv4 part. An empty or undefined address is not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.1', false],
    ['::ffff:192.0.2.1', false],
    ['128.0.0.1', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})

describe('isTestPath', () => {
  // Spellings that lead to the same path have to be recognised: `%74` is an escaped "t", and
  // doubled slashes, dot segments, capitals and a query make no difference. A path whose escapes
  // can't be decoded counts as a test path. The match is on a whole segment, so `/api/testing`
  // stays outside.
  it.each([
    ['/api/test/outbox?phone=13800138000', true],
    ['/api/test', true],
    ['/api/%74est/outbox', true],
    ['//api//test/outbox', true],
    ['/api/./test/outbox', true],
    ['/x/../api/test/outbox', true],
    ['/api/TEST/outbox', true],
    ['/api/%E0%A4%A', true],
    ['/api/testing', false],
    ['/api/index/getSystem', false],
    ['/index.html', false],
  ])('%s → %s', (url, test) => {
    expect(isTestPath(url)).toBe(test)
  })
})

let db: Database
let app: FastifyInstance
let port: number

beforeAll(async () => {
  const settings = testSettings()
  db = openDb(':memory:', settings)
  // The limits are short so that each time-out strikes within a test's running time. `headers` is
  // below `request`, which lets the slow-header and slow-body tests below each reach their own
  // limit.
  app = buildApp({
    db,
    settings,
    logger: false,
    limits: { headers: 300, request: 600, idle: 2_000, keepAlive: 300, checkEvery: 50 },
  })
  // Port 0 lets the system pick a free port; the number it chose is read back below for
  // `untilClosed`.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(async () => {
  // The app closes first, so that no request still running meets a closed database.
  await app.close()
  db.close()
})

/** Opens a connection, runs `send` on it, and resolves with all it received once the server closed it. */
function untilClosed(send: (socket: Socket) => void): Promise<string> {
  // After an error, 'close' follows as well, but a promise settles only once, so the rejection
  // stands. The chunks are joined before decoding because a Chinese character may be split between
  // two of them.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.on('connect', () => send(socket))
  })
}

/** Writes one byte every 50 ms while the connection is open: a client that trickles its request. */
function trickle(socket: Socket, text: string) {
  // Position of the next character. The timer stops when the text is used up or the socket is
  // gone, so nothing is written to a destroyed socket.
  let at = 0
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer)
    socket.write(text.charAt(at++))
  }, 50)
  socket.on('close', () => clearInterval(timer))
}

/**
 * The body starts after the blank line, four characters past where it is found. Without a blank
 * line `indexOf` gives -1, the slice starts at 3 and `JSON.parse` throws, which fails the test.
 */
const envelope = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown

describe('a connection', () => {
  it('is closed with 408 and the envelope when its headers trickle past the time-out', async () => {
    // The text has 445 characters, about 22 seconds at one per 50 ms, and lacks the closing blank
    // line. The 300 ms limit for headers therefore passes after a handful of bytes, while the
    // steady writes keep the connection from being idle.
    const answer = await untilClosed((s) =>
      trickle(s, `POST /api/index/getSystem HTTP/1.1\r\nHost: x\r\n${'X-A: b\r\n'.repeat(50)}`),
    )
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelope(answer)).toEqual({ status: 0, msg: '请求超时', data: null })
  })

  it('is closed when its body trickles past the time-out', async () => {
    // The headers go out in one piece, so only the body is slow. It would take almost 10 seconds
    // against a request limit of 600 ms, and its 197 characters never reach the announced 200.
    const answer = await untilClosed((s) => {
      s.write(
        'POST /api/index/getSystem HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n',
      )
      trickle(s, `{"user_token":"${'x'.repeat(180)}"}`)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelope(answer)).toEqual({ status: 0, msg: '请求超时', data: null })
  })

  it('answers over-long headers with 431 and the envelope', async () => {
    // 20,000 characters exceed Node's default limit of 16 KiB for a request's headers.
    const answer = await untilClosed((s) =>
      s.write(`POST /api/index/getSystem HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`),
    )
    expect(answer).toMatch(/^HTTP\/1\.1 431 /)
    expect(answer).toContain('Content-Type: application/json; charset=utf-8')
    expect(envelope(answer)).toEqual({ status: 0, msg: '请求头过长', data: null })
  })

  it('answers bytes that are no HTTP request with 400 and the envelope', async () => {
    const answer = await untilClosed((s) => s.write('HELLO\r\n\r\n'))
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(envelope(answer)).toEqual({ status: 0, msg: '请求无效', data: null })
  })

  it('kept alive after an answer is closed when no further request comes', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so `untilClosed` resolves here only
    // because the server ends the unused connection; if it didn't, the test would time out.
    const answer = await untilClosed((s) =>
      s.write(
        'POST /api/index/getSystem HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      ),
    )
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toContain('"status":1')
  })
})

describe('a body', () => {
  it('of more than 1 MiB is refused with the envelope', async () => {
    // The text alone is exactly 1 MiB, and the 12 characters of JSON around it take the body over.
    const res = await app.inject({
      method: 'POST',
      url: '/api/product/goodsList',
      payload: JSON.stringify({ title: 'x'.repeat(1024 * 1024) }),
      headers: { 'content-type': 'application/json' },
    })
    // Here the HTTP status stays 200 and only the envelope tells of the refusal, unlike the 408,
    // 431 and 400 answers above.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg: '请求内容过大', data: null })
  })
})
