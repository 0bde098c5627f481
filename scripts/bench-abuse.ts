// `npm run bench:abuse`: replays an overload of the account calls against the mall server running
// in a process of its own. Fifty signed-out callers flood the password reset (with wrong codes) and
// the sign-in (with unknown accounts) while one real user signs in from another address; the script
// prints the real user's sign-in times and the server's memory, and fails when a sign-in under the
// flood from one address takes 1 s or longer. A second round spreads the same flood over fifty
// addresses, for the figures, and a third sixty addresses that each stay within their limits while
// the real user signs in every two seconds. Then: connections that trickle their request a byte at
// a time; three hundred uploads of 4.9 MB that stall short of their end (the server's memory); a
// hundred and forty slow uploads through the app server in front of the mall while a shopper reads
// through it; and the server's first process killed under load, then started again on its port.
// All traffic stays on loopback and every loop stops by itself. The address flood (alone:
// `npm run bench:abuse -- address`) has one account save as many addresses as it may and poll its
// address list from eight connections, and prints another shopper's product reads a second before
// and during it.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { connectDb } from '../server/src/db/index.ts'
import { SEED } from '../server/src/db/seed.ts'
import { issueSession } from '../server/src/lib/session.ts'
import { loadServerSettings, projectDir } from '../server/src/settings.ts'
import { memoryOf, post, processTree, serverScript, startMallProcess, type Reply } from './mall-process.ts'
import { freePort } from './free-port.ts'
import { buildStatic } from './stack.ts'

const CALLERS = 50
const FLOOD_MS = 10_000
const SIGN_INS = 6
const LIMIT_MS = 1000
const TRICKLERS = 2000
const TRICKLE_EVERY_MS = 2000
const ADDRESS_FLOOD = 60
const ADDRESS_FLOOD_MS = 30_000
const ADDRESS_FLOOD_GAP_MS = 2000
const STALLED_UPLOADS = 300
const UPLOAD_BYTES = Math.round(4.9 * 1024 * 1024)
const STALL_MS = 10_000
const SLOW_CLIENTS = 140
const SLOW_EVERY_MS = 20_000

/**
 * Opens connections that send a request one byte every few seconds and prints how many the server
 * still holds open after a while.
 */
