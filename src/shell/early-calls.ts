// The first calls of the pages an address can open directly, and the script that index.html runs to
// send them before the app's code has even arrived (inlined by the early-calls plugin of
// vite.config.ts). The page's own identical call takes the reply (see adoptEarly in common/net), and
// the largest picture the reply names (`hero`) is fetched at once, so that it is on its way while
// the code still loads.
// (with extensions: the build's config loads this file too)
import { routes } from './registry.ts'
import { BANNER_CALL, GOODS_CALL } from '../pages/main/home-calls.ts'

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

/** One early call in flight: its key (see callKey in common/net) and the answer as it came. */
export interface EarlyStart {
  key: string
  answer: Promise<{ status: number; text: string; headers: Headers }>
}

declare global {
  interface Window {
    /** Set by index.html's script: the calls it sent for the page the address opens. */
    __early?: EarlyStart[]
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
 * page's largest.
 */
export function startInline(table: Record<string, InlineCall[]>, host: string, timeout: number, code: PageCode): void {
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
    window.__early = calls.map((c) => {
      const fields: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(c.fields))
        fields[k] = typeof v === 'object' ? query[v.query] || v.fallback : v
      const key = `POST ${c.path} ${JSON.stringify(fields)}`
      fields.user_token = token
      const answer = fetch(`${host}/api${c.path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(fields),
        signal: AbortSignal.timeout(timeout),
      }).then((res) => res.text().then((text) => ({ status: res.status, text, headers: res.headers })))
      const hero = c.hero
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
            if (typeof at !== 'string' || !at) return
            const link = document.createElement('link')
            link.rel = 'preload'
            link.as = 'image'
            link.setAttribute('fetchpriority', 'high')
            link.href = at.slice(0, 8) === '/uploads' ? host + at : at
            document.head.appendChild(link)
          },
          () => {}, // the page's call reports the failure
        )
      return { key, answer }
    })
  }
}
