// Opens the mall database: creates its folder and tables, seeds an empty one, and makes sure the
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
 * and every commit on the disk before it is acknowledged (payments and balances are money). Every
 * connection that writes, the server's and the operator command's, sets them.
 */
export function connectionPragmas(db: Database): void {
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = FULL')
}

export function openDb(
  file: string,
  settings: Pick<Settings, 'uploadsDir' | 'demoPassword'>,
  now: number = Date.now(),
): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  try {
    db.pragma('journal_mode = WAL')
    connectionPragmas(db)
    db.exec(SCHEMA)
    addColumns(db)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }
    if (n === 0) seed(db, { demoPassword: settings.demoPassword, now })
    writePictures(settings.uploadsDir, seedPictures())
    return db
  } catch (err) {
    db.close()
    throw err
  }
}
