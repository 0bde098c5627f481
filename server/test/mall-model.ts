// A model of the whole mall's books: several users go through random interleavings of every action
// that moves money or stock (recharge, order, pay and pay again, cancel, time-outs, exchanges up and
// down, whole and line refunds answered by the operator, receipt, flash sales, groups, the points
// mall, points into coins into balance, withdrawal, the inviter's commission), over the real data
// layer, and after every step the sums must still hold:
//   - every goods, flash sale, group item and points goods: its stock + the pieces its open orders
//     hold or sold = its stock at the start;
//   - every order: paid − refunded is what the shop holds of it (nothing before payment, nothing
//     after a whole refund, else its total less its line refunds);
//   - every balance = its log's credits − debits, recharges and withdrawals and coin exchanges each
//     equal to their own records; nothing below zero;
//   - the commission logged for an order = COMMISSION_PERCENT of what the shop keeps of it, and only
//     commission whose after-sale time is over has reached a balance;
//   - every order moved only by a legal step from its last state;
//   - a group member paid within its time to pay, a line asked for within its after-sale days and
//     at most AFTER_SALE_ASKS times.
// The operator's moves run through the operator command's own module graph, as its own process
// would, so a kind of order the operator does not know shows up as broken books.
import BetterSqlite3 from 'better-sqlite3'
import fc from 'fast-check'
import { openDb, type Database } from '../src/db/index.ts'
import { requestLineRefund, requestOrderRefund, sendReturnParcel } from '../src/lib/after-sales.ts'
import { settleCommissions } from '../src/lib/commission.ts'
import { EXCHANGE_PAY, exchangeToPay, refundExchange, requestExchange } from '../src/lib/exchanges.ts'
import {
  PLACE_TYPE,
  cancelOrder,
  closeExpiredOrders,
  confirmReceipt,
  payableOrder,
  placeOrder,
} from '../src/lib/orders.ts'
import { settleOrderString } from '../src/lib/payments.ts'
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

export type Operator = typeof import('../../scripts/operator.ts')

/** The goods the shoppers buy and swap between, of different prices. */
const GOODS = [206, 207, 210] as const
const USERS = 4
/** Stock the model starts each goods, flash sale, group item and points goods with. */
const STOCK = 6

interface World {
  db: Database
  settings: Settings
  now: number
  users: { userId: number; addressId: number }[]
  seckillItem: number
  teamItem: number
  pointsGoods: number
  /** What is conserved, measured at the start. */
  start: Map<string, number>
  /** Each order's last state seen, to check that it moved only by a legal step. */
  lastState: Map<number, number>
  /** Order strings already settled once, replayed by "pay twice". */
  paidStrings: string[]
  operator: Operator
  firstOrder: number
  log: string[]
}

const LEGAL: Record<number, readonly number[]> = {
  1: [2, 9],
  2: [3, 9],
  3: [4],
  4: [5],
  5: [],
  9: [],
}

function refused<T>(act: () => T): T | 'refused' {
  try {
    return act()
  } catch (err) {
    if (err instanceof Refusal) return 'refused'
    throw err
  }
}

