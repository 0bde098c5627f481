// Password hashing is the costliest thing the server does: a scrypt hash takes 128 MiB and about
// 0.3 s of a worker thread. Every hash goes through the one gate of the server: a few run at once, a
// few more wait their turn, and each client address has only a few calls in the gate at a time and
// begins only a few a minute. A call past any of these is refused at once with BUSY, before
// anything is hashed, so a flood from one address costs the others at most the hashes it already
// has running, and a flood from many costs memory and threads no more than the gate holds.
//
// The gate is shared fairly among the accounts it hashes for: each account has a share of recent
// use, the hashes begun for it with each one's weight halving every SHARE_HALF_LIFE_MS, and every
// sign-in to an account that does not exist counts towards one share, the unknown accounts'. The
// next turn goes to the waiting call whose account used least, and a call that finds the gate full
// takes the waiting place of the call whose account used most, if that one used more than its own
// (that call is then refused). So a flood, from however many addresses each within its limits,
// cannot keep one user out of their own account: guessing at unknown accounts all counts as one,
// and guessing at a real one soon locks it (before any hashing).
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

/** What a share of the gate is counted for: a known account, or every unknown one together. */
export const UNKNOWN_ACCOUNTS = 'unknown accounts'

export interface HashGate {
  /**
   * A place for the request's call for the account (its share: an account's phone, or
   * UNKNOWN_ACCOUNTS); throws a Refusal with BUSY when the gate or the client is full.
   */
  admit(req: FastifyRequest, account: string): Promise<HashTicket>
  /** Hashes begun by this process since it started. */
  readonly started: number
}

/** The counts of the gate: who holds a place, who is hashing, who waits for a turn. */
export interface GatePlaces {
  /** A place for a call of the client for the account: its ticket, or undefined when the gate or the client is full. */
  admit(client: string, account: string): Promise<number | undefined>
  /**
   * Settles with true once the ticket may hash (at most HASH_AT_ONCE tickets hash at once), with
   * false when its place went to a call of an address that had used the gate less.
   */
  turn(ticket: number): Promise<boolean>
  /** Gives the ticket's place (and its turn, if it had one) up; an unknown ticket is ignored. */
  release(ticket: number): void
}

/** How fast an account's use of the gate is forgotten: each hash begun for it counts half as much this much later. */
export const SHARE_HALF_LIFE_MS = 60_000

/** The gate's counts kept in this process; `now` is the clock of the per-minute windows and of the shares. */
export function createGatePlaces(
  limits: HashLimits,
  now: () => number = Date.now,
): GatePlaces & {
  /** Releases every ticket the owner holds (a process that has gone). */
  releaseAll(owner: unknown): void
  /** admit on behalf of an owner, so that releaseAll can find its tickets. */
  admitFor(owner: unknown, client: string, account: string): number | undefined
} {
  interface Place {
    client: string
    account: string
    owner: unknown
    hashing: boolean
    /** Settles its turn, while it waits for one. */
    settle?: (go: boolean) => void
  }
  const held = new Map<number, Place>()
  const perClient = new Map<string, number>()
  // each client's calls begun in its current minute, the window starting at its first call
  const minutes = new Map<string, { calls: number; until: number }>()
  // each account's recent use: the weight of the hashes begun for it, as of `at`
  const shares = new Map<string, { used: number; at: number }>()
  let hashing = 0
  let last = 0

  const shareOf = (account: string, t: number) => {
    const share = shares.get(account)
    return share ? share.used * 0.5 ** ((t - share.at) / SHARE_HALF_LIFE_MS) : 0
  }

  function begin(place: Place) {
    const t = now()
    shares.set(place.account, { used: shareOf(place.account, t) + 1, at: t })
    place.hashing = true
    place.settle = undefined
    hashing++
  }

  /** Takes the ticket out of the gate; its client's minute gives back the call unless it hashed. */
  function drop(ticket: number, place: Place) {
    held.delete(ticket)
    const left = (perClient.get(place.client) ?? 1) - 1
    if (left > 0) perClient.set(place.client, left)
    else perClient.delete(place.client)
    if (!place.hashing) {
      const minute = minutes.get(place.client)
      if (minute && minute.calls > 0) minute.calls--
    }
  }

  /** The place not yet hashing whose account used the gate most (the latest of its calls), and that use. */
  function mostUsed(t: number): [number, Place, number] | undefined {
    let found: [number, Place, number] | undefined
    for (const [ticket, place] of held) {
      if (place.hashing) continue
      const used = shareOf(place.account, t)
      if (!found || used >= found[2]) found = [ticket, place, used]
    }
    return found
  }

  /** Gives the freed turn to the waiting call whose account used the gate least (the earliest of them). */
  function next() {
    const t = now()
    let best: [Place, number] | undefined
    for (const place of held.values()) {
      if (!place.settle) continue
      const used = shareOf(place.account, t)
      if (!best || used < best[1]) best = [place, used]
    }
    if (!best) return
    const settle = best[0].settle!
    begin(best[0])
    settle(true)
  }

  function admitFor(owner: unknown, client: string, account: string): number | undefined {
    const t = now()
    for (const [c, w] of minutes) if (w.until <= t) minutes.delete(c)
    for (const [c, share] of shares) if (t - share.at > 20 * SHARE_HALF_LIFE_MS) shares.delete(c)
    const minute = minutes.get(client) ?? { calls: 0, until: t + 60_000 }
    minutes.set(client, minute)
    if (minute.calls >= limits.hashPerClientMinute) return undefined
    const mine = perClient.get(client) ?? 0
    if (mine >= limits.hashPerClientAtOnce) return undefined
    if (held.size >= limits.hashAtOnce + limits.hashQueue) {
      const most = mostUsed(t)
      if (!most || most[2] <= shareOf(account, t)) return undefined
      const [ticket, place] = most
      drop(ticket, place)
      place.settle?.(false)
    }
    // a call turned away did not hash: only an admitted one counts against the client's minute
    minute.calls++
    perClient.set(client, mine + 1)
    held.set(++last, { client, account, owner, hashing: false })
    return last
  }

  function release(ticket: number) {
    const place = held.get(ticket)
    if (!place) return
    drop(ticket, place)
    place.settle?.(false)
    if (!place.hashing) return
    hashing--
    next()
  }

  return {
    admitFor,
    async admit(client, account) {
      return admitFor(undefined, client, account)
    },
    turn(ticket) {
      const place = held.get(ticket)
      if (!place) return Promise.resolve(false)
      if (place.hashing) return Promise.resolve(true)
      if (hashing < limits.hashAtOnce) {
        begin(place)
        return Promise.resolve(true)
      }
      return new Promise<boolean>((resolve) => (place.settle = resolve))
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

  async function admit(req: FastifyRequest, account: string): Promise<HashTicket> {
    const ticket = await places.admit(req.ip, account)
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
          if (!(await places.turn(ticket))) throw new Refusal(BUSY)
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
