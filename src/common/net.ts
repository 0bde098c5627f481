// The one road to the mall server. `post` and `get` send a request and deliver exactly one outcome
// to the handlers given to `then`: the reply, or a failure ("网络错误：" + code, or the transport's
// own error). When the server says the session is missing or expired, the sign-in page opens and
// neither handler runs. A page takes its own instance with `useNet()`, whose outcomes are dropped
// once the page has closed.
import { settings } from '../config'
import { reportError } from '../platform/report'
import { storage } from '../platform/storage'
import { timers } from '../platform/timers'
import { hideLoading, showLoading } from '../shell/ui'
import { shell } from '../shell/shell'
import { usePage } from '../shell/page'

export type Fields = Record<string, unknown>

/** The reply envelope; `status` 1 (number or text) is success. */
export interface Reply<T = unknown> {
  status?: unknown
  code?: unknown
  msg?: string
  data?: T
}

/** "网络错误：" + code, or the transport's own error record when no answer came at all. */
export type Failure = string | Error | unknown

export interface Call<T> {
  /**
   * `onAbandoned` runs instead of both when the call ended in the sign-in page (the session was
   * missing or expired), so a page can release what it held for the call; it is never needed.
   * `onReply` also gets the answer's headers, for the few pages that read one (the server's Date).
   */
  then(
    onReply: (reply: Reply<T>, headers?: Headers) => void,
    onFailure?: (failure: Failure) => void,
    onAbandoned?: () => void,
  ): void
}

export interface Net {
  readonly host: string
  readonly api: string
  post<T = unknown>(path: string, fields?: Fields | null, loading?: string): Call<T>
  get<T = unknown>(path: string, fields?: Fields | null, loading?: string): Call<T>
}

export type Outcome =
  { kind: 'reply'; reply: Reply<never>; headers: Headers } | { kind: 'failure'; failure: Failure } | { kind: 'none' }

/**
 * Calls started before the page that needs them has opened (the entry script starts the home's
 * first calls while the app mounts; pressing a control starts the calls of the page it opens). A
 * page's own call with the same method, path and fields takes the outcome instead of asking again;
 * each is taken once.
 */
export interface EarlyCalls {
  /** With `forMs`, the call is forgotten if no page has taken it by then. */
  put(key: string, outcome: Promise<Outcome>, forMs?: number): void
  take(key: string): Promise<Outcome> | undefined
  /** The call waiting under this key, left in place. */
  peek(key: string): Promise<Outcome> | undefined
  /** Forgets the calls nobody took. */
  clear(): void
}

export function createEarlyCalls(): EarlyCalls {
  const waiting = new Map<string, Promise<Outcome>>()
  return {
    put(key, outcome, forMs) {
      waiting.set(key, outcome)
      if (forMs === undefined) return
      timers.after(forMs, () => {
        if (waiting.get(key) === outcome) waiting.delete(key)
      })
    },
    take(key) {
      const outcome = waiting.get(key)
      waiting.delete(key)
      return outcome
    },
    peek: (key) => waiting.get(key),
    clear: () => waiting.clear(),
  }
}

export function callKey(method: 'GET' | 'POST', path: string, fields?: Fields | null): string {
  return `${method} ${path} ${JSON.stringify(fields ?? {})}`
}

export interface NetDeps {
  host: string
  timeout: number
  token(): string
  topRoute(): string
  openLogin(): Promise<void>
  showLoading(title: string): void
  hideLoading(): void
  fetch: typeof fetch
  /** Calls started early that this client's calls may take. */
  early?: EarlyCalls
}

export const LOGIN_ROUTE = 'pages/login/loginPage'

/** Loose success test of a reply: the number 1 and the text "1" both count. */
export function isOk(
  reply: Pick<Reply, 'status' | 'code'> | null | undefined,
  field: 'status' | 'code' = 'status',
): boolean {
  const v = reply?.[field]
  return v === 1 || v === '1'
}

/** Sends requests and sorts their answers; `createNet` hands the outcomes to the pages. */
function createSender(deps: NetDeps) {
  const api = deps.host + '/api'
  const hostOrigin = originOf(deps.host)

  function address(path: string): string {
    return path.startsWith('http') ? path : api + path
  }

  function toLogin(): Outcome {
    openSignIn(deps)
    return { kind: 'none' }
  }

  async function send(
    method: 'GET' | 'POST',
    path: string,
    given: Fields | null | undefined,
    loading: string | undefined,
  ): Promise<Outcome> {
    // the indicator of this call is hidden once, when the answer arrives or the request ends otherwise
    const title = typeof loading === 'string' ? loading : ''
    let loadingShown = title !== ''
    if (loadingShown) deps.showLoading(title)
    const hideLoading = () => {
      if (loadingShown) deps.hideLoading()
      loadingShown = false
    }
    try {
      const fields: Fields = { ...(given ?? {}) }
      let url = address(path)
      if (originOf(url) === hostOrigin) fields.user_token = deps.token()
      const init: RequestInit = {
        method,
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        signal: AbortSignal.timeout(deps.timeout),
      }
      if (method === 'POST') init.body = JSON.stringify(fields)
      else url = withQuery(url, fields)

      let res: Response
      let text: string
      try {
        res = await deps.fetch(url, init)
        text = await res.text()
      } catch (err) {
        return { kind: 'failure', failure: err }
      } finally {
        hideLoading()
      }
      return sort(res.status, text, res.headers)
    } catch (err) {
      // a fault of our own (an unserialisable field record): hand it on like a transport failure
      return { kind: 'failure', failure: err }
    } finally {
      hideLoading()
    }
  }

  function sort(code: number, text: string, headers: Headers): Outcome {
    if (code === 401) return toLogin()
    if (code !== 200) return { kind: 'failure', failure: '网络错误：' + code }
    const body = parseBody(text)
    if (endsSession(code, body)) return toLogin()
    if (statusOf(body) === '500') return { kind: 'failure', failure: '网络错误：500' }
    return { kind: 'reply', reply: body as Reply<never>, headers }
  }

  return { api, send, sort }
}

