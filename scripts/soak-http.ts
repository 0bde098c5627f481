// The soak's http mode: shoppers with sessions of their own make the model's actions as the phone
// client makes them — through the real routes, their validation, sessions and replies — against a
// real mall started as `npm run server` starts it (a starting process with two serving processes)
// on a temporary database file, while the operator's moves run from a process of their own on the
// same file. Now and then every shopper fires flash-sale buys at once, some of them bound to be
// refused (sold out, one per user, too many unpaid orders), so that the flash sale's group commit
// decides them in batches in both serving processes, at times while the operator's process holds
// the write lock. At quiet points (no call in flight, the operator paused) and at the end, the file
// is checked: the model's books hold, and every acknowledged reply stands in it while no refusal
// wrote anything (each shopper's orders, group orders, points orders, recharges, payments, requests,
// exchanges and withdrawals are exactly those its replies acknowledged).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface, type Interface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import * as operator from './operator.ts'
import { post } from './mall-process.ts'
import { processTree } from './mall-process.ts'
import { freePort } from './free-port.ts'
import { PLACE_TYPE } from '../server/src/lib/orders.ts'
import { TEAM_PAY_KIND } from '../server/src/lib/teams.ts'
import { projectDir, type Settings } from '../server/src/settings.ts'
import { checkBooks, distribution, fileWorld, modelSettings, seedBytes, type World } from '../server/test/mall-model.ts'

/** Shoppers of each walk; they and the flash-sale buyers all buy in the bursts. */
const SHOPPERS = 8
/** Buyers who only come for the flash sale; the first of them keeps as many unpaid orders as it may. */
const FLASH_BUYERS = 16
/** Pieces of each goods, group item and points goods; the flash sale has fewer than a burst asks for. */
const STOCK = 40
const FLASH_STOCK = 12
const GOODS = [206, 207, 210] as const

/** The model's settings, with time-outs short enough to happen within a walk and no rate a soak would meet. */
export function httpSettings(): Settings {
  return {
    ...modelSettings(),
    orderTimeoutMinutes: 1,
    seckillOrderMinutes: 1,
    ordersPerMinute: 100_000,
    orderListsPerMinute: 1_000_000,
  }
}

/** The same settings as the server's environment: the books are checked against the rules it ran by. */
function serverEnv(s: Settings): Record<string, string> {
  const env = {
    PAY_SECRET: s.paySecret,
    SESSION_DAYS: s.sessionDays,
    ORDER_TIMEOUT_MINUTES: s.orderTimeoutMinutes,
    SECKILL_ORDER_MINUTES: s.seckillOrderMinutes,
    TEAM_HOURS: s.teamHours,
    COIN_CENTS: s.coinCents,
    POINTS_PER_COIN: s.pointsPerCoin,
    COMMISSION_PERCENT: s.commissionPercent,
    COMMISSION_SETTLE_DAYS: s.commissionSettleDays,
    AFTER_SALE_DAYS: s.afterSaleDays,
    AFTER_SALE_ASKS: s.afterSaleAsks,
    MAX_UNPAID_ORDERS: s.maxUnpaidOrders,
    MAX_HELD_PIECES: s.maxHeldPieces,
    ORDERS_PER_MINUTE: s.ordersPerMinute,
    ORDER_LISTS_PER_MINUTE: s.orderListsPerMinute,
    TEXTS_PER_MINUTE: s.textsPerMinute,
    TEXTS_PER_DAY: s.textsPerDay,
  }
  return Object.fromEntries(Object.entries(env).map(([k, v]) => [k, String(v)]))
}

/** A small seeded generator: a walk's choices follow from its seed (the interleaving does not). */
function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(next() * xs.length)] : undefined),
    chance: (p: number) => next() < p,
  }
}
type Gen = ReturnType<typeof generator>

interface Answer {
  status?: unknown
  code?: unknown
  msg?: string
  data?: unknown
}