const one = <T>(db: Database, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T
const all = <T>(db: Database, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]
const num = (db: Database, sql: string, ...args: unknown[]) => one<{ n: number }>(db, sql, ...args).n

/** The conserved quantities: each stock plus what its open orders hold or sold. */
function conserved(w: World): Map<string, number> {
  const { db } = w
  const m = new Map<string, number>()
  for (const g of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM goods')) {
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
  for (const s of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM seckill_items'))
    m.set(
      `flash ${s.id}`,
      s.stock +
        num(db, 'SELECT COALESCE(SUM(num), 0) AS n FROM seckill_orders WHERE seckill_item_id = ? AND open = 1', s.id),
    )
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
  for (const p of all<{ id: number; stock: number }>(db, 'SELECT id, stock FROM integral_goods'))
    m.set(
      `points goods ${p.id}`,
      p.stock +
        num(db, 'SELECT COALESCE(SUM(num), 0) AS n FROM integral_order_goods WHERE integral_goods_id = ?', p.id),
    )
  return m
}

const PAID_SQL = `(SELECT COALESCE(SUM(amount_cents), 0) FROM payments
  WHERE (kind = 'order' AND ref = CAST(o.id AS TEXT))
     OR (kind = 'exchange' AND ref IN (SELECT CAST(id AS TEXT) FROM order_exchanges WHERE order_id = o.id))
     OR (kind = 'team' AND ref IN (SELECT CAST(id AS TEXT) FROM team_orders WHERE order_id = o.id)))`

function fail(what: string): never {
  throw new Error(`books broken: ${what}`)
}

/** Every invariant of the books; throws on the first that does not hold. */
export function checkBooks(w: World): void {
  const { db } = w
  const now = conserved(w)
  for (const [what, n] of w.start)
    if (now.get(what) !== n) fail(`${what}: ${w.start.get(what)} at the start, now ${now.get(what)}`)

  for (const s of all<{ order_id: number; open: number; status: number }>(
    db,
    'SELECT s.order_id, s.open, o.status FROM seckill_orders s JOIN orders o ON o.id = s.order_id',
  ))
    if ((s.open === 1) !== (s.status !== 9))
      fail(`flash-sale order ${s.order_id} is ${s.status} but its slot open=${s.open}`)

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
  const percent = w.settings.commissionPercent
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
    if (last !== undefined && last !== o.status && !LEGAL[last]?.includes(o.status))
      fail(`order ${o.id} moved from ${last} to ${o.status}`)
    w.lastState.set(o.id, o.status)
  }

  // commission reaches a balance only once its order's after-sale time is over
  const early = one<{ id: number } | undefined>(
    db,
    `SELECT e.id FROM commission_entries e JOIN orders o ON o.id = e.order_id
     WHERE e.settled_at IS NOT NULL AND o.status <> 9
       AND (o.received_at IS NULL OR o.received_at > (SELECT MIN(settled_at) FROM commission_entries f WHERE f.order_id = e.order_id) - ?)`,
    Math.max(w.settings.commissionSettleDays, w.settings.afterSaleDays) * 86400,
  )
  if (early) fail(`commission entry ${early.id} settled before its order's after-sale time was over`)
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
    if (u.money_cents < 0 || u.integral < 0 || u.gold < 0) fail(`user ${u.id} below zero`)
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
    if (flow('exchange', 1) !== coins * w.settings.coinCents) fail(`user ${u.id}: coin exchanges do not add up`)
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

/** A fresh mall from the seed, with the model's users, stock, flash sale, group item and points goods. */
export function newWorld(seed: Buffer, settings: Settings, operator: Operator): World {
  const db = new BetterSqlite3(seed)
  openMall(db, settings)
  operator.prepareOperatorDb(db, settings)
  const now = T0
  const users = addBuyers(db, USERS, now).map(({ userId, addressId }) => ({ userId, addressId }))
  const [inviter, ...rest] = users
  for (const u of rest.slice(0, 2))
    db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(inviter!.userId, u.userId)
  db.prepare('UPDATE users SET gold = 3000 WHERE id >= ?').run(inviter!.userId)
  for (const g of GOODS) db.prepare('UPDATE goods SET stock = ? WHERE id = ?').run(STOCK, g)
  const slot = Number(
    db.prepare("INSERT INTO seckill_slots (title, start_minute, end_minute, sort) VALUES ('全天', 0, 1440, 99)").run()
      .lastInsertRowid,
  )
  const seckillItem = Number(
    db
      .prepare('INSERT INTO seckill_items (slot_id, goods_id, seckill_price_cents, stock) VALUES (?, 206, 990, ?)')
      .run(slot, STOCK).lastInsertRowid,
  )
  const teamItem = Number(
    db
      .prepare(
        `INSERT INTO team_items (cate_id, goods_id, team_price_cents, people, stock)
         SELECT cate_id, 207, 990, 2, ? FROM team_items LIMIT 1`,
      )
      .run(STOCK).lastInsertRowid,
  )
  const pointsGoods = one<{ id: number }>(db, 'SELECT id FROM integral_goods WHERE status = 1 ORDER BY id').id
  db.prepare('UPDATE integral_goods SET stock = ? WHERE id = ?').run(STOCK, pointsGoods)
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
    paidStrings: [],
    operator,
    firstOrder,
    log: [],
  }
  w.start = conserved(w)
  return w
}

const provider = (i: number): PayProvider => (i % 2 === 0 ? 'wxpay' : 'alipay')

function settle(w: World, kind: string, ref: string, amountCents: number, via: PayProvider) {
  const str = makeOrderString({ provider: via, kind, ref, amountCents }, w.settings.paySecret, w.now)
  const outcome = settleOrderString(w.db, via, str, w.settings.paySecret, w.now)
  if (outcome === 'paid') w.paidStrings.push(str)
  return outcome
}

/** The k-th order of the run (any kind, any user), with its owner. */
function orderAt(w: World, k: number): { id: number; user_id: number; pay_type: number | null } | undefined {
  const rows = all<{ id: number; user_id: number; pay_type: number | null }>(
    w.db,
    'SELECT id, user_id, pay_type FROM orders WHERE id >= ? ORDER BY id',
    w.firstOrder,
  )
  return rows.length ? rows[k % rows.length] : undefined
}

function operate(w: World, ...args: string[]) {
  const out: string[] = []
  w.operator.runOperator(w.db, args, w.now, (l) => out.push(l))
  return out.join('; ')
}

type Act = (w: World) => unknown

/** Every action, as an arbitrary of a named step. */
function actions(): fc.Arbitrary<{ name: string; act: Act }>[] {
  const user = fc.nat(USERS - 1)
  const goods = fc.constantFrom(...GOODS)
  const k = fc.nat(40)
  const step = (name: string, act: Act) => ({ name, act })
  return [
    fc.record({ u: user, yuan: fc.integer({ min: 1, max: 3000 }), twice: fc.boolean() }).map(({ u, yuan, twice }) =>
      step(`recharge(u${u}, ${yuan}.00${twice ? ', replayed' : ''})`, (w) => {
        const cents = yuan * 100
        const id = createRecharge(w.db, w.users[u]!.userId, cents, u % 2 === 0 ? 20 : 10, w.now)
        const via: PayProvider = u % 2 === 0 ? 'wxpay' : 'alipay'
        const str = makeOrderString(
          { provider: via, kind: 'recharge', ref: String(id), amountCents: cents },
          w.settings.paySecret,
          w.now,
        )
        settleOrderString(w.db, via, str, w.settings.paySecret, w.now)
        if (twice) settleOrderString(w.db, via, str, w.settings.paySecret, w.now)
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
    fc.record({ k, p: fc.nat(1) }).map(({ k: i, p }) =>
      step(`pay(order #${i}, ${provider(p)})`, (w) => {
        const o = orderAt(w, i)
        if (!o) return
        const due = refused(() => payableOrder(w.db, o.user_id, o.id))
        if (due === 'refused') return
        return settle(w, 'order', String(due.id), due.total_cents, provider(p))
      }),
    ),
    fc.nat(40).map((i) =>
      step(`pay again(string #${i})`, (w) => {
        const str = w.paidStrings[i % Math.max(1, w.paidStrings.length)]
        if (!str) return
        const via = str.startsWith('provider=alipay') ? 'alipay' : 'wxpay'
        return settleOrderString(w.db, via, str, w.settings.paySecret, w.now)
      }),
    ),
    k.map((i) =>
      step(`cancel(order #${i})`, (w) => {
        const o = orderAt(w, i)
        if (o) refused(() => cancelOrder(w.db, o.user_id, o.id, w.now))
      }),
    ),
    fc.constantFrom(5, 31, 60 * 25, 60 * 24 * 8).map((minutes) =>
      step(`time passes(${minutes} min)`, (w) => {
        w.now += minutes * MINUTE
        closeExpiredOrders(w.db, w.now)
        failOverdueTeams(w.db, w.now)
        closeUnpaidTeamOrders(w.db, w.now)
        settleCommissions(w.db, w.now)
      }),
    ),
    fc.record({ k, g: goods }).map(({ k: i, g }) =>
      step(`exchange(order #${i} → goods ${g})`, (w) => {
        const o = orderAt(w, i)
        if (!o) return
        const line = one<{ id: number } | undefined>(w.db, 'SELECT id FROM order_goods WHERE order_id = ?', o.id)
        if (!line) return
        const ex = refused(() =>
          requestExchange(w.db, o.user_id, { order_id: o.id, order_goods_id: line.id, goods_id: g }, w.now),
        )
        if (ex === 'refused') return
        const via: PayProvider = ex.pay_type === 2 ? 'alipay' : 'wxpay'
        if (ex.pay === EXCHANGE_PAY.refund) refused(() => refundExchange(w.db, o.user_id, ex.cha_orderid, via, w.now))
        if (ex.pay === EXCHANGE_PAY.pay) {
          const due = refused(() => exchangeToPay(w.db, o.user_id, ex.cha_orderid, via))
          if (due !== 'refused') settle(w, 'exchange', due.ref, due.amountCents, via)
        }
      }),
    ),
    fc.record({ k, approve: fc.boolean() }).map(({ k: i, approve }) =>
      step(`whole refund(order #${i}, ${approve ? 'approved' : 'rejected'})`, (w) => {
        const o = orderAt(w, i)
        if (!o) return
        const id = refused(() => requestOrderRefund(w.db, o.user_id, o.id, '不想要了', w.now))
        if (id === 'refused') return
        return approve ? operate(w, 'approve', String(id)) : operate(w, 'reject', String(id), '已发货')
      }),
    ),
    k.map((i) =>
      step(`ship(order #${i})`, (w) => {
        const o = orderAt(w, i)
        if (o) operate(w, 'ship', String(o.id))
      }),
    ),
    k.map((i) =>
      step(`receive(order #${i})`, (w) => {
        const o = orderAt(w, i)
        if (o) refused(() => confirmReceipt(w.db, o.user_id, o.id, w.now))
      }),
    ),
    fc.record({ k, how: fc.constantFrom('approve', 'return', 'reject') }).map(({ k: i, how }) =>
      step(`line refund(order #${i}, ${how})`, (w) => {
        const o = orderAt(w, i)
        if (!o) return
        const line = one<{ id: number } | undefined>(w.db, 'SELECT id FROM order_goods WHERE order_id = ?', o.id)
        if (!line) return
        const id = refused(() =>
          requestLineRefund(w.db, o.user_id, { orderId: o.id, lineId: line.id, reason: '坏了' }, w.now),
        )
        if (id === 'refused') return
        if (how === 'approve') return operate(w, 'approve', String(id))
        if (how === 'reject') return operate(w, 'reject', String(id), '已超过售后期')
        operate(w, 'return', String(id))
        refused(() => sendReturnParcel(w.db, o.user_id, id, 'SF1234567', w.now))
        return operate(w, 'refund', String(id))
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
    fc.record({ k, leave: fc.boolean() }).map(({ k: i, leave }) =>
      step(`group order ${leave ? 'left' : 'paid'}(#${i})`, (w) => {
        const rows = all<{ id: number; user_id: number; order_p_no: string }>(
          w.db,
          'SELECT id, user_id, order_p_no FROM team_orders WHERE team_item_id = ? ORDER BY id',
          w.teamItem,
        )
        const o = rows[i % Math.max(1, rows.length)]
        if (!o) return
        if (leave) return refused(() => leaveTeam(w.db, o.user_id, o.id, w.now))
        const due = refused(() => teamOrderToPay(w.db, o.user_id, o.order_p_no))
        if (due !== 'refused' && due) settle(w, TEAM_PAY_KIND, String(due.id), due.amountCents, 'wxpay')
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

class Step implements fc.Command<object, World> {
  constructor(
    readonly name: string,
    readonly act: Act,
  ) {}
  check = () => true
  run(_m: object, w: World): void {
    this.act(w)
    checkBooks(w)
  }
  toString = () => this.name
}

export interface ModelRun {
  /** Sequences run. */
  runs: number
  /** The shrunk counterexample, when the books broke. */
  failure?: string
}

/** The seed database, once, as bytes; each sequence starts from a fresh copy. */
function seedBytes(settings: Settings): Buffer {
  const db = openDb(':memory:', settings, T0)
  try {
    return db.serialize()
  } finally {
    db.close()
  }
}

/**
 * Runs `numRuns` random sequences of up to `maxCommands` steps (or until `untilMs` has passed) and
 * reports the first broken sum, shrunk to its shortest sequence.
 */
export function runModel(
  operator: Operator,
  opts: { numRuns: number; maxCommands?: number; seed?: number; untilMs?: number },
): ModelRun {
  const settings = testSettings({
    commissionSettleDays: 7,
    // longer than the commission's days, so commission must wait for them
    afterSaleDays: 9,
    maxUnpaidOrders: 4,
    maxHeldPieces: 5,
    // the model moves money, not words: its requests are never held to the writing allowance
    textsPerMinute: 10_000,
    textsPerDay: 100_000,
  })
  const seed = seedBytes(settings)
  const commands = actions().map((a) => a.map(({ name, act }) => new Step(name, act)))
  let runs = 0
  const property = fc.property(fc.commands(commands, { maxCommands: opts.maxCommands ?? 25 }), (cmds) => {
    runs++
    const w = newWorld(seed, settings, operator)
    try {
      fc.modelRun(() => ({ model: {}, real: w }), cmds)
    } finally {
      w.db.close()
    }
  })
  const result = fc.check(property, {
    numRuns: opts.untilMs === undefined ? opts.numRuns : Number.MAX_SAFE_INTEGER,
    seed: opts.seed,
    interruptAfterTimeLimit: opts.untilMs,
    markInterruptAsFailure: false,
  })
  if (!result.failed) return { runs }
  const counterexample = result.counterexample ? String(result.counterexample[0]) : '(none)'
  const error = result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)
  return {
    runs,
    failure: `${error}\n  after: ${counterexample}\n  seed ${result.seed}, path ${result.counterexample ? result.counterexamplePath : ''}`,
  }
}