async function trickle(port: number) {
  const open = new Set<Socket>()
  const timers: NodeJS.Timeout[] = []
  const request = `POST /api/index/getSystem HTTP/1.1\r\nHost: 127.0.0.1\r\n${'X-Slow: 1\r\n'.repeat(100)}\r\n`
  for (let i = 0; i < TRICKLERS; i++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.2.${(i % 250) + 1}` })
    socket.on('error', () => socket.destroy())
    socket.on('close', () => open.delete(socket))
    socket.resume()
    open.add(socket)
    let at = 0
    timers.push(
      setInterval(() => {
        if (!socket.destroyed && at < request.length) socket.write(request.charAt(at++))
      }, TRICKLE_EVERY_MS),
    )
  }
  const t0 = performance.now()
  const seen: string[] = []
  for (const seconds of [5, 15, 30]) {
    await sleep(t0 + seconds * 1000 - performance.now())
    seen.push(`${open.size} after ${seconds} s`)
  }
  for (const timer of timers) clearInterval(timer)
  for (const socket of open) socket.destroy()
  console.log(
    `\n${TRICKLERS} connections sending a byte every ${TRICKLE_EVERY_MS / 1000} s: still open ${seen.join(', ')}`,
  )
}

/** Sends the head and the first bytes of a multipart upload of about 4.9 MB to the port, with a token that is no session. */
function startUpload(port: number, address: string, firstBytes: Buffer): { socket: Socket; answered: () => boolean } {
  const boundary = '----tovanelbench'
  const preamble =
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nno-such-session\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const total = Buffer.byteLength(preamble) + UPLOAD_BYTES + `\r\n--${boundary}--\r\n`.length
  const socket = connect({ port, host: '127.0.0.1', localAddress: address })
  let got = ''
  socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')))
  socket.on('error', () => socket.destroy())
  socket.write(
    `POST /api/ding/edit_head_img HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${total}\r\n\r\n${preamble}`,
  )
  socket.write(firstBytes)
  return { socket, answered: () => got.includes('HTTP/1.1') }
}

/** Uploads that stall short of their end, from an address each: the server's memory before, during and after. */
async function stalledUploads(port: number, pid: number) {
  const before = memoryOf(pid).rss
  // one buffer for all: almost the whole file, then nothing more
  const file = Buffer.alloc(UPLOAD_BYTES - 100 * 1024, 0x5a)
  const uploads = Array.from({ length: STALLED_UPLOADS }, (_, i) =>
    startUpload(port, `127.0.${9 + Math.floor(i / 250)}.${(i % 250) + 1}`, file),
  )
  let peak = 0
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), 100)
  await sleep(STALL_MS)
  clearInterval(sampler)
  const answered = uploads.filter((u) => u.answered()).length
  for (const u of uploads) u.socket.destroy()
  await sleep(2000)
  console.log(
    `\n${STALLED_UPLOADS} uploads of ${(UPLOAD_BYTES / 1024 / 1024).toFixed(1)} MB stalled short of their end, without a session:` +
      ` ${answered} answered within ${STALL_MS / 1000} s; server memory ${before} MB before,` +
      ` peak ${peak} MB (+${peak - before}), ${memoryOf(pid).rss} MB after`,
  )
}

/**
 * The app server in front of the mall, with slow clients holding requests open through it while a
 * shopper reads: how many of the shopper's reads are answered and how fast, and how many slow
 * requests are still open later.
 */
async function slowClients(mallPort: number) {
  const distDir = mkdtempSync(join(tmpdir(), 'tovanel-abuse-dist-'))
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tovanel</title>')
  const front = await buildStatic(distDir, { proxyTo: `http://127.0.0.1:${mallPort}` })
  await front.listen({ port: 0, host: '127.0.0.1' })
  const port = (front.server.address() as AddressInfo).port
  const shopper = new Agent({ keepAlive: true, localAddress: '127.0.0.5' })
  const read = async () => {
    const t0 = performance.now()
    const reply = await Promise.race([
      post(port, shopper, '/index/getSystem', { user_token: '' }).catch(() => undefined),
      sleep(5000).then(() => undefined),
    ])
    return { ok: reply?.status === 1, ms: Math.round(performance.now() - t0) }
  }
  const reads = async (n: number) => {
    const got: { ok: boolean; ms: number }[] = []
    for (let i = 0; i < n; i++) got.push(await read())
    const ok = got.filter((r) => r.ok)
    return `${ok.length} of ${n} answered${ok.length ? ` (worst ${Math.max(...ok.map((r) => r.ms))} ms)` : ''}`
  }
  try {
    console.log(`\nthe app server in front of the mall: a shopper's 15 reads with nobody else: ${await reads(15)}`)
    const boundary = '----tovanelslow'
    const slow = Array.from({ length: SLOW_CLIENTS }, (_, i) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.11.${(i % 10) + 1}` })
      socket.on('error', () => socket.destroy())
      socket.resume()
      socket.write(
        `POST /api/ding/edit_head_img HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${5 * 1024 * 1024}\r\n\r\n--${boundary}\r\n`,
      )
      const timer = setInterval(() => !socket.destroyed && socket.write('x'), SLOW_EVERY_MS)
      socket.on('close', () => clearInterval(timer))
      return socket
    })
    await sleep(1000)
    console.log(
      `  with ${SLOW_CLIENTS} uploads from 10 addresses sending a byte every ${SLOW_EVERY_MS / 1000} s: ${await reads(15)}`,
    )
    for (const seconds of [30, 70]) {
      await sleep(Math.max(0, seconds * 1000 - 1000))
      console.log(`  slow uploads still open after ${seconds} s: ${slow.filter((s) => !s.destroyed).length}`)
      if (seconds === 30) console.log(`  the shopper's reads then: ${await reads(15)}`)
    }
    for (const socket of slow) socket.destroy()
  } finally {
    shopper.destroy()
    await front.close()
    rmSync(distDir, { recursive: true, force: true })
  }
}

/**
 * Starts the server as `npm run server` does, kills its first process without warning while
 * shoppers keep it busy, then starts it again on the same port: how long its serving processes
 * outlive it, and how long until it answers again.
 */
async function comeBack(dir: string) {
  const port = await freePort()
  const start = () => {
    const [command, ...args] = serverScript()
    return spawn(command!, args, {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        MALL_PORT: String(port),
        LISTEN_HOST: '127.0.0.1',
        MALL_DB: join(dir, 'restart.db'),
        UPLOADS_DIR: join(dir, 'uploads'),
        MALL_MODE: 'test',
      },
    })
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 16 })
  const answers = () =>
    Promise.race([
      post(port, agent, '/index/getSystem', { user_token: '' }).then(
        (r) => r.status === 1,
        () => false,
      ),
      sleep(2000).then(() => false),
    ])
  const first = start()
  while (!(await answers())) await sleep(100)
  const tree = processTree(first.pid!)
  let busy = true
  const shoppers = Array.from({ length: 16 }, async (_, i) => {
    while (busy)
      await post(
        port,
        agent,
        '/index/getSystem',
        { user_token: '' },
        { 'X-Forwarded-For': `198.51.100.${i + 1}` },
      ).catch(() => sleep(50))
  })
  await sleep(2000)
  const t0 = performance.now()
  process.kill(first.pid!, 'SIGKILL')
  const alive = () =>
    tree.filter((pid) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })
  while (alive().length && performance.now() - t0 < 20_000) await sleep(100)
  const gone = Math.round(performance.now() - t0)
  busy = false
  await Promise.all(shoppers)
  const left = alive()
  console.log(
    `\nkill -9 of the first process of \`npm run server\` under 16 shoppers: ` +
      (left.length
        ? `${left.length} of its processes still there after 20 s`
        : `all its processes gone after ${gone} ms`),
  )
  const t1 = performance.now()
  const again = start()
  let said = ''
  let up = false
  again.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()))
  // up once it says so (whatever else still answers on the port) and answers
  again.stdout!.on('data', (chunk: Buffer) => (up ||= chunk.toString().includes('Tovanel mall server:')))
  while (again.exitCode === null && !(up && (await answers())) && performance.now() - t1 < 30_000) await sleep(100)
  if (again.exitCode === null && up)
    console.log(`  started again on the same port, answering after ${Math.round(performance.now() - t1)} ms`)
  else
    console.log(
      `  could not start again on the same port: ${/EADDRINUSE/.test(said) ? 'EADDRINUSE' : said.slice(0, 200)}`,
    )
  agent.destroy()
  for (const pid of [...left, ...processTree(again.pid!)])
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // it has ended
    }
}

