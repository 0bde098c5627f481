// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  adoptEarly,
  createEarlyCalls,
  createNet,
  isOk,
  LOGIN_ROUTE,
  sendEarly,
  type Failure,
  type NetDeps,
  type Reply,
} from './net'
import { hideLoading, overlay, showLoading } from '../shell/ui'

/**
 * One request as the server received it; `body` is null when nothing was sent in it, as with a
 * GET.
 */
interface Seen {
  method: string
  url: string
  body: Record<string, unknown> | null
  contentType: string | undefined
}

/**
 * Two servers run the same handler, so a test can call a host that is not the configured one.
 * Their addresses are known once beforeAll has run, which is why setup reads `base` at call time.
 */
let server: Server
let base = ''
let other = ''
let otherServer: Server
const seen: Seen[] = []

// /code/<n> answers HTTP n; /status/<json> answers 200 with {status: <json>}; /raw answers non-JSON text.
function handler(req: IncomingMessage, res: import('node:http').ServerResponse) {
  // A body can arrive in several chunks, so it is collected first and parsed at the end.
  let raw = ''
  req.on('data', (c: Buffer) => (raw += c.toString()))
  req.on('end', () => {
    // The request is recorded before an answer is chosen, so by the time a test has its reply,
    // `seen` already holds the call.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      body: raw ? JSON.parse(raw) : null,
      contentType: req.headers['content-type'],
    })
    // The query is cut off and the path decoded because the quotes in /status/"401" travel
    // percent-encoded.
    const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '')
    const code = /^\/api\/code\/(\d+)$/.exec(path)
    if (code) {
      // The body claims status 1 even with an error code, so a test for HTTP 500 passes just when
      // the code outweighs the body.
      res.writeHead(Number(code[1]), { 'Content-Type': 'application/json' })
      return res.end('{"status":1}')
    }
    const status = /^\/api\/status\/(.*)$/.exec(path)
    if (status) {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The captured text goes into the JSON unchanged: "401" with its quotes becomes a text, 401
      // without them a number. The sorting tests depend on that difference.
      return res.end(`{"status":${status[1]},"msg":"m","data":{"x":1}}`)
    }
    if (path === '/api/raw') {
      res.writeHead(200)
      return res.end('plain words')
    }
    // 500 ms is far beyond the 50 ms limit of the time-out test.
    if (path === '/api/slow') return setTimeout(() => res.end('{}'), 500)
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end('{"status":1,"msg":"ok","data":null}')
  })
}

beforeAll(async () => {
  server = createServer(handler)
  otherServer = createServer(handler)
  // Port 0 lets the system pick a free port, so address() can be read after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  await new Promise<void>((r) => otherServer.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  other = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`
})
afterAll(() => {
  server.close()
  otherServer.close()
})
beforeEach(() => {
  // The array is emptied in place because it is a constant that both servers push into.
  seen.length = 0
})

/**
 * Builds a net with fresh mocks, so call counts start at zero. `over` is spread last and replaces
 * single dependencies, and `alive` is a function because a page may close while its call is on its
 * way.
 */
function setup(over: Partial<NetDeps> = {}, alive = () => true) {
  const deps = {
    host: base,
    timeout: 60000,
    token: vi.fn(() => 'tok-1'),
    topRoute: vi.fn(() => 'pages/main/home'),
    openLogin: vi.fn(() => Promise.resolve()),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    // Wrapped so that the global fetch is looked up at the call and not invoked as a method of
    // `deps`.
    fetch: (...a: Parameters<typeof fetch>) => fetch(...a),
    ...over,
  }
  return { deps, net: createNet(deps, alive) }
}

/**
 * One of the three fields is set, telling which way the call ended.
 */
type Outcome = { reply?: Reply; failure?: Failure; none?: true }

/** Resolves with whichever handler ran, or `none` when neither ran within a short wait. */
function outcome(
  call: { then: (a: (r: Reply) => void, b: (f: Failure) => void) => void },
  wait = 300,
): Promise<Outcome> {
  return new Promise((resolve) => {
    // Silence can be noticed just by waiting, so a test that expects `none` takes the full wait.
    // Slower failures need a longer one, or they would be mistaken for silence.
    const t = setTimeout(() => resolve({ none: true }), wait)
    // No third handler is passed, so a call that ends in the sign-in page shows up here as `none`.
    call.then(
      (reply) => (clearTimeout(t), resolve({ reply })),
      (failure) => (clearTimeout(t), resolve({ failure })),
    )
  })
}

