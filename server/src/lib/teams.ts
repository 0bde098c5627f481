// Group buying: categories and items, the groups (teams) shoppers open and join, and each member's
// order. A member's order has its group's state (1 forming, 2 completed, 3 failed) and is paid once
// the group is complete. Joining is one transaction whose writes carry their own conditions, checked
// by the rows they change: a group takes members only while it is open, in time and short, never the
// same user twice, and the join that fills it completes it exactly once. A group still short at its
// deadline fails exactly once, and its members' pieces go back to the stock. A completed group's
// member has ORDER_TIMEOUT_MINUTES from its completion to pay, like any order; one who lets it run
// out has the order closed and the pieces given back, and the group stays successful for the
// others, who are shipped what they paid for. A paid member's order
// goes on as an ordinary order of the group-buy kind (teamOrders): shipped, received, reviewed and
// refunded like any other, its pieces coming from and going back to the group item's stock.
import { randomInt, randomUUID } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { addressOf } from './addresses.ts'
import { yuan } from './money.ts'
import { PAY_TYPE } from './payments.ts'
import { syncCommission } from './commission.ts'
import type { OrderKind } from './installed-mall.ts'
import { checkOrderLimits } from './order-limits.ts'
import { ORDER_STATUS } from './order-states.ts'
import type { PayProvider } from './paystring.ts'
import { absolutePicture, pictureList } from './pictures.ts'
import { Refusal } from './reply.ts'
import { MAX_QUANTITY } from './schema.ts'
import { chinaDate, chinaTime, toSeconds } from './time.ts'
import { perDatabaseTimeout } from './timeouts.ts'
import { shownName } from './users.ts'

/** States of a group, and so of its members' orders. */
export const TEAM = { forming: 1, completed: 2, failed: 3 } as const

/** The state a paid member's order shows: its group is complete and nothing is left to pay. */
export const PAID_STATE = '已支付'

/** The payment kind of a member's order in the order strings. */
export const TEAM_PAY_KIND = 'team'

/** The state a member's order shows once its time to pay after the group completed ran out. */
export const CLOSED_STATE = '已关闭'

/** The refusal to pay a member's order whose time to pay ran out. */
export const TEAM_PAY_CLOSED = '支付超时，订单已关闭'

/** Minutes a completed group's member has to pay, per database: openMall sets it. */
const teamPayTimeout = perDatabaseTimeout('group payment')

export function setTeamPayTimeout(db: Database, minutes: number): void {
  teamPayTimeout.set(db, minutes)
}

export interface TeamCate {
  id: number
  cate_title: string
}

export function listTeamCates(db: Database): TeamCate[] {
  return db.prepare('SELECT id, cate_title FROM team_cates ORDER BY sort, id').all() as TeamCate[]
}

export interface TeamItemCard {
  id: number
  img: string
  title: string
  team_price: string
  price: string
}

/** The items of a category on sale, as list cards with the group price and the regular one. */
export function listTeamItems(db: Database, cateId: number): TeamItemCard[] {
  const rows = db
    .prepare(
      `SELECT t.id, g.img, g.title, t.team_price_cents, g.price_cents
       FROM team_items t JOIN goods g ON g.id = t.goods_id
       WHERE t.cate_id = ? AND t.status = 1 AND g.status = 1 ORDER BY t.id`,
    )
    .all(cateId) as { id: number; img: string; title: string; team_price_cents: number; price_cents: number }[]
  return rows.map((r) => ({
    id: r.id,
    img: r.img,
    title: r.title,
    team_price: yuan(r.team_price_cents),
    price: yuan(r.price_cents),
  }))
}

export interface TeamItemInfo {
  id: number
  /** The underlying product: its reviews, and buying it alone at the regular price. */
  goods_id: number
  imgs: string[]
  img: string
  title: string
  content: string
  price: string
  team_price: string
  /** The product's postage in yuan, charged once when it is bought alone at the regular price. */
  postage: string
  stock: number
  /** Members a group of this item needs. */
  people: number
}

