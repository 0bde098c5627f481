// The users' feedback: the chosen type, the text, the pictures and a phone to call back, with when.
import type { Database } from '../db/index.ts'
import { checkTextQuota } from './text-quota.ts'
import { toSeconds } from './time.ts'

/** The feedback types the screen offers. */
export const FEEDBACK_TYPES = ['APP使用体验', '活动建议', '功能建议', '其他建议'] as const

export interface FeedbackInput {
  type: string
  content: string
  /** Picture paths on this server ("/uploads/..."). */
  imgs: string[]
  phone: string
}

/** Adds the user's feedback within their minute's and day's allowance; returns its id. */
export function addFeedback(db: Database, userId: number, f: FeedbackInput, now: number): number {
  return db.transaction(() => {
    checkTextQuota(db, 'feedback', userId, now)
    return Number(
      db
        .prepare('INSERT INTO feedback (user_id, type, content, imgs, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, f.type, f.content, f.imgs.join(','), f.phone, toSeconds(now)).lastInsertRowid,
    )
  })()
}
