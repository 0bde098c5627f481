// Password hashing is the costliest thing the server does: a scrypt hash takes 128 MiB and about
// 0.3 s of a worker thread. Every hash goes through the one gate of the app: a few run at once, a
// few more wait their turn, and each client address has only a few calls in the gate at a time and
// begins only a few a minute. A call past any of these is refused at once with BUSY, before
// anything is hashed, so a flood from one address costs the others at most the hashes it already
// has running, and a flood from many costs memory and threads no more than the gate holds.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import pLimit from 'p-limit'
import type { Settings } from '../settings.ts'
import { Refusal } from './reply.ts'

export const BUSY = '操作过于频繁，请稍后再试'

export type HashLimits = Pick<Settings, 'hashAtOnce' | 'hashQueue' | 'hashPerClientAtOnce' | 'hashPerClientMinute'>

/** A call's place in the gate. */
export interface HashTicket {
  /** Runs the hashing work when its turn comes. */
  hash<T>(work: () => Promise<T>): Promise<T>
  /** Gives the place up; call it when the call is done, whether it hashed or not (twice is harmless). */
  release(): void
}

export interface HashGate {
  /** A place for the request's call; throws a Refusal with BUSY when the gate or the client is full. */
  admit(req: FastifyRequest): Promise<HashTicket>
  /** Hashes begun since the app started. */
  readonly started: number
}

/** The gate of the app; the client address is the request's `ip` (the app trusts X-Forwarded-For from loopback only). */
export function createHashGate(app: FastifyInstance, limits: HashLimits): HashGate {
  const running = pLimit(limits.hashAtOnce)
  const perClient = new Map<string, number>()
  let inGate = 0
  let started = 0
  // made at the first call: @fastify/rate-limit has decorated the app by then
  let perMinute: ReturnType<FastifyInstance['createRateLimit']> | undefined

  async function admit(req: FastifyRequest): Promise<HashTicket> {
    perMinute ??= app.createRateLimit({ max: limits.hashPerClientMinute, timeWindow: 60_000 })
    const rate = await perMinute(req)
    if (!rate.isAllowed && rate.isExceeded) throw new Refusal(BUSY)
    const client = req.ip
    const mine = perClient.get(client) ?? 0
    if (mine >= limits.hashPerClientAtOnce || inGate >= limits.hashAtOnce + limits.hashQueue) {
      // a call turned away here did not hash: it does not count against the client's minute
      await perMinute(req, { refund: true })
      throw new Refusal(BUSY)
    }
    perClient.set(client, mine + 1)
    inGate++
    let held = true
    const release = () => {
      if (!held) return
      held = false
      inGate--
      const left = (perClient.get(client) ?? 1) - 1
      if (left > 0) perClient.set(client, left)
      else perClient.delete(client)
    }
    return {
      async hash(work) {
        try {
          return await running(() => {
            started++
            return work()
          })
        } finally {
          release()
        }
      },
      release,
    }
  }

  return {
    admit,
    get started() {
      return started
    },
  }
}
