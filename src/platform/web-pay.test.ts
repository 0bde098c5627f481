/*
 * Checks how the web bridge prepares and makes a payment, with no real provider, server or
 * navigation. The pure steps come first: what address or form a payment leaves for, and which
 * hosts it may leave for. The in-WeChat request then runs against a fake bridge under fake timers.
 * The last two groups run the whole flows with a fake `post` connected as the platform host and a
 * fake window passed in, and read the tab storage to see what was kept. That storage is shared by
 * the tests, so those groups clear it after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BRIDGE_READY_MS,
  departureOf,
  jsapiParams,
  leave,
  mayLeaveFor,
  payOnWeb,
  readyOnWeb,
  requestWeChatPay,
} from './web-pay'
import { connectPlatform, type PlatformHost } from './host'
import { tabStorage } from './storage'

const HOSTS = ['http://localhost:8081']
/**
 * Has the shape `returnAddress` builds: the key is 32 hex digits, as `newKey` makes from 16 bytes.
 */
const BACK = 'https://shop.example/?pay_return=' + 'ab'.repeat(16)
/**
 * The return address has its own `?` and `=`, so it must be percent-encoded to travel as one value
 * inside another address.
 */
const enc = encodeURIComponent(BACK)
const PARAMS = {
  appId: 'wx1',
  timeStamp: '1700000000',
  nonceStr: 'n',
  package: 'prepay_id=p',
  signType: 'RSA',
  paySign: 's',
}

describe('where a road that leaves goes', () => {
  // On `h5` the return address joins with `&` when a query exists and with `?` when none does, and
  // goes before any `#` part, since a browser does not send the fragment to the server. The
  // existing `%20` stays as written. A `wap` address passes through unchanged.
  it.each([
    [
      'h5',
      'https://pay.example/h5?prepay_id=p&package=1%202',
      `https://pay.example/h5?prepay_id=p&package=1%202&redirect_url=${enc}`,
    ],
    ['h5', 'https://pay.example/h5', `https://pay.example/h5?redirect_url=${enc}`],
    ['h5', 'https://pay.example/h5?a=1#top', `https://pay.example/h5?a=1&redirect_url=${enc}#top`],
    ['wap', 'https://pay.example/gateway?sign=x', 'https://pay.example/gateway?sign=x'],
  ] as const)('%s with %s leaves for %s', (road, data, url) => {
    expect(departureOf(road, data, BACK)).toEqual({ url })
  })

  it('a form is posted with its fields as texts', () => {
    // The number 3 comes out as '3', while the JSON text in `biz` must stay exactly as it was.
    const data = { action: 'https://pay.example/gateway', fields: { biz: '{"a":1}', n: 3 } }
    expect(departureOf('wap', data, BACK)).toEqual({
      url: 'https://pay.example/gateway',
      fields: { biz: '{"a":1}', n: '3' },
    })
  })

  // Null covers a scheme that is not a web address, data of the wrong shape for its road, a form
  // field that is itself an object, and `jsapi`, which pays in the page and so has no departure.
  it.each([
    ['h5', 'javascript:alert(1)'],
    ['h5', { url: 'https://pay.example' }],
    ['h5', 'not an address'],
    ['wap', { action: 'javascript:alert(1)', fields: {} }],
    ['wap', { action: 'https://pay.example', fields: { nested: { a: 1 } } }],
    ['wap', null],
    ['jsapi', 'https://pay.example'],
  ] as const)('%s with %j goes nowhere', (road, data) => {
    expect(departureOf(road, data, BACK)).toBeNull()
  })

  it('leaves only for the payment hosts of the settings', () => {
    expect(mayLeaveFor('https://pay.example/h5?x=1', ['https://pay.example'])).toBe(true)
    expect(mayLeaveFor('https://pay.example.evil/h5', ['https://pay.example'])).toBe(false)
    expect(mayLeaveFor('http://pay.example/h5', ['https://pay.example'])).toBe(false)
  })

  it('posts a form in the page', () => {
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {})
    leave({ url: 'https://pay.example/gateway', fields: { a: '1', b: '<x>' } })
    const form = document.querySelector('form')!
    expect(form.method.toUpperCase()).toBe('POST')
    expect(form.action).toBe('https://pay.example/gateway')
    expect([...form.querySelectorAll('input')].map((i) => [i.name, i.value])).toEqual([
      ['a', '1'],
      ['b', '<x>'],
    ])
    expect(submit).toHaveBeenCalledOnce()
    // `querySelector('form')` finds the first form in the document, so one left behind could be
    // mistaken for a later one.
    form.remove()
  })
})

