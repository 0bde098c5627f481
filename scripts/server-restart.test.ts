// @vitest-environment node
// The mall server started as `npm run server` starts it, its first process killed without warning
// while shoppers keep it busy: every process it started must end, and the server must come up
// again on the same port.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it, vi } from 'vitest'
import { SEED } from '../server/src/db/seed.ts'
import { loadServerSettings, projectDir } from '../server/src/settings.ts'
import { freePort } from './free-port.ts'
import { processTree, serverScript } from './mall-process.ts'

const dir = mkdtempSync(join(tmpdir(), 'tovanel-restart-'))
const started: ChildProcess[] = []
const left = new Set<number>()
afterAll(() => {
  for (const pid of left)
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // it has ended
    }
  rmSync(dir, { recursive: true, force: true })
})

function startServer(port: number): ChildProcess {
  const [command, ...args] = serverScript()
  const server = spawn(command!, args, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'ignore'],
    env: {
      ...process.env,
      MALL_PORT: String(port),
      LISTEN_HOST: '127.0.0.1',
      MALL_DB: join(dir, 'mall.db'),
      UPLOADS_DIR: join(dir, 'uploads'),
      MALL_MODE: 'test',
    },
  })
  started.push(server)
  return server
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function call(port: number, path: string, body: object, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(2000),
  })
  return (await res.json()) as { status?: unknown }
}

const answers = (port: number) =>
  call(port, '/index/getSystem', {}).then(
    (r) => r.status === 1,
    () => false,
  )

it('ends every process of a server whose first process is killed under load, and starts again on its port', async () => {
  const port = await freePort()
  const first = startServer(port)
  await vi.waitUntil(() => answers(port), { timeout: 30_000, interval: 200 })
  const tree = processTree(first.pid!)
  tree.forEach((pid) => left.add(pid))

  // sixteen shoppers from addresses of their own sign in and read, with nothing to cut them off
  const { account } = SEED.users.xiaoming
  const password = loadServerSettings().demoPassword
  let shopping = true
  const shopper = async (i: number) => {
    const from = { 'X-Forwarded-For': `198.51.100.${i + 1}` }
    while (shopping)
      await Promise.all([
        call(port, '/index/userLogin', { type: 2, account, password }, from),
        call(port, '/index/getSystem', {}, from),
      ]).catch(() => undefined)
  }
  const shoppers = Array.from({ length: 16 }, (_, i) => shopper(i))
  // and a few connections that send their request a byte at a time
  const trickles = Array.from({ length: 8 }, () => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.on('error', () => socket.destroy())
    socket.write(
      'POST /api/index/getSystem HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    const timer = setInterval(() => socket.write(' '), 500)
    return { socket, timer }
  })
  await new Promise((resolve) => setTimeout(resolve, 2000))

  process.kill(first.pid!, 'SIGKILL')
  try {
    await vi.waitUntil(() => tree.every((pid) => !alive(pid)), { timeout: 10_000, interval: 100 })
  } finally {
    shopping = false
    for (const t of trickles) {
      clearInterval(t.timer)
      t.socket.destroy()
    }
    await Promise.all(shoppers)
  }

  const again = startServer(port)
  await vi.waitUntil(() => answers(port) || again.exitCode !== null, { timeout: 30_000, interval: 200 })
  expect(again.exitCode).toBeNull()
  processTree(again.pid!).forEach((pid) => left.add(pid))
  again.kill('SIGTERM')
  await new Promise((resolve) => again.once('exit', resolve))
}, 90_000)

it('keeps answering while its first process is held up and ends once that is killed', async () => {
  const port = await freePort()
  const first = startServer(port)
  await vi.waitUntil(() => answers(port), { timeout: 30_000, interval: 200 })
  const tree = processTree(first.pid!)
  tree.forEach((pid) => left.add(pid))
  // held up: it takes no log lines from the serving processes, which must not wait for it
  process.kill(first.pid!, 'SIGSTOP')
  try {
    let answered = 0
    const reader = async () => {
      for (let i = 0; i < 300; i++) if (await answers(port)) answered++
    }
    await Promise.all(Array.from({ length: 16 }, reader))
    // far more request lines than the pipes to the first process hold
    expect(answered).toBe(16 * 300)
  } finally {
    process.kill(first.pid!, 'SIGKILL')
  }
  await vi.waitUntil(() => tree.every((pid) => !alive(pid)), { timeout: 10_000, interval: 100 })
}, 90_000)
