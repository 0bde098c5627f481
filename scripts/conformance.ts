// The conformance run against any mall server: signs in with a test account, makes the contract's
// read calls and a few harmless writes that it undoes (a cart line, an address, a favourite, an
// order placed and cancelled at once whose payment roads are asked but never paid), checks every
// reply against the OpenAPI document and reports one row a call. It never pays, withdraws,
// exchanges, sends an SMS or changes the account: `ask` refuses every path but the listed ones,
// whatever the run's code asks for.
import { isSuccess, replyChecker, type ReplyForms } from '../server/src/contract/check.ts'
import type { Schema } from '../server/src/contract/shape.ts'

/** Calls that only read. */
export const READ_CALLS = [
  '/index/getIndexMidBanner',
  '/index/getSystem',
  '/product/indexGetCate',
  '/product/goodsList',
  '/product/goodsInfo',
  '/product/getGoodsEvalList',
  '/seckill/seckill_cate',
  '/seckill/get_seckill',
  '/seckill/get_seckill_info',
  '/team/getTeamCateList',
  '/team/getAssembleList',
  '/team/assembleInfo',
  '/team/areTeamList',
  '/integral/getIntegralGoods',
  '/integral/getIntegralInfo',
  '/recharge/getRechargeList',
  '/user/getUserInfo',
  '/cart/getMyCart',
  '/order/getOrderList',
  '/order/getOrderInfo',
  '/order/getExplainList',
  '/order/explainInfo',
  '/team/getTeamList',
  '/team/getTeamInfo',
  '/integral/getIntegralOrderList',
  '/integral/getIntegralOrderInfo',
  '/user/getMyAddress',
  '/user/getDeAddress',
  '/user/getCollectList',
  '/user/getMyTeam',
  '/user/getIntegralLog',
  '/user/getGoldLog',
  '/user/getMoneyLog',
] as const

/** Writes the run undoes at once; `--read-only` leaves them out. */
export const HARMLESS_WRITES = [
  '/cart/addMyChat',
  '/cart/delMyCart',
  '/user/updateAddress',
  '/user/delMyAddress',
  '/user/collectGoods',
] as const

/**
 * The payment checks, with the harmless writes: one piece of a goods ordered and cancelled at once;
 * between the two, each web road's `data` of its payment and "/payment/state" of keys fresh, never
 * issued and asked without the session. Nothing is ever paid.
 */
export const PAYMENT_CHECKS = [
  '/order/placeOnOrder',
  '/wechat/payer',
  '/wechat/onlineOrderPlace',
  '/aalipay/onlineOrderPlace',
  '/payment/state',
  '/order/orderStatus',
] as const

export const SIGN_IN = '/index/userLogin'

const ALLOWED = new Set<string>([...READ_CALLS, ...HARMLESS_WRITES, ...PAYMENT_CHECKS, SIGN_IN])

export interface OpenApiDocument {
  paths: Record<string, { post?: { responses?: Record<string, { content?: Record<string, { schema?: Schema }> }> } }>
  components?: { schemas?: Record<string, Schema> }
}

export interface Row {
  /** The path, with what tells repeated calls apart. */
  call: string
  /** The HTTP code, or "-" when no answer came. */
  http: string
  /** The reply's `status` as JSON, or "-". */
  status: string
  verdict: 'pass' | 'fail' | 'skipped'
  /** The schema's word on the reply: "ok", "mismatch", or "-" when there was none to check. */
  schema: string
  /** The first field that does not fit its schema. */
  field: string
  /** Why the row failed or was skipped: the refusal's `msg`, a transport failure, what was missing. */
  note: string
}

export interface ConformanceOptions {
  /** The mall server's base address: the calls go to it followed by "/api". */
  mall: string
  account: string
  password: string
  readOnly?: boolean
  /** The client's origin, where the payment roads' return addresses lie (default: the mall's). */
  app?: string
  document: OpenApiDocument
  /** The time one call may take. */
  timeoutMs?: number
}

type Body = Record<string, unknown>
type Reply = { status?: unknown; msg?: unknown; data?: unknown } | null

/** The reply forms of a call in the document: oneOf [success, other], `$ref`s to its components resolved. */
export function formsIn(document: OpenApiDocument, path: string): ReplyForms | undefined {
  const schema = document.paths[`/api${path}`]?.post?.responses?.['200']?.content?.['application/json']?.schema
  const [success, other] = ((schema?.oneOf as Schema[] | undefined) ?? []).map((s) => {
    const ref = typeof s.$ref === 'string' ? /^#\/components\/schemas\/(.+)$/.exec(s.$ref)?.[1] : undefined
    return ref === undefined ? s : document.components?.schemas?.[ref]
  })
  return success && other ? { success, other } : undefined
}