describe('the in-WeChat payment request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('takes the six parameters only', () => {
    // The numeric `timeStamp` must come back as text and `extra` must be dropped, which makes the
    // result equal to PARAMS.
    expect(jsapiParams({ ...PARAMS, timeStamp: 1700000000, extra: 1 })).toEqual(PARAMS)
    expect(jsapiParams({ ...PARAMS, paySign: undefined })).toBeNull()
    expect(jsapiParams('prepay_id=p')).toBeNull()
  })

  const windowWith = (answer?: string) => {
    // The document is a bare EventTarget because the bridge announces itself by an event there.
    // The bridge starts out undefined, so each test decides when it appears.
    const win = { document: new EventTarget(), WeixinJSBridge: undefined as unknown }
    const bridge = { invoke: vi.fn((_n: string, _p: unknown, done: (r: unknown) => void) => done({ err_msg: answer })) }
    return { win, bridge }
  }

  it.each([
    ['get_brand_wcpay_request:ok', true],
    ['get_brand_wcpay_request:cancel', false],
    ['get_brand_wcpay_request:fail', false],
  ])('%s reports %s', async (answer, ok) => {
    const { win, bridge } = windowWith(answer)
    win.WeixinJSBridge = bridge
    expect(await requestWeChatPay(PARAMS, win as never)).toBe(ok)
    expect(bridge.invoke).toHaveBeenCalledWith('getBrandWCPayRequest', PARAMS, expect.any(Function))
  })

  it('waits for the bridge to be ready, but not for ever', async () => {
    const late = windowWith('get_brand_wcpay_request:ok')
    const paid = requestWeChatPay(PARAMS, late.win as never)
    // The request is already waiting at this point. The bridge is put in place before the event
    // fires, so that it can be found when the event is handled.
    late.win.WeixinJSBridge = late.bridge
    late.win.document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paid).toBe(true)

    const never = windowWith()
    const gaveUp = requestWeChatPay(PARAMS, never.win as never)
    // Runs the full waiting time on the fake clock and lets pending promises settle. Without a
    // bridge the request resolves to false rather than rejecting.
    await vi.advanceTimersByTimeAsync(BRIDGE_READY_MS)
    expect(await gaveUp).toBe(false)
  })
})

describe('paying on a road that leaves', () => {
  // `depth` is an index into `pages`, and `readPending` discards a record whose `pages[depth]`
  // does not exist.
  const place = { pages: [{ route: 'pages/product/ProductConfrimPage', query: {} }], depth: 0 }
  const call = { pay_road: 'h5', pay_return: 'ab'.repeat(16), return_url: BACK }
  let asked: unknown[]
  beforeEach(() => {
    asked = []
    const post: PlatformHost['post'] = (path, fields) => {
      asked.push([path, fields])
      // Answers synchronously through the first callback only, so the payment counts as paid at
      // the first question.
      return { then: (onReply) => onReply({ status: 1, msg: '', data: { paid: true } }) }
    }
    connectPlatform({ addOverlay: () => () => {}, post })
  })
  afterEach(() => tabStorage.clear())

  function fakeWindow() {
    const win = new EventTarget() as EventTarget & Record<string, unknown>
    win.location = { assign: vi.fn(), search: '', pathname: '/', hash: '' }
    win.history = { replaceState: vi.fn(), state: null }
    win.document = document
    return win
  }

  it('keeps the pending payment, leaves, and when the browser shows the page again from its cache asks the server', async () => {
    // Not awaited here, because the promise settles only after the page is shown again. The checks
    // that follow directly also require the pending payment to be saved and the departure made
    // before the call first yields.
    const win = fakeWindow()
    const done = payOnWeb('wxpay', 'http://localhost:8081/sandbox/wxpay/h5?prepay_id=p', call, place, {
      win: win as never,
      hosts: HOSTS,
    })
    expect((win.location as { assign: ReturnType<typeof vi.fn> }).assign).toHaveBeenCalledWith(
      `http://localhost:8081/sandbox/wxpay/h5?prepay_id=p&redirect_url=${enc}`,
    )
    expect(JSON.parse(tabStorage.get('pay:pending')!)).toMatchObject({ key: call.pay_return, road: 'h5', place })
    expect(asked).toEqual([])
    // A plain Event has no `persisted`, so it is added by hand; true marks a page restored from
    // the browser's back/forward cache.
    const shown = new Event('pageshow') as Event & { persisted: boolean }
    shown.persisted = true
    win.dispatchEvent(shown)
    expect(await done).toBe('paid')
    expect(asked).toEqual([['/payment/state', { pay_return: call.pay_return }]])
    expect(tabStorage.get('pay:pending')).toBeNull()
  })

  it('does not leave for a host outside the settings, nor without a page to come back to', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const win = fakeWindow()
    expect(
      await payOnWeb('wxpay', 'https://elsewhere.example/h5', call, place, { win: win as never, hosts: HOSTS }),
    ).toBe('failed')
    // The host is permitted this time, so the missing place alone makes the payment fail.
    expect(
      await payOnWeb('wxpay', 'http://localhost:8081/h5', call, undefined, { win: win as never, hosts: HOSTS }),
    ).toBe('failed')
    expect((win.location as { assign: ReturnType<typeof vi.fn> }).assign).not.toHaveBeenCalled()
    expect(tabStorage.get('pay:pending')).toBeNull()
  })
})

