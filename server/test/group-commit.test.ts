// @vitest-environment node
// Orders that arrive together share one commit; while another process holds the write lock the
// batch waits without stopping its own process.
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
  })
})
