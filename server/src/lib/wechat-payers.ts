// The payer's WeChat identity. WeChat's in-browser payment (JSAPI) is made for an openid: the id of
// the WeChat user under the shop's official account. The app learns none of it: it sends the user
// through WeChat's authorisation page (scope snsapi_base), which comes back to the app with a
// one-time `code`; the app hands the code here and the server turns it into the openid it keeps for
// the user. The stand-in plays WeChat's side too: its authorisation page hands out the codes, and
// taking a code stands for WeChat's exchange of it (sns/oauth2/access_token).
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

/** How long a code may wait to be taken, as WeChat's own. */
export const CODE_LIFETIME_S = 5 * 60

/** The state the app sends through the authorisation page and checks on its return. */
export const OAUTH_STATE = /^[0-9a-f]{32}$/

/** The openid the server keeps for the user, or null before the user has been through the authorisation. */
export function payerOf(db: Database, userId: number): string | null {
  const row = db.prepare('SELECT openid FROM wechat_payers WHERE user_id = ?').get(userId) as
    { openid: string } | undefined
  return row?.openid ?? null
}

/** The stand-in's authorisation page: a new code for a WeChat user of its own making. */
export function issueCode(db: Database, now: number): string {
  const code = randomBytes(16).toString('hex')
  const openid = `o${randomBytes(20).toString('base64url')}`
  db.prepare('DELETE FROM wechat_codes WHERE created_at < ?').run(toSeconds(now) - CODE_LIFETIME_S)
  db.prepare('INSERT INTO wechat_codes (code, openid, created_at) VALUES (?, ?, ?)').run(code, openid, toSeconds(now))
  return code
}

/** Takes the code once, within its lifetime, and keeps its openid for the user; refused otherwise. */
export function bindPayer(db: Database, userId: number, code: string, now: number): string {
  return db
    .transaction(() => {
      const taken = db
        .prepare('DELETE FROM wechat_codes WHERE code = ? AND created_at >= ? RETURNING openid')
        .get(code, toSeconds(now) - CODE_LIFETIME_S) as { openid: string } | undefined
      if (!taken) throw new Refusal('微信授权已失效，请重新支付')
      db.prepare(
        `INSERT INTO wechat_payers (user_id, openid, bound_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET openid = excluded.openid, bound_at = excluded.bound_at`,
      ).run(userId, taken.openid, toSeconds(now))
      return taken.openid
    })
    .immediate()
}