/** A mall server of the walk, as `npm run server` runs it, with two serving processes; its log read line by line. */
async function startServer(file: string, dir: string, settings: Settings) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: projectDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...serverEnv(settings),
      MALL_PORT: String(port),
      LISTEN_HOST: '127.0.0.1',
      MALL_DB: file,
      UPLOADS_DIR: join(dir, 'uploads'),
      MALL_MODE: 'test',
      MALL_WORKERS: '2',
      MALL_LOG: '',
    },
  })
  const servedBy = new Map<number, number>()
  const errors: string[] = []
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) return
    try {
      const entry = JSON.parse(line) as { level?: number; pid?: number; msg?: string; err?: { message?: string } }
      if (entry.msg === 'request' && entry.pid !== undefined)
        servedBy.set(entry.pid, (servedBy.get(entry.pid) ?? 0) + 1)
      if ((entry.level ?? 0) >= 50) errors.push(`${entry.msg}${entry.err?.message ? `: ${entry.err.message}` : ''}`)
    } catch {
      // a line that is no log entry
    }
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const running = () => child.exitCode === null && child.signalCode === null
  const kill = () => {
    for (const pid of processTree(child.pid!))
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // gone already
      }
  }
  process.once('exit', kill)
  const agent = new Agent({ keepAlive: false })
  for (let tries = 0; ; tries++) {
    try {
      await post(port, agent, '/index/getSystem', {})
      break
    } catch {
      if (tries > 300 || !running()) {
        kill()
        throw new Error('the mall server did not start')
      }
      await sleep(100)
    }
  }
  return {
    port,
    servedBy,
    errors,
    async stop() {
      if (running()) child.kill('SIGTERM')
      const late = setTimeout(kill, 15_000)
      await exited
      clearTimeout(late)
      process.removeListener('exit', kill)
    },
  }
}

/** The operator's process on the walk's file, driven over its stdin: paused for the checks, or holding the write lock. */
function operatorProcess(child: ChildProcess) {
  const lines: Interface = createInterface({ input: child.stdout! })
  const waiting: ((line: string) => void)[] = []
  let last = ''
  lines.on('line', (line) => {
    last = line
    waiting.shift()?.(line)
  })
  const ask = (command: string) =>
    new Promise<string>((resolve) => {
      waiting.push(resolve)
      child.stdin!.write(`${command}\n`)
    })
  return {
    pause: () => ask('pause'),
    go: () => void child.stdin!.write('go\n'),
    /** Takes the write lock for `ms`; resolves once it is held. */
    hold: (ms: number) => ask(`hold ${ms}`),
    async end(): Promise<number> {
      child.stdin!.end()
      await new Promise((r) => child.once('exit', r))
      return Number(last) || 0
    },
  }
}

const one = <T>(w: World, sql: string, ...args: unknown[]) => w.db.prepare(sql).get(...args) as T
const all = <T>(w: World, sql: string, ...args: unknown[]) => w.db.prepare(sql).all(...args) as T[]

/** What each shopper's replies acknowledged, to be found in the file exactly. */
interface Ledger {
  orders: Set<number>
  teamOrders: Set<number>
  pointsOrders: Set<number>
  recharges: Set<number>
  exchanges: Set<number>
  requests: number
  withdrawals: number
  cancelled: Set<number>
  received: Set<number>
}

const newLedger = (): Ledger => ({
  orders: new Set(),
  teamOrders: new Set(),
  pointsOrders: new Set(),
  recharges: new Set(),
  exchanges: new Set(),
  requests: 0,
  withdrawals: 0,
  cancelled: new Set(),
  received: new Set(),
})

/** The kind and ref a payment string names. */
function named(str: string): { kind: string; ref: string } {
  const fields = new URLSearchParams(str)
  return { kind: fields.get('kind') ?? '', ref: fields.get('ref') ?? '' }
}

/** Counts of what the walks did, by action and outcome. */
export type Tally = Map<string, number>
const count = (tally: Tally, key: string) => tally.set(key, (tally.get(key) ?? 0) + 1)