const ADDRESS_TRIES = 5000
const POLLERS = 8
const POLL_MS = 10_000

/**
 * One account saves up to ADDRESS_TRIES addresses, then polls its address list from POLLERS
 * connections; another shopper reads a product meanwhile, one call after another, from an address of its own.
 * Prints how many addresses were kept, the list's size, the polls answered and the other shopper's
 * reads a second alone and under the polling.
 */
async function addressFlood(port: number, dbFile: string) {
  const db = connectDb(dbFile)
  const [poller, shopper] = [SEED.users.xiaoming.id, SEED.users.masked.id].map((id) =>
    issueSession(db, id, Date.now(), 1),
  )
  db.close()
  const saver = new Agent({ keepAlive: true, maxSockets: 8, localAddress: '127.0.0.4' })
  let kept = 0
  let refusal = ''
  const t0 = performance.now()
  for (let i = 0; i < ADDRESS_TRIES; i += 8) {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, j) =>
        post(port, saver, '/user/updateAddress', {
          name: `收件人${i + j}`,
          phone: '13700137000',
          sca_name: '浙江省杭州市西湖区',
          address: `文三路${i + j}号${'楼'.repeat(150)}`,
          is_default: 0,
          address_id: '',
          user_token: poller,
        }),
      ),
    )
    for (const r of replies) if (r.status === 1) kept++
    const refused = replies.find((r) => r.status !== 1)
    if (refused) {
      refusal = refused.msg ?? ''
      break
    }
  }
  saver.destroy()
  const list = await post(port, new Agent(), '/user/getMyAddress', { user_token: poller })
  console.log(
    `
one account saves addresses: ${kept} more kept in ${Math.round(performance.now() - t0)} ms` +
      `${refusal ? `, then "${refusal}"` : ''}; its list is ${Math.round(list.chars / 1024)} KB`,
  )

  const other = new Agent({ keepAlive: true, localAddress: '127.0.0.5' })
  const shopperReads = async (ms: number) => {
    const until = performance.now() + ms
    let ok = 0
    let refused = 0
    while (performance.now() < until) {
      const r = await post(port, other, '/product/goodsInfo', { good_id: 208, user_token: shopper })
      if (r.status === 1) ok++
      else refused++
    }
    return { perSecond: Math.round(ok / (ms / 1000)), refused }
  }
  const quiet = await shopperReads(2000)

  const pollers = new Agent({ keepAlive: true, maxSockets: POLLERS, localAddress: '127.0.0.6' })
  const outcomes = new Map<string, number>()
  const until = performance.now() + POLL_MS
  const poll = async () => {
    while (performance.now() < until) {
      const r = await post(port, pollers, '/user/getMyAddress', { user_token: poller }).catch((err: unknown) => ({
        status: 0,
        msg: `failed: ${err instanceof Error ? err.message : String(err)}`,
        chars: 0,
      }))
      const key = r.status === 1 ? 'answered' : (r.msg ?? '')
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
    }
  }
  const [busy] = await Promise.all([
    (async () => {
      await sleep(500)
      return shopperReads(POLL_MS - 1000)
    })(),
    ...Array.from({ length: POLLERS }, poll),
  ])
  pollers.destroy()
  other.destroy()
  console.log(`${POLLERS} connections poll that list for ${POLL_MS / 1000} s:`)
  for (const [key, n] of [...outcomes].sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(7)}  ${key}`)
  console.log(
    `  another shopper's product reads: ${quiet.perSecond}/s alone, ${busy.perSecond}/s under the polling` +
      ` (refused ${quiet.refused} and ${busy.refused})`,
  )
}