describe('before a payment starts', () => {
  // The two user agents differ only in the `MicroMessenger` token, which is what `isWeChatBrowser`
  // looks for.
  const WECHAT = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47'
  const CHROME = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36'
  const place = { pages: [{ route: 'pages/product/ProductConfrimPage', query: {} }], depth: 0 }
  let asked: [string, Record<string, unknown>][]
  function server(reply: unknown) {
    asked = []
    const post: PlatformHost['post'] = (path, fields) => {
      asked.push([path, fields])
      return { then: (onReply) => onReply(reply as never) }
    }
    connectPlatform({ addOverlay: () => () => {}, post })
  }
  const browser = (userAgent: string) => ({
    navigator: { userAgent },
    location: { origin: 'https://shop.example', pathname: '/m/', assign: vi.fn() },
  })
  afterEach(() => tabStorage.clear())

  it.each([
    ['WeChat Pay outside WeChat', 'wxpay', CHROME, 'ready'],
    ['Alipay outside WeChat', 'alipay', CHROME, 'ready'],
    ['Alipay inside WeChat, which blocks its pages', 'alipay', WECHAT, 'blocked'],
  ] as const)('%s: %s, asking nothing', async (_n, provider, ua, kind) => {
    // This reply would call for an authorisation if it were asked for, so the expected kinds also
    // show that the server plays no part here.
    server({ status: 1, data: { has_openid: false, authorize_url: 'http://localhost:8081/oauth' } })
    expect(await readyOnWeb(provider, place, { win: browser(ua) as never, hosts: HOSTS })).toEqual({ kind })
    expect(asked).toEqual([])
  })

  it('inside WeChat, a server that holds the openid lets the payment start', async () => {
    server({ status: 1, data: { has_openid: true } })
    const win = browser(WECHAT)
    expect(await readyOnWeb('wxpay', place, { win: win as never, hosts: HOSTS })).toEqual({ kind: 'ready' })
    expect(asked[0]![0]).toBe('/wechat/payer')
    // The return address is origin plus path with no query, as `authorisationReturn` builds it.
    expect(asked[0]![1]).toMatchObject({
      return_url: 'https://shop.example/m/',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(win.location.assign).not.toHaveBeenCalled()
  })

  it('without it, the app keeps the stack and the state and leaves for the authorisation address the server gave', async () => {
    const url = 'http://localhost:8081/sandbox/wxpay/oauth?appid=wx&scope=snsapi_base#wechat_redirect'
    server({ status: 1, data: { has_openid: false, authorize_url: url } })
    const win = browser(WECHAT)
    expect(await readyOnWeb('wxpay', place, { win: win as never, hosts: HOSTS })).toEqual({ kind: 'left' })
    expect(win.location.assign).toHaveBeenCalledWith(url)
    // The saved state must be the one sent to the server, because `authorisedOf` accepts a return
    // only when the two are equal.
    const kept = JSON.parse(tabStorage.get('pay:authorising')!)
    expect(kept).toMatchObject({ state: asked[0]![1].state, place })
  })

  // The server's own message is passed on when it refuses; an unusable or absent address gives the
  // general failure text instead.
  it.each([
    [
      'an authorisation address outside PAY_HOSTS',
      { status: 1, data: { has_openid: false, authorize_url: 'https://evil.example/oauth' } },
      '交易失败',
    ],
    ['no address at all', { status: 1, data: { has_openid: false } }, '交易失败'],
    ['a refusal', { status: 0, msg: '返回地址无效' }, '返回地址无效'],
  ])('%s: refused, and the app stays', async (_n, reply, msg) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server(reply)
    const win = browser(WECHAT)
    expect(await readyOnWeb('wxpay', place, { win: win as never, hosts: HOSTS })).toEqual({ kind: 'refused', msg })
    expect(win.location.assign).not.toHaveBeenCalled()
    // Nothing may be kept when the app stays, or a later start could find an authorisation that
    // never began.
    expect(tabStorage.get('pay:authorising')).toBeNull()
  })
})