class Walk {
  readonly ledgers: Ledger[]
  /** Every payment string a reply said paid ("支付成功"), by kind and ref. */
  readonly paid = new Set<string>()
  /** Strings asked for and never settled, for a late payment. */
  readonly unsettled: string[] = []
  readonly paidStrings: string[] = []
  readonly steps: string[] = []
  readonly agent = new Agent({ keepAlive: false })
  faults: string[] = []

  constructor(
    readonly w: World,
    readonly port: number,
    readonly gen: Gen,
    readonly tally: Tally,
  ) {
    this.ledgers = w.users.map(newLedger)
  }

  /** One call of the shopper's client; a fault, a lost session or no envelope is a fault of the walk. */
  async call(path: string, body: Record<string, unknown>, u?: number): Promise<Answer> {
    const token = u === undefined ? {} : { user_token: this.w.users[u]!.token }
    let a: Answer
    try {
      a = (await post(this.port, this.agent, path, { ...body, ...token })) as Answer
    } catch (err) {
      a = { msg: `no answer: ${err instanceof Error ? err.message : String(err)}` }
    }
    if (a.status !== 1 && a.status !== 0) this.faults.push(`${path} answered ${String(a.status)} ${a.msg ?? ''}`)
    return a
  }

  /** Settles a string at the sandbox gateway, as the provider's notice would. */
  async settle(str: string): Promise<string> {
    const provider = str.startsWith('provider=alipay') ? 'alipay' : 'wxpay'
    const a = await this.call('/sandbox/pay', { provider, order: str })
    if (a.msg === '支付成功') {
      const { kind, ref } = named(str)
      const key = `${kind} ${ref}`
      if (this.paid.has(key)) this.faults.push(`${key} was paid twice`)
      this.paid.add(key)
      this.paidStrings.push(str)
    }
    return a.msg ?? ''
  }

  /** Asks for the string of an order (or group order by its number) and pays it, with one string or two. */
  async pay(u: number, orderId: number | string, strings = 1): Promise<string> {
    const prefix = this.gen.chance(0.5) ? '/wechat' : '/aalipay'
    const made: string[] = []
    for (let i = 0; i < strings; i++) {
      const a = await this.call(`${prefix}/onlineOrderPlace`, { order_id: orderId }, u)
      if (a.status !== 1 || typeof a.data !== 'string') return a.msg ?? ''
      made.push(a.data)
    }
    const outcomes = []
    for (const str of made) outcomes.push(await this.settle(str))
    if (outcomes.filter((o) => o === '支付成功').length > 1) this.faults.push(`${orderId} was paid by two strings`)
    return outcomes.join('/')
  }

  ordersOf(u: number, statuses: readonly number[], ordinary = false) {
    return all<{ id: number }>(
      this.w,
      `SELECT id FROM orders o WHERE user_id = ? AND id >= ? AND status IN (${statuses.join(', ')})
       ${ordinary ? 'AND NOT EXISTS (SELECT 1 FROM seckill_orders s WHERE s.order_id = o.id) AND NOT EXISTS (SELECT 1 FROM team_orders t WHERE t.order_id = o.id)' : ''}`,
      this.w.users[u]!.userId,
      this.w.firstOrder,
    ).map((o) => o.id)
  }

  lineOf(orderId: number) {
    return this.gen.pick(
      all<{ id: number }>(this.w, 'SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', orderId).map(
        (l) => l.id,
      ),
    )
  }

  /** Keeps the order a placing acknowledged; a success that names no order is a fault. */
  async placed(u: number, a: Answer) {
    if (a.status === 1 && typeof a.data === 'number') this.ledgers[u]!.orders.add(a.data)
    else if (a.status === 1) this.faults.push(`an order was acknowledged without its id: ${JSON.stringify(a)}`)
    return a.msg
  }

