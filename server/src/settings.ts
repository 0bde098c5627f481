// The project's settings: settings.env with the environment over it (read by the server, the
// client's build and the scripts), and the server's typed settings. Relative paths are taken from the
// project folder, so the server finds its files whatever the working folder.
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_PICTURE_BUDGET } from '../../src/common/picture-header.ts'

/**
 * Every setting the server and the client's build read. The environment sets each of them, whether
 * settings.env names it or not (some are there only as a comment, with their default).
 */
export const SETTING_NAMES = [
  // the client's build
  'MALL_HOST',
  'AMAP_HOST',
  'AMAP_KEY',
  'AGREEMENT_HOST',
  'PAY_BRIDGE',
  'PAY_HOSTS',
  'PICTURE_MAX_SIDE',
  'PICTURE_MAX_MEGAPIXELS',
  // the stand-in services
  'APP_PORT',
  'MALL_PORT',
  'MALL_WORKERS',
  'AMAP_PORT',
  'AGREEMENT_PORT',
  'LISTEN_HOST',
  'MALL_DB',
  'UPLOADS_DIR',
  'UPLOAD_MAX_MB',
  'UPLOADS_PER_HOUR',
  'UPLOADS_PER_DAY',
  'UPLOAD_MB_PER_DAY',
  'MALL_MODE',
  'PAY_SECRET',
  'SESSION_DAYS',
  'ORDER_TIMEOUT_MINUTES',
  'TEAM_HOURS',
  'SECKILL_ORDER_MINUTES',
  'AUTO_SHIP_MINUTES',
  'SMS_CODE_MINUTES',
  'SMS_MAX_TRIES',
  'SMS_PER_MINUTE',
  'SMS_PER_HOUR',
  'SMS_PER_DAY',
  'SMS_PER_CLIENT_HOUR',
  'SMS_PER_CLIENT_DAY',
  'LOGIN_MAX_FAILS',
  'LOGIN_LOCK_MINUTES',
  'HASH_AT_ONCE',
  'HASH_QUEUE',
  'HASH_PER_CLIENT_AT_ONCE',
  'HASH_PER_CLIENT_MINUTE',
  'APP_ORIGINS',
  'MALL_LOG',
  'DEMO_PASSWORD',
  'COIN_CENTS',
  'POINTS_PER_COIN',
  'COMMISSION_PERCENT',
  'COMMISSION_SETTLE_DAYS',
  'MAX_UNPAID_ORDERS',
  'MAX_HELD_PIECES',
  'ORDERS_PER_MINUTE',
  'ORDER_LISTS_PER_MINUTE',
  'WELCOME_POINTS',
  'RETURN_ADDRESS',
  'APP_URL',
  'APP_CLIENT_AT_ONCE',
  'UPLOADS_AT_ONCE',
  'CLIENT_UPLOADS_AT_ONCE',
  'MAX_ADDRESSES',
  'MAX_CART_LINES',
  'MAX_FAVOURITES',
  'TEXTS_PER_MINUTE',
  'TEXTS_PER_DAY',
  'AFTER_SALE_DAYS',
  'AFTER_SALE_ASKS',
] as const

export const SETTINGS_FILE = fileURLToPath(new URL('../../settings.env', import.meta.url))