const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []
const field = (v: unknown, name: string): unknown =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[name] : undefined
const firstId = (v: unknown, name = 'id'): unknown => list(v).find((x) => x[name] !== undefined)?.[name]

/** Runs the calls one after another and returns their rows. */
export async function runConformance(opts: ConformanceOptions): Promise<Row[]> {
  const check = replyChecker()
  const rows: Row[] = []
  const base = opts.mall.replace(/\/+$/, '') + '/api'
  let token = ''

  const skip = (call: string, note: string) =>
    void rows.push({ call, http: '-', status: '-', verdict: 'skipped', schema: '-', field: '', note })

  /**
   * One call and its row; the reply's body when it was a success that fits the document. `refusal`:
   * the call must be refused (the row passes on a refusal); `form`: what else the success's `data`
   * must be, as the problem it has or null; `session`: the token sent (the run's by default).
   */
  async function ask(
    path: string,
    body: Body = {},
    label = '',
    how: { refusal?: boolean; form?: (data: unknown) => string | null; session?: string } = {},
  ): Promise<Reply | undefined> {
    if (!ALLOWED.has(path)) throw new Error(`the conformance run never calls ${path}`)
    const call = label ? `${path} ${label}` : path
    const row: Row = { call, http: '-', status: '-', verdict: 'fail', schema: '-', field: '', note: '' }
    rows.push(row)
    let res: Response
    try {
      res = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify({ ...body, user_token: how.session ?? token }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      })
    } catch (err) {
      row.note = `no answer: ${(err as Error).message}`
      return undefined
    }
    row.http = String(res.status)
    const text = await res.text()
    if (res.status !== 200) {
      row.note = `HTTP ${res.status}`
      return undefined
    }
    let reply: Reply
    try {
      reply = JSON.parse(text) as Reply
    } catch {
      row.note = 'the body is not JSON'
      return undefined
    }
    row.status = JSON.stringify(field(reply, 'status')) ?? '-'
    const forms = formsIn(opts.document, path)
    if (!forms) {
      row.note = 'not in the document'
      return undefined
    }
    const verdict = check(forms, reply)
    row.schema = verdict.ok ? 'ok' : 'mismatch'
    if (!verdict.ok) {
      row.field = verdict.field || '(the reply)'
      row.note = verdict.problem ?? ''
      return undefined
    }
    const refused = !isSuccess(field(reply, 'status'))
    if (how.refusal) {
      row.verdict = refused ? 'pass' : 'fail'
      row.note = refused ? `refused as it must be: ${String(field(reply, 'msg') ?? '')}` : 'answered, must be refused'
      return undefined
    }
    if (refused) {
      row.note = `refused: ${String(field(reply, 'msg') ?? '')}`
      return undefined
    }
    const problem = how.form?.(field(reply, 'data')) ?? null
    if (problem !== null) {
      row.note = problem
      return undefined
    }
    row.verdict = 'pass'
    return reply
  }

  const dataOf = async (path: string, body?: Body, label?: string) => (await ask(path, body, label))?.data

  // ---- open to everyone
  await ask('/index/getIndexMidBanner', { type: 1 })
  await ask('/index/getSystem')
  const cateId = firstId(await dataOf('/product/indexGetCate'))
  const recommended = list(field(await dataOf('/product/goodsList', { type: 1 }, 'type=1'), 'goods_list'))
  if (cateId === undefined) skip('/product/goodsList cate_id', 'no category to list')
  else await ask('/product/goodsList', { cate_id: cateId }, 'cate_id')
  const goods = recommended[0]
  const word = typeof goods?.title === 'string' ? goods.title.slice(0, 2) : ''
  if (word === '') skip('/product/goodsList title', 'no goods title to search for')
  else await ask('/product/goodsList', { title: word }, 'title')
  const goodsId = goods?.id
  if (goodsId === undefined) skip('/product/goodsInfo', 'no goods listed')
  else {
    await ask('/product/goodsInfo', { good_id: goodsId })
    await ask('/product/getGoodsEvalList', { goods_id: goodsId, page: 1, pageSize: 10 })
  }
  const slotId = firstId(field(await dataOf('/seckill/seckill_cate'), 'data'))
  const seckillId =
    slotId === undefined ? undefined : firstId(field(await dataOf('/seckill/get_seckill', { time_id: slotId }), 'data'))
  if (seckillId === undefined) skip('/seckill/get_seckill_info', 'no flash-sale item listed')
  else await ask('/seckill/get_seckill_info', { seckill_id: seckillId })
  const teamCate = firstId(await dataOf('/team/getTeamCateList'))
  const teamId =
    teamCate === undefined ? undefined : firstId(await dataOf('/team/getAssembleList', { cate_id: teamCate }))
  if (teamId === undefined) skip('/team/assembleInfo', 'no group-buy item listed')
  else {
    await ask('/team/assembleInfo', { team_id: teamId })
    await ask('/team/areTeamList', { team_id: teamId, page: 0, pageSize: 10 })
  }
  const pointsId = firstId(await dataOf('/integral/getIntegralGoods'))
  if (pointsId === undefined) skip('/integral/getIntegralInfo', 'no points goods listed')
  else await ask('/integral/getIntegralInfo', { id: pointsId })
  await ask('/recharge/getRechargeList')

  // ---- signed in
  const signedIn = field(await dataOf(SIGN_IN, { type: 2, account: opts.account, password: opts.password }), 'token')
  if (typeof signedIn !== 'string' || signedIn === '') {
    skip('(the calls of a signed-in user)', 'the sign-in gave no token')
    return rows
  }
  token = signedIn
  const user = await dataOf('/user/getUserInfo')
  const cart = list(await dataOf('/cart/getMyCart'))
  const orderId = firstId(await dataOf('/order/getOrderList', { type: 'all' }))
  if (orderId === undefined) skip('/order/getOrderInfo', 'the account has no order')
  else await ask('/order/getOrderInfo', { order_id: orderId })
  const recordId = firstId(await dataOf('/order/getExplainList'))
  if (recordId === undefined) skip('/order/explainInfo', 'the account has no after-sale request')
  else await ask('/order/explainInfo', { record_id: recordId })
  const teamOrders: unknown[] = []
  for (const type of [1, 2, 3]) teamOrders.push(firstId(await dataOf('/team/getTeamList', { type }, `type=${type}`)))
  const teamOrder = teamOrders.find((o) => o !== undefined)
  if (teamOrder === undefined) skip('/team/getTeamInfo', 'the account has no group-buy order')
  else await ask('/team/getTeamInfo', { order_id: teamOrder })
  const pointsOrder = firstId(await dataOf('/integral/getIntegralOrderList', { type: 'all' }))
  if (pointsOrder === undefined) skip('/integral/getIntegralOrderInfo', 'the account has no points order')
  else await ask('/integral/getIntegralOrderInfo', { id: pointsOrder })
  await ask('/user/getMyAddress')
  await ask('/user/getDeAddress')
  await ask('/user/getCollectList', { page: 1, pageSize: 10 })
  await ask('/user/getMyTeam')
  await ask('/user/getIntegralLog', { user_id: '' })
  await ask('/user/getGoldLog', { user_id: '' })
  await ask('/user/getMoneyLog', { user_id: '' })

  if (opts.readOnly) return rows

  // ---- harmless writes, each undone at once
  const inCart = new Set(cart.map((l) => String(l.goods_id)))
  const spare = recommended.find((g) => g.id !== undefined && !inCart.has(String(g.id)))
  if (!spare) skip('/cart/addMyChat', 'every listed goods is in the cart already')
  else if (await ask('/cart/addMyChat', { goods_id: spare.id, num: 1 })) {
    const line = list(await dataOf('/cart/getMyCart', {}, 'after the add')).find(
      (l) => String(l.goods_id) === String(spare.id),
    )
    if (!line) skip('/cart/delMyCart', 'the added line is not in the cart')
    else await ask('/cart/delMyCart', { cart_id: [line.id] })
  }

  const mark = `接口检查 ${Date.now()}`
  const account = String(field(user, 'account') ?? opts.account)
  const added = await ask('/user/updateAddress', {
    name: '接口检查',
    phone: /^1\d{10}$/.test(account) ? account : '13800000000',
    sca_name: '北京市北京市东城区',
    address: mark,
    is_default: 0,
    address_id: '',
  })
  if (added) {
    const mine = list(await dataOf('/user/getMyAddress', {}, 'after the add')).find((a) => a.address === mark)
    if (!mine) skip('/user/delMyAddress', 'the added address is not in the address book')
    else await ask('/user/delMyAddress', { address_id: mine.id })
  }

  await paymentChecks(ask, skip, {
    app: (opts.app ?? opts.mall).replace(/\/+$/, ''),
    goods: recommended,
    phone: /^1\d{10}$/.test(account) ? account : '13800000000',
    money: () => dataOf('/user/getUserInfo', {}, 'after the payment checks').then((u) => field(u, 'money')),
    moneyBefore: field(user, 'money'),
    fail: (call, note) =>
      void rows.push({ call, http: '-', status: '-', verdict: 'fail', schema: '-', field: '', note }),
  })

  if (goodsId === undefined) skip('/user/collectGoods', 'no goods listed')
  else {
    const info = await dataOf('/product/goodsInfo', { good_id: goodsId }, 'signed in')
    const kept = Number(field(field(info, 'good_info'), 'existence')) === 1
    // the favourite ends as it began
    await ask('/user/collectGoods', { goods_id: goodsId, is_collect: kept ? 0 : 1 }, kept ? 'off' : 'on')
    await ask('/user/collectGoods', { goods_id: goodsId, is_collect: kept ? 1 : 0 }, kept ? 'on again' : 'off again')
  }
  return rows
}

