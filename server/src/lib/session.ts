// Sessions: a 256-bit random token handed to the client, kept on the server only as its SHA-256.
// The client sends it as `user_token`, in the JSON body of a POST or the query of a GET.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Database } from '../db/index.ts'
import { SessionError } from './reply.ts'
import { toSeconds } from './time.ts'

/** A row of the users table. */
export interface User {
  id: number
  account: string
  password_hash: string
  nickname: string
  headimgurl: string
  true_name: string
  address: string
  money_cents: number
  integral: number
  gold: number
  invite_code: string
  qr_code: string
  inviter_id: number | null
  created_at: number
}

const DAY = 86400

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Starts a session for the user and returns its token; the user's long-expired sessions are dropped. */
export function issueSession(db: Database, userId: number, now: number, days: number): string {
  const token = randomBytes(32).toString('base64url')
  const at = toSeconds(now)
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at < ?').run(userId, at - 30 * DAY)
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      at,
      at + days * DAY,
    )
  })()
  return token
}

/** Ends every session of the user, but the one with the given hash if any; returns how many ended. */
export function endSessions(db: Database, userId: number, exceptTokenHash?: string): number {
  const res = exceptTokenHash
    ? db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, exceptTokenHash)
    : db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  return res.changes
}

/** Ends the session with this token (a sign-out); false when it is no session (any more). */
export function endSession(db: Database, token: string): boolean {
  if (token === '' || token.length > 128) return false
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)).changes === 1
}

/** Lets the session with this token run out now; false when there is no such session. */
export function expireSession(db: Database, token: string, now: number): boolean {
  return (
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(toSeconds(now), tokenHash(token))
      .changes === 1
  )
}

/** The `user_token` of the request: body first, then query; '' when there is none. */
export function requestToken(req: FastifyRequest): string {
  const fromBody = (req.body as { user_token?: unknown } | null | undefined)?.user_token
  if (typeof fromBody === 'string' && fromBody !== '') return fromBody
  const fromQuery = (req.query as { user_token?: unknown } | null | undefined)?.user_token
  return typeof fromQuery === 'string' ? fromQuery : ''
}

export type SessionLookup = { user: User } | { error: SessionError }

export function lookupSession(db: Database, token: string, now: number): SessionLookup {
  // a token is 43 base64url characters; anything far off cannot be one of ours
  if (token === '' || token.length > 128) return { error: new SessionError('401') }
  const row = db
    .prepare(
      `SELECT s.expires_at AS session_expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as (User & { session_expires_at: number }) | undefined
  if (!row) return { error: new SessionError('401') }
  if (toSeconds(now) >= row.session_expires_at) return { error: new SessionError('-2') }
  const { session_expires_at: _expires, ...user } = row
  return { user }
}

/** The signed-in user; throws SessionError "401" (missing, unknown) or "-2" (expired). */
export function requireUser(req: FastifyRequest): User {
  const found = lookupSession(req.server.db, requestToken(req), req.server.now())
  if ('error' in found) throw found.error
  return found.user
}

/** The signed-in user, or null when the request carries no valid session. */
export function optionalUser(req: FastifyRequest): User | null {
  const found = lookupSession(req.server.db, requestToken(req), req.server.now())
  return 'error' in found ? null : found.user
}
