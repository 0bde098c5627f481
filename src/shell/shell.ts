// The running shell: the page stack, the page modules (loaded on demand), each open page's context,
// the page events, and the lifecycle calls that follow every change of the stack.
import { markRaw, shallowRef, type Component } from 'vue'
import { createStack, type Entry, type StackChange } from './stack'
import { createEventBus } from './events'
import { createPageContext, fire, type PageContext } from './page'
import { ENTRY_ROUTE, routes, withDefaults } from './registry'
import { formatLocation, parseLocation, type PageLocation } from './location'
import * as EntryPage from '../pages/main/home.vue'

export type PageModules = Record<string, () => Promise<unknown>>

export function createShell(modules: PageModules) {
  const stack = createStack((route) => routes.get(route)?.tab === true)
  const bus = createEventBus()
  const contexts = new Map<number, PageContext>()
  const components = new Map<string, Component>()
  /** Bumped on every change so the host re-renders. */
  const version = shallowRef(0)
  let shown: Entry | undefined
  /** Overlays open over the pages (previewer, cashier): the system back action closes the latest first. */
  const overlays: Array<() => void> = []
  const pushing = new Map<string, Promise<void>>()

  const moduleKey = (route: string) => `../pages/${route.replace(/^pages\//, '')}.vue`

  async function load(loc: PageLocation): Promise<void> {
    const def = routes.get(loc.route)
    if (!def) throw new Error(`no page is registered at ${loc.route}`)
    if (components.has(loc.route)) return
    const importer = modules[moduleKey(loc.route)]
    if (!importer) throw new Error(`the page ${loc.route} is not built`)
    const mod = (await importer()) as { default: Component }
    components.set(loc.route, markRaw(mod.default))
  }

  function contextOf(e: Entry): PageContext {
    let ctx = contexts.get(e.id)
    if (!ctx) {
      const def = routes.get(e.route)!
      ctx = createPageContext(e, def, withDefaults(def, e.query), bus)
      contexts.set(e.id, ctx)
    }
    return ctx
  }

  stack.subscribe((c: StackChange) => {
    for (const e of c.closed) {
      const ctx = contexts.get(e.id)
      bus.drop(e.id)
      if (ctx) {
        ctx.alive = false
        fire(ctx, 'unload')
        contexts.delete(e.id)
      }
    }
    if (c.covered) {
      const ctx = contexts.get(c.covered.id)
      if (ctx) fire(ctx, 'hide')
    }
    const previous = shown
    shown = c.top
    // a newly opened page shows once it has mounted; one that comes back to the top shows now
    if (c.top !== previous && !c.opened.includes(c.top)) fire(contextOf(c.top), 'show')
    version.value++
  })

  const here = () => stack.top()?.route ?? ''

  return {
    stack,
    bus,
    version,
    components,
    contextOf,
    isTop: (ctx: PageContext) => stack.top()?.id === ctx.id,
    topRoute: here,

    /** Loads a page's code without opening it; a route with no page built yet is passed over. */
    async preload(route: string): Promise<void> {
      if (!routes.has(route) || !modules[moduleKey(route)]) return
      await load({ route, query: {} })
    },
    /** A second push of the same address while the first is still loading its page is the same push. */
    push(url: string): Promise<void> {
      const loc = parseLocation(url, here())
      const key = formatLocation(loc)
      const pending = pushing.get(key)
      if (pending) return pending
      const run = load(loc)
        .then(() => void stack.push(loc))
        .finally(() => pushing.delete(key))
      pushing.set(key, run)
      return run
    },
    back(n = 1): void {
      stack.back(n)
    },
    async redirect(url: string): Promise<void> {
      const loc = parseLocation(url, here())
      await load(loc)
      stack.redirect(loc)
    },
    async relaunch(url: string): Promise<void> {
      const loc = parseLocation(url, here())
      await load(loc)
      stack.relaunch(loc)
    },
    async switchTab(url: string): Promise<void> {
      const loc = parseLocation(url, here())
      await load(loc)
      stack.switchTab(loc.route)
    },
    /** The back control of a page: back one page, or to the home tab when the page is alone. */
    async leavePage(): Promise<void> {
      await this.backOr('/' + ENTRY_ROUTE)
    },
    /**
     * Back one page; a page alone in the stack (opened by its address) has nothing to go back to and
     * goes on instead: to `fallback`, a route that takes its place (a tab page by switching to it), or
     * by running it.
     */
    async backOr(fallback: string | (() => void)): Promise<void> {
      if (stack.pages().length > 1) stack.back(1)
      else if (typeof fallback === 'function') fallback()
      else if (routes.get(parseLocation(fallback, here()).route)?.tab) await this.switchTab(fallback)
      else await this.redirect(fallback)
    },
    /**
     * Registers an overlay's close for the system back action while it is open; the returned
     * function unregisters it (call it when the overlay closes by itself).
     */
    addOverlay(close: () => void): () => void {
      overlays.push(close)
      return () => {
        const i = overlays.indexOf(close)
        if (i >= 0) overlays.splice(i, 1)
      }
    },
    /** Closes every open overlay, the latest first (a new address replaces everything on screen). */
    closeOverlays(): void {
      for (let close = overlays.pop(); close; close = overlays.pop()) close()
    },
    /** The system back action; true when it should leave the app. */
    async systemBack(): Promise<boolean> {
      const overlay = overlays.pop()
      if (overlay) {
        overlay()
        return false
      }
      const top = stack.top()
      if (top?.tab && stack.pages().length === 1) return true
      await this.leavePage()
      return false
    },
    urlOf: (e: Entry) => '#/' + formatLocation(e),
  }
}

export type Shell = ReturnType<typeof createShell>

// The entry page is part of the entry script: no request of its own between the start and its first
// picture. Every other page loads when it is first opened (or preloaded).
export const shell: Shell = createShell({
  ...import.meta.glob(['../pages/**/*.vue', '!../pages/main/home.vue']),
  '../pages/main/home.vue': () => Promise.resolve(EntryPage),
})

/** Emits a page event to every open page that listens, before returning. */
export function emitPageEvent<K extends keyof import('./events').PageEvents>(
  name: K,
  payload: import('./events').PageEvents[K],
): void {
  shell.bus.emit(name, payload)
}