describe('sorting the answer', () => {
  it.each([
    ['text "401"', '/status/"401"'],
    ['text "-2"', '/status/"-2"'],
    ['HTTP 401', '/code/401'],
  ])('%s opens the sign-in page and delivers nothing', async (_name, path) => {
    const { net, deps } = setup()
    // A loading text is passed so that hiding the indicator can be checked too: a jump to sign-in
    // must not leave it standing.
    expect(await outcome(net.post(path, {}, '加载中'))).toEqual({ none: true })
    expect(deps.openLogin).toHaveBeenCalledTimes(1)
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  it('tells a page that asked for it that its call ended in the sign-in page', async () => {
    const { net } = setup()
    // The third handler is the one for a call that ended in the sign-in page; neither of the first
    // two may run in its place.
    const ran = await new Promise<string>((resolve) =>
      net.post('/status/"-2"').then(
        () => resolve('reply'),
        () => resolve('failure'),
        () => resolve('abandoned'),
      ),
    )
    expect(ran).toBe('abandoned')
  })

  it("hands the reply's headers to the page beside the reply", async () => {
    const { net } = setup()
    const date = await new Promise<string | null | undefined>((resolve) =>
      net.post('/plain').then((_reply, headers) => resolve(headers?.get('Date'))),
    )
    expect(Date.parse(String(date))).toBeGreaterThan(0)
  })

  it('does not open the sign-in page again when it is already on top', async () => {
    // The sign-in page is reported as the top page. The call still delivers nothing, but a second
    // copy must not be pushed.
    const { net, deps } = setup({ topRoute: vi.fn(() => LOGIN_ROUTE) })
    expect(await outcome(net.post('/status/"401"'))).toEqual({ none: true })
    expect(deps.openLogin).not.toHaveBeenCalled()
  })

  it('logs "loginErr" when the sign-in page cannot be pushed', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { net } = setup({ openLogin: () => Promise.reject(new Error('not built')) })
    // The wait inside `outcome` also gives the rejected openLogin time to reach the log.
    await outcome(net.post('/status/"-2"'))
    expect(log).toHaveBeenCalledWith('loginErr', expect.any(Error))
  })

  // A text status "500" inside an HTTP 200 must read the same to the page as a real HTTP 500.
  it.each([
    ['text "500"', '/status/"500"', '网络错误：500'],
    ['HTTP 500', '/code/500', '网络错误：500'],
    ['HTTP 404', '/code/404', '网络错误：404'],
    ['HTTP 502', '/code/502', '网络错误：502'],
  ])('%s is the failure %s', async (_name, path, text) => {
    const { net } = setup()
    expect(await outcome(net.post(path))).toEqual({ failure: text })
  })

  // The type decides, not just the value: the text "401" leads to sign-in, while the number 401
  // reaches the page as a plain reply. Success is 1 in either form.
  it.each([
    ['number 1', '1', true],
    ['text "1"', '"1"', true],
    ['number 401', '401', false],
    ['number -2', '-2', false],
    ['number 500', '500', false],
    ['text "0"', '"0"', false],
    ['null', 'null', false],
  ])('status %s reaches the page as a reply', async (_name, json, ok) => {
    const { net, deps } = setup()
    const got = await outcome(net.post(`/status/${json}`))
    // Parsing the same JSON gives the expected status its type, so a number turned into text on
    // the way would fail.
    expect(got.reply).toEqual({ status: JSON.parse(json), msg: 'm', data: { x: 1 } })
    expect(isOk(got.reply)).toBe(ok)
    expect(deps.openLogin).not.toHaveBeenCalled()
  })

  it('hands a body that is not JSON to the page as a reply without status', async () => {
    const { net } = setup()
    const got = await outcome(net.post('/raw'))
    // The reply is a bare string here, so isOk has to cope with something that has no status
    // field.
    expect(got.reply).toBe('plain words')
    expect(isOk(got.reply)).toBe(false)
  })

  it('hands the transport failure record on unchanged when nothing answers', async () => {
    // Nothing is expected to listen on this port, so the connection fails, and fetch reports that
    // with a TypeError. The wait is raised to 3000 ms to leave room for it.
    const { net } = setup({ host: 'http://127.0.0.1:1' })
    const got = await outcome(net.post('/x'), 3000)
    expect(got.failure).toBeInstanceOf(TypeError)
  })

  it('hands the time-out on as a failure', async () => {
    const { net } = setup({ timeout: 50 })
    const got = await outcome(net.post('/slow'), 3000)
    // TimeoutError is the standard name for an expired AbortSignal.timeout, which tells this
    // failure from a refused connection.
    expect((got.failure as Error).name).toBe('TimeoutError')
  })
})

describe('building the request', () => {
  // The prefix is added without looking at the path, so a path that already starts with /api is
  // sent with it twice.
  it.each([
    ['/product/goodsInfo', '/api/product/goodsInfo'],
    ['/api/user/changemobile', '/api/api/user/changemobile'],
  ])('sends %s to api + the path', async (path, expected) => {
    const { net } = setup()
    await outcome(net.post(path))
    expect(seen[0]!.url).toBe(expected)
  })

  it('sends an address built from api unchanged, with the token', async () => {
    const { net } = setup()
    // `net.api` makes this a full address, which must not get the prefix a second time but still
    // counts as the mall server and receives the token.
    await outcome(net.post(net.api + '/user/userWithdraw', { a: 1 }))
    expect(seen[0]).toMatchObject({ url: '/api/user/userWithdraw', body: { a: 1, user_token: 'tok-1' } })
  })

  it('sends exactly one field without a record, the stored token over the page\'s own, and "" without a token', async () => {
    const a = setup()
    await outcome(a.net.post('/a'))
    // The page's own user_token must lose to the stored one, or a page could send a call under
    // another session.
    await outcome(a.net.post('/b', { user_token: 'forged', id: 5 }))
    // A second setup is needed because the token comes from the dependencies. Signed out, the
    // field is still sent, as an empty text.
    const b = setup({ token: () => '' })
    await outcome(b.net.post('/c', null))
    expect(seen.map((s) => s.body)).toEqual([
      { user_token: 'tok-1' },
      { user_token: 'tok-1', id: 5 },
      { user_token: '' },
    ])
    expect(seen[0]!.contentType).toBe('application/json;charset=utf-8')
  })

  it('sends a GET to another host with its own query fields and no token', async () => {
    const { net } = setup()
    // The other server differs by its port. toEqual compares the full set of query fields, so a
    // user_token sent to a foreign host would fail here.
    await outcome(
      net.get(other + '/v3/geocode/regeo', { key: 'k', location: '113.9,22.5', poitype: '商务写字楼|商务住宅' }),
    )
    const url = new URL(seen[0]!.url, other)
    expect(seen[0]!.method).toBe('GET')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      key: 'k',
      location: '113.9,22.5',
      poitype: '商务写字楼|商务住宅',
    })
  })

  it('adds the token to a GET on the mall server', async () => {
    const { net } = setup()
    await outcome(net.get('/q', { a: 'x y' }))
    // searchParams decodes the query, so the space in 'x y' is compared as the server would read
    // it.
    expect(Object.fromEntries(new URL(seen[0]!.url, base).searchParams)).toEqual({ a: 'x y', user_token: 'tok-1' })
  })
})

