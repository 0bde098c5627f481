// A model of the whole mall's books: several users go through random interleavings of every action
// that moves money or stock (recharge, orders of one goods or of several cart lines, pay and pay
// again with the same or with a second, differently signed string, late and crafted payments,
// cancel, time-outs, exchanges up and down, whole and line refunds answered by the operator at once
// or left open across steps, receipt, flash sales, groups, the points mall, points into coins into
// balance, withdrawal, the inviter's commission), over the real data layer, and after every step
// the sums must still hold:
//   - every goods, flash sale, group item and points goods: its stock + the pieces its open orders
//     hold or sold = its stock at the start; a group order is either held, sold or given back, and
//     a failed group holds nothing;
//   - every order: paid − refunded is what the shop holds of it (nothing before payment, nothing
//     after a whole refund, else its total less its line refunds); a line never gets back more than
//     was paid for it;
//   - every payment belongs to exactly one thing paid (an order, a group order, a recharge, an
//     exchange's difference), for its amount and through its provider, and every thing paid has
//     exactly one payment; an order's payment came within its time limit; every refund answers one
//     refunded request or exchange and goes back through the provider that was paid;
//   - every balance of money, coins and points = its log's credits − debits, recharges and
//     withdrawals and coin exchanges each equal to their own records; nothing below zero;
//   - the commission logged for an order = COMMISSION_PERCENT of what the shop keeps of it, logged
//     for the buyer's inviter; it reaches a balance neither before the order was received and its
//     after-sale days are over with no request open, nor later than the next sweep after that;
//   - no user holds more unpaid orders or pieces than the limits allow;
//   - every order moved only by a legal step from its last state;
//   - a group member paid within its time to pay, a line asked for within its after-sale days and
//     at most AFTER_SALE_ASKS times.
// The operator's moves run through the operator command's own module graph, as its own process
// would, so a kind of order the operator does not know shows up as broken books.
import BetterSqlite3 from 'better-sqlite3'
import fc from 'fast-check'
import { writeFileSync } from 'node:fs'
import { openDb, type Database } from '../src/db/index.ts'
import { requestLineRefund, requestOrderRefund, sendReturnParcel } from '../src/lib/after-sales.ts'
import { addToCart } from '../src/lib/cart.ts'
import { settleCommissions } from '../src/lib/commission.ts'
import { EXCHANGE_PAY, exchangeToPay, refundExchange, requestExchange } from '../src/lib/exchanges.ts'
import { heldPieces } from '../src/lib/order-limits.ts'
import { OPEN_AFTER_SALE } from '../src/lib/order-states.ts'
import {
  PLACE_TYPE,
  cancelOrder,
  closeExpiredOrders,
  confirmReceipt,
  payableOrder,
  placeOrder,
} from '../src/lib/orders.ts'
import { PAY_TYPE, settleOrderString, type SettleOutcome } from '../src/lib/payments.ts'
import { makeOrderString, type PayProvider } from '../src/lib/paystring.ts'
import { confirmPointsReceipt, exchangePoints } from '../src/lib/points.ts'
import { Refusal } from '../src/lib/reply.ts'
import { placeSeckillOrder } from '../src/lib/seckill.ts'
import {
  TEAM_PAY_KIND,
  closeUnpaidTeamOrders,
  failOverdueTeams,
  leaveTeam,
  placeTeamOrder,
  teamOrderToPay,
} from '../src/lib/teams.ts'
import { coinsToMoney, createRecharge, pointsToCoins, withdraw } from '../src/lib/wallet.ts'
import { openMall } from '../src/open-mall.ts'
import type { Settings } from '../src/settings.ts'
import { MINUTE, T0, addBuyers, testSettings } from './helper.ts'

/**
 * Drives random sequences of shopper and operator steps against an in-memory database and checks
 * the books after each step. runModel turns a seeded database into bytes once; for every sequence
 * newWorld opens its own copy, adds users and stock and measures the starting totals. Each Step
 * then runs its action on the shared World and calls checkBooks. Actions pick orders by position
 * among those present, and do nothing when there is none. A Refusal caught by refused is a normal
 * outcome; a broken sum or another error fails the sequence, which fast-check then shrinks.
 */
export type Operator = typeof import('../../scripts/operator.ts')

/** The goods the shoppers buy and swap between, of different prices. */
const GOODS = [206, 207, 210] as const
const USERS = 4
/** Stock the model starts each goods, flash sale, group item and points goods with. */
const STOCK = 6
/** The points each user starts with, credited through the points log. */
const START_POINTS = 3000

export interface World {
  db: Database
  settings: Settings
  now: number
  /** The shoppers, with a session each (for the calls over HTTP). */
  users: { userId: number; addressId: number; token: string }[]
  seckillItem: number
  teamItem: number
  pointsGoods: number
  /** What is conserved, measured at the start. */
  start: Map<string, number>
  /** Each order's last state seen, to check that it moved only by a legal step. */
  lastState: Map<number, number>
  /** Commission entries already seen settled: a new one is checked against its order's after-sale time. */
  settledSeen: Set<number>
  /** Order strings already settled once, replayed by "pay twice". */
  paidStrings: string[]
  operator: Operator
  firstOrder: number
  /**
   * Another process moves orders on the same database at the same time: an order may have moved
   * several legal steps between two checks, and a sweep's result may already be out of date.
   */
  concurrent: boolean
}

/**
 * The statuses an order may go to from each status; 5 and 9 are final. checkBooks compares
 * statuses after every step and accepts an unchanged one, so a single step may move an order one
 * place at most: going from 1 straight to 3 counts as broken.
 */
const LEGAL: Record<number, readonly number[]> = {
  1: [2, 9],
  2: [3, 9],
  3: [4],
  4: [5],
  5: [],
  9: [],
}

/**
 * Turns a business refusal into a plain value, so that a step can stop quietly. Anything else,
 * such as a failed database constraint, is thrown on and fails the sequence; catching more here
 * would hide real faults.
 */
function refused<T>(act: () => T): T | 'refused' {
  try {
    return act()
  } catch (err) {
    if (err instanceof Refusal) return 'refused'
    throw err
  }
}

/**
 * The row type is only asserted. A query that finds nothing gives undefined, so callers for which
 * that can happen put undefined in the type.
 */
