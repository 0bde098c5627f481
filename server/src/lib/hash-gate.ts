// Password hashing is the costliest thing the server does: a scrypt hash takes 128 MiB and about
// 0.3 s of a worker thread. Every hash goes through the one gate of the server: a few run at once, a
// few more wait their turn, and each client address has only a few calls in the gate at a time and
// begins only a few a minute. A call past any of these is refused at once with BUSY, before
// anything is hashed, so a flood from one address costs the others at most the hashes it already
// has running, and a flood from many costs memory and threads no more than the gate holds.
//
// The gate's places are counted in one spot for the whole server (`GatePlaces`): in this process,
// or, when several processes serve, in the one that started them, which they ask for a place.
import type { FastifyRequest } from 'fastify'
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
  /** Hashes begun by this process since it started. */
  readonly started: number
}

/** The counts of the gate: who holds a place, who is hashing, who waits for a turn. */
export interface GatePlaces {
  /** A place for a call of the client: its ticket, or undefined when the gate or the client is full. */
  admit(client: string): Promise<number | undefined>
  /** Settles once the ticket may hash (at most HASH_AT_ONCE tickets hash at once). */
  turn(ticket: number): Promise<void>
  /** Gives the ticket's place (and its turn, if it had one) up; an unknown ticket is ignored. */
  release(ticket: number): void
}

/** The gate's counts kept in this process; `now` is the clock of the per-minute windows. */
export function createGatePlaces(
  limits: HashLimits,
  now: () => number = Date.now,
): GatePlaces & {
  /** Releases every ticket the owner holds (a process that has gone). */
  releaseAll(owner: unknown): void
  /** admit on behalf of an owner, so that releaseAll can find its tickets. */
  admitFor(owner: unknown, client: string): number | undefined
} {
  const held = new Map<number, { client: string; owner: unknown; hashing: boolean }>()
  const perClient = new Map<string, number>()
  // each client's calls begun in its current minute, the window starting at its first call
  const minutes = new Map<string, { calls: number; until: number }>()
  const waiting: { ticket: number; go(): void }[] = []
  let hashing = 0
  let last = 0

  function admitFor(owner: unknown, client: string): number | undefined {
    const t = now()
    for (const [c, w] of minutes) if (w.until <= t) minutes.delete(c)
    const minute = minutes.get(client) ?? { calls: 0, until: t + 60_000 }
    minutes.set(client, minute)
    if (minute.calls >= limits.hashPerClientMinute) return undefined
    const mine = perClient.get(client) ?? 0
    if (mine >= limits.hashPerClientAtOnce || held.size >= limits.hashAtOnce + limits.hashQueue) return undefined
    // a call turned away did not hash: only an admitted one counts against the client's minute
    minute.calls++
    perClient.set(client, mine + 1)
    held.set(++last, { client, owner, hashing: false })
    return last
  }

  function release(ticket: number) {
    const place = held.get(ticket)
    if (!place) return
    held.delete(ticket)
    const left = (perClient.get(place.client) ?? 1) - 1
    if (left > 0) perClient.set(place.client, left)
    else perClient.delete(place.client)
    const queued = waiting.findIndex((w) => w.ticket === ticket)
    if (queued >= 0) waiting.splice(queued, 1)
    if (!place.hashing) return
    hashing--
    const next = waiting.shift()
    if (next) next.go()
  }

  return {
    admitFor,
    async admit(client) {
      return admitFor(undefined, client)
    },
    turn(ticket) {
      const place = held.get(ticket)
      if (!place || place.hashing) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const go = () => {
          place.hashing = true
          hashing++
          resolve()
        }
        if (hashing < limits.hashAtOnce) go()
        else waiting.push({ ticket, go })
      })
    },
    release,
    releaseAll(owner) {
      for (const [ticket, place] of [...held]) if (place.owner === owner) release(ticket)
    },
  }
}

/** The gate of the app; the client address is the request's `ip` (the app trusts X-Forwarded-For from loopback only). */
export function createHashGate(places: GatePlaces): HashGate {
  let started = 0

  async function admit(req: FastifyRequest): Promise<HashTicket> {
    const ticket = await places.admit(req.ip)
    if (ticket === undefined) throw new Refusal(BUSY)
    let held = true
    const release = () => {
      if (!held) return
      held = false
      places.release(ticket)
    }
    return {
      async hash(work) {
        try {
          await places.turn(ticket)
          started++
          return await work()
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