/**
 * Reads settings.env (or the text given in its place), letting the process environment set each of
 * its values and every setting of SETTING_NAMES; an empty variable counts as unset.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  text: string = readFileSync(SETTINGS_FILE, 'utf8'),
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line)
    if (m?.[1] !== undefined) out[m[1]] = m[2] ?? ''
  }
  for (const key of new Set([...Object.keys(out), ...SETTING_NAMES])) {
    const v = env[key]
    if (v !== undefined && v !== '') out[key] = v
  }
  return out
}

export type MallMode = 'demo' | 'test' | 'production'

export interface Settings {
  appPort: number
  /** Requests one client address may have passing through the app server to the mall at once. */
  appClientAtOnce: number
  mallPort: number
  /** Processes serving the mall's port (one: this process alone; a database in memory always has one). */
  mallWorkers: number
  amapPort: number
  agreementPort: number
  listenHost: string
  /** Database file, or ':memory:'. */
  mallDb: string
  /** Folder of the pictures served at /uploads/. */
  uploadsDir: string
  /** The largest picture the upload call takes, in bytes. */
  uploadMaxBytes: number
  /** The most pixels a picture may have on either side, and over all its frames. */
  pictureMaxSide: number
  pictureMaxPixels: number
  /** Pictures one user may upload in an hour and in a day, and bytes in a day. */
  uploadsPerHour: number
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Uploads one serving process receives at once, and of them from one client address. */
  uploadsAtOnce: number
  clientUploadsAtOnce: number
  mallMode: MallMode
  paySecret: string
  sessionDays: number
  orderTimeoutMinutes: number
  /** Hours a new group-buy group has to fill up before it fails. */
  teamHours: number
  /** Minutes a flash-sale order may await payment before it closes and gives its stock back. */
  seckillOrderMinutes: number
  /** Demo mode: minutes after its payment at which an order ships by itself; 0 never. */
  autoShipMinutes: number
  smsCodeMinutes: number
  smsMaxTries: number
  smsPerMinute: number
  smsPerHour: number
  smsPerDay: number
  /** Codes one client address may have sent, an hour and a day. */
  smsPerClientHour: number
  smsPerClientDay: number
  loginMaxFails: number
  loginLockMinutes: number
  /** Password hashes computed at once, and calls waiting for one; past both a call is refused. */
  hashAtOnce: number
  hashQueue: number
  /** Hashing calls of one client address running or waiting at once, and begun a minute. */
  hashPerClientAtOnce: number
  hashPerClientMinute: number
  /** The origins whose pages may call the mall server; none listed: see allowedOrigins. */
  appOrigins: string[]
  /** The demo's log file, rotated by size. */
  mallLog: string
  /** The seeded demo users' password (demo and test mode); production needs none. */
  demoPassword: string
  /** What one gold coin is worth in the money balance, in cents (the coins-into-balance exchange). */
  coinCents: number
  /** Points that make one gold coin (the points-into-coins exchange). */
  pointsPerCoin: number
  /** The inviter's commission on an order of a user they invited, in percent of what the shop keeps of it. */
  commissionPercent: number
  /** Days after an order's receipt at which its commission becomes the inviter's balance. */
  commissionSettleDays: number
  /** Orders (ordinary and flash sale) one user may leave awaiting payment at once. */
  maxUnpaidOrders: number
  /** Pieces of one goods one user may hold at once in unpaid orders and open groups together. */
  maxHeldPieces: number
  /** Orders of every kind one user may place a minute. */
  ordersPerMinute: number
  /** Order, after-sale and group-order list reads one user may make a minute (bursts of a quarter of it). */
  orderListsPerMinute: number
  /** Addresses, cart lines and favourites one user may keep. */
  maxAddresses: number
  maxCartLines: number
  maxFavourites: number
  /** Feedback, reviews and after-sale requests one user may write a minute and a day, each kind on its own. */
  textsPerMinute: number
  textsPerDay: number
  /** Days after its receipt within which an order's lines may be asked to be refunded; commission waits for them too. */
  afterSaleDays: number
  /** Requests one goods line (or one whole order) may have in all: a rejected one may be asked again until then. */
  afterSaleAsks: number
  amapKey: string
  /** The mall server's public base address, no trailing slash. */
  mallHost: string
  /** Points a new account receives when it registers (its points log reads "新人福利"); 0 none. */
  welcomePoints: number
  /** Where a parcel the shop has asked back goes: shown on the after-sale detail while it waits. */
  returnAddress: string
  /** The phone client's public address, no trailing slash; empty: see appUrl. */
  appUrl: string
}

export const projectDir = fileURLToPath(new URL('../../', import.meta.url))

const MODES: readonly MallMode[] = ['demo', 'test', 'production']

function text(raw: Record<string, string>, key: string, fallback?: string): string {
  const v = raw[key] ?? fallback
  if (v === undefined || v === '') throw new Error(`setting ${key} is missing`)
  return v
}

function whole(raw: Record<string, string>, key: string, min: number, max: number, fallback?: number): number {
  const v = raw[key] ?? (fallback === undefined ? undefined : String(fallback))
  if (v === undefined || !/^\d+$/.test(v)) throw new Error(`setting ${key} must be a whole number`)
  const n = Number(v)
  if (n < min || n > max) throw new Error(`setting ${key} must lie between ${min} and ${max}`)
  return n
}