const randomPhone = () => '17' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0')

async function main() {
  const settings = loadServerSettings()
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-abuse-'))
  // `npm run bench:abuse -- restart`: the last case alone
  if (process.argv.includes('restart')) {
    await comeBack(dir)
    rmSync(dir, { recursive: true, force: true })
    return
  }
  const server = await startMallProcess({ dbFile: join(dir, 'mall.db'), uploadsDir: join(dir, 'uploads') })
  const { port, pid } = server

  if (process.argv.includes('address')) {
    try {
      await addressFlood(port, join(dir, 'mall.db'))
    } finally {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
    return
  }

  try {
    const { account } = SEED.users.xiaoming
    // the real user signs in from an address of its own, another one in each round
    let realUser = new Agent({ keepAlive: true, localAddress: '127.0.0.2' })
    async function signIn(): Promise<{ ms: number; reply: Reply }> {
      const t0 = performance.now()
      const reply = await post(port, realUser, '/index/userLogin', {
        type: 2,
        account,
        password: settings.demoPassword,
        user_token: '',
      })
      return { ms: Math.round(performance.now() - t0), reply }
    }

    await signIn() // warm-up
    const quiet: number[] = []
    for (let i = 0; i < 2; i++) quiet.push((await signIn()).ms)
    console.log(`the real user's sign-in with nobody else calling: ${quiet.join(', ')} ms`)
    console.log(`server memory at rest: ${memoryOf(pid).rss} MB`)

    async function round(
      title: string,
      callerAddress: (i: number) => string,
      pace: { callers: number; floodMs: number; signIns: number; gapMs: number } = {
        callers: CALLERS,
        floodMs: FLOOD_MS,
        signIns: SIGN_INS,
        gapMs: 1000,
      },
    ): Promise<number> {
      const agents = new Map<string, Agent>()
      const agentFor = (address: string) => {
        let agent = agents.get(address)
        if (!agent) agents.set(address, (agent = new Agent({ keepAlive: true, localAddress: address })))
        return agent
      }
      const outcomes = new Map<string, number>()
      let calls = 0
      let peakRss = 0
      const until = performance.now() + pace.floodMs
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, memoryOf(pid).rss)), 100)

      const caller = async (i: number) => {
        const agent = agentFor(callerAddress(i))
        for (let n = 0; performance.now() < until; n++) {
          const reset = n % 2 === 0
          const reply = await post(
            port,
            agent,
            reset ? '/index/forgetPassword' : '/index/userLogin',
            reset
              ? { phone: account, code: '000000', password: 'flood-password', user_token: '' }
              : { type: 2, account: randomPhone(), password: 'flood-password', user_token: '' },
          ).catch((err: unknown) => ({ msg: `failed: ${err instanceof Error ? err.message : String(err)}` }))
          calls++
          const key = `${reset ? 'reset' : 'sign-in'}: ${reply.msg ?? ''}`
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
        }
      }

      const realUserTimes: { ms: number; reply: Reply }[] = []
      const real = (async () => {
        await sleep(pace.gapMs)
        for (let i = 0; i < pace.signIns && performance.now() < until; i++) {
          realUserTimes.push(await signIn())
          await sleep(pace.gapMs)
        }
      })()
      await Promise.all([...Array.from({ length: pace.callers }, (_, i) => caller(i)), real])
      clearInterval(sampler)
      for (const agent of agents.values()) agent.destroy()

      const times = realUserTimes.map((r) => r.ms)
      const worst = Math.max(...times)
      console.log(`\n${title}`)
      console.log(
        `  ${calls} flood calls in ${pace.floodMs / 1000} s (${Math.round(calls / (pace.floodMs / 1000))}/s):`,
      )
      for (const [key, n] of [...outcomes].sort((a, b) => b[1] - a[1]))
        console.log(`    ${String(n).padStart(7)}  ${key}`)
      console.log(`  the real user's sign-ins: ${times.join(', ')} ms (worst ${worst} ms)`)
      const refused = realUserTimes.filter((r) => r.reply.status !== 1).map((r) => r.reply.msg)
      console.log(`  the real user signed in ${realUserTimes.length - refused.length} of ${realUserTimes.length} times`)
      if (refused.length) console.log(`  refused: ${refused.join(' / ')}`)
      const mem = memoryOf(pid)
      console.log(
        `  server memory: peak ${peakRss} MB during the flood, ${mem.rss} MB after it, ${mem.peak} MB high-water`,
      )
      return refused.length ? Infinity : worst
    }

    const oneAddress = await round(`${CALLERS} callers from one address (127.0.0.1)`, () => '127.0.0.1')
    realUser.destroy()
    realUser = new Agent({ keepAlive: true, localAddress: '127.0.0.3' })
    // let the calls still waiting from the first round finish
    await sleep(3000)
    await round(
      `${CALLERS} callers from ${CALLERS} addresses (127.0.1.1 to 127.0.1.${CALLERS})`,
      (i) => `127.0.1.${i + 1}`,
    )
    realUser.destroy()
    await sleep(3000)
    // the flood from many addresses, each within its own limits, with a user who signs in now and then
    realUser = new Agent({ keepAlive: true, localAddress: '127.0.0.4' })
    await round(
      `${ADDRESS_FLOOD} callers from ${ADDRESS_FLOOD} addresses, each within its limits (127.0.8.1 to 127.0.8.${ADDRESS_FLOOD}), a sign-in every ${ADDRESS_FLOOD_GAP_MS / 1000} s`,
      (i) => `127.0.8.${i + 1}`,
      { callers: ADDRESS_FLOOD, floodMs: ADDRESS_FLOOD_MS, signIns: 100, gapMs: ADDRESS_FLOOD_GAP_MS },
    )
    realUser.destroy()

    await trickle(port)
    await stalledUploads(port, pid)
    await slowClients(port)
    await addressFlood(port, join(dir, 'mall.db'))

    if (oneAddress >= LIMIT_MS) {
      console.error(`\nFAIL: under the flood from one address a sign-in took ${oneAddress} ms (or was refused)`)
      process.exitCode = 1
    } else {
      console.log(`\nOK: under the flood from one address every sign-in took less than ${LIMIT_MS} ms`)
    }
  } finally {
    await server.stop()
  }
  await comeBack(dir)
  rmSync(dir, { recursive: true, force: true })
}

await main()