describe('the loading indicator', () => {
  it('shows for a loading text and is hidden when the answer comes', async () => {
    const { net, deps } = setup()
    await outcome(net.post('/a', {}, '正在提交'))
    expect(deps.showLoading).toHaveBeenCalledWith('正在提交')
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  // JSON.stringify throws on the bigint 1n, so the last row fails before anything is sent, and the
  // indicator has to come down on that path as well.
  it.each([
    ['a reply', '/a', {}],
    ['an HTTP failure', '/code/502', {}],
    ['a sign-in jump', '/status/"401"', {}],
    ['an unserialisable field record', '/a', { n: 1n }],
  ])('is hidden exactly once after %s', async (_n, path, fields) => {
    const { net, deps } = setup()
    await outcome(net.post(path, fields, '加载中'))
    // Once matters in both directions: no hide leaves the indicator up, and a second one could end
    // the indicator of another call still running.
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('is hidden exactly once when no answer comes at all', async () => {
    const { net, deps } = setup({ fetch: () => Promise.reject(new TypeError('fetch failed')) })
    await outcome(net.post('/a', {}, '加载中'))
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('stays up while two overlapping calls are on their way, until the second one ends', async () => {
    const answers: Array<(r: Response) => void> = []
    // Each fetch is held open until the test resolves it, which fixes the order in which the two
    // calls end.
    const held = () => new Promise<Response>((r) => answers.push(r))
    // The real overlay functions replace the mocks here, since keeping track of overlapping shows
    // is their work.
    const { net } = setup({ showLoading, hideLoading, fetch: held })
    const first = outcome(net.post('/a', {}, '加载中'), 2000)
    const second = outcome(net.post('/b', {}, '正在提交'), 2000)
    // Fetch need not have been called by the time post returns, so the test waits until both
    // resolvers are there.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    expect(overlay.loading).toEqual({ title: '正在提交' })
    answers[0]!(new Response('{"status":1}'))
    await first
    // The first call has hidden once, yet the second still runs, so its title must stay.
    expect(overlay.loading).toEqual({ title: '正在提交' })
    answers[1]!(new Response('{"status":1}'))
    await second
    expect(overlay.loading).toBeNull()
    hideLoading() // one hide too many changes nothing
    // The surplus hide must not be carried over: the next show and hide have to balance again by
    // themselves.
    showLoading('加载中')
    hideLoading()
    expect(overlay.loading).toBeNull()
  })

  it.each([[''], [undefined]])('does not show for the loading text %j', async (text) => {
    const { net, deps } = setup()
    await outcome(net.post('/a', {}, text))
    expect(deps.showLoading).not.toHaveBeenCalled()
    // Hiding without having shown could take down the indicator of another call.
    expect(deps.hideLoading).not.toHaveBeenCalled()
  })
})

describe('a page that has closed', () => {
  it('receives neither the reply nor the failure', async () => {
    let alive = true
    const { net } = setup({}, () => alive)
    const reply = net.post('/a')
    const failure = net.post('/code/500')
    // No await stands between the posts and this line, so the page closes before either answer can
    // arrive. `alive` must therefore be asked on delivery and not just at the start.
    alive = false
    expect(await outcome(reply)).toEqual({ none: true })
    expect(await outcome(failure)).toEqual({ none: true })
  })
})

it('reports a handler that throws instead of letting it escape', async () => {
  const log = vi.spyOn(console, 'error').mockImplementation(() => {})
  const { net } = setup()
  await new Promise<void>((resolve) =>
    net.post('/a').then(() => {
      // The timer is set before the throw and fires after it, so the error has been caught and
      // logged by the time the test goes on.
      setTimeout(resolve, 0)
      throw new Error('page bug')
    }),
  )
  expect(log).toHaveBeenCalledWith('[net handler of /a]', expect.any(Error))
})

describe('calls started early', () => {
  it('a page call with the same path and fields takes the early reply instead of asking again, once', async () => {
    // sendEarly and the net get the same `deps`, and through it the same store of early calls;
    // without that the page could not find the reply.
    const { deps, net } = setup({ early: createEarlyCalls() })
    // It is not awaited, so the page call may join while the request is still on its way.
    void sendEarly(deps, 'POST', '/status/1', { type: 1 })
    expect((await outcome(net.post('/status/1', { type: 1 }))).reply?.data).toEqual({ x: 1 })
    expect(seen).toHaveLength(1)
    expect(seen[0]?.body).toEqual({ type: 1, user_token: 'tok-1' })
    // taken once: the next identical call asks the server
    await outcome(net.post('/status/1', { type: 1 }))
    expect(seen).toHaveLength(2)
  })

  it.each([
    ['other fields', '/status/1', { type: 2 }, undefined],
    ['another path', '/a', { type: 1 }, undefined],
  ])('a call with %s is sent by itself', async (_, path, fields, loading) => {
    const { deps, net } = setup({ early: createEarlyCalls() })
    // The early reply is already in when the page asks, but path and fields belong to its key, so
    // a mismatch sends a request of its own.
    await sendEarly(deps, 'POST', '/status/1', { type: 1 })
    await outcome(net.post(path, fields, loading))
    expect(seen).toHaveLength(2)
  })

  it('a call with a loading text takes the early reply and shows its indicator until the reply is in', async () => {
    const { deps, net } = setup({ early: createEarlyCalls() })
    let answer!: (a: { status: number; text: string; headers: Headers }) => void
    // The key is the method, the path and the JSON of the fields, without the token. It must match
    // what the page call builds from its own arguments.
    void adoptEarly(deps, 'POST /a {"type":1}', new Promise((resolve) => (answer = resolve)))
    const call = outcome(net.post('/a', { type: 1 }, '加载中'))
    // The indicator must be up at once, although the page waits for a request it did not start.
    expect(deps.showLoading).toHaveBeenCalledWith('加载中')
    expect(deps.hideLoading).not.toHaveBeenCalled()
    answer({ status: 200, text: '{"status":1,"data":7}', headers: new Headers() })
    expect((await call).reply?.data).toBe(7)
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    // The adopted promise supplied the answer, so the server was not asked at all.
    expect(seen).toHaveLength(0)
  })

  // An adopted answer is still raw status and text, so it must pass through the same sorting: the
  // text "401" delivers nothing, and HTTP 502 becomes a failure.
  it.each([
    ['a session that has ended', { status: 200, text: '{"status":"401"}' }, { none: true }],
    ['a fault', { status: 502, text: '' }, { failure: '网络错误：502' }],
  ])('an answer that index.html took is sorted as any answer: %s', async (_, a, expected) => {
    const { deps, net } = setup({ early: createEarlyCalls() })
    void adoptEarly(deps, 'POST /a {}', Promise.resolve({ ...a, headers: new Headers() }))
    expect(await outcome(net.post('/a', {}))).toMatchObject(expected)
  })

  it('the same call started twice while it waits is sent once, and its page takes it', async () => {
    const { deps, net } = setup({ early: createEarlyCalls() })
    const first = sendEarly(deps, 'POST', '/status/1', { id: '7' }, 1000)
    // toBe demands the very same promise, which shows that the second start joined the first and
    // did not send again.
    expect(sendEarly(deps, 'POST', '/status/1', { id: '7' }, 1000)).toBe(first)
    expect((await outcome(net.post('/status/1', { id: '7' }))).reply?.data).toEqual({ x: 1 })
    expect(seen).toHaveLength(1)
  })

  it('a call started with a time limit is forgotten when no page took it by then, and only that call', () => {
    vi.useFakeTimers()
    try {
      // The store is tested directly, without a net. The two promises hold equal values and are
      // told apart by identity, hence toBe.
      const early = createEarlyCalls()
      const stale = Promise.resolve({ kind: 'none' as const })
      const fresh = Promise.resolve({ kind: 'none' as const })
      early.put('a', stale, 1000)
      early.put('b', fresh)
      // The limit is checked at its edge: present after 999 ms, gone after 1000. `peek` looks
      // without removing, while `take` removes.
      vi.advanceTimersByTime(999)
      expect(early.peek('a')).toBe(stale)
      vi.advanceTimersByTime(1)
      expect(early.take('a')).toBeUndefined()
      // taken and started again: the first call's limit does not forget the second
      early.put('a', stale, 1000)
      vi.advanceTimersByTime(500)
      expect(early.take('a')).toBe(stale)
      early.put('a', fresh, 1000)
      // The first call was put at 0 with its limit at 1000, the second at 500 with its limit at
      // 1500. Now it is 1100, so a timer left over from the first would already have removed the
      // second.
      vi.advanceTimersByTime(600)
      expect(early.peek('a')).toBe(fresh)
      vi.advanceTimersByTime(10_000)
      // Put without a limit, `b` is still there long after the others have run out.
      expect(early.peek('b')).toBe(fresh)
    } finally {
      // This must run even when a check fails, because `outcome` in later tests relies on real
      // timers.
      vi.useRealTimers()
    }
  })

  it('an early reply is dropped for a page that closed, and forgotten once cleared', async () => {
    const early = createEarlyCalls()
    let alive = true
    const { deps, net } = setup({ early }, () => alive)
    void sendEarly(deps, 'POST', '/a', {})
    // The call has found its early reply, but the page closes before delivery, so the reply is
    // dropped like any other.
    const call = net.post('/a', {})
    alive = false
    expect(await outcome(call)).toEqual({ none: true })
    void sendEarly(deps, 'POST', '/b', {})
    early.clear()
    alive = true
    await outcome(net.post('/b', {}))
    // Two requests for /b are right: the early one, forgotten by clear(), and the page's own. The
    // filter leaves out the earlier call to /a.
    expect(seen.filter((s) => s.url === '/api/b')).toHaveLength(2)
  })
})