/** An item on sale with its product's pictures and description; null for an unknown one or one off sale. */
export function teamItemInfo(db: Database, itemId: number): TeamItemInfo | null {
  const row = db
    .prepare(
      `SELECT t.id, t.goods_id, t.team_price_cents, t.people, t.stock, g.title, g.img, g.imgs, g.content, g.price_cents, g.postage_cents
       FROM team_items t JOIN goods g ON g.id = t.goods_id WHERE t.id = ? AND t.status = 1 AND g.status = 1`,
    )
    .get(itemId) as
    | {
        id: number
        goods_id: number
        team_price_cents: number
        people: number
        stock: number
        title: string
        img: string
        imgs: string
        content: string
        price_cents: number
        postage_cents: number
      }
    | undefined
  if (!row) return null
  return {
    id: row.id,
    goods_id: row.goods_id,
    imgs: pictureList(row.imgs),
    img: row.img,
    title: row.title,
    content: row.content,
    price: yuan(row.price_cents),
    team_price: yuan(row.team_price_cents),
    postage: yuan(row.postage_cents),
    stock: row.stock,
    people: row.people,
  }
}

export interface Member {
  /** Absolute, for screens that show it as it comes; "" when the member has none. */
  headimgurl: string
  /** The nickname, or the phone number with its middle hidden. */
  nickname: string
}

/** The members of a group in the order they joined. */
function membersOf(db: Database, mallHost: string, teamNo: string): Member[] {
  const rows = db
    .prepare(
      `SELECT u.headimgurl, u.nickname, u.account FROM team_orders o JOIN users u ON u.id = o.user_id
       WHERE o.team_no = ? ORDER BY o.created_at, o.id`,
    )
    .all(teamNo) as { headimgurl: string; nickname: string; account: string }[]
  return rows.map((r) => ({
    headimgurl: absolutePicture(r.headimgurl, mallHost),
    nickname: shownName(r),
  }))
}

export interface OpenTeam {
  team_no: string
  /** Members still missing. */
  people: number
  user_list: Member[]
  /** The group's deadline, in seconds since the epoch: what a countdown to it needs. */
  end_time: number
}

/**
 * One page (counted from 0) of an item's groups that are open, in time and short of members, the
 * nearest deadline first. Groups the viewer already belongs to are left out: they are no one's to join.
 */
export function listOpenTeams(
  db: Database,
  mallHost: string,
  q: { itemId: number; page: number; pageSize: number; viewerId: number | null },
  now: number,
): OpenTeam[] {
  const rows = db
    .prepare(
      `SELECT t.team_no, t.people - COUNT(o.id) AS missing, t.stop_at
       FROM teams t JOIN team_orders o ON o.team_no = t.team_no
       WHERE t.team_item_id = ? AND t.state = ? AND t.stop_at > ?
         AND NOT EXISTS (SELECT 1 FROM team_orders m WHERE m.team_no = t.team_no AND m.user_id = ?)
       GROUP BY t.team_no HAVING missing > 0
       ORDER BY t.stop_at, t.team_no LIMIT ? OFFSET ?`,
    )
    .all(q.itemId, TEAM.forming, toSeconds(now), q.viewerId ?? -1, q.pageSize, q.page * q.pageSize) as {
    team_no: string
    missing: number
    stop_at: number
  }[]
  return rows.map((r) => ({
    team_no: r.team_no,
    people: r.missing,
    user_list: membersOf(db, mallHost, r.team_no),
    end_time: r.stop_at,
  }))
}

export interface TeamOrderRequest {
  team_id: number
  total_num: number
  addre_id: number
  pay_type?: number
  /** The group to join; absent: open a new one. */
  team_no?: string
}

export interface PlacedTeamOrder {
  id: number
  team_no: string
  /** True when this order filled its group and so completed it. */
  completed: boolean
}