  /** One action of shopper u, as its client makes it; returns what it was and how it went. */
  async act(u: number): Promise<string> {
    const { w, gen } = this
    const me = w.users[u]!
    const L = this.ledgers[u]!
    const goods = gen.pick(GOODS)!
    const choice = gen.int(22)
    if (choice < 3) {
      const num = 1 + gen.int(3)
      const a = await this.call(
        '/order/placeOnOrder',
        { place_type: PLACE_TYPE.direct, cart_ids: [''], good_id: goods, num, address_id: me.addressId, pay_type: 3 },
        u,
      )
      return `order(goods ${goods} × ${num}): ${await this.placed(u, a)}`
    }
    if (choice < 4) {
      const lines = GOODS.filter(() => gen.chance(0.6))
      for (const g of lines) await this.call('/cart/addMyChat', { goods_id: g, num: 1 + gen.int(2) }, u)
      const ids = all<{ id: number }>(w, 'SELECT id FROM carts WHERE user_id = ?', me.userId).map((c) => c.id)
      if (!ids.length) return 'cart order: empty cart'
      const a = await this.call(
        '/order/placeOnOrder',
        { place_type: PLACE_TYPE.cart, cart_ids: ids, address_id: me.addressId, pay_type: 2 },
        u,
      )
      return `cart order(${ids.length} lines): ${await this.placed(u, a)}`
    }
    if (choice < 8) {
      const id = gen.pick(this.ordersOf(u, [1]))
      if (id === undefined) return 'pay: nothing to pay'
      const strings = gen.chance(0.25) ? 2 : 1
      return `pay(order ${id}${strings > 1 ? ', two strings' : ''}): ${await this.pay(u, id, strings)}`
    }
    if (choice < 9) {
      // a string asked for and kept: paid later, perhaps after the order's time
      const id = gen.pick(this.ordersOf(u, [1]))
      if (id === undefined) return 'string kept: nothing to pay'
      const a = await this.call('/wechat/onlineOrderPlace', { order_id: id }, u)
      if (typeof a.data === 'string') this.unsettled.push(a.data)
      return `string kept(order ${id}): ${a.msg}`
    }
    if (choice < 10) {
      const str = this.unsettled.length ? this.unsettled.splice(gen.int(this.unsettled.length), 1)[0] : undefined
      const again = gen.pick(this.paidStrings)
      if (str) return `late pay(${named(str).ref}): ${await this.settle(str)}`
      if (again) {
        const outcome = await this.settle(again)
        if (outcome === '支付成功') this.faults.push(`a paid string paid again: ${named(again).ref}`)
        return `pay again(${named(again).ref}): ${outcome}`
      }
      return 'late pay: no string'
    }
    if (choice < 11) {
      const id = gen.pick(this.ordersOf(u, [1]))
      if (id === undefined) return 'cancel: nothing to cancel'
      const a = await this.call('/order/orderStatus', { order_id: id, status: 9 }, u)
      if (a.status === 1) L.cancelled.add(id)
      return `cancel(order ${id}): ${a.msg}`
    }
    if (choice < 13) {
      const id = gen.pick(this.ordersOf(u, [3]))
      if (id === undefined) return 'receive: nothing shipped'
      const a = await this.call('/order/orderStatus', { order_id: id, status: 4 }, u)
      if (a.status === 1) L.received.add(id)
      return `receive(order ${id}): ${a.msg}`
    }
    if (choice < 14) {
      const id = gen.pick(this.ordersOf(u, [2]))
      if (id === undefined) return 'whole refund: nothing paid'
      const a = await this.call(
        '/order/orderSales',
        { order_id: id, type: 1, refund_reason_wap_explain: '不想要了' },
        u,
      )
      if (a.status === 1) L.requests++
      return `whole refund(order ${id}): ${a.msg}`
    }
    if (choice < 15) {
      const id = gen.pick(this.ordersOf(u, [4, 5]))
      const line = id === undefined ? undefined : this.lineOf(id)
      if (id === undefined || line === undefined) return 'line refund: nothing received'
      const a = await this.call(
        '/order/orderSales',
        { order_id: id, order_goods_id: line, refund_reason_wap_explain: '坏了' },
        u,
      )
      if (a.status === 1) L.requests++
      if (a.status === 1 && gen.chance(0.5)) {
        // the shop may ask for the parcel; the shopper sends its number when it does
        const asked = one<{ id: number } | undefined>(
          w,
          'SELECT id FROM after_sales WHERE user_id = ? AND r_status = -5 ORDER BY id DESC',
          me.userId,
        )
        if (asked) await this.call('/order/user_documents', { record_id: asked.id, record_no: 'SF1234567' }, u)
      }
      return `line refund(order ${id} line ${line}): ${a.msg}`
    }
    if (choice < 16) {
      const id = gen.pick(this.ordersOf(u, [2], true))
      const line = id === undefined ? undefined : this.lineOf(id)
      if (id === undefined || line === undefined) return 'exchange: nothing paid'
      const a = await this.call('/order/exchangeGoods', { order_id: id, order_goods_id: line, goods_id: goods }, u)
      if (a.status !== 1) return `exchange(order ${id} → ${goods}): ${a.msg}`
      const ex = a.data as { cha_orderid: number; pay: number; pay_type: number }
      L.exchanges.add(ex.cha_orderid)
      const prefix = ex.pay_type === 2 ? '/aalipay' : '/wechat'
      if (ex.pay === 2) {
        const r = await this.call(`${prefix}/chaOrderRefund`, { order_id: ex.cha_orderid }, u)
        return `exchange(order ${id} → ${goods}), refund: ${r.msg}`
      }
      if (ex.pay !== 1) return `exchange(order ${id} → ${goods}): even`
      const s = await this.call(`${prefix}/chaOrderPlace`, { order_id: ex.cha_orderid }, u)
      if (typeof s.data !== 'string') return `exchange(order ${id} → ${goods}), difference: ${s.msg}`
      return `exchange(order ${id} → ${goods}), difference: ${await this.settle(s.data)}`
    }
    if (choice < 17) {
      const alipay = gen.chance(0.5)
      const a = await this.call(
        '/recharge/voucherCenter',
        { price: `${1 + gen.int(500)}.00`, pay_type: alipay ? 10 : 20 },
        u,
      )
      const str = alipay ? (a.data as { pay_str?: string } | null)?.pay_str : a.data
      if (typeof str !== 'string') return `recharge: ${a.msg}`
      L.recharges.add(Number(named(str).ref))
      return `recharge: ${await this.settle(str)}`
    }
    if (choice < 18) {
      const a = await this.call(
        '/seckill/placeSeckillOrder',
        { seckill_id: w.seckillItem, num: 1, address_id: me.addressId, pay_type: 3 },
        u,
      )
      return `flash-sale order: ${await this.placed(u, a)}`
    }
    if (choice < 19) {
      const open = all<{ team_no: string }>(
        w,
        'SELECT team_no FROM teams WHERE team_item_id = ? AND state = 1',
        w.teamItem,
      )
      const teamNo = gen.chance(0.6) ? gen.pick(open)?.team_no : undefined
      const a = await this.call(
        '/team/placeTeamOrder',
        {
          team_id: w.teamItem,
          total_num: 1,
          addre_id: me.addressId,
          pay_type: 3,
          ...(teamNo ? { team_no: teamNo } : {}),
        },
        u,
      )
      if (a.status === 1) L.teamOrders.add((a.data as { id: number }).id)
      return `group ${teamNo ? 'join' : 'open'}: ${a.msg}`
    }
    if (choice < 20) {
      const mine = all<{ id: number; order_p_no: string }>(
        w,
        'SELECT id, order_p_no FROM team_orders WHERE user_id = ? AND paid_at IS NULL AND closed_at IS NULL',
        me.userId,
      )
      const t = gen.pick(mine)
      if (!t) return 'group order: none open'
      if (gen.chance(0.25)) {
        const a = await this.call('/team/delTeamOrder', { order_id: t.id }, u)
        // leaving a group that still forms takes the place away altogether
        if (a.status === 1) L.teamOrders.delete(t.id)
        return `group order left(${t.id}): ${a.msg}`
      }
      return `group order paid(${t.id}): ${await this.pay(u, t.order_p_no)}`
    }
    if (choice < 21) {
      const a = await this.call(
        '/integral/integralGoodsOrdering',
        { id: w.pointsGoods, num: 1 + gen.int(2), address_id: me.addressId },
        u,
      )
      if (a.status === 1 && typeof a.data === 'number') L.pointsOrders.add(a.data)
      return `points exchange: ${a.msg}`
    }
    if (gen.chance(0.5)) {
      const coins = 1 + gen.int(100)
      const p = await this.call('/user/jifenHuanJinbi', { price: coins * w.settings.pointsPerCoin }, u)
      const c = await this.call('/user/jinbiHuanYuer', { price: coins }, u)
      return `points to coins to balance(${coins} coins): ${p.msg}/${c.msg}`
    }
    const a = await this.call(
      '/user/userWithdraw',
      { price: `${1 + gen.int(300)}.00`, bank: '招商银行', bank_id: '6225880212345678', bank_name: '张三' },
      u,
    )
    if (a.status === 1) L.withdrawals++
    return `withdraw: ${a.msg}`
  }

