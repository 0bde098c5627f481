// The first calls of the pages an address can open directly, and the script that index.html runs to
// send them before the app's code has even arrived (inlined by the early-calls plugin of
// vite.config.ts). The page's own identical call takes the reply (see adoptEarly in common/net), and
// the largest picture the reply names (`hero`) is fetched at once, so that it is on its way while
// the code still loads. A server that says so in index.html answers the calls and sends that picture
// in one request (scripts/first-screen.ts), and the script draws the picture before the app has come.
// (with extensions: the build's config loads this file too)
import { routes } from './registry.ts'

// The home's first calls, named once: index.html's script and the entry send them early, and the
// home's own identical calls take their replies.
export const BANNER_CALL = { path: '/index/getIndexMidBanner', fields: { type: 1 } } as const
export const GOODS_CALL = { path: '/product/goodsList', fields: { type: 1 } } as const

/** A field's value: fixed, or the page's query field of that name (its route's default when absent or empty). */
export type EarlyField = string | number | { query: string }

export interface EarlyCall {
  path: string
  fields: Readonly<Record<string, EarlyField>>
  /** Where the reply names the page's largest picture: keys and indexes from the reply down. */
  hero?: readonly (string | number)[]
}

const byId = (name: string) => ({ [name]: { query: 'id' } })
const firstPicture = ['data', 'good_info', 'imgs', 0] as const

export const EARLY_CALLS: Readonly<Record<string, readonly EarlyCall[]>> = {
  'pages/main/home': [{ ...BANNER_CALL, hero: ['data', 0, 'img'] }, { ...GOODS_CALL }],
  'pages/product/ProductDetailPage': [{ path: '/product/goodsInfo', fields: byId('good_id'), hero: firstPicture }],
  'pages/product/seckill/SeckillDetailPage': [
    { path: '/seckill/get_seckill_info', fields: byId('seckill_id'), hero: firstPicture },
  ],
  'pages/product/group/GroupDetailPage': [
    { path: '/team/assembleInfo', fields: byId('team_id'), hero: firstPicture },
    // the open groups, drawn under the title in the first frame
    { path: '/team/areTeamList', fields: { ...byId('team_id'), page: 0, pageSize: 4 } },
  ],
  'pages/product/score/ScoreDetailPage': [
    { path: '/integral/getIntegralInfo', fields: byId('id'), hero: ['data', 'imgs', 0] },
  ],
}

/** A call of the table with each query field resolved to its route's default, as the inline script reads it. */
export interface InlineCall {
  path: string
  fields: Record<string, string | number | { query: string; fallback: string }>
  hero?: readonly (string | number)[]
}

/** The table for the inline script: the registry's query defaults written into each call. */
export function inlineTable(): Record<string, InlineCall[]> {
  const out: Record<string, InlineCall[]> = {}
  for (const [route, calls] of Object.entries(EARLY_CALLS)) {
    const defaults = routes.get(route)?.query ?? {}
    out[route] = calls.map((c) => ({
      ...c,
      fields: Object.fromEntries(
        Object.entries(c.fields).map(([k, v]) =>
          typeof v === 'object' ? [k, { query: v.query, fallback: defaults[v.query] ?? '' }] : [k, v],
        ),
      ),
    }))
  }
  return out
}

/** The mark of an index.html whose server answers POST FIRST_SCREEN_PATH (scripts/first-screen.ts). */
export const FIRST_SCREEN_MARK = 'first-screen'
export const FIRST_SCREEN_PATH = '/first-screen'

/**
 * The answer to POST /first-screen: each call's answer in the table's order, and the page's largest
 * picture as the reply names it (`path`), written out (`data`, an address of its own) when small.
 */
export interface FirstScreenAnswer {
  calls: { status: number; text: string; date?: string }[]
  hero?: { path: string; data?: string }
}

/** The id of the picture index.html's script draws over the launch screen, where the page will draw it. */
export const EARLY_PICTURE_ID = 'first-picture'

/**
 * The address to draw a picture from: the copy index.html's script wrote out when it is that
 * picture (no request, and on screen at once), else the address itself.
 */
export function earlyPicture<T extends string | null | undefined>(src: T): T | string {
  const early = window.__earlyPicture
  return src && early?.src === src ? early.data : src
}

/** One early call in flight: its key (see callKey in common/net) and the answer as it came. */
export interface EarlyStart {
  key: string
  answer: Promise<{ status: number; text: string; headers: Headers }>
}

declare global {
  interface Window {
    /** Set by index.html's script: the calls it sent for the page the address opens. */
    __early?: EarlyStart[]
    /** Set by index.html's script: the page's largest picture, by its address, written out. */
    __earlyPicture?: { src: string; data: string }
  }
}

/**
 * The pages' code as the inline script fetches it: the build's files (addresses relative to
 * index.html) and, for each route, the files its page loads when it is opened beyond those
 * index.html loads itself, as indexes into `files`.
 */
export interface PageCode {
  files: string[]
  routes: Record<string, number[]>
}

