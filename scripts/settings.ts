import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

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
] as const

export const SETTINGS_FILE = fileURLToPath(new URL('../settings.env', import.meta.url))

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
