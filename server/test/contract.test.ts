// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replyChecker } from '../src/contract/check.ts'
import { CALLS, attachContract, replyForms } from '../src/contract/index.ts'
import { build, close, type TestApp } from './helper.ts'

type Reply = { data: { goods_list: Record<string, unknown>[] } }

let t: TestApp
/**
 * Filled by the onRoute hook while the app is being built, so it is complete by the time the tests
 * run.
 */
const routes = new Set<string>()
/** Changes the goods list's reply before it is checked and serialised. */
let alter: ((reply: Reply) => void) | null = null

beforeAll(async () => {
  t = await build(
    {},
    {
      extend(app) {
        // The hook sees only routes registered after it. It cuts the prefix, so
        // '/api/cart/getMyCart' is kept as '/cart/getMyCart', the form of the keys in `CALLS`, and
        // skips HEAD, which Fastify can add by itself beside a GET route.
        app.addHook('onRoute', (r) => {
          if (r.url.startsWith('/api/') && r.method !== 'HEAD') routes.add(r.url.slice('/api'.length))
        })
        // Runs while the payload is still an object, so `alter` can change it in place. The
        // payload is handed on in either case, and only the goods list is ever altered.
        app.addHook('preSerialization', async (req, _reply, payload) => {
          if (alter && req.routeOptions.url === '/api/product/goodsList') alter(payload as Reply)
          return payload
        })
      },
    },
  )
})
afterAll(() => {
  // the drifts below were made on purpose
  t.drifts.length = 0
  return close(t)
})

describe('the contract', () => {
  it('describes every call the server answers under /api, and no call that it does not answer', () => {
    // Equality of the sorted lists checks both directions: a route without a description fails,
    // and so does a description without a route.
    expect([...routes].sort()).toEqual(Object.keys(CALLS).sort())
  })

  it('keeps a server with a call it does not describe from starting', async () => {
    const app = Fastify()
    app.register(
      async (api) => {
        // Comes before the routes, so that both are registered with the contract in place. The
        // first is a described call and the second is not, and the error has to name the second.
        attachContract(api)
        api.post('/product/goodsList', async () => ({ status: 1, msg: '', data: { goods_list: [] } }))
        api.post('/product/newCall', async () => ({ status: 1, msg: '', data: null }))
      },
      { prefix: '/api' },
    )
    // Fastify runs registered plugins on `ready`, so the refusal surfaces there as a rejection and
    // not at the `post` call.
    await expect(app.ready()).rejects.toThrow('POST /api/product/newCall has no reply schema')
    await app.close()
  })

  it('serialises a reply by its schema, refusals and session answers included', async () => {
    const listed = await t.post('/product/goodsList', { cate_id: 1 })
    expect(listed.status).toBe(1)
    // The exact set of keys: one field too many or too few would fail.
    expect(Object.keys(listed.data.goods_list[0]).sort()).toEqual(['id', 'img', 'price', 'sale_num', 'title'])
    expect(await t.post('/cart/getMyCart', {})).toEqual({ status: '401', msg: '请先登录', data: null })
    expect(await t.post('/product/goodsInfo', { good_id: 999999 })).toEqual({
      status: 0,
      msg: '商品不存在',
      data: null,
    })
  })
})

describe('a reply that leaves its schema', () => {
  // Each case holds a change to a correct reply and the message expected for it. Array positions
  // are part of the path, as in `goods_list[0]`. `void` turns the value of the assignment or
  // `delete` into undefined, since `alter` returns nothing.
  it.each([
    [
      'gains a field',
      (r: Reply) => void (r.data.goods_list[0]!.colour = '蓝'),
      'data.goods_list[0].colour not in the schema',
    ],
    ['loses a field', (r: Reply) => void delete r.data.goods_list[0]!.title, 'data.goods_list[0].title missing'],
    [
      'renames a field',
      (r: Reply) => void (r.data = { goodsList: r.data.goods_list } as never),
      'data.goods_list missing',
    ],
    [
      'changes a type',
      (r: Reply) => void (r.data.goods_list[0]!.price = 11.9),
      'data.goods_list[0].price must be string',
    ],
  ])('fails the route test when it %s, naming the field', async (_case, change, named) => {
    alter = change
    try {
      // The error comes out of `t.post` itself, so a route test meets a drifted reply without an
      // assertion of its own.
      await expect(t.post('/product/goodsList', { cate_id: 1 })).rejects.toThrow(named)
    } finally {
      // Must be reset even after a failure, or each later request for the goods list would be
      // altered too.
      alter = null
    }
  })
})

describe('the check of a reply', () => {
  const forms = replyForms(CALLS['/user/getDeAddress']!)
  const loose = replyChecker()
  const strict = replyChecker({ strict: true })
  const address = {
    id: 1,
    name: '小明',
    phone: '13800138000',
    sca_name: '广东省深圳市南山区',
    address: '科技园1号',
    is_default: 1,
  }

  // The last two columns are the expected verdicts, loose first. They differ in one case only, the
  // additional field: loose accepts it and strict doesn't. A missing field fails both.
  it.each([
    ['a success', { status: 1, msg: '', data: address }, true, true],
    ['a success as the text "1"', { status: '1', msg: '', data: address }, true, true],
    ['a success without data where null is allowed', { status: 1, msg: '暂无默认地址', data: null }, true, true],
    ['a refusal, whatever its data', { status: 0, msg: '地址不存在', data: { any: 1 } }, true, true],
    ['a session answer', { status: '401', msg: '请先登录', data: null }, true, true],
    ['a success with a field more', { status: 1, msg: '', data: { ...address, lat: 1 } }, true, false],
    ['a success lacking a field', { status: 1, msg: '', data: { ...address, sca_name: undefined } }, false, false],
    ['no envelope', { data: address }, false, false],
  ])('takes %s as it should, loosely and strictly', (_case, body, looseOk, strictOk) => {
    // The round trip through JSON drops keys that are undefined, so `sca_name: undefined` becomes
    // a field that is really absent, as it would be in a sent reply.
    const json = JSON.parse(JSON.stringify(body))
    expect([loose(forms, json).ok, strict(forms, json).ok]).toEqual([looseOk, strictOk])
  })
})
