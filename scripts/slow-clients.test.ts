// @vitest-environment node
// Slow clients through the app server in front of the real mall server (a process of its own): a
// hundred and forty requests that send their headers and a few bytes of their bodies and then
// almost nothing hold none of what the other shoppers' calls need, and are cut off in time.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { declaredPng } from '../src/common/test-pictures.ts'
import { SEED } from '../server/src/db/seed.ts'
import { loadServerSettings } from '../server/src/settings.ts'
import { freePort } from './free-port.ts'
import { startMallProcess, type MallProcess } from './mall-process.ts'
import { buildStatic } from './stack.ts'

const dir = mkdtempSync(join(tmpdir(), 'tovanel-slow-clients-'))
let mall: MallProcess
let front: FastifyInstance
let port: number
/**
 * Serves twice: the front's limit for a whole request, and the abort timeout of read(), so a
 * shopper's call gets no longer than a slow one does.
 */
const REQUEST_MS = 3000

beforeAll(async () => {
  mall = await startMallProcess({ dbFile: join(dir, 'mall.db'), uploadsDir: join(dir, 'uploads') })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tovanel</title>')
  // The mall has to be up first, because its port goes into proxyTo. With a limit of 3000 ms
  // checked every 100 ms, a slow request should be closed at roughly 3100 ms.
  front = await buildStatic(dir, {
    proxyTo: `http://127.0.0.1:${mall.port}`,
    limits: { headers: 1000, request: REQUEST_MS, checkEvery: 100 },
  })
  port = await freePort()
  await front.listen({ port, host: '127.0.0.1' })
}, 60_000)
afterAll(async () => {
  // If beforeAll fails early, front or mall is still undefined, hence the optional calls. The
  // folder goes last because the mall's database and uploads are in it.
  await front?.close()
  await mall?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** Sends the head and a few bytes of a request's body, then a byte every second; records when it is closed. */
function slowRequest(address: string, kind: 'upload' | 'call') {
  const boundary = '----tovanelslow'
  // Neither body can complete during a test. The call declares 1000 bytes and sends 15 with the
  // head, so at one byte a second the other 985 would take over 16 minutes.
  const head =
    kind === 'upload'
      ? `POST /api/ding/edit_head_img HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n--${boundary}\r\n`
      : `POST /api/index/getSystem HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user_token":"`
  // localAddress picks the loopback address the connection comes from, which lets one machine
  // stand for several clients.
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: address })
  // Infinity means still open. The socket's handlers change this same object later, so a test sees
  // the current state whenever it looks.
  const result = { closedAfter: Infinity, answer: '' }
  const t0 = performance.now()
  socket.on('data', (chunk: Buffer) => (result.answer += chunk.toString('utf8')))
  // Being cut off may surface as a reset, and an 'error' event without a listener would be thrown
  // and break the run.
  socket.on('error', () => socket.destroy())
  socket.on('close', () => (result.closedAfter = performance.now() - t0))
  socket.write(head)
  const timer = setInterval(() => !socket.destroyed && socket.write('x'), 1000)
  socket.on('close', () => clearInterval(timer))
  return { socket, result, stop: () => (clearInterval(timer), socket.destroy()) }
}

/**
 * Never rejects: a timeout, a lost connection or a reply that is not JSON comes back as ok false
 * with the time it took, so a series of reads runs to its end and is judged as a whole.
 */
async function read(): Promise<{ ms: number; ok: boolean }> {
  const t0 = performance.now()
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/index/getSystem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ user_token: '' }),
      signal: AbortSignal.timeout(REQUEST_MS),
    })
    const body = (await res.json()) as { status?: unknown }
    return { ms: performance.now() - t0, ok: body.status === 1 }
  } catch {
    return { ms: performance.now() - t0, ok: false }
  }
}

