// @vitest-environment node
// Orders that arrive together share one commit; while another process holds the write lock the
// batch waits without stopping its own process.
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectionPragmas, type Database } from '../src/db/index.ts'
import { createGroupCommit } from '../src/lib/group-commit.ts'

let dir: string
let db: Database
let other: Database

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-group-commit-'))
  db = new BetterSqlite3(join(dir, 'x.db'))
  db.pragma('journal_mode = WAL')
  connectionPragmas(db)
  db.exec('CREATE TABLE t (v INTEGER NOT NULL CHECK (v >= 0))')
  // the other process's connection
  other = new BetterSqlite3(join(dir, 'x.db'))
  connectionPragmas(other)
})
afterEach(() => {
  db.close()
  other.close()
  rmSync(dir, { recursive: true, force: true })
})

const values = () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()
const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes
/** How many times the connection began a transaction and committed one. */
const commits = () => {
  const exec = vi.spyOn(db, 'exec')
  const count = (sql: string) => exec.mock.calls.filter(([s]) => s === sql).length
  return () => ({ begun: count('BEGIN IMMEDIATE'), committed: count('COMMIT') })
}
/** The outcome of a promise, or 'waiting' when it has not settled within `ms`. */
const within = <T>(p: Promise<T>, ms = 1000) =>
  Promise.race([
    p.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
    sleep(ms).then(() => 'waiting' as const),
  ])

describe('group commit', () => {
  it('decides writes that arrive together one by one, a refused one undone alone, in one commit', async () => {
    const batch = createGroupCommit(db)
    const insert = (v: number) => () => Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid)
    const outcomes = await Promise.allSettled([batch.run(insert(1)), batch.run(insert(-1)), batch.run(insert(3))])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(values()).toEqual([1, 3])
  })

  it('waits for another connection’s write lock without holding up its own process, then commits', async () => {
    const batch = createGroupCommit(db)
    const count = commits()
    other.exec('BEGIN IMMEDIATE')
    other.prepare('INSERT INTO t (v) VALUES (?)').run(7)
    const order: string[] = []
    const placed = batch
      .run(() => db.prepare('INSERT INTO t (v) VALUES (?)').run(8).changes)
      .then((n) => {
        order.push('placed')
        return n
      })
    // the process goes on: a timer fires while the batch waits for the lock
    await sleep(30)
    order.push('timer')
    // more writes join the waiting batch
    const joined = batch.run(() => db.prepare('INSERT INTO t (v) VALUES (?)').run(9).changes)
    other.exec('COMMIT')
    expect(await placed).toBe(1)
    expect(await joined).toBe(1)
    expect(order).toEqual(['timer', 'placed'])
    expect(values()).toEqual([7, 8, 9])
    // the write that joined the waiting batch was committed with it, and no other retry goes on
    await sleep(20)
    expect(count().committed).toBe(1)
  })

  it('makes one transaction and one commit of writes that arrive together', async () => {
    const batch = createGroupCommit(db)
    const count = commits()
    expect(await Promise.all([1, 2, 3].map((v) => batch.run(insert(v))))).toEqual([1, 1, 1])
    await sleep(10)
    expect(count()).toEqual({ begun: 1, committed: 1 })
  })

  it('goes straight on with the writes past the most one batch holds', async () => {
    const batch = createGroupCommit(db, { maxBatch: 2 })
    const count = commits()
    expect(await within(Promise.all([1, 2, 3, 4, 5].map((v) => batch.run(insert(v)))))).toEqual({
      value: [1, 1, 1, 1, 1],
    })
    expect(values()).toEqual([1, 2, 3, 4, 5])
    expect(count().committed).toBe(3)
  })

  it('answers every waiting caller at once when a batch cannot begin for a reason other than the lock', async () => {
    const batch = createGroupCommit(db, { maxBatch: 1 })
    const count = commits()
    // a transaction the connection left open
    db.exec('BEGIN')
    const refused = [batch.run(insert(1)), batch.run(insert(2))].map((p) => within(p))
    for (const outcome of await Promise.all(refused))
      expect(outcome).toEqual({ error: 'cannot start a transaction within a transaction' })
    // with no write waiting, it tries nothing more
    await sleep(20)
    expect(count().begun).toBe(2)
    db.exec('ROLLBACK')
    expect(await within(batch.run(insert(3)))).toEqual({ value: 1 })
    expect(values()).toEqual([3])
  })

  it('fails as any write does once another connection holds the lock past the busy time-out, and keeps that time-out', async () => {
    db.pragma('busy_timeout = 100')
    const batch = createGroupCommit(db)
    other.exec('BEGIN IMMEDIATE')
    const outcome = await within(batch.run(insert(1)))
    other.exec('COMMIT')
    expect(outcome).toEqual({ error: 'database is locked' })
    expect(db.pragma('busy_timeout', { simple: true })).toBe(100)
    expect(await within(batch.run(insert(2)))).toEqual({ value: 1 })
    expect(values()).toEqual([2])
  })

  it('waits for the lock as any write does once it was taken past the busy time-out, and commits when it frees', async () => {
    db.pragma('busy_timeout = 1000')
    const batch = createGroupCommit(db)
    // another process, whose timer runs while this one waits inside SQLite: it holds the lock for
    // longer than the busy time-out, and frees it while this one waits as any write does
    const holder = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads')
       const db = new (require('better-sqlite3'))(workerData)
       db.pragma('busy_timeout = 5000')
       db.exec('BEGIN IMMEDIATE')
       db.prepare('INSERT INTO t (v) VALUES (7)').run()
       parentPort.postMessage('locked')
       setTimeout(() => { db.exec('COMMIT'); db.close() }, 1500)`,
      { eval: true, workerData: join(dir, 'x.db') },
    )
    await new Promise((resolve) => holder.once('message', resolve))
    expect(await within(batch.run(insert(8)), 5000)).toEqual({ value: 1 })
    await holder.terminate()
    expect(values()).toEqual([7, 8])
  })

  it('undoes the whole batch when its sweep fails, tells every caller why, and goes on with the next', async () => {
    let sweeps = 0
    const batch = createGroupCommit(db, {
      before: () => {
        insert(100)()
        if (++sweeps === 1) throw new Error('the sweep failed')
      },
    })
    const failed = await Promise.all([batch.run(insert(1)), batch.run(insert(2))].map((p) => within(p)))
    expect(failed).toEqual([{ error: 'the sweep failed' }, { error: 'the sweep failed' }])
    expect(values()).toEqual([])
    expect(await within(batch.run(insert(3)))).toEqual({ value: 1 })
    expect(values()).toEqual([100, 3])
  })
})