  /**
   * Everyone asks for the flash sale at once, some twice, the hoarder among them with all the unpaid
   * orders it may hold: the group commit decides them in batches. The flash-sale buyers pay for half
   * of what they got, so the stock runs out.
   */
  async burst(): Promise<string> {
    const { w, gen } = this
    const hoarder = SHOPPERS
    const { addressId } = w.users[hoarder]!
    for (let i = this.ordersOf(hoarder, [1]).length; i < w.settings.maxUnpaidOrders; i++)
      await this.placed(
        hoarder,
        await this.call(
          '/order/placeOnOrder',
          { place_type: PLACE_TYPE.direct, cart_ids: [''], good_id: 207, num: 1, address_id: addressId, pay_type: 3 },
          hoarder,
        ),
      )
    const calls: Promise<void>[] = []
    const outcomes: Tally = new Map()
    for (const [u, me] of w.users.entries())
      for (let i = 0, n = 1 + gen.int(2); i < n; i++)
        calls.push(
          this.call(
            '/seckill/placeSeckillOrder',
            { seckill_id: w.seckillItem, num: 1, address_id: me.addressId, pay_type: 3 },
            u,
          ).then(async (a) => {
            count(outcomes, a.msg ?? '')
            count(this.tally, tallied(`flash-sale burst: ${a.msg}`))
            await this.placed(u, a)
            if (u > hoarder && a.status === 1 && typeof a.data === 'number' && gen.chance(0.5))
              count(this.tally, `flash-sale paid → ${await this.pay(u, a.data)}`)
          }),
        )
    await Promise.all(calls)
    return `flash-sale burst of ${calls.length}: ${[...outcomes].map(([m, n]) => `${m} ${n}`).join(', ')}`
  }

