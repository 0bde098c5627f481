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

export function openDb(
  file: string,
  settings: Pick<Settings, 'uploadsDir' | 'demoPassword'>,
  now: number = Date.now(),
): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // every commit reaches the disk before it is acknowledged: payments and balances are money
    db.pragma('synchronous = FULL')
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