const one = <T>(db: Database, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T
const all = <T>(db: Database, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]
/**
 * The query has to name its result column n.
 */
const num = (db: Database, sql: string, ...args: unknown[]) => one<{ n: number }>(db, sql, ...args).n

/** The conserved quantities: each stock plus what its open orders hold or sold. */
function conserved(w: World): Map<string, number> {
  const { db } = w
  const m = new Map<string, number>()
  for (const g of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM goods')) {
    // Pieces in ordinary orders that are not at status 9. Flash-sale and group orders are left out
    // because their pieces come from their own stock, counted below. With a stock of 6, an order
    // for 2 gives 4 + 2; once it is cancelled the sum must be 6 + 0. Seeded orders count as well,
    // which does no harm because only the change from the start matters.
    const held = num(
      db,
      `SELECT COALESCE(SUM(l.num), 0) AS n FROM order_goods l JOIN orders o ON o.id = l.order_id
       WHERE l.goods_id = ? AND o.status <> 9
         AND NOT EXISTS (SELECT 1 FROM seckill_orders s WHERE s.order_id = o.id)
         AND NOT EXISTS (SELECT 1 FROM team_orders t WHERE t.order_id = o.id)`,
      g.id,
    )
    m.set(`goods ${g.id}`, g.stock + held)
  }
  // Counts by the open mark of the flash-sale record, not by the order's status; checkBooks makes
  // sure the two agree.
  for (const s of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM seckill_items'))
    m.set(
      `flash ${s.id}`,
      s.stock +
        num(db, 'SELECT COALESCE(SUM(num), 0) AS n FROM seckill_orders WHERE seckill_item_id = ? AND open = 1', s.id),
    )
  // A group order holds its pieces until closed_at is set, whether or not it has become an
  // ordinary order yet.
  for (const t of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM team_items'))
    m.set(
      `group ${t.id}`,
      t.stock +
        num(
          db,
          'SELECT COALESCE(SUM(num), 0) AS n FROM team_orders WHERE team_item_id = ? AND closed_at IS NULL',
          t.id,
        ),
    )
  // No status is looked at here, since no step of the model gives points goods back.
  for (const p of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM integral_goods'))
    m.set(
      `points goods ${p.id}`,
      p.stock +
        num(db, 'SELECT COALESCE(SUM(num), 0) AS n FROM integral_order_goods WHERE integral_goods_id = ?', p.id),
    )
  return m
}

/**
 * What was paid towards an order, in cents, as a fragment for queries that call the orders table
 * o. The ref of a payment is text and means something different for each kind: the order's id, the
 * id of an exchange or the id of a group order. An order of 5000 with a later exchange payment of
 * 800 counts as 6800 − 1000 = 5800.
 */
const PAID_SQL = `(SELECT COALESCE(SUM(amount_cents), 0) FROM payments
  WHERE (kind = 'order' AND ref = CAST(o.id AS TEXT))
     OR (kind = 'exchange' AND ref IN (SELECT CAST(id AS TEXT) FROM order_exchanges WHERE order_id = o.id))
     OR (kind = 'team' AND ref IN (SELECT CAST(id AS TEXT) FROM team_orders WHERE order_id = o.id)))`

/** An order's states reachable from each state by any number of legal steps. */
const REACHABLE: Record<number, readonly number[]> = {
  1: [2, 3, 4, 5, 9],
  2: [3, 4, 5, 9],
  3: [4, 5],
  4: [5],
  5: [],
  9: [],
}

const PROVIDER_OF_RECHARGE: Record<number, PayProvider> = { 20: 'wxpay', 10: 'alipay' }
const PROVIDER_OF_PAY_TYPE: Record<number, PayProvider> = { [PAY_TYPE.wxpay]: 'wxpay', [PAY_TYPE.alipay]: 'alipay' }

function fail(what: string): never {
  throw new Error(`books broken: ${what}`)
}

/** Every invariant of the books; throws on the first that does not hold. Reads one snapshot. */
export function checkBooks(w: World): void {
  w.db.transaction(() => checkSnapshot(w)).deferred()
}

function checkSnapshot(w: World): void {
  const { db, settings } = w
  const now = conserved(w)
  for (const [what, n] of w.start)
    if (now.get(what) !== n) fail(`${what}: ${w.start.get(what)} at the start, now ${now.get(what)}`)

  for (const s of all<{ order_id: number; open: number; status: number }>(
    db,
    'SELECT s.order_id, s.open, o.status FROM seckill_orders s JOIN orders o ON o.id = s.order_id',
  ))
    if ((s.open === 1) !== (s.status !== 9))
      fail(`flash-sale order ${s.order_id} is ${s.status} but its slot open=${s.open}`)
  checkGroups(w)

  const orders = all<{
    id: number
    user_id: number
    status: number
    total_cents: number
    paid_at: number | null
    paid: number
    refunded: number
    line_refunded: number
    inviter: number | null
  }>(
    db,
    `SELECT o.id, o.user_id, o.status, o.total_cents, o.paid_at, u.inviter_id AS inviter, ${PAID_SQL} AS paid,
            (SELECT COALESCE(SUM(amount_cents), 0) FROM refunds r WHERE r.order_id = o.id) AS refunded,
            (SELECT COALESCE(SUM(amount_cents), 0) FROM refunds r WHERE r.order_id = o.id AND r.kind = 'after_sale') AS line_refunded
     FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id >= ?`,
    w.firstOrder,
  )
  const percent = settings.commissionPercent
  for (const o of orders) {
    const kept = o.paid - o.refunded
    if (o.paid_at === null && (o.paid !== 0 || o.refunded !== 0))
      fail(`unpaid order ${o.id} holds ${o.paid}/${o.refunded}`)
    if (o.paid_at !== null) {
      const expected = o.status === 9 ? 0 : o.total_cents - o.line_refunded
      if (kept !== expected) fail(`order ${o.id} (status ${o.status}): the shop keeps ${kept}, should keep ${expected}`)
    }
    if (kept < 0) fail(`order ${o.id} refunded more than was paid`)
    const due = o.inviter === null || kept <= 0 ? 0 : Math.floor((kept * percent) / 100)
    const logged = num(
      db,
      'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM commission_entries WHERE order_id = ?',
      o.id,
    )
    if (logged !== due) fail(`order ${o.id}: commission ${logged} logged, ${due} due on ${kept} kept`)
    const last = w.lastState.get(o.id)
    const legal = (w.concurrent ? REACHABLE : LEGAL)[last ?? 0]
    if (last !== undefined && last !== o.status && !legal?.includes(o.status))
      fail(`order ${o.id} moved from ${last} to ${o.status}`)
    w.lastState.set(o.id, o.status)
  }

  checkPayments(w)
  checkRefunds(w)
  checkCommission(w)
  checkLimits(w)
  const latePay = one<{ id: number } | undefined>(
    db,
    `SELECT o.id FROM team_orders o JOIN teams t ON t.team_no = o.team_no
     WHERE o.paid_at IS NOT NULL AND o.paid_at >= t.completed_at + ?`,
    w.settings.orderTimeoutMinutes * 60,
  )
  if (latePay) fail(`group order ${latePay.id} was paid after its time to pay`)
  const lateAsk = one<{ id: number } | undefined>(
    db,
    `SELECT a.id FROM after_sales a JOIN orders o ON o.id = a.order_id
     WHERE a.order_goods_id IS NOT NULL AND (o.received_at IS NULL OR a.created_at >= o.received_at + ?)`,
    w.settings.afterSaleDays * 86400,
  )
  if (lateAsk) fail(`after-sale ${lateAsk.id} was asked after its after-sale time`)
  const asked = one<{ line: number } | undefined>(
    db,
    'SELECT order_goods_id AS line FROM after_sales GROUP BY order_id, order_goods_id HAVING COUNT(*) > ?',
    w.settings.afterSaleAsks,
  )
  if (asked) fail(`line ${asked.line} was asked for more than ${w.settings.afterSaleAsks} times`)

  for (const u of all<{ id: number; money_cents: number; integral: number; gold: number; debt_cents: number }>(
    db,
    'SELECT id, money_cents, integral, gold, debt_cents FROM users WHERE id >= ?',
    w.users[0]!.userId,
  )) {
    if (u.money_cents < 0 || u.integral < 0 || u.gold < 0 || u.debt_cents < 0) fail(`user ${u.id} below zero`)
    const flow = (kind: string, type: number) =>
      num(
        db,
        'SELECT COALESCE(SUM(num_cents), 0) AS n FROM money_log WHERE user_id = ? AND kind = ? AND type = ?',
        u.id,
        kind,
        type,
      )
    const logged = num(
      db,
      'SELECT COALESCE(SUM(CASE type WHEN 1 THEN num_cents ELSE -num_cents END), 0) AS n FROM money_log WHERE user_id = ?',
      u.id,
    )
    if (logged !== u.money_cents) fail(`user ${u.id}: balance ${u.money_cents}, log ${logged}`)
    const counted = (table: 'integral_log' | 'gold_log') =>
      num(
        db,
        `SELECT COALESCE(SUM(CASE type WHEN 1 THEN num ELSE -num END), 0) AS n FROM ${table} WHERE user_id = ?`,
        u.id,
      )
    if (counted('integral_log') !== u.integral)
      fail(`user ${u.id}: ${u.integral} coins, log ${counted('integral_log')}`)
    if (counted('gold_log') !== u.gold) fail(`user ${u.id}: ${u.gold} points, log ${counted('gold_log')}`)
    const spentOnGoods = num(
      db,
      'SELECT COALESCE(SUM(num), 0) AS n FROM gold_log WHERE user_id = ? AND type = 2 AND order_id IS NOT NULL',
      u.id,
    )
    const pointsOrders = num(
      db,
      'SELECT COALESCE(SUM(total_points), 0) AS n FROM integral_orders WHERE user_id = ?',
      u.id,
    )
    if (spentOnGoods !== pointsOrders)
      fail(`user ${u.id}: ${spentOnGoods} points logged for goods, orders cost ${pointsOrders}`)
    const recharged = num(
      db,
      'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM recharges WHERE user_id = ? AND state = 2',
      u.id,
    )
    if (flow('recharge', 1) !== recharged)
      fail(`user ${u.id}: recharges logged ${flow('recharge', 1)}, paid ${recharged}`)
    const withdrawn = num(db, 'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ?', u.id)
    if (flow('withdraw', 2) !== withdrawn)
      fail(`user ${u.id}: withdrawals logged ${flow('withdraw', 2)}, made ${withdrawn}`)
    const coins = num(
      db,
      "SELECT COALESCE(SUM(num), 0) AS n FROM integral_log WHERE user_id = ? AND type = 2 AND info = '金币兑换余额'",
      u.id,
    )
    if (flow('exchange', 1) !== coins * settings.coinCents) fail(`user ${u.id}: coin exchanges do not add up`)
    const settled = num(
      db,
      'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM commission_entries WHERE user_id = ? AND settled_at IS NOT NULL',
      u.id,
    )
    const commission = flow('commission', 1) - flow('commission', 2) - u.debt_cents
    if (commission !== settled) fail(`user ${u.id}: commission in the balance ${commission}, settled ${settled}`)
    if (u.debt_cents > 0 && u.money_cents > 0) fail(`user ${u.id} owes ${u.debt_cents} while holding ${u.money_cents}`)
  }
}

/** A group order is held, sold or given back, never two at once; a failed group holds nothing. */
function checkGroups(w: World): void {
  for (const t of all<{
    id: number
    state: number
    paid_at: number | null
    closed_at: number | null
    order_id: number | null
    status: number | null
  }>(
    w.db,
    `SELECT t.id, g.state, t.paid_at, t.closed_at, t.order_id, o.status FROM team_orders t
     JOIN teams g ON g.team_no = t.team_no LEFT JOIN orders o ON o.id = t.order_id`,
  )) {
    if (t.paid_at !== null && t.state !== 2) fail(`group order ${t.id} is paid while its group is in state ${t.state}`)
    if ((t.paid_at === null) !== (t.order_id === null))
      fail(`group order ${t.id}: paid ${t.paid_at}, order ${t.order_id}`)
    if (t.state === 3 && t.closed_at === null) fail(`group order ${t.id} of a failed group still holds its pieces`)
    if (t.order_id !== null && (t.status === 9) !== (t.closed_at !== null))
      fail(`group order ${t.id}: its order is in status ${t.status}, its pieces closed_at ${t.closed_at}`)
  }
}

/** Every payment is of one thing paid, for its amount and provider; every thing paid has one payment, in time. */
function checkPayments(w: World): void {
  const { db, settings } = w
  const twice = one<{ kind: string; ref: string } | undefined>(
    db,
    'SELECT kind, ref FROM payments GROUP BY kind, ref HAVING COUNT(*) > 1',
  )
  if (twice) fail(`${twice.kind} ${twice.ref} was paid more than once`)
  for (const p of all<{
    id: number
    kind: string
    ref: string
    provider: string
    amount_cents: number
    paid_at: number
  }>(db, 'SELECT id, kind, ref, provider, amount_cents, paid_at FROM payments')) {
    const what = `payment ${p.id} (${p.kind} ${p.ref}, ${p.amount_cents} via ${p.provider})`
    if (p.kind === 'order') {
      const o = one<
        { paid_at: number | null; pay_type: number | null; created_at: number; flash: number; team: number } | undefined
      >(
        db,
        `SELECT paid_at, pay_type, created_at, EXISTS (SELECT 1 FROM seckill_orders s WHERE s.order_id = orders.id) AS flash,
                EXISTS (SELECT 1 FROM team_orders t WHERE t.order_id = orders.id) AS team
         FROM orders WHERE id = ?`,
        Number(p.ref),
      )
      if (!o || o.paid_at !== p.paid_at || o.team) fail(`${what} pays no order that it paid`)
      if (PROVIDER_OF_PAY_TYPE[o.pay_type ?? 0] !== p.provider) fail(`${what}: the order says pay type ${o.pay_type}`)
      const minutes = o.flash ? settings.seckillOrderMinutes : settings.orderTimeoutMinutes
      // the seed's orders were paid under its own rules
      if (Number(p.ref) >= w.firstOrder && p.paid_at >= o.created_at + minutes * 60)
        fail(`${what} came after the order's ${minutes} minutes`)
    } else if (p.kind === 'recharge') {
      const r = one<{ state: number; amount_cents: number; pay_type: number } | undefined>(
        db,
        'SELECT state, amount_cents, pay_type FROM recharges WHERE id = ?',
        Number(p.ref),
      )
      if (!r || r.state !== 2 || r.amount_cents !== p.amount_cents || PROVIDER_OF_RECHARGE[r.pay_type] !== p.provider)
        fail(`${what} pays no recharge of its own`)
    } else if (p.kind === 'exchange') {
      const x = one<{ state: number; pay: number; amount_cents: number; pay_type: number } | undefined>(
        db,
        'SELECT state, pay, amount_cents, pay_type FROM order_exchanges WHERE id = ?',
        Number(p.ref),
      )
      if (!x || x.state !== 1 || x.pay !== EXCHANGE_PAY.pay || x.amount_cents !== p.amount_cents)
        fail(`${what} pays no difference of its own`)
      if (PROVIDER_OF_PAY_TYPE[x.pay_type] !== p.provider) fail(`${what}: the exchange says pay type ${x.pay_type}`)
    } else if (p.kind === TEAM_PAY_KIND) {
      const t = one<{ paid_at: number | null; amount_cents: number; pay_type: number | null } | undefined>(
        db,
        'SELECT paid_at, amount_cents, pay_type FROM team_orders WHERE id = ?',
        Number(p.ref),
      )
      if (!t || t.paid_at !== p.paid_at || t.amount_cents !== p.amount_cents)
        fail(`${what} pays no group order of its own`)
      if (PROVIDER_OF_PAY_TYPE[t.pay_type ?? 0] !== p.provider)
        fail(`${what}: the group order says pay type ${t.pay_type}`)
    } else fail(`${what} is of no kind the mall sells`)
  }
  const unpaid = (sql: string, what: string) => {
    const row = one<{ id: number } | undefined>(db, sql)
    if (row) fail(`${what} ${row.id} is paid without a payment`)
  }
  unpaid(
    `SELECT id FROM orders o WHERE paid_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM team_orders t WHERE t.order_id = o.id)
     AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.kind = 'order' AND p.ref = CAST(o.id AS TEXT))`,
    'order',
  )
  unpaid(
    `SELECT id FROM recharges r WHERE state = 2
     AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.kind = 'recharge' AND p.ref = CAST(r.id AS TEXT))`,
    'recharge',
  )
  unpaid(
    `SELECT id FROM order_exchanges x WHERE state = 1 AND pay = ${EXCHANGE_PAY.pay}
     AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.kind = 'exchange' AND p.ref = CAST(x.id AS TEXT))`,
    'exchange',
  )
  unpaid(
    `SELECT id FROM team_orders t WHERE paid_at IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.kind = '${TEAM_PAY_KIND}' AND p.ref = CAST(t.id AS TEXT))`,
    'group order',
  )
}

/** Every refund answers one refunded request or exchange, within its line, through the provider paid. */
function checkRefunds(w: World): void {
  const { db } = w
  for (const r of all<{
    id: number
    order_id: number
    kind: string
    ref: number
    provider: string
    amount_cents: number
  }>(db, 'SELECT id, order_id, kind, ref, provider, amount_cents FROM refunds')) {
    const what = `refund ${r.id} (${r.kind} ${r.ref} of order ${r.order_id}, ${r.amount_cents} via ${r.provider})`
    const paidVia = all<{ provider: string }>(
      db,
      `SELECT provider FROM payments WHERE (kind = 'order' AND ref = CAST(@o AS TEXT))
         OR (kind = '${TEAM_PAY_KIND}' AND ref IN (SELECT CAST(id AS TEXT) FROM team_orders WHERE order_id = @o))`.replaceAll(
        '@o',
        String(r.order_id),
      ),
    )
    if (paidVia.length !== 1 || paidVia[0]!.provider !== r.provider)
      fail(`${what} does not go back through the provider paid (${paidVia.map((p) => p.provider).join(', ')})`)
    if (r.kind === 'after_sale') {
      const a = one<{ order_id: number; r_status: number; refund_cents: number } | undefined>(
        db,
        'SELECT order_id, r_status, refund_cents FROM after_sales WHERE id = ?',
        r.ref,
      )
      if (!a || a.order_id !== r.order_id || a.r_status !== -2 || a.refund_cents !== r.amount_cents)
        fail(`${what} answers no refunded request of its own`)
    } else {
      const x = one<{ order_id: number; state: number; pay: number; amount_cents: number } | undefined>(
        db,
        'SELECT order_id, state, pay, amount_cents FROM order_exchanges WHERE id = ?',
        r.ref,
      )
      if (
        !x ||
        x.order_id !== r.order_id ||
        x.state !== 1 ||
        x.pay !== EXCHANGE_PAY.refund ||
        x.amount_cents !== r.amount_cents
      )
        fail(`${what} answers no exchange of its own`)
    }
  }
  const refunded = one<{ id: number } | undefined>(
    db,
    `SELECT a.id FROM after_sales a WHERE a.r_status = -2 AND a.refund_cents > 0
     AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.kind = 'after_sale' AND r.ref = a.id)`,
  )
  if (refunded) fail(`after-sale ${refunded.id} is refunded without a refund`)
  const over = one<{ id: number; back: number; paid: number } | undefined>(
    db,
    `SELECT g.id, SUM(r.amount_cents) AS back, g.price_cents * g.num AS paid FROM refunds r
     JOIN after_sales a ON r.kind = 'after_sale' AND a.id = r.ref JOIN order_goods g ON g.id = a.order_goods_id
     GROUP BY g.id HAVING back > paid`,
  )
  if (over) fail(`line ${over.id} got back ${over.back}, more than the ${over.paid} paid for it`)
}

/** The commission is the buyer's inviter's, and settles neither before its time nor after the sweep that finds it due. */
function checkCommission(w: World): void {
  const { db, settings } = w
  const stranger = one<{ id: number } | undefined>(
    db,
    `SELECT e.id FROM commission_entries e JOIN orders o ON o.id = e.order_id JOIN users u ON u.id = o.user_id
     WHERE e.member_id <> o.user_id OR u.inviter_id IS NULL OR e.user_id <> u.inviter_id`,
  )
  if (stranger) fail(`commission entry ${stranger.id} is not the buyer's inviter's`)
  // commission waits for the longer of its own days and the after-sale days
  const days = Math.max(settings.commissionSettleDays, settings.afterSaleDays) * 86400
  for (const e of all<{
    id: number
    order_id: number
    settled_at: number
    status: number
    received_at: number | null
    earlier: number
    open: number
  }>(
    db,
    `SELECT e.id, e.order_id, e.settled_at, o.status, o.received_at,
            EXISTS (SELECT 1 FROM commission_entries f WHERE f.order_id = e.order_id AND f.id < e.id
                    AND f.settled_at IS NOT NULL) AS earlier,
            EXISTS (SELECT 1 FROM after_sales a WHERE a.order_id = e.order_id AND a.r_status IN (${OPEN_AFTER_SALE.join(', ')})) AS open
     FROM commission_entries e JOIN orders o ON o.id = e.order_id WHERE e.settled_at IS NOT NULL`,
  )) {
    if (w.settledSeen.has(e.id)) continue
    w.settledSeen.add(e.id)
    // an order once settled settles each later entry at once; a closed one settles its nothing
    if (e.earlier || e.status === 9) continue
    if (e.received_at === null || e.received_at > e.settled_at - days)
      fail(`commission entry ${e.id} of order ${e.order_id} settled before its after-sale days were over`)
    if (e.open) fail(`commission entry ${e.id} of order ${e.order_id} settled while a request of it is open`)
  }
}

/** After a sweep: no commission entry that was due is still pending, no order or group past its time still open. */
export function checkNothingDue(w: World): void {
  if (w.concurrent) return
  const late = one<{ id: number; order_id: number } | undefined>(
    w.db,
    `SELECT e.id, e.order_id FROM commission_entries e JOIN orders o ON o.id = e.order_id
     WHERE e.settled_at IS NULL
       AND (o.status = 9 OR (o.received_at IS NOT NULL AND o.received_at <= ?
            AND NOT EXISTS (SELECT 1 FROM after_sales a WHERE a.order_id = o.id AND a.r_status IN (${OPEN_AFTER_SALE.join(', ')}))))`,
    Math.floor(w.now / 1000) - Math.max(w.settings.commissionSettleDays, w.settings.afterSaleDays) * 86400,
  )
  if (late) fail(`commission entry ${late.id} of order ${late.order_id} was due and the sweep left it pending`)
  const at = Math.floor(w.now / 1000)
  const stale = one<{ id: number } | undefined>(
    w.db,
    `SELECT id FROM orders o WHERE status = 1 AND created_at <= ? - 60 *
       CASE WHEN EXISTS (SELECT 1 FROM seckill_orders s WHERE s.order_id = o.id) THEN ? ELSE ? END`,
    at,
    w.settings.seckillOrderMinutes,
    w.settings.orderTimeoutMinutes,
  )
  if (stale) fail(`order ${stale.id} is past its time to pay and the sweep left it open`)
  const overdue = one<{ team_no: string } | undefined>(
    w.db,
    'SELECT team_no FROM teams WHERE state = 1 AND stop_at <= ?',
    at,
  )
  if (overdue) fail(`group ${overdue.team_no} is past its deadline and the sweep left it forming`)
}

/** The limits on unpaid orders and on pieces held, which every placing checks. */
function checkLimits(w: World): void {
  const { db, settings } = w
  for (const { userId } of w.users) {
    const unpaid = num(db, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 1', userId)
    if (unpaid > settings.maxUnpaidOrders) fail(`user ${userId} holds ${unpaid} unpaid orders`)
    for (const g of GOODS) {
      const held = heldPieces(db, userId, g)
      if (held > settings.maxHeldPieces) fail(`user ${userId} holds ${held} pieces of goods ${g}`)
    }
  }
}

/** How a world is made: its start (the test clock's, or the real one for a mall that runs), its shoppers and stock. */
export interface WorldShape {
  now?: number
  users?: number
  stock?: number
  /** The flash sale's stock, when it differs from the others'. */
  flashStock?: number
}

/** A fresh mall on `db` (a copy of the seed), with the model's users, stock, flash sale, group item and points goods. */
export function newWorld(
  db: Database,
  settings: Settings,
  operator: Operator,
  concurrent = false,
  shape: WorldShape = {},
): World {
  openMall(db, settings)
  operator.prepareOperatorDb(db, settings)
  const now = shape.now ?? T0
  const stock = shape.stock ?? STOCK
  const users = addBuyers(db, shape.users ?? USERS, now, settings.sessionDays)
  const [inviter, ...rest] = users
  for (const u of rest.slice(0, 2))
    db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(inviter!.userId, u.userId)
  for (const u of users) {
    db.prepare('UPDATE users SET gold = ? WHERE id = ?').run(START_POINTS, u.userId)
    db.prepare("INSERT INTO gold_log (user_id, type, num, info, created_at) VALUES (?, 1, ?, '注册赠送', ?)").run(
      u.userId,
      START_POINTS,
      Math.floor(now / 1000),
    )
  }
  for (const g of GOODS) db.prepare('UPDATE goods SET stock = ? WHERE id = ?').run(stock, g)
  // two goods five cents apart: a swap between them moves the commission by less than a cent
  db.prepare('UPDATE goods SET price_cents = (SELECT price_cents FROM goods WHERE id = 206) + 5 WHERE id = 210').run()
  // all day on the test clock (its morning); on the real one, from an hour before now to two after
  const minute = Math.floor(((now / 1000 + 8 * 3600) % 86400) / 60)
  const window = shape.now === undefined ? [0, 1440] : [Math.max(0, minute - 60), Math.min(1440, minute + 120)]
  const slot = Number(
    db
      .prepare("INSERT INTO seckill_slots (title, start_minute, end_minute, sort) VALUES ('全天', ?, ?, 99)")
      .run(...window).lastInsertRowid,
  )
  const seckillItem = Number(
    db
      .prepare('INSERT INTO seckill_items (slot_id, goods_id, seckill_price_cents, stock) VALUES (?, 206, 990, ?)')
      .run(slot, shape.flashStock ?? stock).lastInsertRowid,
  )
  const teamItem = Number(
    db
      .prepare(
        `INSERT INTO team_items (cate_id, goods_id, team_price_cents, people, stock)
         SELECT cate_id, 207, 990, 2, ? FROM team_items LIMIT 1`,
      )
      .run(stock).lastInsertRowid,
  )
  const pointsGoods = one<{ id: number }>(db, 'SELECT id FROM integral_goods WHERE status = 1 ORDER BY id').id
  db.prepare('UPDATE integral_goods SET stock = ? WHERE id = ?').run(stock, pointsGoods)
  const firstOrder = num(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders')
  const w: World = {
    db,
    settings,
    now,
    users,
    seckillItem,
    teamItem,
    pointsGoods,
    start: new Map(),
    lastState: new Map(),
    settledSeen: new Set(),
    paidStrings: [],
    operator,
    firstOrder,
    concurrent,
  }
  w.start = conserved(w)
  return w
}

const provider = (i: number): PayProvider => (i % 2 === 0 ? 'wxpay' : 'alipay')

/** A string signed with the gateway's secret for this thing, made now (each has its own nonce). */
const orderString = (w: World, kind: string, ref: string, amountCents: number, via: PayProvider) =>
  makeOrderString({ provider: via, kind, ref, amountCents }, w.settings.paySecret, w.now)

/** Settles the string; a refusing handler's precise refusal counts as refused. */
function settleString(w: World, str: string, via: PayProvider): SettleOutcome {
  const outcome = refused(() => settleOrderString(w.db, via, str, w.settings.paySecret, w.now))
  if (outcome === 'paid') w.paidStrings.push(str)
  return outcome
}

/**
 * Pays the thing with one string, or with two differently signed strings made before either is
 * settled (a client that asked for the string twice): at most one of them pays.
 */
function settle(w: World, kind: string, ref: string, amountCents: number, via: PayProvider, strings = 1) {
  const made = Array.from({ length: strings }, () => orderString(w, kind, ref, amountCents, via))
  const outcomes = made.map((str) => settleString(w, str, via))
  if (outcomes.filter((o) => o === 'paid').length > 1) fail(`${kind} ${ref} was paid by ${strings} strings`)
  return outcomes.join('/')
}

/**
 * The k-th order of the run (any kind, any user), with its owner; for two k in three, the k-th of
 * the orders in one of `statuses`, where the step can act (the third tries it on any order).
 */
function orderAt(
  w: World,
  k: number,
  statuses?: readonly number[],
  ordinary = false,
): { id: number; user_id: number; pay_type: number | null } | undefined {
  const rows = all<{ id: number; user_id: number; pay_type: number | null; status: number; ordinary: number }>(
    w.db,
    `SELECT id, user_id, pay_type, status,
            NOT EXISTS (SELECT 1 FROM seckill_orders s WHERE s.order_id = o.id)
            AND NOT EXISTS (SELECT 1 FROM team_orders t WHERE t.order_id = o.id) AS ordinary
     FROM orders o WHERE id >= ? ORDER BY id`,
    w.firstOrder,
  )
  const fit =
    statuses && k % 3 !== 0 ? rows.filter((r) => statuses.includes(r.status) && (!ordinary || r.ordinary === 1)) : rows
  return fit.length ? fit[k % fit.length] : undefined
}

/** The j-th line of the order. */
function lineAt(w: World, orderId: number, j: number): { id: number } | undefined {
  const rows = all<{ id: number }>(w.db, 'SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', orderId)
  return rows.length ? rows[j % rows.length] : undefined
}

/** Asks to swap the order's line for goods `g` and settles the difference, with one string or two. */
function exchangeLine(w: World, o: { id: number; user_id: number }, lineId: number, g: number, n = 1) {
  const ex = refused(() =>
    requestExchange(w.db, o.user_id, { order_id: o.id, order_goods_id: lineId, goods_id: g }, w.now),
  )
  if (ex === 'refused') return
  const via: PayProvider = ex.pay_type === 2 ? 'alipay' : 'wxpay'
  if (ex.pay === EXCHANGE_PAY.refund) return refused(() => refundExchange(w.db, o.user_id, ex.cha_orderid, via, w.now))
  if (ex.pay !== EXCHANGE_PAY.pay) return
  const due = refused(() => exchangeToPay(w.db, o.user_id, ex.cha_orderid, via))
  // the goods swapped in may have sold out meanwhile: then the payment is refused and nothing swaps
  if (due !== 'refused') return settle(w, 'exchange', due.ref, due.amountCents, via, n)
}

/**
 * Runs one operator command at the model's time and collects its lines instead of printing them.
 */
function operate(w: World, ...args: string[]) {
  const out: string[] = []
  w.operator.runOperator(w.db, args, w.now, (l) => out.push(l))
  return out.join('; ')
}

/** What the shop does with an after-sale request: refund at once, ask for the parcel first, or reject it. */
function answer(w: World, id: number, userId: number, how: 'approve' | 'return' | 'reject') {
  if (how === 'approve') return operate(w, 'approve', String(id))
  if (how === 'reject') return operate(w, 'reject', String(id), '已超过售后期')
  operate(w, 'return', String(id))
  refused(() => sendReturnParcel(w.db, userId, id, 'SF1234567', w.now))
  return operate(w, 'refund', String(id))
}

/** The sweeps the server runs in the background, and every group call first. */
export function sweep(w: World): void {
  closeExpiredOrders(w.db, w.now)
  failOverdueTeams(w.db, w.now)
  closeUnpaidTeamOrders(w.db, w.now)
  settleCommissions(w.db, w.now)
}

export type Act = (w: World) => unknown

/** Every action, as an arbitrary of a named step. */
export function actions(): fc.Arbitrary<{ name: string; act: Act }>[] {
  const user = fc.nat(USERS - 1)
  const goods = fc.constantFrom(...GOODS)
  const k = fc.nat(40)
  const strings = fc.constantFrom(1, 1, 2)
  const step = (name: string, act: Act) => ({ name, act })
  const twice = (n: number) => (n > 1 ? ', two strings' : '')
  return [
    fc
      .record({ u: user, yuan: fc.integer({ min: 1, max: 3000 }), how: fc.constantFrom('once', 'replayed', 'fresh') })
      .map(({ u, yuan, how }) =>
        step(`recharge(u${u}, ${yuan}.00${how === 'once' ? '' : `, ${how}`})`, (w) => {
          const cents = yuan * 100
          const id = createRecharge(w.db, w.users[u]!.userId, cents, u % 2 === 0 ? 20 : 10, w.now)
          const via = provider(u)
          const str = orderString(w, 'recharge', String(id), cents, via)
          settleString(w, str, via)
          if (how === 'replayed' && settleString(w, str, via) === 'paid')
            fail(`recharge ${id} was paid twice by one string`)
          if (how === 'fresh' && settle(w, 'recharge', String(id), cents, via) === 'paid')
            fail(`recharge ${id} was paid again by a second string`)
        }),
      ),
    fc.record({ u: user, g: goods, n: fc.integer({ min: 1, max: 3 }) }).map(({ u, g, n }) =>
      step(`order(u${u}, goods ${g} × ${n})`, (w) => {
        const { userId, addressId } = w.users[u]!
        closeExpiredOrders(w.db, w.now)
        return refused(() =>
          placeOrder(
            w.db,
            userId,
            { place_type: PLACE_TYPE.direct, good_id: g, num: n, address_id: addressId, pay_type: 3 },
            w.now,
          ),
        )
      }),
    ),
    fc
      .record({
        u: user,
        lines: fc.uniqueArray(fc.record({ g: goods, n: fc.integer({ min: 1, max: 2 }) }), {
          minLength: 2,
          maxLength: 3,
          selector: (l) => l.g,
        }),
      })
      .map(({ u, lines }) =>
        step(`cart order(u${u}, ${lines.map((l) => `goods ${l.g} × ${l.n}`).join(' + ')})`, (w) => {
          const { userId, addressId } = w.users[u]!
          closeExpiredOrders(w.db, w.now)
          const ids: number[] = []
          for (const l of lines) {
            if (refused(() => addToCart(w.db, userId, l.g, l.n, w.now)) === 'refused') continue
            ids.push(
              one<{ id: number }>(w.db, 'SELECT id FROM carts WHERE user_id = ? AND goods_id = ?', userId, l.g).id,
            )
          }
          if (!ids.length) return
          return refused(() =>
            placeOrder(
              w.db,
              userId,
              { place_type: PLACE_TYPE.cart, cart_ids: ids, address_id: addressId, pay_type: 2 },
              w.now,
            ),
          )
        }),
      ),
    fc.record({ u: user, g: goods, flash: fc.boolean() }).map(({ u, g, flash }) =>
      step(`a burst of orders(u${u}, goods ${g} one at a time${flash ? ', a flash sale first' : ''})`, (w) => {
        // a hoarder: one piece an order until the mall refuses, which the limits must do in time
        const { userId, addressId } = w.users[u]!
        if (flash)
          refused(() =>
            placeSeckillOrder(w.db, userId, { seckill_id: w.seckillItem, num: 1, address_id: addressId }, w.now),
          )
        for (let i = 0; i <= w.settings.maxHeldPieces; i++) {
          const placed = refused(() =>
            placeOrder(
              w.db,
              userId,
              { place_type: PLACE_TYPE.direct, good_id: g, num: 1, address_id: addressId, pay_type: 3 },
              w.now,
            ),
          )
          if (placed === 'refused') return i
        }
      }),
    ),
    fc.record({ k, p: fc.nat(1), n: strings }).map(({ k: i, p, n }) =>
      step(`pay(order #${i}, ${provider(p)}${twice(n)})`, (w) => {
        const o = orderAt(w, i, [1])
        if (!o) return
        const due = refused(() => payableOrder(w.db, o.user_id, o.id))
        if (due === 'refused') return
        return settle(w, 'order', String(due.id), due.total_cents, provider(p), n)
      }),
    ),
    fc.record({ k, p: fc.nat(1), extra: fc.constantFrom(1, 5, 60 * 24) }).map(({ k: i, p, extra }) =>
      step(`late pay(order #${i}, ${provider(p)}, ${extra} min after its time)`, (w) => {
        const o = orderAt(w, i)
        if (!o) return
        const due = refused(() => payableOrder(w.db, o.user_id, o.id))
        if (due === 'refused') return
        // the string is made in time; the gateway's notice comes after the order's time is up
        const str = orderString(w, 'order', String(due.id), due.total_cents, provider(p))
        const flash = one<{ n: number }>(w.db, 'SELECT COUNT(*) AS n FROM seckill_orders WHERE order_id = ?', o.id).n
        const minutes = flash ? w.settings.seckillOrderMinutes : w.settings.orderTimeoutMinutes
        w.now += (minutes + extra) * MINUTE
        if (settleString(w, str, provider(p)) === 'paid') fail(`order ${o.id} was paid after its time was up`)
      }),
    ),
    fc
      .record({ k, p: fc.nat(1), how: fc.constantFrom('amount - 1', 'amount + 1', 'resigned', 'other provider') })
      .map(({ k: i, p, how }) =>
        step(`crafted pay(order #${i}, ${how})`, (w) => {
          const o = orderAt(w, i)
          if (!o) return
          const due = refused(() => payableOrder(w.db, o.user_id, o.id))
          if (due === 'refused') return
          const via = provider(p)
          let outcome: SettleOutcome | 'refused'
          if (how === 'amount - 1' || how === 'amount + 1') {
            const cents = due.total_cents + (how === 'amount + 1' ? 1 : -1)
            if (cents < 0) return
            outcome = settleString(w, orderString(w, 'order', String(due.id), cents, via), via)
          } else if (how === 'resigned') {
            // a genuine string for one cent, its amount altered to the order's total
            const str = orderString(w, 'order', String(due.id), 1, via).replace(
              /amount=[\d.]+/,
              `amount=${(due.total_cents / 100).toFixed(2)}`,
            )
            outcome = settleString(w, str, via)
          } else {
            outcome = settleString(w, orderString(w, 'order', String(due.id), due.total_cents, via), provider(p + 1))
          }
          if (outcome === 'paid') fail(`order ${o.id} was paid by a crafted string (${how})`)
        }),
      ),
    fc.nat(40).map((i) =>
      step(`pay again(string #${i})`, (w) => {
        const str = w.paidStrings[i % Math.max(1, w.paidStrings.length)]
        if (!str) return
        const via = str.startsWith('provider=alipay') ? 'alipay' : 'wxpay'
        const outcome = settleString(w, str, via)
        if (outcome === 'paid') fail(`string #${i} paid twice`)
        return outcome
      }),
    ),
    fc.record({ i: fc.nat(40), p: fc.nat(1) }).map(({ i, p }) =>
      step(`pay again with a fresh string(payment #${i}, ${provider(p)})`, (w) => {
        const rows = all<{ kind: string; ref: string; amount_cents: number; provider: PayProvider }>(
          w.db,
          'SELECT kind, ref, amount_cents, provider FROM payments ORDER BY id',
        )
        const paid = rows[i % Math.max(1, rows.length)]
        if (!paid) return
        for (const via of [paid.provider, provider(p)])
          if (settle(w, paid.kind, paid.ref, paid.amount_cents, via) === 'paid')
            fail(`${paid.kind} ${paid.ref} was paid again by a fresh string via ${via}`)
      }),
    ),
    fc
      .record({
        u: user,
        g: goods,
        n: fc.integer({ min: 1, max: 2 }),
        p: fc.nat(1),
        until: fc.constantFrom('paid', 'exchanged', 'shipped', 'received'),
        to: goods,
      })
      .map(({ u, g, n, p, until, to }) =>
        step(
          `bought and ${until === 'paid' ? 'paid' : until === 'exchanged' ? `paid, then exchanged for goods ${to}` : until === 'shipped' ? 'paid and shipped' : 'paid, shipped and received'}(u${u}, goods ${g} × ${n}, ${provider(p)})`,
          (w) => {
            // the way most orders go, in one step, so that later steps find orders to refund and settle
            const { userId, addressId } = w.users[u]!
            closeExpiredOrders(w.db, w.now)
            const id = refused(() =>
              placeOrder(
                w.db,
                userId,
                { place_type: PLACE_TYPE.direct, good_id: g, num: n, address_id: addressId, pay_type: 3 },
                w.now,
              ),
            )
            if (id === 'refused') return
            const total = one<{ total_cents: number }>(
              w.db,
              'SELECT total_cents FROM orders WHERE id = ?',
              id,
            ).total_cents
            settle(w, 'order', String(id), total, provider(p))
            if (until === 'paid') return
            if (until === 'exchanged') return exchangeLine(w, { id, user_id: userId }, lineAt(w, id, 0)!.id, to)
            operate(w, 'ship', String(id))
            if (until === 'received') return refused(() => confirmReceipt(w.db, userId, id, w.now))
          },
        ),
      ),
    fc.record({ a: user, b: user, p: fc.nat(1) }).map(({ a, b, p }) =>
      step(`group filled and paid(u${a} opens, u${b} joins, ${provider(p)})`, (w) => {
        failOverdueTeams(w.db, w.now)
        const place = (u: number, teamNo?: string) =>
          refused(() =>
            placeTeamOrder(
              w.db,
              w.users[u]!.userId,
              { team_id: w.teamItem, total_num: 1, addre_id: w.users[u]!.addressId, pay_type: 3, team_no: teamNo },
              { now: w.now, teamHours: w.settings.teamHours },
            ),
          )
        const opened = place(a)
        if (opened === 'refused' || place(b, opened.team_no) === 'refused') return
        for (const o of all<{ id: number; user_id: number; order_p_no: string }>(
          w.db,
          'SELECT id, user_id, order_p_no FROM team_orders WHERE team_no = ?',
          opened.team_no,
        )) {
          const due = refused(() => teamOrderToPay(w.db, o.user_id, o.order_p_no))
          if (due !== 'refused' && due) settle(w, TEAM_PAY_KIND, String(due.id), due.amountCents, provider(p))
        }
      }),
    ),
    k.map((i) =>
      step(`cancel(order #${i})`, (w) => {
        const o = orderAt(w, i)
        if (o) refused(() => cancelOrder(w.db, o.user_id, o.id, w.now))
      }),
    ),
    fc.constantFrom(5, 16, 31, 60 * 25, 60 * 24 * 7 - 1, 60 * 24 * 7, 60 * 24 * 8).map((minutes) =>
      step(`time passes(${minutes} min)`, (w) => {
        w.now += minutes * MINUTE
        sweep(w)
        checkNothingDue(w)
      }),
    ),
    fc.record({ k, j: fc.nat(2), g: goods, n: strings }).map(({ k: i, j, g, n }) =>
      step(`exchange(order #${i} line ${j} → goods ${g}${twice(n)})`, (w) => {
        const o = orderAt(w, i, [2], true)
        if (!o) return
        const line = lineAt(w, o.id, j)
        if (!line) return
        return exchangeLine(w, o, line.id, g, n)
      }),
    ),
    fc.record({ k, approve: fc.boolean() }).map(({ k: i, approve }) =>
      step(`whole refund(order #${i}, ${approve ? 'approved' : 'rejected'})`, (w) => {
        const o = orderAt(w, i, [2])
        if (!o) return
        const id = refused(() => requestOrderRefund(w.db, o.user_id, o.id, '不想要了', w.now))
        if (id === 'refused') return
        return approve ? operate(w, 'approve', String(id)) : operate(w, 'reject', String(id), '已发货')
      }),
    ),
    fc.record({ k, j: fc.nat(2), whole: fc.boolean() }).map(({ k: i, j, whole }) =>
      step(`refund request left open(order #${i}${whole ? '' : ` line ${j}`})`, (w) => {
        const o = orderAt(w, i, whole ? [2] : [4, 5])
        if (!o) return
        if (whole) return refused(() => requestOrderRefund(w.db, o.user_id, o.id, '拍错了', w.now))
        const line = lineAt(w, o.id, j)
        if (line)
          return refused(() =>
            requestLineRefund(w.db, o.user_id, { orderId: o.id, lineId: line.id, reason: '坏了' }, w.now),
          )
      }),
    ),
    fc.record({ i: fc.nat(10), how: fc.constantFrom('approve', 'return', 'reject', 'parcel only') }).map(({ i, how }) =>
      step(`shop answers(open request #${i}, ${how})`, (w) => {
        const open = all<{ id: number; user_id: number; r_status: number }>(
          w.db,
          `SELECT id, user_id, r_status FROM after_sales WHERE r_status IN (${OPEN_AFTER_SALE.join(', ')}) ORDER BY id`,
        )
        const a = open[i % Math.max(1, open.length)]
        if (!a) return
        if (how === 'parcel only') {
          // the shop asks for the parcel and the shopper sends it; the refund waits for a later step
          operate(w, 'return', String(a.id))
          return refused(() => sendReturnParcel(w.db, a.user_id, a.id, 'YT7654321', w.now))
        }
        if (a.r_status === -4)
          return operate(
            w,
            how === 'reject' ? 'reject' : 'refund',
            String(a.id),
            ...(how === 'reject' ? ['包裹未收到'] : []),
          )
        return answer(w, a.id, a.user_id, how)
      }),
    ),
    k.map((i) =>
      step(`ship(order #${i})`, (w) => {
        const o = orderAt(w, i, [2])
        if (o) operate(w, 'ship', String(o.id))
      }),
    ),
    k.map((i) =>
      step(`receive(order #${i})`, (w) => {
        const o = orderAt(w, i, [3])
        if (o) refused(() => confirmReceipt(w.db, o.user_id, o.id, w.now))
      }),
    ),
    fc.record({ k, j: fc.nat(2), how: fc.constantFrom('approve', 'return', 'reject') }).map(({ k: i, j, how }) =>
      step(`line refund(order #${i} line ${j}, ${how})`, (w) => {
        const o = orderAt(w, i, [4, 5])
        if (!o) return
        const line = lineAt(w, o.id, j)
        if (!line) return
        const id = refused(() =>
          requestLineRefund(w.db, o.user_id, { orderId: o.id, lineId: line.id, reason: '坏了' }, w.now),
        )
        if (id === 'refused') return
        return answer(w, id, o.user_id, how)
      }),
    ),
    user.map((u) =>
      step(`flash-sale order(u${u})`, (w) => {
        const { userId, addressId } = w.users[u]!
        closeExpiredOrders(w.db, w.now)
        return refused(() =>
          placeSeckillOrder(
            w.db,
            userId,
            { seckill_id: w.seckillItem, num: 1, address_id: addressId, pay_type: 3 },
            w.now,
          ),
        )
      }),
    ),
    fc.record({ u: user, join: fc.nat(10) }).map(({ u, join }) =>
      step(`group ${join % 2 ? 'join' : 'open'}(u${u})`, (w) => {
        const { userId, addressId } = w.users[u]!
        failOverdueTeams(w.db, w.now)
        const open = all<{ team_no: string }>(
          w.db,
          'SELECT team_no FROM teams WHERE team_item_id = ? AND state = 1',
          w.teamItem,
        )
        const teamNo = join % 2 && open.length ? open[join % open.length]!.team_no : undefined
        return refused(() =>
          placeTeamOrder(
            w.db,
            userId,
            { team_id: w.teamItem, total_num: 1, addre_id: addressId, pay_type: 3, team_no: teamNo },
            { now: w.now, teamHours: w.settings.teamHours },
          ),
        )
      }),
    ),
    fc.record({ k, how: fc.constantFrom('left', 'paid', 'paid via alipay'), n: strings }).map(({ k: i, how, n }) =>
      step(`group order ${how}(#${i}${twice(n)})`, (w) => {
        const rows = all<{ id: number; user_id: number; order_p_no: string; state: number }>(
          w.db,
          `SELECT o.id, o.user_id, o.order_p_no, t.state FROM team_orders o JOIN teams t ON t.team_no = o.team_no
           WHERE o.team_item_id = ? ORDER BY o.id`,
          w.teamItem,
        )
        const o = rows[i % Math.max(1, rows.length)]
        if (!o) return
        if (how === 'left') return refused(() => leaveTeam(w.db, o.user_id, o.id, w.now))
        const via: PayProvider = how === 'paid' ? 'wxpay' : 'alipay'
        const due = refused(() => teamOrderToPay(w.db, o.user_id, o.order_p_no))
        if (due !== 'refused' && due) return settle(w, TEAM_PAY_KIND, String(due.id), due.amountCents, via, n)
        // a string for a group that is still forming (or failed): the gateway must refuse it
        const amount = one<{ amount_cents: number }>(w.db, 'SELECT amount_cents FROM team_orders WHERE id = ?', o.id)
        if (o.state !== 2 && settle(w, TEAM_PAY_KIND, String(o.id), amount.amount_cents, via) === 'paid')
          fail(`group order ${o.id} was paid while its group is in state ${o.state}`)
      }),
    ),
    fc.record({ u: user, n: fc.integer({ min: 1, max: 2 }) }).map(({ u, n }) =>
      step(`points exchange(u${u} × ${n}), shipped and received`, (w) => {
        const { userId, addressId } = w.users[u]!
        const id = refused(() =>
          exchangePoints(w.db, userId, { id: w.pointsGoods, num: n, address_id: addressId }, w.now),
        )
        if (id === 'refused') return
        operate(w, 'ship', `TJ${id}`)
        operate(w, 'ship', String(id))
        refused(() => confirmPointsReceipt(w.db, userId, id, w.now))
      }),
    ),
    fc.record({ u: user, coins: fc.integer({ min: 1, max: 400 }) }).map(({ u, coins }) =>
      step(`points → ${coins} coins → balance(u${u})`, (w) => {
        const { userId } = w.users[u]!
        pointsToCoins(w.db, userId, coins * w.settings.pointsPerCoin, w.settings.pointsPerCoin, w.now)
        coinsToMoney(w.db, userId, coins, w.settings.coinCents, w.now)
      }),
    ),
    fc.record({ u: user, cents: fc.integer({ min: 1, max: 300_000 }) }).map(({ u, cents }) =>
      step(`withdraw(u${u}, ${cents} cents)`, (w) => {
        withdraw(
          w.db,
          w.users[u]!.userId,
          { amountCents: cents, bank: '招商银行', bank_id: '6225880212345678', bank_name: '张三' },
          w.now,
        )
      }),
    ),
  ]
}

/**
 * Adapts a named action to fast-check's command interface. The model side is an empty object,
 * because the expected values are worked out from the database by checkBooks and not tracked
 * separately.
 */
class Step implements fc.Command<object, World> {
  constructor(
    readonly name: string,
    readonly act: Act,
  ) {}
  /**
   * No step is ever ruled out beforehand; an action that finds nothing to work on returns by
   * itself.
   */
  check = () => true
  run(_m: object, w: World): void {
    this.act(w)
    // Checking after every step pins a broken sum on the step that caused it.
    checkBooks(w)
  }
  /**
   * fast-check prints commands through toString, so this name is what the counterexample shows.
   */
  toString = () => this.name
}

/** The settings the model runs the mall with: a week and more of after-sale days, tight limits. */
export const modelSettings = (): Settings =>
  testSettings({
    commissionSettleDays: 7,
    // longer than the commission's days, so commission must wait for them
    afterSaleDays: 9,
    maxUnpaidOrders: 4,
    maxHeldPieces: 5,
    // the model moves money, not words: its requests are never held to the writing allowance
    textsPerMinute: 10_000,
    textsPerDay: 100_000,
  })

/** The seed database, once, as bytes; each sequence starts from a fresh copy. */
export function seedBytes(settings: Settings): Buffer {
  const db = openDb(':memory:', settings, T0)
  try {
    return db.serialize()
  } finally {
    db.close()
  }
}

/** The most steps a sequence holds; fast-check draws each length up to it, short ones included. */
export const MAX_STEPS = 60

export interface ModelRun {
  /** Sequences run. */
  runs: number
  /** The number of steps of each sequence generated (shrinking left out). */
  lengths: number[]
  seed: number
  /** The shrunk counterexample, when the books broke. */
  failure?: string
}

/**
 * Runs `numRuns` random sequences of up to `maxCommands` steps (or until `untilMs` has passed) from
 * `seed` and reports the first broken sum, with its seed and its sequence shrunk to the shortest.
 */
export function runModel(
  operator: Operator,
  opts: { numRuns: number; seed: number; maxCommands?: number; untilMs?: number },
): ModelRun {
  const settings = modelSettings()
  const seed = seedBytes(settings)
  const commands = actions().map((a) => a.map(({ name, act }) => new Step(name, act)))
  let runs = 0
  const lengths: number[] = []
  let shrinking = false
  const property = fc.property(
    fc.commands(commands, { maxCommands: opts.maxCommands ?? MAX_STEPS, size: 'max' }),
    (cmds) => {
      runs++
      if (!shrinking) lengths.push([...cmds].length)
      const w = newWorld(new BetterSqlite3(seed), settings, operator)
      try {
        fc.modelRun(() => ({ model: {}, real: w }), cmds)
      } catch (err) {
        shrinking = true
        throw err
      } finally {
        w.db.close()
      }
    },
  )
  const result = fc.check(property, {
    numRuns: opts.untilMs === undefined ? opts.numRuns : Number.MAX_SAFE_INTEGER,
    seed: opts.seed,
    interruptAfterTimeLimit: opts.untilMs,
    markInterruptAsFailure: false,
  })
  if (!result.failed) return { runs, lengths, seed: opts.seed }
  const counterexample = result.counterexample ? String(result.counterexample[0]) : '(none)'
  const error = result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)
  return {
    runs,
    lengths,
    seed: opts.seed,
    failure:
      `${error}\n  seed ${opts.seed}, run ${result.numRuns} (replay: npm run soak -- --seed ${opts.seed})` +
      `\n  shrunk steps: ${counterexample}`,
  }
}

/** The lengths as a short table: how many sequences held 0–9, 10–19, … steps (`width` a row), with the mean and the most. */
export function distribution(lengths: readonly number[], width = 10, what = 'sequences'): string {
  if (lengths.length === 0) return `no ${what}`
  const buckets = new Map<number, number>()
  for (const n of lengths) buckets.set(Math.floor(n / width), (buckets.get(Math.floor(n / width)) ?? 0) + 1)
  const rows = [...buckets.keys()]
    .sort((a, b) => a - b)
    .map((b) => `${b * width}–${b * width + width - 1}: ${buckets.get(b)}`)
  const mean = lengths.reduce((s, n) => s + n, 0) / lengths.length
  const under5 = lengths.filter((n) => n < 5).length
  return `${lengths.length} ${what}, steps mean ${mean.toFixed(1)}, most ${Math.max(...lengths)}, under 5: ${under5}; ${rows.join(', ')}`
}

/** `count` steps drawn from every action, for a walk of one world (no shrinking). */
export function randomSteps(seed: number, count: number): { name: string; act: Act }[] {
  return fc.sample(fc.oneof(...actions()), { seed, numRuns: count })
}

/** A fresh model world on a database file of its own (in WAL mode, as the server keeps it). */
export function fileWorld(
  file: string,
  seed: Buffer,
  settings: Settings,
  operator: Operator,
  concurrent: boolean,
  shape: WorldShape = {},
) {
  writeFileSync(file, seed)
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  return newWorld(db, settings, operator, concurrent, shape)
}

/** What a world's checks need to know that the database does not say, to check it again after a reopen. */
export interface WorldFacts {
  users: World['users']
  seckillItem: number
  teamItem: number
  pointsGoods: number
  firstOrder: number
  start: [string, number][]
}

export const factsOf = (w: World): WorldFacts => ({
  users: w.users,
  seckillItem: w.seckillItem,
  teamItem: w.teamItem,
  pointsGoods: w.pointsGoods,
  firstOrder: w.firstOrder,
  start: [...w.start],
})

/** The world on a reopened database; `checkedEntries` are the commission entries whose settling was checked before. */
export function reopenWorld(
  db: Database,
  facts: WorldFacts,
  settings: Settings,
  operator: Operator,
  checkedEntries: number,
): World {
  openMall(db, settings)
  operator.prepareOperatorDb(db, settings)
  const settled = all<{ id: number }>(
    db,
    'SELECT id FROM commission_entries WHERE settled_at IS NOT NULL AND id <= ?',
    checkedEntries,
  )
  const now = num(db, 'SELECT COALESCE(MAX(created_at), 0) AS n FROM money_log') * 1000
  return {
    ...facts,
    db,
    settings,
    now: Math.max(T0, now),
    start: new Map(facts.start),
    lastState: new Map(),
    settledSeen: new Set(settled.map((e) => e.id)),
    paidStrings: [],
    operator,
    concurrent: false,
  }
}

/** Tables only ever added to: a step that was acknowledged keeps its rows in each, whatever happens after. */
const APPEND_ONLY = [
  'orders',
  'payments',
  'refunds',
  'after_sales',
  'order_exchanges',
  'recharges',
  'withdrawals',
  'money_log',
  'gold_log',
  'integral_log',
  'commission_entries',
  'integral_orders',
] as const

/** The highest id of each append-only table, and of the settled commission entries. */
export function fingerprint(db: Database): Record<string, number> {
  const f: Record<string, number> = {}
  for (const t of APPEND_ONLY) f[t] = num(db, `SELECT COALESCE(MAX(id), 0) AS n FROM ${t}`)
  f.settled = num(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM commission_entries WHERE settled_at IS NOT NULL')
  return f
}
