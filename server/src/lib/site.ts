// The mall's own content of the home screen and its settings: the banners and the system table.
import type { Database } from '../db/index.ts'

/** The banner `type` of the home screen, the one the client asks for when it names none. */
export const HOME_BANNERS = 1

export interface Banner {
  id: number
  img: string
}

/** The banners of one type, in their order. */
export function listBanners(db: Database, type: number): Banner[] {
  return db.prepare('SELECT id, img FROM banners WHERE type = ? ORDER BY sort, id').all(type) as Banner[]
}

/** The customer-service number, or the empty text when none is set. */
export function serviceTel(db: Database): string {
  const row = db.prepare("SELECT value FROM system WHERE key = 'service_tel'").get() as { value: string } | undefined
  return row?.value ?? ''
}