type Ask = (
  path: string,
  body?: Body,
  label?: string,
  how?: { refusal?: boolean; form?: (data: unknown) => string | null; session?: string },
) => Promise<Reply | undefined>

const KEY_SHAPE = /^[0-9a-f]{32}$/
const newKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

const isPageAddress = (v: unknown) => {
  if (typeof v !== 'string') return false
  try {
    return ['https:', 'http:'].includes(new URL(v).protocol)
  } catch {
    return false // not an address
  }
}

/** The forms of each road's `data`, as the contract document says them; null when it fits. */
export const ROAD_FORMS = {
  jsapi: (data: unknown) => {
    const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign']
    const missing = fields.filter((f) => typeof field(data, f) !== 'string' || field(data, f) === '')
    if (missing.length) return `jsapi data lacks ${missing.join(', ')}`
    return /^prepay_id=./.test(String(field(data, 'package'))) ? null : 'jsapi package is not "prepay_id=…"'
  },
  h5: (data: unknown) => (isPageAddress(data) ? null : 'h5 data is not the address of a payment page'),
  wap: (data: unknown, returnUrl: string) => {
    if (isPageAddress(data)) return null
    const action = field(data, 'action')
    const fields = field(data, 'fields')
    if (!isPageAddress(action) || typeof fields !== 'object' || fields === null)
      return 'wap data is neither a payment page’s address nor a form { action, fields }'
    const texts = Object.values(fields as Record<string, unknown>)
    if (!texts.every((v) => typeof v === 'string')) return 'wap form fields are not all texts'
    return texts.some((v) => (v as string).includes(returnUrl) || (v as string).includes(encodeURIComponent(returnUrl)))
      ? null
      : 'wap form carries not the return address sent'
  },
} as const

