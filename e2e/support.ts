// Helpers for browser journeys: calls to the stand-in mall server, fresh users registered through
// the real account calls (the SMS code read from the test outbox), and a signed-in browser page.
import { execFileSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Locator, Page, Request } from '@playwright/test'
import { E2E } from '../playwright.config'

export interface Reply<T = any> {
  status?: unknown
  code?: unknown
  msg?: string
  data?: T
}

export interface TestUser {
  phone: string
  password: string
  token: string
}

/** POSTs JSON to the mall server at /api + path and returns the reply; a non-200 answer throws. */
export async function apiPost<T = any>(path: string, body: Record<string, unknown> = {}): Promise<Reply<T>> {
  const res = await fetch(`${E2E.mall}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`POST ${path} answered HTTP ${res.status}`)
  return (await res.json()) as Reply<T>
}

/** A phone number no journey has used: 11 digits beginning 17, random enough for parallel runs. */
export function newPhone(): string {
  return '17' + String(randomInt(0, 1_000_000_000)).padStart(9, '0')
}

/** The latest SMS code the server sent to the phone, from the test outbox. */
export async function readCode(phone: string): Promise<string> {
  const res = await fetch(`${E2E.mall}/api/test/outbox?phone=${encodeURIComponent(phone)}`)
  const reply = (await res.json()) as Reply<{ code: string; created_at: number }[]>
  const code = reply.data?.[0]?.code
  if (!code) throw new Error(`no SMS code in the outbox for ${phone}: ${JSON.stringify(reply)}`)
  return code
}

/** Asks for a code for the phone and returns it; throws when the server refuses to send. */
export async function requestCode(phone: string): Promise<string> {
  const sent = await apiPost('/index/getCodeByPhone', { phone, user_token: '' })
  if (String(sent.status) !== '1') throw new Error(`no code sent to ${phone}: ${sent.msg}`)
  return readCode(phone)
}

/** Signs in through the real call and returns the session token. */
export async function login(phone: string, password: string): Promise<string> {
  const reply = await apiPost<{ token: string }>('/index/userLogin', {
    type: 2,
    account: phone,
    password,
    user_token: '',
  })
  if (String(reply.status) !== '1' || !reply.data?.token) throw new Error(`sign-in of ${phone} refused: ${reply.msg}`)
  return reply.data.token
}

/** Registers a fresh user (optionally invited by an invitation code) and signs it in. */
export async function newUser(opts: { inviteCode?: string } = {}): Promise<TestUser> {
  const password = 'pw' + randomInt(100000, 999999)
  for (let attempt = 0; ; attempt++) {
    const phone = newPhone()
    const code = await requestCode(phone)
    const reply = await apiPost('/index/userRegisterrr', {
      p_invite_code: opts.inviteCode ?? '',
      tel: phone,
      password,
      re_password: password,
      code,
      user_token: '',
    })
    if (String(reply.status) === '1') return { phone, password, token: await login(phone, password) }
    // a phone number drawn twice is the only refusal worth another try
    if (attempt >= 3 || !String(reply.msg).includes('已注册')) throw new Error(`registration refused: ${reply.msg}`)
  }
}

/**
 * Makes the page start signed in as the user: the token and phone go into local storage before the
 * app's first load in this tab. Later reloads keep whatever the app has stored since (a sign-out
 * stays signed out). Call before the first page.goto.
 */
export async function signIn(page: Page, user: Pick<TestUser, 'phone' | 'token'>): Promise<void> {
  await page.addInitScript(
    ({ token, account }) => {
      if (sessionStorage.getItem('e2e-signed-in')) return
      sessionStorage.setItem('e2e-signed-in', '1')
      localStorage.setItem('token', token)
      localStorage.setItem('account', account)
    },
    { token: user.token, account: user.phone },
  )
}

/** The page on top of the stack, a page of the stack by its route, the toast, the sandbox cashier. */
export const top = (page: Page) => page.locator('div.page:not(.page--hidden)')
export const onPage = (page: Page, route: string) => page.locator(`div.page[data-route="${route}"]`)
export const toast = (page: Page) => page.locator('.overlay-toast')
export const cashier = (page: Page) => page.locator('.cashier')

/** Every POST the page sends to the mall server under /api + path, with the reply, in the order sent. */
export function trackPosts(page: Page, path: string) {
  const calls: { sent: Record<string, any>; reply: Promise<any> }[] = []
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || r.url() !== `${E2E.mall}/api${path}`) return
    calls.push({ sent: r.postDataJSON() as Record<string, any>, reply: r.response().then((res) => res?.json()) })
  })
  return calls
}

/** Adds an address to the user's book through the call; returns its id. */
export async function addAddress(user: TestUser, fields: Record<string, unknown>): Promise<number> {
  const res = await apiPost('/user/updateAddress', { address_id: '', is_default: 0, ...fields, user_token: user.token })
  if (String(res.status) !== '1') throw new Error(`address refused: ${res.msg}`)
  return res.data as number
}

/** Runs the operator command against the journeys' own database and returns what it printed. */
export function operator(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'scripts/operator.ts', ...args], {
    env: { ...process.env, MALL_DB: E2E.db },
    encoding: 'utf8',
  })
}

/** Adds a default delivery address for the user and returns its id. */
export const addHomeAddress = (user: TestUser) =>
  addAddress(user, {
    name: '周一',
    phone: '13811112222',
    sca_name: '广东省深圳市南山区',
    address: '科技园1号',
    is_default: 1,
  })

/** Buys `num` of a goods straight away through the calls, pays it in the sandbox, and returns the order id. */
export async function paidOrder(user: Pick<TestUser, 'token'>, addressId: number, goodsId: number, num = 1) {
  const placed = await apiPost('/order/placeOnOrder', {
    place_type: 2,
    cart_ids: [''],
    good_id: goodsId,
    num,
    address_id: addressId,
    pay_type: 3,
    user_token: user.token,
  })
  if (String(placed.status) !== '1') throw new Error(`order refused: ${placed.msg}`)
  const str = await apiPost('/wechat/onlineOrderPlace', {
    order_id: placed.data,
    token: user.token,
    user_token: user.token,
  })
  const paid = await apiPost('/sandbox/pay', { provider: 'wxpay', order: str.data })
  if (String(paid.status) !== '1') throw new Error(`payment refused: ${paid.msg}`)
  return placed.data as number
}

/** A finger's quick double tap on the middle of the element: two touch taps `gapMs` apart. */
export async function doubleTap(page: Page, target: Locator, gapMs = 90): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox()
  if (!box) throw new Error('the element to double-tap is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  // the pause between the two taps is the gesture itself, not a wait for the app
  await page.waitForTimeout(gapMs)
  await page.touchscreen.tap(x, y)
  return { x, y }
}

export interface OrderRow {
  id: number
  status: number
  total_cents: number
  postage_cents: number
}

/** The ordinary orders of the user with this phone, oldest first, read from the stand-in's database. */
export function ordersOf(phone: string): OrderRow[] {
  const db = new Database(E2E.db, { readonly: true, fileMustExist: true })
  try {
    return db
      .prepare(
        `SELECT o.id, o.status, o.total_cents, o.postage_cents FROM orders o JOIN users u ON u.id = o.user_id
         WHERE u.account = ? ORDER BY o.id`,
      )
      .all(phone) as OrderRow[]
  } finally {
    db.close()
  }
}

/** A module of the app bundled on its own as a script for a page (`window[name]`), for journeys that drive it directly. */
export async function bundleForPage(entry: URL, name: string): Promise<string> {
  const { build } = await import('vite')
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: fileURLToPath(entry), formats: ['iife'], name } },
  })
  const outputs = Array.isArray(out) ? out : [out]
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle of ${entry.pathname}`)
  return chunk.code
}

export interface ListedGoods {
  id: number
  title: string
  price: string
}

/** The goods of the first list page: the line bought (goods 208) and the others by price against it. */
export async function goodsAround(boughtId = 208) {
  const goods = (await apiPost('/product/goodsList', {})).data.goods_list as ListedGoods[]
  const bought = goods.find((g) => g.id === boughtId)!
  return {
    bought,
    dearer: goods.find((g) => Number(g.price) > Number(bought.price) && g.id !== boughtId),
    cheaper: goods.find((g) => Number(g.price) < Number(bought.price)),
  }
}
