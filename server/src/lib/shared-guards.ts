// The server's guards that are counted in memory: the hash gate's places and each user's allowance
// of list reads. One process serving keeps them itself; when several serve, the process that started
// them keeps them for all, and each serving process asks it over its IPC channel, so that a client's
// calls count together whichever process answers them.
import type { Worker } from 'node:cluster'
import type { Settings } from '../settings.ts'
import { createGatePlaces, type GatePlaces } from './hash-gate.ts'
import { createUploadPlaces, type UploadPlaces } from './uploads.ts'
import { createAllowance, type Allowance } from './user-rate.ts'

export interface Guards {
  places: GatePlaces
  allowance: Allowance
  uploads: UploadPlaces
}

/** An ask that is answered, and a notice that is not. */
type Question =
  | { op: 'admit'; client: string; account: string }
  | { op: 'turn'; ticket: number }
  | { op: 'take'; userId: number; now: number }
  | { op: 'upload'; client: string }
type Notice =
  | { op: 'release'; ticket: number }
  | { op: 'charge'; userId: number; calls: number }
  | { op: 'uploaded'; ticket: number }
type Ask = (Question & { guard: number }) | (Notice & { guard: 0 })

interface Answer {
  guardAnswer: number
  value: unknown
}

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && 'guard' in m && 'op' in m
const isAnswer = (m: unknown): m is Answer => typeof m === 'object' && m !== null && 'guardAnswer' in m

type Limits = Pick<
  Settings,
  | 'hashAtOnce'
  | 'hashQueue'
  | 'hashPerClientAtOnce'
  | 'hashPerClientMinute'
  | 'orderListsPerMinute'
  | 'uploadsAtOnce'
  | 'clientUploadsAtOnce'
>

/** The guards counted in this process. */
export function localGuards(limits: Limits) {
  return {
    places: createGatePlaces(limits),
    allowance: createAllowance(limits.orderListsPerMinute),
    uploads: createUploadPlaces(limits.clientUploadsAtOnce, limits.uploadsAtOnce),
  }
}

/** Answers a serving process's asks from the guards; gives up its places once it has gone. */
export function serveGuards(worker: Worker, guards: ReturnType<typeof localGuards>): void {
  const answer = (guard: number, value: unknown) => {
    if (!worker.isConnected()) return // it has gone: its places are given up on its exit
    worker.send({ guardAnswer: guard, value } satisfies Answer)
  }
  worker.on('message', (m: unknown) => {
    if (!isAsk(m)) return
    switch (m.op) {
      case 'admit':
        return answer(m.guard, guards.places.admitFor(worker, m.client, m.account) ?? null)
      case 'turn':
        return void guards.places.turn(m.ticket).then((go) => answer(m.guard, go))
      case 'take':
        return answer(m.guard, guards.allowance.take(m.userId, m.now))
      case 'release':
        return guards.places.release(m.ticket)
      case 'charge':
        return guards.allowance.charge(m.userId, m.calls)
      case 'upload':
        return answer(m.guard, guards.uploads.takeFor(worker, m.client) ?? null)
      case 'uploaded':
        return guards.uploads.release(m.ticket)
    }
  })
  worker.on('exit', () => {
    guards.places.releaseAll(worker)
    guards.uploads.releaseAll(worker)
  })
}

/** The guards of a serving process, kept by the process that started it. */
export function askedGuards(channel: NodeJS.Process = process): Guards {
  const waiting = new Map<number, (value: unknown) => void>()
  let last = 0
  channel.on('message', (m: unknown) => {
    if (!isAnswer(m)) return
    waiting.get(m.guardAnswer)?.(m.value)
    waiting.delete(m.guardAnswer)
  })
  // once the starting process has gone, every ask is answered with no: no place, no turn, no allowance
  channel.once('disconnect', () => {
    for (const resolve of waiting.values()) resolve(null)
    waiting.clear()
  })
  const send = (m: Ask) => {
    if (channel.connected) channel.send!(m)
  }
  const ask = (q: Question) =>
    new Promise<unknown>((resolve) => {
      if (!channel.connected) return resolve(null)
      const guard = ++last
      waiting.set(guard, resolve)
      send({ ...q, guard })
    })
  return {
    places: {
      admit: async (client, account) => ((await ask({ op: 'admit', client, account })) as number | null) ?? undefined,
      turn: async (ticket) => (await ask({ op: 'turn', ticket })) === true,
      release: (ticket) => send({ guard: 0, op: 'release', ticket }),
    },
    allowance: {
      take: async (userId, now) => (await ask({ op: 'take', userId, now })) === true,
      charge: (userId, calls) => send({ guard: 0, op: 'charge', userId, calls }),
    },
    uploads: {
      take: async (client) => ((await ask({ op: 'upload', client })) as number | null) ?? undefined,
      release: (ticket) => send({ guard: 0, op: 'uploaded', ticket }),
    },
  }
}
