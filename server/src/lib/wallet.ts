// The wallet: the money balance (users.money_cents), the gold coins (users.integral) and the points
// (users.gold), each with its log. Every change of a balance is one transaction that also writes
// its log row; a debit carries its condition in the UPDATE itself and is checked by rows changed,
// so no number of requests at once can overdraw a balance.
import type { Database } from '../db/index.ts'
import { yuan } from './money.ts'
import type { PayProvider } from './paystring.ts'
// every log shares the points log's `type`: 1 in (credit), 2 out (debit)
import { LOG } from './points.ts'
import { chinaTime, toSeconds } from './time.ts'

/** What moved money: the `kind` of a money log row. */
export type MoneyKind = 'recharge' | 'withdraw' | 'exchange' | 'commission'

/** The most one recharge may bring, in cents. */
export const MAX_RECHARGE_CENTS = 50_000_00

/** The `pay_type` codes of a recharge and the provider each pays through. */
export const RECHARGE_PAY: Readonly<Record<number, PayProvider>> = { 20: 'wxpay', 10: 'alipay' }

/** Moments are shown as ready texts. */
const LOG_FIELDS = 'id, type, info, created_at'

export interface LogRecord {
  id: number
  info: string
  type: number
  num: string | number
  add_time: string
}

export interface MoneyLogRecord extends LogRecord {
  kind: MoneyKind
}

/** The user's money log, newest first; `num` in yuan. */
export function moneyLog(db: Database, userId: number): MoneyLogRecord[] {
  const rows = db
    .prepare(`SELECT ${LOG_FIELDS}, num_cents, kind FROM money_log WHERE user_id = ? ORDER BY id DESC`)
    .all(userId) as { id: number; type: number; info: string; created_at: number; num_cents: number; kind: MoneyKind }[]
  return rows.map((r) => ({
    id: r.id,
    info: r.info,
    type: r.type,
    num: yuan(r.num_cents),
    add_time: chinaTime(r.created_at),
    kind: r.kind,
  }))
}

function countLog(db: Database, table: 'integral_log' | 'gold_log', userId: number): LogRecord[] {
  const rows = db.prepare(`SELECT ${LOG_FIELDS}, num FROM ${table} WHERE user_id = ? ORDER BY id DESC`).all(userId) as {
    id: number
    type: number
    info: string
    created_at: number
    num: number
  }[]
  return rows.map((r) => ({ id: r.id, info: r.info, type: r.type, num: r.num, add_time: chinaTime(r.created_at) }))
}

/** The user's gold-coin log, newest first. */
export const coinLog = (db: Database, userId: number) => countLog(db, 'integral_log', userId)

/** The user's points log, newest first. */
export const pointsLog = (db: Database, userId: number) => countLog(db, 'gold_log', userId)

/** The text of the money log's line when commission taken back is paid out of the balance. */
const DEBT_PAID = '分销佣金扣回'

/**
 * Adds to the user's balance and logs it, then pays any commission debt out of it first; run inside
 * the caller's transaction.
 */
export function creditMoney(
  db: Database,
  userId: number,
  amountCents: number,
  kind: MoneyKind,
  info: string,
  now: number,
): void {
  const changed = db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(amountCents, userId)
  if (changed.changes !== 1) throw new Error(`no user ${userId} to credit`)
  logMoney(db, userId, LOG.credit, amountCents, kind, info, now)
  const { debt } = db.prepare('SELECT MIN(debt_cents, money_cents) AS debt FROM users WHERE id = ?').get(userId) as {
    debt: number
  }
  if (debt > 0) {
    db.prepare('UPDATE users SET money_cents = money_cents - ?, debt_cents = debt_cents - ? WHERE id = ?').run(
      debt,
      debt,
      userId,
    )
    logMoney(db, userId, LOG.debit, debt, 'commission', DEBT_PAID, now)
  }
}

/**
 * Takes commission back from the balance (its order was refunded after the commission was paid
 * out); what the balance cannot cover becomes a debt paid by the next credit. Run inside the
 * caller's transaction.
 */
export function takeBackCommission(db: Database, userId: number, amountCents: number, now: number): void {
  const { balance } = db.prepare('SELECT money_cents AS balance FROM users WHERE id = ?').get(userId) as {
    balance: number
  }
  const taken = Math.min(balance, amountCents)
  db.prepare('UPDATE users SET money_cents = money_cents - ?, debt_cents = debt_cents + ? WHERE id = ?').run(
    taken,
    amountCents - taken,
    userId,
  )
  if (taken > 0) logMoney(db, userId, LOG.debit, taken, 'commission', DEBT_PAID, now)
}

function logMoney(
  db: Database,
  userId: number,
  type: number,
  amountCents: number,
  kind: MoneyKind,
  info: string,
  now: number,
) {
  db.prepare('INSERT INTO money_log (user_id, type, num_cents, kind, info, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    type,
    amountCents,
    kind,
    info,
    toSeconds(now),
  )
}