function origins(raw: Record<string, string>): string[] {
  const listed = (raw.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const o of listed)
    if (!/^https?:\/\/[^/\s]+$/.test(o)) throw new Error(`setting APP_ORIGINS holds "${o}", which is no origin`)
  return listed
}

/**
 * The origins allowed to call the mall server: the listed ones, or else the app on APP_PORT at
 * localhost and 127.0.0.1, which is where the demo, the dev server and the test stack (on its own
 * ports) serve it.
 */
export function allowedOrigins(s: Pick<Settings, 'appOrigins' | 'appPort'>): string[] {
  return s.appOrigins.length ? s.appOrigins : [`http://localhost:${s.appPort}`, `http://127.0.0.1:${s.appPort}`]
}

/** The phone client's public address: APP_URL, or else the app on APP_PORT at localhost. */
export function appUrl(s: Pick<Settings, 'appUrl' | 'appPort'>): string {
  return s.appUrl || `http://localhost:${s.appPort}`
}

function address(raw: Record<string, string>, key: string): string {
  const v = (raw[key] ?? '').trim().replace(/\/+$/, '')
  if (v !== '' && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(v))
    throw new Error(`setting ${key} holds "${v}", which is no web address`)
  return v
}

function path(raw: Record<string, string>, key: string, fallback: string): string {
  const v = text(raw, key, fallback)
  return v === ':memory:' || isAbsolute(v) ? v : resolve(projectDir, v)
}

