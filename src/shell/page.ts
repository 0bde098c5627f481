// What a page knows of itself while it is open, and the lifecycle hooks it registers during setup.
import { inject, onBeforeMount, reactive, type InjectionKey } from 'vue'
import type { Entry } from './stack'
import type { EventBus, PageEventName, PageEvents } from './events'
import type { RouteDef } from './registry'
import { reportError } from '../platform/report'

type Hook = () => void

export interface PageContext {
  readonly id: number
  readonly route: string
  readonly def: RouteDef
  /** The query fields, with the registry's defaults for absent or empty ones. */
  readonly query: Readonly<Record<string, string>>
  /** False from the moment the page closes; replies and listeners must not touch it after that. */
  alive: boolean
  readonly hooks: { show: Hook[]; hide: Hook[]; ready: Hook[]; unload: Hook[] }
  /** The system bar as the page shows it; pages may change it while they run. */
  readonly bar: { title: string; background: string; color: string }
  /** The page's scrolling element, once mounted. */
  el: HTMLElement | null
  on<K extends PageEventName>(name: K, fn: (payload: PageEvents[K]) => void): void
  once<K extends PageEventName>(name: K, fn: (payload: PageEvents[K]) => void): void
}

export const PAGE: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(
  entry: Entry,
  def: RouteDef,
  query: Record<string, string>,
  bus: EventBus,
): PageContext {
  const coloured = def.bar !== 'own' && def.bar !== 'white'
  const ctx: PageContext = {
    id: entry.id,
    route: entry.route,
    def,
    query,
    alive: true,
    hooks: { show: [], hide: [], ready: [], unload: [] },
    bar: reactive({
      title: def.title,
      background: coloured ? def.bar : '#FFFFFF',
      color: coloured ? '#FFFFFF' : '#000000',
    }),
    el: null,
    on: (name, fn) => bus.on(entry.id, name, guard(ctx, fn)),
    once: (name, fn) => bus.once(entry.id, name, guard(ctx, fn)),
  }
  return ctx
}

function guard<A extends unknown[]>(ctx: PageContext, fn: (...a: A) => void) {
  return (...a: A) => {
    if (ctx.alive) fn(...a)
  }
}

/** Runs page code, reporting a failure instead of letting it escape. */
export function runSafely(where: string, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    reportError(where, err)
  }
}

export function usePage(): PageContext {
  const ctx = inject(PAGE, null)
  if (!ctx) throw new Error('usePage() must be called in the setup of a page')
  return ctx
}

/** Runs once, before the page first draws, with its query fields. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const ctx = usePage()
  onBeforeMount(() => runSafely(`${ctx.route} load`, () => fn({ ...ctx.query })))
}
/** Runs each time the page comes to the top, the first time included. */
export function onShow(fn: Hook): void {
  usePage().hooks.show.push(fn)
}
export function onHide(fn: Hook): void {
  usePage().hooks.hide.push(fn)
}
/** Runs once after the page has first drawn. */
export function onReady(fn: Hook): void {
  usePage().hooks.ready.push(fn)
}
export function onUnload(fn: Hook): void {
  usePage().hooks.unload.push(fn)
}

export function fire(ctx: PageContext, hook: 'show' | 'hide' | 'ready' | 'unload'): void {
  for (const fn of ctx.hooks[hook]) runSafely(`${ctx.route} ${hook}`, fn)
}