  /** Every acknowledged reply stands in the file, and nothing else of the shoppers' is there. */
  checkLedgers(): void {
    const { w } = this
    w.db
      .transaction(() => {
        const fail = (what: string) => {
          throw new Error(`an acknowledged reply does not stand, or a refusal wrote: ${what}`)
        }
        const same = (what: string, found: Iterable<number>, acked: Set<number>) => {
          const f = [...found].sort((a, b) => a - b)
          const a = [...acked].sort((x, y) => x - y)
          if (f.join() !== a.join())
            fail(`${what}: the file holds [${f.join(', ')}], the replies said [${a.join(', ')}]`)
        }
        const ids = (sql: string, ...args: unknown[]) => all<{ id: number }>(w, sql, ...args).map((r) => r.id)
        for (const [u, { userId }] of w.users.entries()) {
          const L = this.ledgers[u]!
          same(
            `u${u}'s orders`,
            ids(
              'SELECT id FROM orders o WHERE user_id = ? AND id >= ? AND NOT EXISTS (SELECT 1 FROM team_orders t WHERE t.order_id = o.id)',
              userId,
              w.firstOrder,
            ),
            L.orders,
          )
          same(`u${u}'s group orders`, ids('SELECT id FROM team_orders WHERE user_id = ?', userId), L.teamOrders)
          same(`u${u}'s points orders`, ids('SELECT id FROM integral_orders WHERE user_id = ?', userId), L.pointsOrders)
          same(`u${u}'s recharges`, ids('SELECT id FROM recharges WHERE user_id = ?', userId), L.recharges)
          same(
            `u${u}'s exchanges`,
            ids('SELECT x.id FROM order_exchanges x JOIN orders o ON o.id = x.order_id WHERE o.user_id = ?', userId),
            L.exchanges,
          )
          const n = (table: string) =>
            one<{ n: number }>(w, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId).n
          if (n('after_sales') !== L.requests)
            fail(`u${u} has ${n('after_sales')} requests, ${L.requests} acknowledged`)
          if (n('withdrawals') !== L.withdrawals)
            fail(`u${u} has ${n('withdrawals')} withdrawals, ${L.withdrawals} acknowledged`)
          for (const id of L.cancelled)
            if (one<{ status: number }>(w, 'SELECT status FROM orders WHERE id = ?', id).status !== 9)
              fail(`order ${id} was cancelled and is open`)
          for (const id of L.received)
            if (
              one<{ received_at: number | null }>(w, 'SELECT received_at FROM orders WHERE id = ?', id).received_at ===
              null
            )
              fail(`order ${id} was received and is not`)
        }
        const payments = all<{ kind: string; ref: string }>(
          w,
          `SELECT kind, ref FROM payments p WHERE
             (kind = 'order' AND CAST(ref AS INTEGER) >= @first)
             OR (kind = 'recharge' AND ref IN (SELECT CAST(id AS TEXT) FROM recharges WHERE user_id >= @user))
             OR (kind = 'exchange' AND ref IN (SELECT CAST(x.id AS TEXT) FROM order_exchanges x JOIN orders o ON o.id = x.order_id WHERE o.id >= @first))
             OR (kind = '${TEAM_PAY_KIND}' AND ref IN (SELECT CAST(id AS TEXT) FROM team_orders WHERE user_id >= @user))`,
          { first: w.firstOrder, user: w.users[0]!.userId },
        ).map((p) => `${p.kind} ${p.ref}`)
        const found = new Set(payments)
        for (const key of this.paid) if (!found.has(key)) fail(`${key} was answered paid and has no payment`)
        for (const key of found) if (!this.paid.has(key)) fail(`${key} has a payment no reply acknowledged`)
      })
      .deferred()
  }
}