/**
 * Runs in index.html as written here (turned to text by the plugin, so it uses nothing from outside
 * itself): fetches the code of the page the address opens beside the entry script's, sends the
 * page's calls as the app's client would send them, and preloads the picture the reply names as the
 * page's largest; or, where index.html carries the first-screen mark, asks its server for the
 * calls' replies and that picture at once and draws the picture where the page will (taken off at
 * `doneEvent`, the first screen done).
 */
export function startInline(
  table: Record<string, InlineCall[]>,
  host: string,
  timeout: number,
  code: PageCode,
  doneEvent: string,
): void {
  const hash = location.hash.replace(/^#\/?/, '')
  const cut = hash.indexOf('?')
  const route = (cut < 0 ? hash : hash.slice(0, cut)).replace(/^\/+/, '') || 'pages/main/home'
  const calls = table[route]
  if (calls) sendCalls(calls)

  // the code loader of the app's build takes these over: it asks for nothing that is already linked
  // (scripts) and its stylesheets find their preloads in the cache
  for (const i of code.routes[route] ?? []) {
    const file = code.files[i]
    if (!file) continue
    const link = document.createElement('link')
    const style = file.slice(-4) === '.css'
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    link.crossOrigin = ''
    link.href = file
    document.head.appendChild(link)
  }

  function sendCalls(calls: InlineCall[]): void {
    const query: Record<string, string> = {}
    for (const part of cut < 0 ? [] : hash.slice(cut + 1).split('&')) {
      const eq = part.indexOf('=')
      const decode = (t: string) => {
        try {
          return decodeURIComponent(t)
        } catch {
          return t // not percent-encoding: kept as written, as the app reads it
        }
      }
      if (part) query[decode(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
    let token = ''
    try {
      token = localStorage.getItem('token') ?? ''
    } catch {
      return // no storage: the app sends its calls itself
    }
    const sent = calls.map((c) => {
      const fields: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(c.fields))
        fields[k] = typeof v === 'object' ? query[v.query] || v.fallback : v
      const key = `POST ${c.path} ${JSON.stringify(fields)}`
      fields.user_token = token
      return { path: c.path, key, fields }
    })
    const post = (url: string, body: unknown) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeout),
      })
    const absolute = (path: string) => (path.slice(0, 8) === '/uploads' ? host + path : path)
    // a call sent as the app's client sends it, the picture its reply names preloaded
    const direct = (i: number) => {
      const c = sent[i]!
      const answer = post(`${host}/api${c.path}`, c.fields).then((res) =>
        res.text().then((text) => ({ status: res.status, text, headers: res.headers })),
      )
      const hero = calls[i]?.hero
      if (hero)
        answer.then(
          ({ text }) => {
            let at: unknown
            try {
              at = JSON.parse(text)
            } catch {
              return // not JSON: the page reports it
            }
            for (const step of hero) at = at !== null && typeof at === 'object' ? (at as never)[step] : undefined
            if (typeof at === 'string' && at) preload(absolute(at))
          },
          () => {}, // the page's call reports the failure
        )
      return answer
    }
    const mark = document.querySelector('meta[name="first-screen"]')
    let answers: Promise<{ status: number; text: string; headers: Headers }>[]
    if (mark) {
      // this page's server answers the calls and sends the picture in one round trip
      const both = post(mark.getAttribute('content') ?? '', {
        route,
        calls: sent.map((c) => ({ path: c.path, fields: c.fields })),
      })
        .then((res) => (res.ok ? res.json() : Promise.reject(new TypeError('first screen ' + res.status))))
        .then((a: FirstScreenAnswer) => {
          const hero = a.hero
          if (hero?.data) draw(absolute(hero.path), hero.data)
          else if (hero) preload(absolute(hero.path))
          return a.calls
        })
      // where that server cannot answer them, each call goes out as it would have without it
      answers = sent.map((_, i) =>
        both
          .then((list) => {
            const a = list[i]
            if (!a) throw new TypeError('first screen without its call')
            const headers = new Headers()
            if (a.date) headers.set('Date', a.date)
            return { status: a.status, text: a.text, headers }
          })
          .catch(() => direct(i)),
      )
    } else answers = sent.map((_, i) => direct(i))
    // the app takes each answer and reports its failure; until it has, a failure is no fault of the page's
    for (const a of answers) a.catch(() => {})
    window.__early = sent.map((c, i) => ({ key: c.key, answer: answers[i] as EarlyStart['answer'] }))
  }

  function preload(src: string): void {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.setAttribute('fetchpriority', 'high')
    link.href = src
    document.head.appendChild(link)
  }

  // the picture where the page will draw it, over the launch screen, until the app's own is on screen
  // (the first screen is done), or at once when the shopper moves the page
  function draw(src: string, data: string): void {
    window.__earlyPicture = { src, data }
    const img = document.createElement('img')
    img.id = 'first-picture'
    img.alt = ''
    img.decoding = 'sync'
    img.setAttribute('data-at', route === 'pages/main/home' ? 'home' : 'detail')
    img.src = data
    document.body.appendChild(img)
    const drop = () => img.remove()
    for (const type of [doneEvent, 'pointerdown', 'wheel', 'hashchange'])
      addEventListener(type, drop, { capture: true, once: true, passive: true })
  }
}