/** Takes from the balance only when it holds the amount; false when nothing was taken. */
function debitMoney(db: Database, userId: number, amountCents: number, kind: MoneyKind, info: string, now: number) {
  const taken = db
    .prepare('UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?')
    .run(amountCents, userId, amountCents)
  if (taken.changes !== 1) return false
  logMoney(db, userId, LOG.debit, amountCents, kind, info, now)
  return true
}

export interface WithdrawalInput {
  amountCents: number
  /** The bank's name. */
  bank: string
  /** The card number. */
  bank_id: string
  /** The card holder. */
  bank_name: string
}

/** Takes the amount from the balance and records the withdrawal; false when the balance is short. */
export function withdraw(db: Database, userId: number, w: WithdrawalInput, now: number): boolean {
  return db
    .transaction((): boolean => {
      if (!debitMoney(db, userId, w.amountCents, 'withdraw', '余额提现', now)) return false
      db.prepare(
        'INSERT INTO withdrawals (user_id, amount_cents, bank, bank_id, bank_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(userId, w.amountCents, w.bank, w.bank_id, w.bank_name, toSeconds(now))
      return true
    })
    .immediate()
}

export type ExchangeOutcome = 'ok' | 'short'

/** Turns gold coins into balance at `coinCents` cents a coin; both sides and both logs in one transaction. */
export function coinsToMoney(
  db: Database,
  userId: number,
  coins: number,
  coinCents: number,
  now: number,
): ExchangeOutcome {
  return db
    .transaction((): ExchangeOutcome => {
      const taken = db
        .prepare('UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ?')
        .run(coins, userId, coins)
      if (taken.changes !== 1) return 'short'
      logCount(db, 'integral_log', userId, LOG.debit, coins, '金币兑换余额', now)
      creditMoney(db, userId, coins * coinCents, 'exchange', '金币兑换余额', now)
      return 'ok'
    })
    .immediate()
}

/** Turns points into gold coins, `pointsPerCoin` points a coin; the caller checks the amount is a multiple. */
export function pointsToCoins(
  db: Database,
  userId: number,
  points: number,
  pointsPerCoin: number,
  now: number,
): ExchangeOutcome {
  const coins = points / pointsPerCoin
  if (!Number.isSafeInteger(coins) || coins < 1) throw new RangeError(`${points} points make no whole coin`)
  return db
    .transaction((): ExchangeOutcome => {
      const taken = db
        .prepare('UPDATE users SET gold = gold - ? WHERE id = ? AND gold >= ?')
        .run(points, userId, points)
      if (taken.changes !== 1) return 'short'
      logCount(db, 'gold_log', userId, LOG.debit, points, '积分兑换金币', now)
      db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(coins, userId)
      logCount(db, 'integral_log', userId, LOG.credit, coins, '积分兑换金币', now)
      return 'ok'
    })
    .immediate()
}

function logCount(
  db: Database,
  table: 'integral_log' | 'gold_log',
  userId: number,
  type: number,
  num: number,
  info: string,
  now: number,
) {
  db.prepare(`INSERT INTO ${table} (user_id, type, num, info, created_at) VALUES (?, ?, ?, ?, ?)`).run(
    userId,
    type,
    num,
    info,
    toSeconds(now),
  )
}

/** The recharge packages in their order; `pay_price` a number of yuan (50, 99.9). */
export function rechargePackages(db: Database): { id: number; pay_price: number }[] {
  const rows = db.prepare('SELECT id, pay_price_cents FROM recharge_packages ORDER BY sort, id').all() as {
    id: number
    pay_price_cents: number
  }[]
  return rows.map((r) => ({ id: r.id, pay_price: r.pay_price_cents / 100 }))
}

/** Records a recharge awaiting payment and returns its id. */
export function createRecharge(db: Database, userId: number, amountCents: number, payType: number, now: number) {
  return Number(
    db
      .prepare('INSERT INTO recharges (user_id, amount_cents, pay_type, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, amountCents, payType, toSeconds(now)).lastInsertRowid,
  )
}

/**
 * The gateway's settlement of a recharge: it moves from "awaiting payment" to "paid" once, for its
 * own amount and provider, and only that move credits the balance.
 */
export function payRecharge(db: Database, ref: string, amountCents: number, provider: PayProvider, now: number) {
  const rechargeId = Number(ref)
  if (!Number.isSafeInteger(rechargeId)) return false
  const row = db.prepare('SELECT user_id, pay_type FROM recharges WHERE id = ?').get(rechargeId) as
    { user_id: number; pay_type: number } | undefined
  if (!row || RECHARGE_PAY[row.pay_type] !== provider) return false
  const moved = db
    .prepare('UPDATE recharges SET state = 2, paid_at = ? WHERE id = ? AND state = 1 AND amount_cents = ?')
    .run(toSeconds(now), rechargeId, amountCents)
  if (moved.changes !== 1) return false
  creditMoney(db, row.user_id, amountCents, 'recharge', '余额充值', now)
  return true
}
