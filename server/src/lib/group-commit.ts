// Group commit: writes that arrive together are decided one after another inside one transaction and
// made durable by its one commit (one fsync of the log with synchronous=FULL), and each caller hears
// its outcome only once that commit is on the disk. Each write runs in a savepoint of its own, so one
// that throws (a refusal) is undone alone and its caller gets the error; the others stand. A batch
// is what has arrived by the time the event loop next comes round: a write that arrives alone waits
// for no one. When another process holds the database's write lock, the batch does not sleep in
// SQLite's busy wait, which would stop this process reading its requests too: it tries again a
// moment later, and what arrives meanwhile joins it.
import type { Database } from '../db/index.ts'

export interface GroupCommit {
  /** Runs `work` in the next batch; settles with its result or error once that batch has committed. */
  run<T>(work: () => T): Promise<T>
}

interface Job {
  work: () => unknown
  resolve(value: unknown): void
  reject(error: unknown): void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

export interface GroupCommitOptions {
  /** Runs first in every batch, inside its transaction (a sweep the writes rely on). */
  before?: () => void
  /** The most writes in one transaction; the rest wait for the next. */
  maxBatch?: number
}

/** How long a batch waits before it asks for the write lock again. */
const RETRY_MS = 1

const isBusy = (err: unknown) => (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY'

export function createGroupCommit(db: Database, opts: GroupCommitOptions = {}): GroupCommit {
  const maxBatch = opts.maxBatch ?? 1000
  const busyTimeout = Number(db.pragma('busy_timeout', { simple: true }))
  const queue: Job[] = []
  let scheduled = false
  // since when the next batch has found the lock taken
  let lockedSince: number | undefined

  /** Begins the batch's transaction if the write lock is free now; past the busy time-out, waits for it as any write does. */
  function begin(): boolean {
    const waited = lockedSince === undefined ? 0 : Date.now() - lockedSince
    if (waited >= busyTimeout) {
      db.exec('BEGIN IMMEDIATE')
      return true
    }
    db.pragma('busy_timeout = 0')
    try {
      db.exec('BEGIN IMMEDIATE')
      return true
    } catch (err) {
      if (isBusy(err)) return false
      throw err
    } finally {
      db.pragma(`busy_timeout = ${busyTimeout}`)
    }
  }

  function flush() {
    scheduled = false
    let begun: boolean
    try {
      begun = begin()
    } catch (error) {
      lockedSince = undefined
      for (const job of queue.splice(0, maxBatch)) job.reject(error)
      if (queue.length) schedule()
      return
    }
    if (!begun) {
      lockedSince ??= Date.now()
      scheduled = true
      setTimeout(flush, RETRY_MS)
      return
    }
    lockedSince = undefined
    const jobs = queue.splice(0, maxBatch)
    if (queue.length) schedule()
    const outcomes: Outcome[] = []
    try {
      opts.before?.()
      // each in a savepoint of its own: the transaction is open
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: db.transaction(job.work)() })
        } catch (error) {
          outcomes.push({ ok: false, error })
        }
      }
      db.exec('COMMIT')
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK')
      // the batch did not commit: nothing it decided holds, and every caller hears why
      for (const job of jobs) job.reject(error)
      return
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i]!
      if (o.ok) job.resolve(o.value)
      else job.reject(o.error)
    })
  }

  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(flush)
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
        schedule()
      })
    },
  }
}
