// What moves orders and money on one mall database: its kinds of order, what each payment kind
// settles, and the mall's own numbers (commission, limits). Every process that moves orders (the
// server, the operator command, the benchmarks) installs the same one, built in server/src/open-mall.ts,
// before its first move; a database without one refuses to move an order at all, so no process can
// close, refund or pay an order while knowing only some of its kinds.
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import type { PayableHandler } from './paystring.ts'

/**
 * A kind of order: where its stock comes from and goes back to, when its time to pay is up, and
 * what else it allows. Every hook runs inside the transaction that moves the order, and only for an
 * order the kind owns.
 */
export interface OrderKind {
  readonly name: string
  /** True for an order of this kind. The last kind of a mall owns every order the others do not. */
  owns(db: Database, orderId: number): boolean
  /** The creation time (seconds) at or before which its unpaid orders have run out of time at `now` (ms). */
  cutoff?(db: Database, now: number): number
  /** Its unpaid orders whose own time to pay is up (of one user, or of everyone). */
  overdue?(db: Database, now: number, userId?: number): number[]
  /** False when its order's own time to pay is up at `now`. */
  inTime?(db: Database, orderId: number, now: number): boolean
  /** Gives back what its just-closed order held, exactly once; `now` in ms. */
  release(db: Database, orderId: number, now: number): void
  /** Counts the sale of its just-paid order. */
  sold?(db: Database, orderId: number): void
  /** Whether a line of its orders may be swapped for another goods (its stock is the ordinary goods'). */
  readonly exchangeable: boolean
}

/** The settings of the mall's numbers that the data layer reads (their meaning with the settings). */
export const RULE_NAMES = [
  'commissionPercent',
  'commissionSettleDays',
  'maxUnpaidOrders',
  'maxHeldPieces',
  'ordersPerMinute',
  'maxAddresses',
  'maxCartLines',
  'maxFavourites',
  'textsPerMinute',
  'textsPerDay',
  'afterSaleDays',
  'afterSaleAsks',
] as const satisfies readonly (keyof Settings)[]

/** The mall's numbers that the data layer reads. */
export type MallRules = Pick<Settings, (typeof RULE_NAMES)[number]>

/** Days after receipt at which an order's commission settles: once its after-sale time is over too. */
export function settleDays(rules: Pick<MallRules, 'commissionSettleDays' | 'afterSaleDays'>): number {
  return Math.max(rules.commissionSettleDays, rules.afterSaleDays)
}

export interface Mall {
  /** Every kind of order, the catch-all ordinary kind last. */
  readonly kinds: readonly OrderKind[]
  /** What a settled payment of each kind does. */
  readonly payables: ReadonlyMap<string, PayableHandler>
  readonly rules: MallRules
}

const malls = new WeakMap<Database, Mall>()

export function installMall(db: Database, mall: Mall): void {
  if (mall.kinds.length === 0) throw new Error('a mall needs at least its ordinary kind of order')
  malls.set(db, mall)
}

/** The mall installed on the database; throws when none was, rather than move an order half-known. */
export function mallOf(db: Database): Mall {
  const mall = malls.get(db)
  if (!mall) throw new Error('no mall is installed on this database: call openMall(db, settings) at start-up')
  return mall
}

/** The kind that owns the order. */
export function kindOf(db: Database, orderId: number): OrderKind {
  const { kinds } = mallOf(db)
  return kinds.find((k) => k.owns(db, orderId)) ?? kinds[kinds.length - 1]!
}
