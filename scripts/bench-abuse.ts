// `npm run bench:abuse`: replays an overload of the account calls against the mall server running
// in a process of its own. Fifty signed-out callers flood the password reset (with wrong codes) and
// the sign-in (with unknown accounts) while one real user signs in from another address; the script
// prints the real user's sign-in times and the server's memory, and fails when a sign-in under the
// flood from one address takes 1 s or longer. A second round spreads the same flood over fifty
// addresses, for the figures, and a last round opens connections that trickle their request a byte
// at a time. All traffic stays on loopback and every loop stops by itself.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { SEED } from '../server/src/db/seed.ts'
import { loadServerSettings } from '../server/src/settings.ts'
import { memoryOf, post, startMallProcess, type Reply } from './mall-process.ts'

const CALLERS = 50
const FLOOD_MS = 10_000
const SIGN_INS = 6
const LIMIT_MS = 1000
const TRICKLERS = 2000
const TRICKLE_EVERY_MS = 2000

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

const randomPhone = () => '17' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0')

async function main() {
  const settings = loadServerSettings()
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-abuse-'))
  const server = await startMallProcess({ dbFile: join(dir, 'mall.db'), uploadsDir: join(dir, 'uploads') })
  const { port, pid } = server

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

    async function round(title: string, callerAddress: (i: number) => string): Promise<number> {
      const agents = new Map<string, Agent>()
      const agentFor = (address: string) => {
        let agent = agents.get(address)
        if (!agent) agents.set(address, (agent = new Agent({ keepAlive: true, localAddress: address })))
        return agent
      }
      const outcomes = new Map<string, number>()
      let calls = 0
      let peakRss = 0
      const until = performance.now() + FLOOD_MS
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
        await sleep(1000)
        for (let i = 0; i < SIGN_INS && performance.now() < until; i++) {
          realUserTimes.push(await signIn())
          await sleep(1000)
        }
      })()
      await Promise.all([...Array.from({ length: CALLERS }, (_, i) => caller(i)), real])
      clearInterval(sampler)
      for (const agent of agents.values()) agent.destroy()

      const times = realUserTimes.map((r) => r.ms)
      const worst = Math.max(...times)
      console.log(`\n${title}`)
      console.log(`  ${calls} flood calls in ${FLOOD_MS / 1000} s (${Math.round(calls / (FLOOD_MS / 1000))}/s):`)
      for (const [key, n] of [...outcomes].sort((a, b) => b[1] - a[1]))
        console.log(`    ${String(n).padStart(7)}  ${key}`)
      console.log(`  the real user's sign-ins: ${times.join(', ')} ms (worst ${worst} ms)`)
      const refused = realUserTimes.filter((r) => r.reply.status !== 1).map((r) => r.reply.msg)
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

    await trickle(port)

    if (oneAddress >= LIMIT_MS) {
      console.error(`\nFAIL: under the flood from one address a sign-in took ${oneAddress} ms (or was refused)`)
      process.exitCode = 1
    } else {
      console.log(`\nOK: under the flood from one address every sign-in took less than ${LIMIT_MS} ms`)
    }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