export function createNet(deps: NetDeps, alive: () => boolean = () => true): Net {
  const { api, send } = createSender(deps)

  function call<T>(method: 'GET' | 'POST', path: string, fields?: Fields | null, loading?: string): Call<T> {
    const early = deps.early?.take(callKey(method, path, fields))
    // a call started early still shows its page's indicator until its answer is in
    if (early && loading) {
      deps.showLoading(loading)
      void early.finally(() => deps.hideLoading())
    }
    const outcome = early ?? send(method, path, fields, loading)
    return {
      then(onReply, onFailure, onAbandoned) {
        void outcome.then((o) => {
          if (!alive()) return
          try {
            if (o.kind === 'none') onAbandoned?.()
            else if (o.kind === 'reply') onReply(o.reply as Reply<T>, o.headers)
            else if (onFailure) onFailure(o.failure)
            else reportError(`net ${path}`, o.failure)
          } catch (err) {
            reportError(`net handler of ${path}`, err)
          }
        })
      },
    }
  }

  return {
    host: deps.host,
    api,
    post: (path, fields, loading) => call('POST', path, fields, loading),
    get: (path, fields, loading) => call('GET', path, fields, loading),
  }
}

function statusOf(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as Reply).status : undefined
}

/**
 * Whether an answer says the session is missing or has expired: HTTP 401, or a body whose `status`
 * is the text "401" or "-2" (only texts: a number is an ordinary reply).
 */
export function endsSession(code: number, body: unknown): boolean {
  if (code === 401) return true
  const status = statusOf(body)
  return status === '401' || status === '-2'
}

/** Opens the sign-in page over the current page, unless it is on top already. */
export function openSignIn(deps: Pick<NetDeps, 'topRoute' | 'openLogin'>): void {
  if (deps.topRoute() === LOGIN_ROUTE) return
  // a diagnostic line of fixed wording, "loginErr" and the reason, rather than a report of our own fault
  deps.openLogin().catch((err: unknown) => console.error('loginErr', err))
}

function originOf(url: string): string {
  try {
    return new URL(url, 'http://relative.invalid').origin
  } catch {
    return '' // not an address at all: treat as another host
  }
}

function withQuery(url: string, fields: Fields): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    params.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text // not JSON: it has no status and goes to the page as it came
  }
}

const earlyCalls = createEarlyCalls()

/** What the app's clients share: the mall server's address, the stored token, the sign-in page. */
export const appDeps: NetDeps = {
  host: settings.mallHost,
  timeout: settings.networkTimeout,
  token: () => storage.get('token') ?? '',
  topRoute: () => shell.topRoute(),
  openLogin: () => shell.push('/' + LOGIN_ROUTE),
  showLoading,
  hideLoading,
  fetch: (...a) => globalThis.fetch(...a),
  early: earlyCalls,
}

/**
 * Starts a call now for a page about to open; that page's identical call takes the outcome. Returns
 * the outcome too, for the app's own notice when the server cannot be reached at all. With `forMs`
 * the outcome is forgotten when no page has taken it by then (the page may never open).
 */
export function startEarly(
  method: 'GET' | 'POST',
  path: string,
  fields?: Fields | null,
  forMs?: number,
): Promise<Outcome> {
  return sendEarly(appDeps, method, path, fields, forMs)
}

/**
 * startEarly on the given client's road; its calls (through `deps.early`) take the outcome. The same
 * call still waiting to be taken is not sent twice: its outcome is returned.
 */
export function sendEarly(
  deps: NetDeps,
  method: 'GET' | 'POST',
  path: string,
  fields?: Fields | null,
  forMs?: number,
): Promise<Outcome> {
  const key = callKey(method, path, fields)
  const waiting = deps.early?.peek(key)
  if (waiting) return waiting
  const outcome = createSender(deps).send(method, path, fields, undefined)
  deps.early?.put(key, outcome, forMs)
  return outcome
}

/** Takes over a call that index.html's script sent (see shell/early-calls) as an early call of `deps`. */
export function adoptEarly(
  deps: NetDeps,
  key: string,
  answer: Promise<{ status: number; text: string; headers: Headers }>,
): Promise<Outcome> {
  const { sort } = createSender(deps)
  const outcome = answer.then(
    (a): Outcome => sort(a.status, a.text, a.headers),
    (failure: unknown): Outcome => ({ kind: 'failure', failure }),
  )
  deps.early?.put(key, outcome)
  return outcome
}

/** Forgets early calls that no page took (the first page has drawn by then). */
export function dropEarly(): void {
  earlyCalls.clear()
}

/** Whether a session token is stored: the pages that buy test this before acting. */
export function hasToken(): boolean {
  return (storage.get('token') ?? '') !== ''
}

/** The app-wide client, for code that does not belong to a page. */
export const net: Net = createNet(appDeps)

/** The client of the page being set up: its outcomes are dropped once the page has closed. */
export function useNet(): Net {
  const page = usePage()
  return createNet(appDeps, () => page.alive)
}