/**
 * Orders one piece of a listed goods and cancels it at once; between the two, asks each road's
 * `data` and "/payment/state". Never pays: the order is cancelled before anything could settle it,
 * and the run checks that it is closed, unpaid and unpayable, and the balance as it was.
 */
async function paymentChecks(
  ask: Ask,
  skip: (call: string, note: string) => void,
  ctx: {
    app: string
    goods: Record<string, unknown>[]
    phone: string
    money: () => Promise<unknown>
    moneyBefore: unknown
    fail: (call: string, note: string) => void
  },
): Promise<void> {
  const mark = `接口检查 支付 ${Date.now()}`
  const added = await ask(
    '/user/updateAddress',
    {
      name: '接口检查',
      phone: ctx.phone,
      sca_name: '北京市北京市东城区',
      address: mark,
      is_default: 0,
      address_id: '',
    },
    'for the payment checks',
  )
  const addressId = added
    ? list((await ask('/user/getMyAddress', {}, 'for the payment checks'))?.data).find((a) => a.address === mark)?.id
    : undefined
  const goods = ctx.goods.find((g) => g.id !== undefined && Number(g.stock ?? 1) > 0)
  if (addressId === undefined || !goods) {
    skip('(the payment checks)', addressId === undefined ? 'no address to order with' : 'no goods to order')
    return
  }
  try {
    const placed = await ask(
      '/order/placeOnOrder',
      { place_type: 2, cart_ids: [''], good_id: goods.id, num: 1, address_id: addressId, pay_type: 3 },
      'one piece, cancelled at once',
    )
    const orderId = placed?.data
    if (orderId === undefined || orderId === null) {
      skip('(the payment roads)', 'no order to ask them with')
      return
    }
    try {
      await roadChecks(ask, skip, ctx.app, orderId)
    } finally {
      await ask('/order/orderStatus', { order_id: orderId, status: 9 }, 'cancel the order at once')
    }
    await ask('/order/getOrderInfo', { order_id: orderId }, 'after the cancel', {
      form: (data) => (String(field(data, 'status')) === '9' ? null : 'the order is not closed'),
    })
    const key = newKey()
    await ask(
      '/wechat/onlineOrderPlace',
      { order_id: orderId, token: '', pay_road: 'h5', pay_return: key, return_url: `${ctx.app}/?pay_return=${key}` },
      'the cancelled order',
      { refusal: true },
    )
    const after = await ctx.money()
    if (String(after) !== String(ctx.moneyBefore))
      ctx.fail('(the balance)', `changed from ${String(ctx.moneyBefore)} to ${String(after)}`)
  } finally {
    const mine = list((await ask('/user/getMyAddress', {}, 'after the payment checks'))?.data).find(
      (a) => a.address === mark,
    )
    if (mine) await ask('/user/delMyAddress', { address_id: mine.id }, 'after the payment checks')
  }
}

