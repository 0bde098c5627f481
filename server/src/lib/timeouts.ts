// A time limit in minutes that buildApp sets per database from the settings (how long an order may
// await payment, say), and the moment it reaches back to.
import type { Database } from '../db/index.ts'
import { toSeconds } from './time.ts'

export interface Timeout {
  set(db: Database, minutes: number): void
  /** The time (seconds since the epoch) at or before which something begun has used up its minutes at `now` (ms). */
  cutoff(db: Database, now: number): number
}

/** A limit named `what` in the error thrown when a database has none set. */
export function perDatabaseTimeout(what: string): Timeout {
  const minutes = new WeakMap<Database, number>()
  return {
    set: (db, m) => void minutes.set(db, m),
    cutoff(db, now) {
      const m = minutes.get(db)
      if (m === undefined) throw new Error(`no ${what} time-out is set for this database`)
      return toSeconds(now) - m * 60
    },
  }
}
