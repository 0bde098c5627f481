// Mounts one page as the shell would (its own page context, load → show → ready) against a fake
// mall server, and records what the page sent.
import { defineComponent, h, nextTick, provide, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { createPageContext, fire, PAGE, type PageContext } from '../shell/page'
import { routes, withDefaults } from '../shell/registry'
import { shell } from '../shell/shell'
import { settings } from '../config'

export interface Sent {
  method: string
  /** The path under the mall server's api ("/product/goodsInfo"), or the whole address elsewhere. */
  path: string
  fields: Record<string, unknown>
}

/**
 * A reply body, an HTTP code to answer with (`{ http: 500 }`), an Error the HTTP client throws (no
 * answer at all: the server cannot be reached), or a function of the fields sent.
 */
export type FakeAnswer = unknown | ((fields: Record<string, unknown>) => unknown)

const HEADERS = Symbol('headers')

/** A reply body answered with these HTTP headers as well (a Date, say). */
export function withHeaders(body: unknown, headers: Record<string, string>) {
  return { [HEADERS]: headers, body }
}

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  sent: Sent[]
  /** Changes or adds answers while the page is open. */
  answer(path: string, a: FakeAnswer): void
  show(): Promise<void>
  close(): void
  settle(): Promise<void>
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

const open: MountedPage[] = []

/** Closes every page mounted so far; each mountPage starts with this, so tests do not leak listeners. */
export function closeAllPages(): void {
  for (const m of open.splice(0)) m.close()
}

export async function mountPage(
  page: Component,
  opts: { route: string; query?: Record<string, string>; answers?: Record<string, FakeAnswer>; attach?: boolean },
): Promise<MountedPage> {
  const def = routes.get(opts.route)
  if (!def) throw new Error(`unknown route ${opts.route}`)
  closeAllPages()
  const answers = new Map(Object.entries(opts.answers ?? {}))
  const sent: Sent[] = []
  const api = settings.mallHost + '/api'

  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input)
    const method = init.method ?? 'GET'
    const fields: Record<string, unknown> =
      method === 'GET'
        ? Object.fromEntries(url.searchParams)
        : (JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>)
    const whole = url.origin + url.pathname
    const path = whole.startsWith(api) ? whole.slice(api.length) : whole
    sent.push({ method, path, fields })
    let a = answers.has(path) ? answers.get(path) : { status: 1, msg: 'ok', data: null }
    if (typeof a === 'function') a = (a as (f: Record<string, unknown>) => unknown)(fields)
    a = await a
    if (a instanceof Error) throw a
    const http = (a as { http?: number } | null)?.http
    if (http) return new Response('{}', { status: http })
    let headers: Record<string, string> = {}
    if (a !== null && typeof a === 'object' && HEADERS in a) {
      const tagged = a as ReturnType<typeof withHeaders>
      headers = tagged[HEADERS]
      a = tagged.body
    }
    return new Response(JSON.stringify(a), {
      status: 200,
      headers: { 'Content-Type': 'application/json', ...headers },
    })
  })

  const entry = {
    id: 900000 + Math.floor(Math.random() * 99999),
    route: opts.route,
    query: opts.query ?? {},
    tab: def.tab === true,
  }
  const ctx = createPageContext(entry, def, withDefaults(def, entry.query), shell.bus)
  const Host = defineComponent({
    setup() {
      provide(PAGE, ctx)
      return () => h('div', { class: 'page__body', style: 'height:800px' }, [h(page)])
    },
  })
  const wrapper = mount(Host, { attachTo: opts.attach ? document.body : undefined })
  ctx.el = wrapper.element as HTMLElement
  fire(ctx, 'show')
  fire(ctx, 'ready')
  await settle()
  const mounted: MountedPage = {
    wrapper,
    ctx,
    sent,
    answer: (path, a) => void answers.set(path, a),
    async show() {
      fire(ctx, 'show')
      await settle()
    },
    close() {
      if (!ctx.alive) return
      ctx.alive = false
      shell.bus.drop(ctx.id)
      fire(ctx, 'unload')
      wrapper.unmount()
    },
    settle,
  }
  open.push(mounted)
  return mounted
}