function newTeamNo(db: Database, now: number): string {
  const taken = db.prepare('SELECT 1 FROM teams WHERE team_no = ?')
  for (;;) {
    const no = `TM${chinaDate(now)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!taken.get(no)) return no
  }
}

/** Refuses a join with the precise reason; the conditional insert after it is what guarantees them. */
function checkJoinable(db: Database, teamNo: string, itemId: number, userId: number, at: number): void {
  const team = db
    .prepare(
      `SELECT team_item_id, state, stop_at, people,
              (SELECT COUNT(*) FROM team_orders m WHERE m.team_no = teams.team_no) AS members,
              EXISTS (SELECT 1 FROM team_orders m WHERE m.team_no = teams.team_no AND m.user_id = ?) AS mine
       FROM teams WHERE team_no = ?`,
    )
    .get(userId, teamNo) as
    { team_item_id: number; state: number; stop_at: number; people: number; members: number; mine: number } | undefined
  if (!team || team.team_item_id !== itemId) throw new Refusal('拼团不存在')
  if (team.mine) throw new Refusal('您已参与该团')
  if (team.state === TEAM.completed || team.members >= team.people) throw new Refusal('该团已满员')
  if (team.state !== TEAM.forming || team.stop_at <= at) throw new Refusal('该团已结束')
}

/**
 * Opens a group with the user's order, or joins the named one, in one transaction: the address and
 * the item must be the user's and on sale, the stock must hold the pieces, and a join must find its
 * group open, in time, short of members and without this user. Returns the order.
 */
export function placeTeamOrder(
  db: Database,
  userId: number,
  b: TeamOrderRequest,
  opts: { now: number; teamHours: number },
): PlacedTeamOrder {
  const { now } = opts
  const at = toSeconds(now)
  return db
    .transaction((): PlacedTeamOrder => {
      const address = addressOf(db, userId, b.addre_id)
      if (!address) throw new Refusal('收货地址不存在')
      const item = db
        .prepare(
          `SELECT t.id, t.goods_id, t.team_price_cents, t.people FROM team_items t JOIN goods g ON g.id = t.goods_id
           WHERE t.id = ? AND t.status = 1 AND g.status = 1`,
        )
        .get(b.team_id) as { id: number; goods_id: number; team_price_cents: number; people: number } | undefined
      if (!item) throw new Refusal('拼团商品不存在')
      if (!Number.isSafeInteger(b.total_num) || b.total_num < 1 || b.total_num > MAX_QUANTITY)
        throw new Refusal('购买数量不正确')
      checkOrderLimits(db, userId, [{ goods_id: item.goods_id, num: b.total_num }], now, { unpaid: false })

      let teamNo: string
      if (b.team_no === undefined) {
        teamNo = newTeamNo(db, now)
        db.prepare(
          'INSERT INTO teams (team_no, team_item_id, leader_id, people, state, created_at, stop_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(teamNo, item.id, userId, item.people, TEAM.forming, at, at + opts.teamHours * 3600)
      } else {
        teamNo = b.team_no
        checkJoinable(db, teamNo, item.id, userId, at)
      }

      const took = db
        .prepare('UPDATE team_items SET stock = stock - ? WHERE id = ? AND status = 1 AND stock >= ?')
        .run(b.total_num, item.id, b.total_num)
      if (took.changes !== 1) throw new Refusal('库存不足')

      const placeholder = randomUUID()
      const joined = db
        .prepare(
          `INSERT INTO team_orders (user_id, team_no, team_item_id, orderno, order_p_no, amount_cents, postage_cents, num,
                                    addr_name, addr_phone, addr_sca_name, addr_address, pay_type, created_at)
           SELECT ?, t.team_no, t.team_item_id, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?
           FROM teams t
           WHERE t.team_no = ? AND t.team_item_id = ? AND t.state = ? AND t.stop_at > ?
             AND (SELECT COUNT(*) FROM team_orders m WHERE m.team_no = t.team_no) < t.people
             AND NOT EXISTS (SELECT 1 FROM team_orders m WHERE m.team_no = t.team_no AND m.user_id = ?)`,
        )
        .run(
          userId,
          'n' + placeholder,
          'p' + placeholder,
          item.team_price_cents * b.total_num,
          b.total_num,
          address.name,
          address.phone,
          address.sca_name,
          address.address,
          b.pay_type ?? null,
          at,
          teamNo,
          item.id,
          TEAM.forming,
          at,
          userId,
        )
      if (joined.changes !== 1) throw new Refusal('该团已满员')
      const orderId = Number(joined.lastInsertRowid)
      const serial = String(orderId).padStart(8, '0')
      const stamp = chinaDate(now)
      db.prepare('UPDATE team_orders SET orderno = ?, order_p_no = ? WHERE id = ?').run(
        `TG${stamp}${serial}`,
        `PG${stamp}${serial}`,
        orderId,
      )

      // the join that fills the group completes it, and every member's order with it
      const completed =
        db
          .prepare(
            `UPDATE teams SET state = ?, completed_at = ? WHERE team_no = ? AND state = ?
             AND (SELECT COUNT(*) FROM team_orders m WHERE m.team_no = teams.team_no) >= people`,
          )
          .run(TEAM.completed, at, teamNo, TEAM.forming).changes === 1
      return { id: orderId, team_no: teamNo, completed }
    })
    .immediate()
}

/** A member's order as the order list shows it. */
export interface TeamOrderCard {
  id: number
  /** The group's state, PAID_STATE once the order is paid, CLOSED_STATE when its time to pay ran out. */
  state: number | string
  yuan_img: string
  yuan_title: string
  yuan_price: string
  amount: string
  /** The size of the group. */
  people: number
  orderno: string
  team_no: string
}

interface TeamOrderRow {
  id: number
  team_no: string
  orderno: string
  order_p_no: string
  amount_cents: number
  postage_cents: number
  num: number
  paid_at: number | null
  closed_at: number | null
  order_id: number | null
  created_at: number
  addr_name: string
  addr_phone: string
  addr_sca_name: string
  addr_address: string
  state: number
  people: number
  stop_at: number
  img: string
  title: string
  price_cents: number
}

const ORDER_ROWS = `SELECT o.id, o.team_no, o.orderno, o.order_p_no, o.amount_cents, o.postage_cents, o.num, o.paid_at, o.closed_at, o.order_id,
         o.created_at, o.addr_name, o.addr_phone, o.addr_sca_name, o.addr_address,
         t.state, t.people, t.stop_at, g.img, g.title, g.price_cents
  FROM team_orders o
  JOIN teams t ON t.team_no = o.team_no
  JOIN team_items i ON i.id = o.team_item_id
  JOIN goods g ON g.id = i.goods_id`

function card(r: TeamOrderRow): TeamOrderCard {
  return {
    id: r.id,
    state:
      r.paid_at !== null ? PAID_STATE : r.state === TEAM.completed && r.closed_at !== null ? CLOSED_STATE : r.state,
    yuan_img: r.img,
    yuan_title: r.title,
    yuan_price: yuan(r.price_cents),
    amount: yuan(r.amount_cents),
    people: r.people,
    orderno: r.orderno,
    team_no: r.team_no,
  }
}

/** The user's orders whose group is in the given state, newest first. */
export function listTeamOrders(db: Database, userId: number, state: number): TeamOrderCard[] {
  const rows = db
    .prepare(`${ORDER_ROWS} WHERE o.user_id = ? AND t.state = ? ORDER BY o.id DESC`)
    .all(userId, state) as TeamOrderRow[]
  return rows.map(card)
}

export interface TeamOrderInfo extends TeamOrderCard {
  /** The ordinary order a paid member's order goes on as (shipping, receipt, after-sales); 0 before. */
  order_id: number
  order_p_no: string
  postage: string
  num: number
  /** Texts in China time, as the detail shows them. */
  add_time: string
  stop_time: string
  user_list: Member[]
  address: { name: string; phone: string; sca_name: string; address: string }
}

/** One of the user's orders with its group's members; null when the user has no such order. */
export function teamOrderInfo(db: Database, mallHost: string, userId: number, orderId: number): TeamOrderInfo | null {
  const r = db.prepare(`${ORDER_ROWS} WHERE o.id = ? AND o.user_id = ?`).get(orderId, userId) as
    TeamOrderRow | undefined
  if (!r) return null
  return {
    ...card(r),
    order_id: r.order_id ?? 0,
    order_p_no: r.order_p_no,
    postage: yuan(r.postage_cents),
    num: r.num,
    add_time: chinaTime(r.created_at),
    stop_time: chinaTime(r.stop_at),
    user_list: membersOf(db, mallHost, r.team_no),
    address: { name: r.addr_name, phone: r.addr_phone, sca_name: r.addr_sca_name, address: r.addr_address },
  }
}

/**
 * The user leaves a forming group: the order goes, its pieces go back to the stock, and a group left
 * without members goes too. Refused once the group has completed, failed or run out of time.
 */
export function leaveTeam(db: Database, userId: number, orderId: number, now: number): void {
  const at = toSeconds(now)
  db.transaction(() => {
    const row = db
      .prepare(
        `SELECT o.team_no, o.team_item_id, o.num, t.state, t.stop_at FROM team_orders o JOIN teams t ON t.team_no = o.team_no
         WHERE o.id = ? AND o.user_id = ?`,
      )
      .get(orderId, userId) as
      { team_no: string; team_item_id: number; num: number; state: number; stop_at: number } | undefined
    if (!row) throw new Refusal('订单不存在')
    if (row.state === TEAM.completed) throw new Refusal('拼团已成功，不能取消')
    if (row.state !== TEAM.forming || row.stop_at <= at) throw new Refusal('拼团已结束，不能取消')
    const left = db
      .prepare(
        `DELETE FROM team_orders WHERE id = ? AND user_id = ?
         AND team_no IN (SELECT team_no FROM teams WHERE state = ? AND stop_at > ?)`,
      )
      .run(orderId, userId, TEAM.forming, at)
    if (left.changes !== 1) throw new Refusal('订单当前不能取消')
    db.prepare('UPDATE team_items SET stock = stock + ? WHERE id = ?').run(row.num, row.team_item_id)
    db.prepare(
      `DELETE FROM teams WHERE team_no = ? AND state = ?
       AND NOT EXISTS (SELECT 1 FROM team_orders m WHERE m.team_no = teams.team_no)`,
    ).run(row.team_no, TEAM.forming)
  }).immediate()
}

/**
 * Fails every group still forming at its deadline: the group moves from "forming" in the UPDATE
 * that decides it, so it fails once, and only then are its members' orders closed and their pieces
 * given back. Returns the groups that failed. The server runs it on a sweep, and every group call first.
 */
export function failOverdueTeams(db: Database, now: number): string[] {
  const at = toSeconds(now)
  const due = db.prepare('SELECT team_no FROM teams WHERE state = ? AND stop_at <= ?').all(TEAM.forming, at) as {
    team_no: string
  }[]
  if (due.length === 0) return []
  return db
    .transaction((): string[] => {
      const fail = db.prepare('UPDATE teams SET state = ? WHERE team_no = ? AND state = ? AND stop_at <= ?')
      const restock = db.prepare(
        `UPDATE team_items SET stock = stock +
           (SELECT COALESCE(SUM(num), 0) FROM team_orders WHERE team_no = ? AND closed_at IS NULL)
         WHERE id = (SELECT team_item_id FROM teams WHERE team_no = ?)`,
      )
      const close = db.prepare('UPDATE team_orders SET closed_at = ? WHERE team_no = ? AND closed_at IS NULL')
      const failed: string[] = []
      for (const { team_no } of due) {
        if (fail.run(TEAM.failed, team_no, TEAM.forming, at).changes !== 1) continue
        restock.run(team_no, team_no)
        close.run(at, team_no)
        failed.push(team_no)
      }
      return failed
    })
    .immediate()
}

/**
 * Closes the unpaid orders of completed groups whose time to pay (from the group's completion) is
 * up, and gives their pieces back: each order closes once, in the UPDATE that names its expected
 * state (unpaid, open, its group completed in time). The group stays completed for the members who
 * paid. Returns the orders closed. Run on the sweep and before every group call and payment.
 */
export function closeUnpaidTeamOrders(db: Database, now: number): number[] {
  const cutoff = teamPayTimeout.cutoff(db, now)
  const due = db
    .prepare(
      `SELECT o.id FROM teams t JOIN team_orders o ON o.team_no = t.team_no
       WHERE t.state = ? AND t.completed_at <= ? AND o.paid_at IS NULL AND o.closed_at IS NULL`,
    )
    .all(TEAM.completed, cutoff) as { id: number }[]
  if (due.length === 0) return []
  return db
    .transaction((): number[] => {
      const close = db.prepare(
        `UPDATE team_orders SET closed_at = ? WHERE id = ? AND paid_at IS NULL AND closed_at IS NULL
           AND team_no IN (SELECT team_no FROM teams WHERE state = ? AND completed_at <= ?)
         RETURNING team_item_id, num`,
      )
      const restock = db.prepare('UPDATE team_items SET stock = stock + ? WHERE id = ?')
      const closed: number[] = []
      for (const { id } of due) {
        const row = close.get(toSeconds(now), id, TEAM.completed, cutoff) as
          { team_item_id: number; num: number } | undefined
        if (!row) continue
        restock.run(row.num, row.team_item_id)
        closed.push(id)
      }
      return closed
    })
    .immediate()
}

/**
 * The user's member order with this payment number, when its group is complete and it is unpaid;
 * null when the number is no member order of the user's (it may be an ordinary order's).
 */
export function teamOrderToPay(
  db: Database,
  userId: number,
  paymentNo: unknown,
): { id: number; amountCents: number } | null {
  const row = db
    .prepare(
      `SELECT o.id, o.amount_cents, o.paid_at, o.closed_at, t.state FROM team_orders o JOIN teams t ON t.team_no = o.team_no
       WHERE o.user_id = ? AND o.order_p_no = ?`,
    )
    .get(userId, String(paymentNo).trim()) as
    { id: number; amount_cents: number; paid_at: number | null; closed_at: number | null; state: number } | undefined
  if (!row) return null
  if (row.paid_at !== null) throw new Refusal('订单已支付')
  if (row.state === TEAM.forming) throw new Refusal('拼团尚未成功，暂不能支付')
  if (row.state !== TEAM.completed) throw new Refusal('拼团失败，订单已关闭')
  if (row.closed_at !== null) throw new Refusal(TEAM_PAY_CLOSED)
  return { id: row.id, amountCents: row.amount_cents }
}

/**
 * The gateway's settlement of a member's order: paid once, for its own amount, while its group is
 * complete and its time to pay has not run out.
 */
export function payTeamOrder(
  db: Database,
  ref: string,
  amountCents: number,
  provider: PayProvider,
  now: number,
): boolean {
  const teamOrderId = Number(ref)
  if (!Number.isSafeInteger(teamOrderId)) return false
  const paid =
    db
      .prepare(
        `UPDATE team_orders SET paid_at = ?, pay_type = ?
         WHERE id = ? AND paid_at IS NULL AND closed_at IS NULL AND amount_cents = ?
           AND team_no IN (SELECT team_no FROM teams WHERE state = ? AND completed_at > ?)`,
      )
      .run(toSeconds(now), PAY_TYPE[provider], teamOrderId, amountCents, TEAM.completed, teamPayTimeout.cutoff(db, now))
      .changes === 1
  if (!paid) return false
  const orderId = goOnAsOrder(db, teamOrderId)
  syncCommission(db, orderId, now)
  return true
}

/**
 * Writes the ordinary order, awaiting shipment, that a just-paid member's order goes on as: its
 * number, amount, address and payment, one line of the group item's goods at the group price.
 */
function goOnAsOrder(db: Database, teamOrderId: number): number {
  const o = db
    .prepare(
      `SELECT o.*, i.goods_id, i.team_price_cents, g.title, g.img FROM team_orders o
       JOIN team_items i ON i.id = o.team_item_id JOIN goods g ON g.id = i.goods_id WHERE o.id = ?`,
    )
    .get(teamOrderId) as TeamOrderRecord & { goods_id: number; team_price_cents: number; title: string; img: string }
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, orderno, order_p_no, status, total_cents, postage_cents, addr_name, addr_phone,
           addr_sca_name, addr_address, pay_type, created_at, paid_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.user_id,
        o.orderno,
        o.order_p_no,
        ORDER_STATUS.awaitingShipment,
        o.amount_cents,
        o.postage_cents,
        o.addr_name,
        o.addr_phone,
        o.addr_sca_name,
        o.addr_address,
        o.pay_type,
        o.created_at,
        o.paid_at,
      ).lastInsertRowid,
  )
  db.prepare(
    'INSERT INTO order_goods (order_id, goods_id, img, title, price_cents, num) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(orderId, o.goods_id, o.img, o.title, o.team_price_cents, o.num)
  db.prepare('UPDATE team_orders SET order_id = ? WHERE id = ?').run(orderId, teamOrderId)
  return orderId
}

interface TeamOrderRecord {
  user_id: number
  orderno: string
  order_p_no: string
  amount_cents: number
  postage_cents: number
  num: number
  addr_name: string
  addr_phone: string
  addr_sca_name: string
  addr_address: string
  pay_type: number
  created_at: number
  paid_at: number
}

/**
 * Group-buy orders, once paid: their pieces come from the group item's stock and go back to it when
 * the order is refunded whole before shipping; a line is not swapped (the price is the group's).
 */
export const teamOrders: OrderKind = {
  name: 'team',
  exchangeable: false,
  owns: (db, orderId) => db.prepare('SELECT 1 FROM team_orders WHERE order_id = ?').get(orderId) !== undefined,
  release(db, orderId, now) {
    const closed = db
      .prepare(
        'UPDATE team_orders SET closed_at = ? WHERE order_id = ? AND closed_at IS NULL RETURNING team_item_id, num',
      )
      .get(toSeconds(now), orderId) as { team_item_id: number; num: number } | undefined
    if (closed) db.prepare('UPDATE team_items SET stock = stock + ? WHERE id = ?').run(closed.num, closed.team_item_id)
  },
}

/** Test mode: a forming group's deadline comes now, so a journey meets a failing group without moving the clock. */
export function endTeamTime(db: Database, teamNo: string, now: number): boolean {
  return (
    db.prepare('UPDATE teams SET stop_at = ? WHERE team_no = ? AND state = ?').run(toSeconds(now), teamNo, TEAM.forming)
      .changes === 1
  )
}
