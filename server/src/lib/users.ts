// The users: the accounts that sign in with their phone number, their registration, password
// reset and phone change, and the user record the account screens show. A change that an SMS code
// allows uses the code up in the same transaction.
import { randomInt } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { CODE_REFUSALS, clearLoginFailures, useCode, type CodeCheck, type CodeSettings } from './accounts.ts'
import { yuan } from './money.ts'
import { absolutePicture } from './pictures.ts'
import { endSessions, type User } from './session.ts'
import { toSeconds } from './time.ts'

/** The `type` of a sign-in with phone number and password, the only kind there is. */
export const PASSWORD_LOGIN = 2

/** The user record of "/user/getUserInfo"; the avatar is made absolute, as the hub shows it unchanged. */
export function userRecord(u: User, host: string) {
  return {
    id: u.id,
    nickname: u.nickname,
    account: u.account,
    headimgurl: absolutePicture(u.headimgurl, host),
    true_name: u.true_name,
    address: u.address,
    money: yuan(u.money_cents),
    integral: u.integral,
    gold: u.gold,
    invite_code: u.invite_code,
    qr_code: u.qr_code,
  }
}

/** The name shown for a user beside their words: the nickname, or the phone number with its middle hidden. */
export const shownName = (u: { nickname: string; account: string }) =>
  u.nickname || u.account.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The id and password hash of the account, for signing in; undefined for an unknown account. */
export function credentials(db: Database, account: string): { id: number; password_hash: string } | undefined {
  return db.prepare('SELECT id, password_hash FROM users WHERE account = ?').get(account) as
    { id: number; password_hash: string } | undefined
}

export function isRegistered(db: Database, account: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE account = ?').get(account) !== undefined
}

/** The id of the user whose invitation code this is; undefined when nobody has it. */
export function inviterId(db: Database, inviteCode: string): number | undefined {
  return (db.prepare('SELECT id FROM users WHERE invite_code = ?').get(inviteCode) as { id: number } | undefined)?.id
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code that no user has yet. */
export function newInviteCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?')
  for (;;) {
    let code = 'TV'
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET.charAt(randomInt(INVITE_ALPHABET.length))
    if (!taken.get(code)) return code
  }
}

/** Why a change an SMS code allows did not happen, besides the code itself. */
export type AccountRefusal = 'registered' | 'no-inviter' | 'unknown'
export type AccountOutcome = 'ok' | AccountRefusal | Exclude<CodeCheck, 'ok'>

export const ACCOUNT_REFUSALS: Record<Exclude<AccountOutcome, 'ok'>, string> = {
  ...CODE_REFUSALS,
  registered: '该手机号已注册',
  'no-inviter': '邀请码不存在',
  unknown: '该手机号未注册',
}

export interface Registration {
  account: string
  code: string
  passwordHash: string
  /** The inviter's invitation code, or the empty text for none. */
  invite: string
  /** Points the new account starts with, logged as the welcome gift; 0 none. */
  welcomePoints?: number
}

/** The points-log line of the welcome gift. */
export const WELCOME_GIFT = '新人福利'

/**
 * Creates the user when the code is right. The phone and the invitation code are checked again
 * here: another registration may have finished while the caller hashed the password.
 */
export function registerUser(db: Database, s: CodeSettings, r: Registration, now: number): AccountOutcome {
  return db.transaction((): AccountOutcome => {
    if (isRegistered(db, r.account)) return 'registered'
    const inviter = r.invite === '' ? null : inviterId(db, r.invite)
    if (inviter === undefined) return 'no-inviter'
    const check = useCode(db, s, r.account, r.code, now)
    if (check !== 'ok') return check
    const user = db
      .prepare('INSERT INTO users (account, password_hash, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(r.account, r.passwordHash, newInviteCode(db), inviter, toSeconds(now))
    const gift = r.welcomePoints ?? 0
    if (gift > 0) {
      db.prepare('UPDATE users SET gold = gold + ? WHERE id = ?').run(gift, user.lastInsertRowid)
      // credit (type 1) in the points log, as every change of a user's points is
      db.prepare('INSERT INTO gold_log (user_id, type, num, info, created_at) VALUES (?, 1, ?, ?, ?)').run(
        user.lastInsertRowid,
        gift,
        WELCOME_GIFT,
        toSeconds(now),
      )
    }
    return 'ok'
  })()
}

/** Sets a new password when the code is right; it ends every session of the account and lifts a sign-in lock. */
export function resetPassword(
  db: Database,
  s: CodeSettings,
  r: Omit<Registration, 'invite'>,
  now: number,
): AccountOutcome {
  return db.transaction((): AccountOutcome => {
    const user = credentials(db, r.account)
    if (!user) return 'unknown'
    const check = useCode(db, s, r.account, r.code, now)
    if (check !== 'ok') return check
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(r.passwordHash, user.id)
    endSessions(db, user.id)
    clearLoginFailures(db, r.account)
    return 'ok'
  })()
}

/**
 * Moves the user to a new phone number when the code sent to it is right. The phone that signs in
 * has changed, so every session but the one kept ends.
 */
export function changePhone(
  db: Database,
  s: CodeSettings,
  user: Pick<User, 'id' | 'account'>,
  change: { mobile: string; code: string; keepTokenHash: string },
  now: number,
): AccountOutcome {
  return db.transaction((): AccountOutcome => {
    // checked again: another account may have taken the phone since the caller looked
    if (isRegistered(db, change.mobile)) return 'registered'
    const check = useCode(db, s, change.mobile, change.code, now)
    if (check !== 'ok') return check
    const changed = db
      .prepare('UPDATE users SET account = ? WHERE id = ? AND account = ?')
      .run(change.mobile, user.id, user.account)
    if (changed.changes !== 1) throw new Error('the user changed while its phone was being changed')
    endSessions(db, user.id, change.keepTokenHash)
    return 'ok'
  })()
}

export interface ProfileInput {
  /** An "/uploads/..." path, or the empty text for none. */
  headimgurl: string
  nickname: string
  true_name: string
  address: string
}

/** Stores what the profile editor sends back. */
export function saveProfile(db: Database, userId: number, p: ProfileInput): void {
  db.prepare('UPDATE users SET headimgurl = ?, nickname = ?, true_name = ?, address = ? WHERE id = ?').run(
    p.headimgurl,
    p.nickname,
    p.true_name,
    p.address,
    userId,
  )
}

/** Records the path of the user's invitation QR picture. */
export function setQrCode(db: Database, userId: number, path: string): void {
  db.prepare('UPDATE users SET qr_code = ? WHERE id = ?').run(path, userId)
}