/** Turns the raw key/value settings into typed ones; throws on a missing or malformed value. */
export function parseSettings(raw: Record<string, string>): Settings {
  const mode = text(raw, 'MALL_MODE', 'demo')
  if (!MODES.includes(mode as MallMode)) throw new Error(`setting MALL_MODE must be one of ${MODES.join(', ')}`)
  const port = (key: string) => whole(raw, key, 0, 65535)
  return {
    appPort: port('APP_PORT'),
    appClientAtOnce: whole(raw, 'APP_CLIENT_AT_ONCE', 1, 100000, 16),
    mallPort: port('MALL_PORT'),
    mallWorkers: whole(raw, 'MALL_WORKERS', 1, 64, Math.min(4, availableParallelism())),
    amapPort: port('AMAP_PORT'),
    agreementPort: port('AGREEMENT_PORT'),
    listenHost: text(raw, 'LISTEN_HOST', 'localhost'),
    mallDb: path(raw, 'MALL_DB', '.data/mall.db'),
    uploadsDir: path(raw, 'UPLOADS_DIR', '.data/uploads'),
    uploadMaxBytes: whole(raw, 'UPLOAD_MAX_MB', 1, 50, 5) * 1024 * 1024,
    pictureMaxSide: whole(raw, 'PICTURE_MAX_SIDE', 1, 65535, DEFAULT_PICTURE_BUDGET.maxSide),
    pictureMaxPixels:
      whole(raw, 'PICTURE_MAX_MEGAPIXELS', 1, 10000, DEFAULT_PICTURE_BUDGET.maxPixels / 1_000_000) * 1_000_000,
    uploadsPerHour: whole(raw, 'UPLOADS_PER_HOUR', 1, 100000, 60),
    uploadsPerDay: whole(raw, 'UPLOADS_PER_DAY', 1, 1000000, 200),
    uploadBytesPerDay: whole(raw, 'UPLOAD_MB_PER_DAY', 1, 100000, 100) * 1024 * 1024,
    uploadsAtOnce: whole(raw, 'UPLOADS_AT_ONCE', 1, 10000, 16),
    clientUploadsAtOnce: whole(raw, 'CLIENT_UPLOADS_AT_ONCE', 1, 1000, 2),
    mallMode: mode as MallMode,
    paySecret: text(raw, 'PAY_SECRET'),
    sessionDays: whole(raw, 'SESSION_DAYS', 1, 3650),
    orderTimeoutMinutes: whole(raw, 'ORDER_TIMEOUT_MINUTES', 1, 7 * 24 * 60),
    teamHours: whole(raw, 'TEAM_HOURS', 1, 30 * 24, 24),
    seckillOrderMinutes: whole(raw, 'SECKILL_ORDER_MINUTES', 1, 7 * 24 * 60, 15),
    autoShipMinutes: whole(raw, 'AUTO_SHIP_MINUTES', 0, 7 * 24 * 60, 2),
    smsCodeMinutes: whole(raw, 'SMS_CODE_MINUTES', 1, 60),
    smsMaxTries: whole(raw, 'SMS_MAX_TRIES', 1, 100),
    smsPerMinute: whole(raw, 'SMS_PER_MINUTE', 1, 100),
    smsPerHour: whole(raw, 'SMS_PER_HOUR', 1, 1000),
    smsPerDay: whole(raw, 'SMS_PER_DAY', 1, 10000),
    smsPerClientHour: whole(raw, 'SMS_PER_CLIENT_HOUR', 1, 100000, 20),
    smsPerClientDay: whole(raw, 'SMS_PER_CLIENT_DAY', 1, 1000000, 50),
    loginMaxFails: whole(raw, 'LOGIN_MAX_FAILS', 1, 1000),
    loginLockMinutes: whole(raw, 'LOGIN_LOCK_MINUTES', 1, 24 * 60),
    hashAtOnce: whole(raw, 'HASH_AT_ONCE', 1, 64, 2),
    hashQueue: whole(raw, 'HASH_QUEUE', 0, 1000, 8),
    hashPerClientAtOnce: whole(raw, 'HASH_PER_CLIENT_AT_ONCE', 1, 1000, 2),
    hashPerClientMinute: whole(raw, 'HASH_PER_CLIENT_MINUTE', 1, 100000, 10),
    appOrigins: origins(raw),
    mallLog: path(raw, 'MALL_LOG', '.data/logs/mall.log'),
    // production seeds no users, so it needs no demo password
    demoPassword: mode === 'production' ? (raw.DEMO_PASSWORD ?? '') : text(raw, 'DEMO_PASSWORD'),
    coinCents: whole(raw, 'COIN_CENTS', 1, 10000, 1),
    pointsPerCoin: whole(raw, 'POINTS_PER_COIN', 1, 10000, 10),
    commissionPercent: whole(raw, 'COMMISSION_PERCENT', 0, 100, 10),
    commissionSettleDays: whole(raw, 'COMMISSION_SETTLE_DAYS', 0, 365, 7),
    maxUnpaidOrders: whole(raw, 'MAX_UNPAID_ORDERS', 1, 1000, 10),
    maxHeldPieces: whole(raw, 'MAX_HELD_PIECES', 1, 100000, 50),
    ordersPerMinute: whole(raw, 'ORDERS_PER_MINUTE', 1, 100000, 20),
    orderListsPerMinute: whole(raw, 'ORDER_LISTS_PER_MINUTE', 1, 1000000, 240),
    maxAddresses: whole(raw, 'MAX_ADDRESSES', 1, 1000, 20),
    maxCartLines: whole(raw, 'MAX_CART_LINES', 1, 1000, 100),
    maxFavourites: whole(raw, 'MAX_FAVOURITES', 1, 100000, 200),
    textsPerMinute: whole(raw, 'TEXTS_PER_MINUTE', 1, 10000, 3),
    textsPerDay: whole(raw, 'TEXTS_PER_DAY', 1, 100000, 30),
    afterSaleDays: whole(raw, 'AFTER_SALE_DAYS', 0, 365, whole(raw, 'COMMISSION_SETTLE_DAYS', 0, 365, 7)),
    afterSaleAsks: whole(raw, 'AFTER_SALE_ASKS', 1, 100, 3),
    amapKey: text(raw, 'AMAP_KEY'),
    mallHost: text(raw, 'MALL_HOST').replace(/\/+$/, ''),
    welcomePoints: whole(raw, 'WELCOME_POINTS', 0, 1_000_000, 200),
    returnAddress: text(raw, 'RETURN_ADDRESS', '请联系客服获取退货地址'),
    appUrl: address(raw, 'APP_URL'),
  }
}

/** settings.env (or the text given in its place) with the process environment (or the given one) over it. */
export function loadServerSettings(env: NodeJS.ProcessEnv = process.env, text?: string): Settings {
  return parseSettings(loadSettings(env, text))
}
