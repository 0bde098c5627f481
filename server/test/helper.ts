// Builds the mall app on a fresh in-memory database (seed included) with a clock the test moves.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openDb, type Database } from '../src/db/index.ts'
import { parseSettings, type Settings } from '../src/settings.ts'
import { loadSettings } from '../../scripts/settings.ts'

/** One pictures folder per test process: the seed writes its pictures only once. */
const uploadsDir = mkdtempSync(join(tmpdir(), 'tovanel-uploads-'))

/** A fixed moment: 2026-03-02 10:00:00 China time. */
export const T0 = Date.UTC(2026, 2, 2, 2, 0, 0)

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...parseSettings(loadSettings({})),
    mallDb: ':memory:',
    uploadsDir,
    mallMode: 'test',
    mallHost: 'http://mall.test',
    paySecret: 'test-pay-secret',
    ...overrides,
  }
}

export interface Clock {
  now(): number
  set(ms: number): void
  advance(ms: number): void
}

export function clock(start = T0): Clock {
  let t = start
  return { now: () => t, set: (ms) => void (t = ms), advance: (ms) => void (t += ms) }
}

export interface TestApp {
  app: FastifyInstance
  db: Database
  clock: Clock
  settings: Settings
  /** POSTs a JSON body to /api + path and returns the parsed reply. */
  post(path: string, body?: Record<string, unknown>): Promise<{ status: unknown; msg: string; data: any }>
}

export async function build(
  overrides: Partial<Settings> = {},
  options: {
    logger?: { stream: { write(line: string): void } }
    /** Adds routes or hooks before the app is ready. */
    extend?: (app: FastifyInstance) => void
  } = {},
): Promise<TestApp> {
  const settings = testSettings(overrides)
  const c = clock()
  const db = openDb(':memory:', settings, c.now())
  const app = buildApp({ db, settings, now: c.now, logger: options.logger ?? false })
  options.extend?.(app)
  await app.ready()
  const post = async (path: string, body: Record<string, unknown> = {}) => {
    const res: LightMyRequestResponse = await app.inject({ method: 'POST', url: `/api${path}`, payload: body })
    return res.json()
  }
  return { app, db, clock: c, settings, post }
}

/** Closes the app and its database; for afterEach/afterAll. */
export async function close(t: TestApp | undefined): Promise<void> {
  if (!t) return
  await t.app.close()
  t.db.close()
}