/** "u3 pay(order 1072, two strings): 支付成功" is tallied as "pay → 支付成功". */
function tallied(step: string): string {
  const bare = step.replace(/^u\d+ /, '')
  const name = bare.replace(/[(:].*/, '')
  // "…（goods' title）库存不足" counted as one, whichever goods ran out
  const outcome = bare.slice(bare.lastIndexOf(': ') + 2).replace(/^.+库存不足$/, '库存不足')
  return `${name} → ${outcome}`
}

export interface HttpRun {
  held: boolean
  walks: number
  lengths: number[]
  seeds: number[]
  tally: Tally
  servedBy: number[]
  moves: number
}

/**
 * Walks until `ms` has passed (one walk of `fixedSeed` when given): each a fresh mall with two
 * serving processes, shoppers, bursts and the operator's process; the books and the replies
 * checked at quiet points and at the end.
 */
export async function httpWalks(
  ms: number,
  operatorCommand: (file: string, seed: number) => readonly [string, readonly string[]],
  fixedSeed?: number,
): Promise<HttpRun> {
  const until = Date.now() + ms
  const run: HttpRun = { held: true, walks: 0, lengths: [], seeds: [], tally: new Map(), servedBy: [0, 0], moves: 0 }
  const settings = httpSettings()
  const seed = seedBytes(settings)
  do {
    const walkSeed = fixedSeed ?? randomInt(1, 2 ** 31 - 1)
    run.seeds.push(walkSeed)
    const gen = generator(walkSeed)
    // a walk of 5 to 200 rounds, every shopper acting in each: the longer ones outlast the time to pay
    const rounds = 5 + gen.int(196)
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-soak-http-'))
    const file = join(dir, 'mall.db')
    const w = fileWorld(file, seed, settings, operator, true, {
      now: Date.now(),
      users: SHOPPERS + FLASH_BUYERS,
      stock: STOCK,
      flashStock: FLASH_STOCK,
    })
    const server = await startServer(file, dir, settings)
    const op = operatorProcess(spawn(...operatorCommand(file, walkSeed), { stdio: ['pipe', 'pipe', 'inherit'] }))
    const walk = new Walk(w, server.port, gen, run.tally)
    let steps = 0
    let broke: string | undefined
    const quietCheck = async () => {
      await op.pause()
      try {
        checkBooks(w)
        walk.checkLedgers()
      } finally {
        op.go()
      }
    }
    try {
      for (let r = 0; r < rounds && !broke; r++) {
        if (gen.chance(0.25)) {
          // the operator's process may hold the write lock as the burst comes: the batches wait and retry
          const hold = gen.chance(0.5) ? 20 + gen.int(300) : 0
          if (hold) await op.hold(hold)
          const what = await walk.burst()
          walk.steps.push(`${what}${hold ? ` (write lock held ${hold} ms)` : ''}`)
          steps++
        }
        const shoppers = w.users.slice(0, SHOPPERS)
        const done = await Promise.all(shoppers.map((_, u) => walk.act(u).then((s) => `u${u} ${s}`)))
        for (const s of done) count(run.tally, tallied(s))
        walk.steps.push(...done)
        steps += done.length
        if (walk.faults.length) broke = walk.faults.join('; ')
        else if (r % 5 === 4) await quietCheck()
      }
      if (!broke) {
        await quietCheck()
        await server.stop()
        checkBooks(w)
        walk.checkLedgers()
        if (server.errors.length) broke = `the server logged errors: ${server.errors.slice(0, 5).join('; ')}`
      }
    } catch (err) {
      broke = err instanceof Error ? err.message : String(err)
    } finally {
      run.moves += await op.end()
      await server.stop()
      const served = [...server.servedBy.values()].sort((a, b) => b - a)
      run.servedBy[0]! += served[0] ?? 0
      run.servedBy[1]! += served[1] ?? 0
      w.db.close()
      rmSync(dir, { recursive: true, force: true })
    }
    run.walks++
    run.lengths.push(steps)
    if (broke) {
      run.held = false
      console.log(`the books broke in the http walk of seed ${walkSeed}, after ${steps} steps:`)
      console.log(`  ${broke}`)
      console.log(`  last steps: ${walk.steps.slice(-20).join('; ')}`)
      console.log(`  replay: npm run soak -- --modes http --seed ${walkSeed}`)
    }
  } while (run.held && fixedSeed === undefined && Date.now() < until)
  return run
}

export function printHttp(run: HttpRun): void {
  console.log(
    `http: ${run.walks} walks from seeds ${run.seeds.join(', ')}, two serving processes each ` +
      `(their requests ${run.servedBy.join(' and ')}), beside ${run.moves} turns of the operator's process`,
  )
  console.log(`  ${distribution(run.lengths, 200, 'walks')}`)
  const rows = [...run.tally].sort((a, b) => b[1] - a[1])
  console.log(`  ${rows.map(([what, n]) => `${what} ${n}`).join(', ')}`)
}
