// Builds the mall app on a fresh in-memory database (seed included) with a clock the test moves,
// and the shortcuts the shop tests share: sessions without the sign-in call, and the rows of goods,
// carts and orders read and written directly.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.ts'
import { replyChecker } from '../src/contract/check.ts'
import { callOf, replyForms } from '../src/contract/index.ts'
import { openDb, type Database } from '../src/db/index.ts'
import { SEED } from '../src/db/seed.ts'
import { issueSession } from '../src/lib/session.ts'
import { loadSettings, parseSettings, type Settings } from '../src/settings.ts'
import { declaredPng } from '../../src/common/test-pictures.ts'

/** One pictures folder per test process: the seed writes its pictures only once. */
const uploadsDir = mkdtempSync(join(tmpdir(), 'tovanel-uploads-'))

/** Lengths of time on the test clock, in milliseconds. */
export const MINUTE = 60_000
export const DAY = 86400_000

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
  /** POSTs a JSON body to /api + path and returns the parsed reply; throws when the reply left its schema. */
  post(path: string, body?: Record<string, unknown>): Promise<{ status: unknown; msg: string; data: any }>
  /** Every reply so far that did not fit its schema exactly; close() throws while any is listed. */
  drifts: string[]
}

const strictCheck = replyChecker({ strict: true })

/**
 * Checks every reply of a call, before it is serialised, against the call's schema closed to
 * unlisted fields, and lists each one that does not fit: the serialiser would drop a field the
 * schema lacks, or fail on a required one that is missing, so a change of a reply shows here first.
 */
function checkReplies(app: FastifyInstance, drifts: string[]) {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const call = callOf(req.routeOptions.url)
    if (call) {
      const v = strictCheck(replyForms(call), payload)
      if (!v.ok)
        drifts.push(
          `${req.method} ${req.url}: ${v.field || 'the reply'} ${v.problem}, in ${JSON.stringify(payload).slice(0, 400)}`,
        )
    }
    return payload
  })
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
  const db = openDb(settings.mallDb, settings, c.now())
  const app = buildApp({ db, settings, now: c.now, logger: options.logger ?? false })
  options.extend?.(app)
  const drifts: string[] = []
  checkReplies(app, drifts)
  await app.ready()
  const post = async (path: string, body: Record<string, unknown> = {}) => {
    const before = drifts.length
    const res: LightMyRequestResponse = await app.inject({ method: 'POST', url: `/api${path}`, payload: body })
    if (drifts.length > before) throw new Error(`a reply left its schema: ${drifts.slice(before).join('; ')}`)
    return res.json()
  }
  return { app, db, clock: c, settings, post, drifts }
}

/** Closes the app and its database; for afterEach/afterAll. Throws when a reply left its schema. */
export async function close(t: TestApp | undefined): Promise<void> {
  if (!t) return
  await t.app.close()
  t.db.close()
  if (t.drifts.length) throw new Error(`replies left their schemas:\n${t.drifts.join('\n')}`)
}

/** The seeded users: 小明, who has two addresses (the default 1, and 2) and orders, and a second one. */
export const ME = SEED.users.xiaoming.id
export const OTHER = SEED.users.masked.id

/** A session of the user straight in the database, without the sign-in call; returns its token. */
export function sessionFor(t: TestApp, userId: number, days = t.settings.sessionDays): string {
  return issueSession(t.db, userId, t.clock.now(), days)
}

/** A fresh app with a session each for ME and OTHER; for beforeEach. */
export async function buildWithShoppers(
  overrides: Partial<Settings> = {},
): Promise<{ t: TestApp; me: string; other: string }> {
  const t = await build(overrides)
  return { t, me: sessionFor(t, ME), other: sessionFor(t, OTHER) }
}

export const stockOf = (t: TestApp, goodsId: number) =>
  (t.db.prepare('SELECT stock FROM goods WHERE id = ?').get(goodsId) as { stock: number }).stock

export const priceOf = (t: TestApp, goodsId: number) =>
  (t.db.prepare('SELECT price_cents FROM goods WHERE id = ?').get(goodsId) as { price_cents: number }).price_cents

/**
 * Puts a picture file at a "/uploads/..." path, as if it had been stored there (by an upload before
 * today's rules, say); a small PNG unless told otherwise. A user's picture is recorded as uploaded by
 * `owner` (ME unless told otherwise; null: no record, as before records were kept). Returns the path.
 */
