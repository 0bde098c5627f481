// The mall operator's command: moves orders and after-sale requests along where no user action
// does. It works on the database named by the settings (MALL_DB), also while the mall server runs.
//
//   npm run operator -- pending                                 what waits for the shop
//   npm run operator -- ship <order number or id> [...]         ships orders awaiting shipment
//   npm run operator -- approve <after-sale number or id>       refunds a new request at once
//   npm run operator -- return <after-sale number or id>        asks for the goods back first
//   npm run operator -- refund <after-sale number or id>        refunds once the parcel is back
//   npm run operator -- reject <after-sale number or id> <reason...>
import BetterSqlite3 from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { connectionPragmas, type Database } from '../server/src/db/index.ts'
import {
  approveAfterSale,
  askForReturn,
  completeRefund,
  openAfterSales,
  rejectAfterSale,
  type AfterSaleOutcome,
} from '../server/src/lib/after-sales.ts'
import { AFTER_SALE_STATUS, type ShipOutcome } from '../server/src/lib/order-states.ts'
import { ordersAwaitingShipment, shipOrder } from '../server/src/lib/orders.ts'
import { pointsOrdersAwaitingShipment, shipPointsOrder } from '../server/src/lib/points.ts'
import { openMall } from '../server/src/open-mall.ts'
import { loadServerSettings, type Settings } from '../server/src/settings.ts'

const USAGE = [
  'usage: npm run operator -- <command> ...',
  '  pending                                   lists the orders awaiting shipment and the open after-sale requests',
  '  ship <order number or id> [...]           ships paid orders (ordinary TV…, points TJ…; a bare id is tried',
  '                                            as an ordinary order first)',
  '  approve <after-sale number or id>         refunds a new request at once, without the goods coming back',
  '  return <after-sale number or id>          accepts a new request for a goods line and asks for the goods back',
  '  refund <after-sale number or id>          refunds a request whose return parcel has arrived',
  '  reject <after-sale number or id> <reason> rejects an open request; the user reads the reason',
].join('\n')

/** The order families the operator ships, tried in turn until one knows the order. */
const SHIPPERS: { name: string; ship: (db: Database, ref: string, now: number) => ShipOutcome }[] = [
  { name: 'order', ship: shipOrder },
  { name: 'points order', ship: shipPointsOrder },
]

const STATE_TEXT: Record<number, string> = {
  [AFTER_SALE_STATUS.applied]: 'applied',
  [AFTER_SALE_STATUS.refunded]: 'refunded',
  [AFTER_SALE_STATUS.rejected]: 'rejected',
  [AFTER_SALE_STATUS.returned]: 'parcel sent back',
  [AFTER_SALE_STATUS.awaitingReturn]: 'awaiting the return parcel',
}

function ship(db: Database, refs: readonly string[], now: number, out: (line: string) => void): number {
  let failed = 0
  for (const ref of refs) {
    const found = SHIPPERS.map((s) => ({ name: s.name, outcome: s.ship(db, ref, now) })).find(
      (r) => r.outcome.kind !== 'not-found',
    )
    const o = found?.outcome
    if (!found || !o || o.kind === 'not-found') {
      out(`${ref}: no such order`)
      failed++
    } else if (o.kind === 'shipped') {
      out(`${o.orderno}: ${found.name} ${o.id} shipped`)
    } else if (o.kind === 'wrong-status') {
      out(`${o.orderno}: ${found.name} ${o.id} is in status ${o.status}, not awaiting shipment`)
      failed++
    } else {
      out(`${o.orderno}: ${found.name} ${o.id} has an open refund request: approve or reject it first`)
      failed++
    }
  }
  return failed === 0 ? 0 : 1
}

function report(ref: string, outcome: AfterSaleOutcome, out: (line: string) => void): number {
  if (outcome.kind === 'not-found') {
    out(`${ref}: no such after-sale request`)
    return 1
  }
  if (outcome.kind === 'refused') {
    out(`${outcome.refund_no}: after-sale ${outcome.id} ${outcome.why}`)
    return 1
  }
  const refunded = outcome.refunded === undefined ? '' : `, ${outcome.refunded} refunded`
  out(
    `${outcome.refund_no}: after-sale ${outcome.id} is now ${STATE_TEXT[outcome.r_status] ?? outcome.r_status}${refunded}`,
  )
  return 0
}

function pending(db: Database, out: (line: string) => void): number {
  const orders = ordersAwaitingShipment(db)
  out(orders.length ? 'orders awaiting shipment:' : 'no order awaits shipment')
  for (const o of orders) out(`  ${o.orderno}  id ${o.id}  ${o.amount}${o.refund_open ? '  (refund requested)' : ''}`)
  const points = pointsOrdersAwaitingShipment(db)
  out(points.length ? 'points orders awaiting shipment:' : 'no points order awaits shipment')
  for (const o of points) out(`  ${o.orderno}  id ${o.id}  ${o.points} points`)
  const requests = openAfterSales(db)
  out(requests.length ? 'open after-sale requests:' : 'no after-sale request is open')
  for (const a of requests) {
    const what = a.whole ? 'whole order' : 'one line'
    out(
      `  ${a.refund_no}  id ${a.id}  ${a.orderno}  ${what}  ${a.refund}  ${STATE_TEXT[a.r_status] ?? a.r_status}: ${a.reason}`,
    )
    // the inviter has had this order's commission and spent it: refunding leaves a debt nothing collects yet
    if (a.debt)
      out(`    ! refunding it takes back settled commission beyond the inviter's balance: leaves a debt of ${a.debt}`)
  }
  return 0
}

/**
 * Readies a connection for the operator's moves: the pragmas every writing connection holds, and the
 * same kinds of order and rules as the server, so every order closes and refunds as its kind says.
 */
export function prepareOperatorDb(db: Database, settings: Settings): void {
  connectionPragmas(db)
  openMall(db, settings)
}

/** Runs one command line; returns the exit code (2 for a wrong command line). */
export function runOperator(db: Database, args: readonly string[], now: number, out: (line: string) => void): number {
  const [command, ref, ...rest] = args
  const reason = rest.join(' ')
  if (command === 'pending' && ref === undefined) return pending(db, out)
  if (command === 'ship' && ref !== undefined) return ship(db, args.slice(1), now, out)
  if (ref !== undefined && rest.length === 0) {
    if (command === 'approve') return report(ref, approveAfterSale(db, ref, now), out)
    if (command === 'return') return report(ref, askForReturn(db, ref, now), out)
    if (command === 'refund') return report(ref, completeRefund(db, ref, now), out)
  }
  if (command === 'reject' && ref !== undefined && reason.trim() !== '')
    return report(ref, rejectAfterSale(db, ref, reason, now), out)
  out(USAGE)
  return 2
}

function main(): number {
  const settings = loadServerSettings()
  const file = settings.mallDb
  if (file === ':memory:' || !existsSync(file)) {
    console.error(`no mall database at ${file}: start the mall once, or set MALL_DB`)
    return 2
  }
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    prepareOperatorDb(db, settings)
    return runOperator(db, process.argv.slice(2), Date.now(), (line) => console.log(line))
  } finally {
    db.close()
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) process.exitCode = main()