it('answers every other call at once while 140 slow requests are under way, and cuts the slow ones off', async () => {
  // ten addresses, fourteen slow requests each: twenty uploads and a hundred and twenty calls
  const slow = Array.from({ length: 140 }, (_, i) =>
    slowRequest(`127.0.6.${(i % 10) + 1}`, i % 7 === 0 ? 'upload' : 'call'),
  )
  try {
    await new Promise((resolve) => setTimeout(resolve, 500))
    const reads: { ms: number; ok: boolean }[] = []
    // One after another, starting about 500 ms in, which leaves some 2.5 seconds before the slow
    // requests reach their limit; reads made after that would prove nothing.
    for (let i = 0; i < 15; i++) reads.push(await read())
    expect(reads.filter((r) => r.ok)).toHaveLength(15)
    expect(Math.max(...reads.map((r) => r.ms))).toBeLessThan(1000)
    // and none of them outlasts the time a request may take, give or take the checks
    await new Promise((resolve) => setTimeout(resolve, REQUEST_MS + 1500))
    // At least 5000 ms have passed since the sockets opened. This must come before stop(), which
    // closes the sockets itself and would fill in closedAfter.
    expect(slow.filter((s) => s.result.closedAfter === Infinity)).toHaveLength(0)
  } finally {
    for (const s of slow) s.stop()
  }
}, 60_000)

it('lets one address have only a few requests under way, and answers one more at once', async () => {
  const slow = Array.from({ length: 16 }, () => slowRequest('127.0.7.1', 'call'))
  try {
    await new Promise((resolve) => setTimeout(resolve, 300))
    const more = slowRequest('127.0.7.1', 'call')
    // About 800 ms after the first sixteen began, well inside the 3000 ms limit, so they still
    // count as under way when the seventeenth is answered.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(more.result.answer).toMatch(/操作过于频繁，请稍后再试/)
    more.stop()
    expect((await read()).ok).toBe(true)
  } finally {
    for (const s of slow) s.stop()
  }
})

it('passes the refusal of an upload without a session back before the file has been sent', async () => {
  const boundary = '----tovanelnosession'
  const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.7.2' })
  let answer = ''
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')))
  socket.on('error', () => socket.destroy())
  socket.write(
    `POST /api/ding/edit_head_img HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${5 * 1024 * 1024}\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nnone\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  // Only 64 KiB of the declared 5 MiB is ever sent, so an answer can only rest on the token field,
  // which precedes the file.
  socket.write(Buffer.alloc(64 * 1024))
  try {
    // The wait of 2000 ms ends before the 3000 ms request limit, so a cut-off for slowness cannot
    // pass for the refusal. The search runs over the raw response, headers included.
    await vi.waitUntil(() => answer.includes('"status":"401"'), { timeout: 2000, interval: 50 })
  } finally {
    socket.destroy()
  }
})

it('passes a signed-in upload and its picture through, and a call with its body as it was sent', async () => {
  const base = `http://127.0.0.1:${port}`
  const signIn = await fetch(`${base}/api/index/userLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify({
      type: 2,
      account: SEED.users.xiaoming.account,
      password: loadServerSettings().demoPassword,
    }),
  })
  const { data } = (await signIn.json()) as { data: { token: string } }
  const form = new FormData()
  form.append('token', data.token)
  // a picture of some megabytes, as a phone's camera takes them
  const png = Buffer.concat([declaredPng(8, 8), Buffer.alloc(3 * 1024 * 1024)])
  form.append('img', new Blob([png], { type: 'image/png' }), 'a.png')
  // No Content-Type is set here: fetch derives it from the form, together with the boundary that
  // separates the parts.
  const upload = (await (await fetch(`${base}/api/ding/edit_head_img`, { method: 'POST', body: form })).json()) as {
    status: unknown
    data: string
  }
  expect(upload.status).toBe(1)
  const picture = await fetch(`${base}${upload.data}`)
  expect(picture.status).toBe(200)
  // Comparing every byte, the 3 MiB of zeros after the small PNG included, shows that nothing was
  // truncated or re-encoded on the way in or out.
  expect(Buffer.from(await picture.arrayBuffer()).equals(png)).toBe(true)
  // malformed JSON reaches the mall as sent, which refuses it in its envelope
  const malformed = await fetch(`${base}/api/index/getSystem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: '{"user_token":',
  })
  expect(await malformed.json()).toMatchObject({ status: 0, msg: '参数错误' })
})
