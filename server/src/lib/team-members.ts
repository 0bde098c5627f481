// The distribution team: the users a user has invited (their `inviter_id`); the commission the
// inviter earns through them is commission.ts's.
import type { Database } from '../db/index.ts'

export interface TeamMember {
  id: number
  nickname: string
  headimgurl: string
  /** Seconds since the epoch: when the member registered. */
  add_time: number
}

/** The members the user invited, newest first. */
export function myTeam(db: Database, userId: number): TeamMember[] {
  return db
    .prepare(
      `SELECT id, CASE WHEN nickname = '' THEN substr(account, 1, 3) || '****' || substr(account, 8) ELSE nickname END AS nickname,
              headimgurl, created_at AS add_time
       FROM users WHERE inviter_id = ? ORDER BY id DESC`,
    )
    .all(userId) as TeamMember[]
}

export function isTeamMember(db: Database, userId: number, memberId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ? AND inviter_id = ?').get(memberId, userId) !== undefined
}
