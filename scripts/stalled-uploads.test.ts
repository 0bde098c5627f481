// @vitest-environment node
// Uploads that stall before their end, against the real server in a process of its own: each is
// answered before its file is read (no session here, or too many at once), and the server's
// memory stays where it was.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { SEED } from '../server/src/db/seed.ts'
import { loadServerSettings } from '../server/src/settings.ts'
import { memoryOf, startMallProcess, type MallProcess } from './mall-process.ts'

const dir = mkdtempSync(join(tmpdir(), 'tovanel-stalled-uploads-'))
let server: MallProcess
beforeAll(async () => {
  server = await startMallProcess({ dbFile: join(dir, 'mall.db'), uploadsDir: join(dir, 'uploads') })
})
afterAll(async () => {
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const UPLOADS = 100
const FILE_BYTES = Math.round(4.9 * 1024 * 1024)
const SENT_BYTES = Math.round(4.8 * 1024 * 1024)

/** The start of a multipart upload of FILE_BYTES with the grid's fields and the token. */
function stalledUpload(token = 'no-such-session'): { head: string; preamble: Buffer } {
  const boundary = '----tovanelstall'
  const preamble = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const total = preamble.length + FILE_BYTES + `\r\n--${boundary}--\r\n`.length
  const head =
    `POST /api/ding/edit_head_img HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n`
  return { head, preamble }
}

it('answers stalled uploads without a session before reading their files, and keeps its memory', async () => {
  const sockets: Socket[] = []
  try {
    const { head, preamble } = stalledUpload()
    // one buffer for every connection: the test's own memory stays small
    const file = Buffer.alloc(SENT_BYTES, 0x5a)
    // a few first, so that what the serving processes take to warm up is not counted
    const warm = Array.from({ length: 8 }, (_, i) => {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: `127.0.3.${i + 1}` })
      socket.on('error', () => socket.destroy())
      socket.write(head)
      socket.write(preamble)
      socket.write(file)
      return socket
    })
    await sleep(1500)
    for (const socket of warm) socket.destroy()
    await sleep(500)
    const before = memoryOf(server.pid).rss
    const answers: Promise<string>[] = []
    for (let i = 0; i < UPLOADS; i++) {
      // each from an address of its own, so that no per-address bound hides what one upload costs
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: `127.0.4.${i + 1}` })
      sockets.push(socket)
      answers.push(
        new Promise((resolve) => {
          let text = ''
          socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')))
          socket.on('error', () => resolve(text))
          socket.on('close', () => resolve(text))
          setTimeout(() => resolve(text), 8000)
        }),
      )
      socket.write(head)
      socket.write(preamble)
      socket.write(file) // and then nothing more: the upload stalls short of its end
    }
    let peak = 0
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(server.pid).rss)), 100)
    const replies = await Promise.all(answers)
    await sleep(500)
    clearInterval(sampler)
    peak = Math.max(peak, memoryOf(server.pid).rss)
    // signed out, or (past the uploads one process receives at once) too many at once: answered either way
    const refused = replies.filter((r) => /"status":"401"|上传过于频繁/.test(Buffer.from(r, 'latin1').toString()))
    expect(refused).toHaveLength(UPLOADS)
    // an upload held in memory would cost its 4.8 MB: a hundred of them half a gigabyte
    expect(peak - before).toBeLessThan(150)
  } finally {
    for (const socket of sockets) socket.destroy()
  }
}, 60_000)

/** Opens a connection from the address and sends the text; resolves with what came back once it closes (or after `ms`). */
function exchange(address: string, text: string | Buffer, ms = 5000): { socket: Socket; answer: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: address })
  const answer = new Promise<string>((resolve) => {
    let got = ''
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('utf8')))
    socket.on('error', () => resolve(got))
    socket.on('close', () => resolve(got))
    setTimeout(() => resolve(got), ms)
  })
  socket.write(text)
  return { socket, answer }
}

it('refuses an upload that declares more than a picture may be before reading any of it', async () => {
  const { head } = stalledUpload()
  const { socket, answer } = exchange('127.0.5.1', head.replace(/Content-Length: \d+/, 'Content-Length: 52428800'))
  try {
    expect(await answer).toMatch(/图片不能超过5MB/)
  } finally {
    socket.destroy()
  }
})

it("receives a client's uploads only a few at a time, and writes them to disk as they come", async () => {
  const settings = loadServerSettings()
  const res = await fetch(`${server.api}/index/userLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ type: 2, account: SEED.users.xiaoming.account, password: settings.demoPassword }),
  })
  const { data } = (await res.json()) as { data: { token: string } }
  const { head, preamble } = stalledUpload(data.token)
  const file = Buffer.alloc(SENT_BYTES, 0x5a)
  const under = Array.from({ length: settings.clientUploadsAtOnce }, () =>
    exchange('127.0.5.2', Buffer.concat([Buffer.from(head), preamble, file]), 15_000),
  )
  try {
    // the stalled uploads are being received into files of their own, not into memory
    const incoming = join(dir, 'uploads', '.incoming')
    await vi.waitUntil(() => existsSync(incoming) && readdirSync(incoming).length === under.length, {
      timeout: 10_000,
    })
    const more = exchange('127.0.5.2', Buffer.concat([Buffer.from(head), preamble, file]))
    expect(await more.answer).toMatch(/上传过于频繁，请稍后再试/)
    more.socket.destroy()
    // another address is not held up by this one
    const other = exchange('127.0.5.3', Buffer.concat([Buffer.from(head), preamble, file.subarray(0, 64 * 1024)]))
    await vi.waitUntil(() => readdirSync(incoming).length === under.length + 1, { timeout: 10_000 })
    other.socket.destroy()
  } finally {
    for (const u of under) u.socket.destroy()
  }
  // a connection that went away leaves no file behind
  await vi.waitUntil(() => readdirSync(join(dir, 'uploads', '.incoming')).length === 0, { timeout: 10_000 })
}, 60_000)
