// The mall operator's command: moves orders along where no user action does. It works on the
// database named by the settings (MALL_DB), also while the mall server runs.
//
//   npm run operator -- ship <order number or id> [...]   ships orders awaiting shipment
import BetterSqlite3 from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { Database } from '../server/src/db/index.ts'
import { shipPointsOrder, type ShipOutcome } from '../server/src/lib/points.ts'
import { loadServerSettings } from '../server/src/settings.ts'

const USAGE = 'usage: npm run operator -- ship <order number or id> [...]'

/** The order families the operator ships, tried in turn until one knows the order. */
const SHIPPERS: { name: string; ship: (db: Database, ref: string, now: number) => ShipOutcome }[] = [
  { name: 'points order', ship: shipPointsOrder },
]

/** Runs one command line; returns the exit code. */
export function runOperator(db: Database, args: readonly string[], now: number, out: (line: string) => void): number {
  const [command, ...refs] = args
  if (command !== 'ship' || refs.length === 0) {
    out(USAGE)
    return 2
  }
  let failed = 0
  for (const ref of refs) {
    const found = SHIPPERS.map((s) => ({ name: s.name, outcome: s.ship(db, ref, now) })).find(
      (r) => r.outcome.kind !== 'not-found',
    )
    if (!found) {
      out(`${ref}: no such order`)
      failed++
    } else if (found.outcome.kind === 'shipped') {
      out(`${found.outcome.orderno}: ${found.name} ${found.outcome.id} shipped`)
    } else if (found.outcome.kind === 'wrong-status') {
      out(
        `${found.outcome.orderno}: ${found.name} ${found.outcome.id} is in status ${found.outcome.status}, not awaiting shipment`,
      )
      failed++
    }
  }
  return failed === 0 ? 0 : 1
}

function main(): number {
  const file = loadServerSettings().mallDb
  if (file === ':memory:' || !existsSync(file)) {
    console.error(`no mall database at ${file}: start the mall once, or set MALL_DB`)
    return 2
  }
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.pragma('foreign_keys = ON')
    return runOperator(db, process.argv.slice(2), Date.now(), (line) => console.log(line))
  } finally {
    db.close()
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) process.exitCode = main()