export function putPicture(
  t: TestApp,
  path: string,
  bytes: Uint8Array = declaredPng(4, 3),
  owner: number | null = ME,
): string {
  const file = join(t.settings.uploadsDir, path.replace(/^\/uploads\//, ''))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  if (owner !== null && path.startsWith('/uploads/user/'))
    t.db
      .prepare('INSERT OR REPLACE INTO uploads (path, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run(path, owner, Math.max(1, bytes.length), Math.floor(t.clock.now() / 1000))
  return path
}

/** Every row of every table, to prove that a refusal changed nothing. */
export function everyRow(t: TestApp): Record<string, unknown[]> {
  const tables = t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string
  }[]
  return Object.fromEntries(tables.map(({ name }) => [name, t.db.prepare(`SELECT * FROM "${name}"`).all()]))
}

export const orderRow = (t: TestApp, orderId: number) =>
  t.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as Record<string, any>

/**
 * Places an order through the call: by default a direct purchase of 3 pieces of goods 206, to the
 * first seeded address and paid by WeChat Pay, which `fields` change.
 */
export const placeOnOrder = (t: TestApp, token: string, fields: Record<string, unknown> = {}) =>
  t.post('/order/placeOnOrder', {
    place_type: 2,
    cart_ids: [''],
    good_id: 206,
    num: 3,
    address_id: 1,
    pay_type: 3,
    user_token: token,
    ...fields,
  })

/** Puts a line into the user's cart directly, whatever the stock; returns its id. */
export const addCartLine = (t: TestApp, userId: number, goodsId: number, num: number) =>
  Number(
    t.db.prepare('INSERT INTO carts (user_id, goods_id, num, created_at) VALUES (?, ?, ?, 0)').run(userId, goodsId, num)
      .lastInsertRowid,
  )

export interface Buyer {
  userId: number
  addressId: number
  token: string
}

/**
 * `count` new users straight in the database, each with a default address and a session; for the
 * flash-sale rush tests and the load test.
 */
export function addBuyers(db: Database, count: number, now: number, sessionDays = 30): Buyer[] {
  const user = db.prepare(
    "INSERT INTO users (account, password_hash, nickname, invite_code, created_at) VALUES (?, 'x', ?, ?, ?)",
  )
  const address = db.prepare(
    "INSERT INTO addresses (user_id, name, phone, sca_name, address, is_default) VALUES (?, ?, ?, '广东省深圳市南山区', '科技园1号', 1)",
  )
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const phone = '166' + String(i).padStart(8, '0')
      const userId = Number(user.run(phone, `买家${i}`, `RB${i}`, Math.floor(now / 1000)).lastInsertRowid)
      const addressId = Number(address.run(userId, `买家${i}`, phone).lastInsertRowid)
      return { userId, addressId, token: issueSession(db, userId, now, sessionDays) }
    }),
  )()
}

/**
 * A flash-sale slot around `now` (from half an hour before to half an hour after, China time, kept
 * within the day) with one item of goods 206 at 9.90 and the given stock; returns the item's id.
 */
export function seckillOnSale(db: Database, stock: number, now: number): number {
  const minute = Math.floor(((now / 1000 + 8 * 3600) % 86400) / 60)
  const start = Math.max(0, minute - 30)
  const slotId = Number(
    db
      .prepare('INSERT INTO seckill_slots (title, start_minute, end_minute, sort) VALUES (?, ?, ?, 99)')
      .run('抢购', start, Math.min(1440, minute + 31)).lastInsertRowid,
  )
  return Number(
    db
      .prepare('INSERT INTO seckill_items (slot_id, goods_id, seckill_price_cents, stock) VALUES (?, 206, 990, ?)')
      .run(slotId, stock).lastInsertRowid,
  )
}

/** Places an order as placeOnOrder does and pays it through the sandbox gateway; returns its id. */
export async function placeAndPay(
  t: TestApp,
  token: string,
  fields: Record<string, unknown> = {},
  path = '/wechat/onlineOrderPlace',
): Promise<number> {
  const placed = await placeOnOrder(t, token, fields)
  if (placed.status !== 1) throw new Error(`order refused: ${placed.msg}`)
  const str = await t.post(path, { order_id: placed.data, token, user_token: token })
  const provider = path.startsWith('/aalipay') ? 'alipay' : 'wxpay'
  const paid = await t.post('/sandbox/pay', { provider, order: str.data })
  if (paid.status !== 1) throw new Error(`payment refused: ${paid.msg}`)
  return placed.data as number
}
