// Group commit: writes that arrive together are decided one after another inside one transaction and
// made durable by its one commit (one fsync of the log with synchronous=FULL), and each caller hears
// its outcome only once that commit is on the disk. Each write runs in a savepoint of its own, so one
// that throws (a refusal) is undone alone and its caller gets the error; the others stand. A batch
// is what has arrived by the time the event loop next comes round: a write that arrives alone waits
// for no one.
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

export function createGroupCommit(db: Database, opts: GroupCommitOptions = {}): GroupCommit {
  const maxBatch = opts.maxBatch ?? 1000
  const queue: Job[] = []
  let scheduled = false

  function flush() {
    scheduled = false
    const jobs = queue.splice(0, maxBatch)
    if (queue.length) schedule()
    const outcomes: Outcome[] = []
    try {
      db.transaction(() => {
        opts.before?.()
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: db.transaction(job.work)() })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      }).immediate()
    } catch (error) {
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
