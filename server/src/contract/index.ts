// The mall contract: every call the client makes, keyed by its path under "/api", with the `data`
// of its successful reply. From it come the reply schema each route serialises with (attached to
// the routes as they are registered, so the route files carry only their input schemas) and the
// reply schemas of the OpenAPI document, which tell a success from a refusal by `status`.
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Call, Calls } from './call.ts'
import type { ReplyForms } from './check.ts'
import { cartCalls } from './cart-calls.ts'
import { dingCalls } from './ding-calls.ts'
import { indexCalls } from './index-calls.ts'
import { integralCalls } from './integral-calls.ts'
import { orderCalls } from './order-calls.ts'
import { payCalls } from './pay-calls.ts'
import { productCalls } from './product-calls.ts'
import { rechargeCalls } from './recharge-calls.ts'
import { seckillCalls } from './seckill-calls.ts'
import { orNull, type Schema } from './shape.ts'
import { standInCalls } from './stand-in-calls.ts'
import { teamCalls } from './team-calls.ts'
import { userCalls } from './user-calls.ts'

export type { Call, Calls } from './call.ts'

function merged(...families: Calls[]): Calls {
  const all: Calls = {}
  for (const family of families)
    for (const [path, call] of Object.entries(family)) {
      if (path in all) throw new Error(`the call ${path} is described twice`)
      all[path] = call
    }
  return all
}

export const CALLS: Calls = merged(
  indexCalls,
  productCalls,
  cartCalls,
  orderCalls,
  payCalls,
  teamCalls,
  userCalls,
  integralCalls,
  dingCalls,
  rechargeCalls,
  seckillCalls,
  standInCalls,
)

const SUCCESS = [1, '1']

/** The schema a route's replies are serialised with: every answer it gives, refusals and faults included. */
export function serialisedReply(call: Call): Schema {
  return {
    type: 'object',
    properties: {
      status: { type: ['integer', 'string'] },
      ...(call.code ? { code: { type: 'integer' } } : {}),
      msg: { type: 'string' },
      data: orNull(call.data),
    },
    required: ['status', 'msg', 'data'],
  }
}

/** A successful reply: `status` 1 (a number or a text) and the call's `data`. */
export function successReply(call: Call): Schema {
  return {
    type: 'object',
    description: 'success',
    properties: {
      status: { enum: SUCCESS, description: '1, as a number or a text' },
      ...(call.code ? { code: { const: 1, description: 'read instead of `status` by some screens' } } : {}),
      msg: { type: 'string', description: 'shown by some screens' },
      data: call.data,
    },
    required: ['status', 'msg', 'data', ...(call.code ? ['code'] : [])],
  }
}

/** Any other reply of a call: no session, a fault or a refusal, whose `msg` the client shows. */
export const REFUSAL: Schema = {
  type: 'object',
  description: 'no session, fault or refusal',
  properties: {
    status: {
      type: ['integer', 'string'],
      not: { enum: SUCCESS },
      description:
        'the texts "401" and "-2": no session or an expired one (the client opens the sign-in page); "500": a ' +
        'fault; anything else: a refusal',
    },
    code: { type: 'integer', description: '0 for a refusal of the calls read by `code`' },
    msg: { type: 'string', description: 'shown unchanged in a toast' },
    data: { description: 'null' },
  },
  required: ['status', 'msg'],
}

const forms = new WeakMap<Call, ReplyForms>()

/** The two forms of a call's replies (made once per call, so that checks compile once). */
export function replyForms(call: Call): ReplyForms {
  let f = forms.get(call)
  if (!f) forms.set(call, (f = { success: successReply(call), other: REFUSAL }))
  return f
}

/** The call a registered route answers, if the contract describes it. */
export function callOf(url: string | undefined, calls: Calls = CALLS): Call | undefined {
  return url?.startsWith('/api/') ? calls[url.slice('/api'.length)] : undefined
}

const SESSION = {
  required: '需要登录 · a signed-in user: `user_token` holds the session token',
  optional: '可选 · anyone; a signed-in caller’s `user_token` tells more',
  none: '不需要 · anyone',
}

/** The document's description of a call: its loading text, its session, its purpose and its refusal of bad input. */
function description(call: Call, invalidMsg: string | undefined): string {
  return [
    `加载提示 · loading text: ${call.loading ? `“${call.loading}”` : '无 · none'}`,
    `会话 · session: ${SESSION[call.session ?? 'none']}`,
    call.purpose,
    ...(invalidMsg === undefined ? [] : [`输入不合规 · malformed input: refused with “${invalidMsg}”`]),
  ].join('\n\n')
}

/** The family a path belongs to, as the document groups them ("/api/user/changemobile": user). */
export const familyOf = (path: string): string => path.split('/').filter((p) => p !== '' && p !== 'api')[0] ?? ''

/**
 * Gives every route of the scope (the calls under /api), as it is registered, the reply schema of
 * its call and the document's summary and description. A route that the contract does not describe
 * stops the server from starting, so no call goes out without its schema.
 */
export function attachContract(scope: FastifyInstance, calls: Calls = CALLS): void {
  scope.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat()
    // the HEAD twin of a GET route answers without a body
    if (methods.every((m) => m === 'HEAD')) return
    const call = callOf(route.url, calls)
    if (!call)
      throw new Error(`${methods.join(',')} ${route.url} has no reply schema: describe it in server/src/contract`)
    const path = route.url.slice('/api'.length)
    // the refusal of input that fails the route's schema (see the app's error handler)
    const checked = route.schema?.body !== undefined || route.schema?.querystring !== undefined
    const invalidMsg = checked
      ? ((route.config as { invalidMsg?: string } | undefined)?.invalidMsg ?? '参数错误')
      : undefined
    route.schema = {
      ...route.schema,
      response: { 200: serialisedReply(call) },
      summary: `${call.zh} · ${call.en}`,
      description: description(call, invalidMsg),
      tags: [familyOf(path)],
      operationId: path.slice(1).replace(/\//g, '_'),
      ...(call.standIn ? { hide: true } : {}),
    } as RouteOptions['schema']
  })
}
