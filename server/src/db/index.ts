// Opens the mall database: creates its folder and tables, seeds an empty one (in production with the
// catalogue alone), and makes sure the
// seed's pictures are in the uploads folder.
import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Settings } from '../settings.ts'
import { writePictures } from './pictures.ts'
import { ADDED_COLUMNS, ADDED_INDEXES, SCHEMA } from './schema.ts'
import { seed, seedPictures } from './seed.ts'

export type Database = BetterSqlite3.Database

function addColumns(db: Database): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[]
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
  db.exec(ADDED_INDEXES)
}

/**
 * The settings each connection holds for itself: foreign keys, a wait for another process's write,
 * every commit on the disk before it is acknowledged (payments and balances are money), and every
 * transaction holding the write lock from its start. Every
 * connection that writes, the server's and the operator command's, sets them.
 */
export function connectionPragmas(db: Database): void {
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = FULL')
  writeLockFirst(db)
}

const lockingFirst = new WeakSet<Database>()

/**
 * Makes every transaction take the write lock as it begins (BEGIN IMMEDIATE), waiting its turn
 * behind another process's write for busy_timeout. Begun deferred, one that read first and then
 * wrote after another process had committed would fail at once with SQLITE_BUSY: its reads are of
 * a state that no longer holds, and no wait can mend that. Nested ones are savepoints as before.
 */
function writeLockFirst(db: Database): void {
  if (lockingFirst.has(db)) return
  lockingFirst.add(db)
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn)
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    })
  }) as Database['transaction']
}

/** How many distinct statements a connection keeps compiled; past it the oldest is dropped. */
const STATEMENT_CACHE = 512

/**
 * Makes `db.prepare` hand back the statement compiled for the same SQL before, instead of compiling
 * it on every call: the data layer prepares its SQL where it runs it, and compiling was the largest
 * single cost of a request. A statement handed out again is back in its plain mode, whatever mode
 * (pluck, raw, expand) its last caller switched it to.
 */
export function reuseStatements(db: Database): void {
  const compile = db.prepare.bind(db)
  const compiled = new Map<string, BetterSqlite3.Statement>()
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql)
    if (!statement) {
      statement = compile(sql)
      compiled.set(sql, statement)
      if (compiled.size > STATEMENT_CACHE) compiled.delete(compiled.keys().next().value!)
    } else if (statement.reader) {
      statement.pluck(false).expand(false).raw(false)
    }
    return statement
  }) as Database['prepare']
}

/**
 * Another connection to a database that openDb has made ready (tables, seed, pictures), as a
 * serving process of the same server opens it: only what each connection sets for itself.
 */
export function connectDb(file: string): Database {
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    connectionPragmas(db)
    reuseStatements(db)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

export function openDb(
  file: string,
  settings: Pick<Settings, 'uploadsDir' | 'demoPassword'> & { mallMode?: Settings['mallMode'] },
  now: number = Date.now(),
): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  try {
    db.pragma('journal_mode = WAL')
    connectionPragmas(db)
    reuseStatements(db)
    db.exec(SCHEMA)
    addColumns(db)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }
    // production seeds the catalogue alone: no demo users, balances or password
    if (n === 0) seed(db, { demoPassword: settings.demoPassword, now, accounts: settings.mallMode !== 'production' })
    writePictures(settings.uploadsDir, seedPictures())
    return db
  } catch (err) {
    db.close()
    throw err
  }
}