async function roadChecks(ask: Ask, skip: (call: string, note: string) => void, app: string, orderId: unknown) {
  const road = async (path: string, pay_road: 'jsapi' | 'h5' | 'wap') => {
    const key = newKey()
    const return_url = `${app}/?pay_return=${key}`
    const reply = await ask(
      path,
      { order_id: orderId, token: '', pay_road, pay_return: key, return_url },
      `road ${pay_road}`,
      {
        form: (data) => ROAD_FORMS[pay_road](data, return_url),
      },
    )
    return reply ? key : undefined
  }
  const payer = await ask('/wechat/payer', { return_url: `${app}/`, state: newKey() }, '', {
    form: (data) =>
      field(data, 'has_openid') === true || isPageAddress(field(data, 'authorize_url'))
        ? null
        : 'neither has_openid nor an authorisation address',
  })
  if (field(payer?.data, 'has_openid') === true) await road('/wechat/onlineOrderPlace', 'jsapi')
  else
    skip(
      '/wechat/onlineOrderPlace road jsapi',
      'the server holds no openid for the account (authorise it in WeChat first)',
    )
  const fresh = await road('/wechat/onlineOrderPlace', 'h5')
  await road('/aalipay/onlineOrderPlace', 'wap')
  if (!fresh || !KEY_SHAPE.test(fresh)) {
    skip('/payment/state', 'no road answered a key to ask about')
    return
  }
  await ask('/payment/state', { pay_return: fresh }, 'a fresh key: unpaid', {
    form: (data) => (field(data, 'paid') === false ? null : 'a payment never made is not unpaid'),
  })
  await ask('/payment/state', { pay_return: newKey() }, 'a key never issued', { refusal: true })
  await ask('/payment/state', { pay_return: fresh }, 'the fresh key without its user', { refusal: true, session: '' })
}

/** The document's calls the run does not make: they order, pay, withdraw, send codes or change the account. */
export function notRun(document: OpenApiDocument): string[] {
  return Object.keys(document.paths)
    .map((p) => p.slice('/api'.length))
    .filter((p) => !ALLOWED.has(p))
}

/** Whether every row that ran passed. */
export const allPassed = (rows: readonly Row[]): boolean => rows.every((r) => r.verdict !== 'fail')

/** The rows as a table of plain text, with a count at the end. */
export function formatTable(rows: readonly Row[]): string {
  const head = ['call', 'HTTP', 'status', 'schema', 'first mismatch', 'verdict', 'note']
  const cells = rows.map((r) => [r.call, r.http, r.status, r.schema, r.field, r.verdict, r.note])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)))
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]!))
      .join('  ')
      .trimEnd()
  const count = (v: Row['verdict']) => rows.filter((r) => r.verdict === v).length
  return [
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...cells.map(line),
    '',
    `rows: ${count('pass')} pass, ${count('fail')} fail, ${count('skipped')} skipped`,
  ].join('\n')
}
