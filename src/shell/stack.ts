// The page stack as plain data: which pages are open, in which order, and which tab pages are kept
// alive while another tab is shown. It knows nothing of Vue; the host renders what it says.
import type { PageLocation } from './location'

export interface Entry {
  readonly id: number
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  readonly tab: boolean
}

export interface StackChange {
  opened: Entry[]
  closed: Entry[]
  /** The page that was on top before the change, if it is still open. */
  covered: Entry | undefined
  top: Entry
}

export class StackError extends Error {}

export function createStack(isTab: (route: string) => boolean) {
  let nextId = 1
  let pages: Entry[] = []
  const tabs = new Map<string, Entry>()
  const listeners: Array<(c: StackChange) => void> = []

  const make = (loc: PageLocation): Entry => ({
    id: nextId++,
    route: loc.route,
    query: { ...loc.query },
    tab: isTab(loc.route),
  })

  function commit(before: Entry | undefined, opened: Entry[], closed: Entry[]) {
    for (const e of closed) if (e.tab && tabs.get(e.route) === e) tabs.delete(e.route)
    for (const e of opened) if (e.tab) tabs.set(e.route, e)
    const top = pages.at(-1)
    // every operation leaves at least one page open
    if (!top) throw new StackError('the page stack cannot be left empty')
    const stillOpen = before && !closed.includes(before) && before !== top ? before : undefined
    const change = { opened, closed, covered: stillOpen, top }
    for (const l of listeners.slice()) l(change)
  }

  return {
    pages: (): readonly Entry[] => pages,
    /** Every mounted page: the stack plus tab pages kept alive behind it. */
    alive: (): Entry[] => [...new Set([...tabs.values(), ...pages])],
    top: (): Entry | undefined => pages[pages.length - 1],
    subscribe(fn: (c: StackChange) => void): () => void {
      listeners.push(fn)
      return () => listeners.splice(listeners.indexOf(fn) >>> 0, 1)
    },

    push(loc: PageLocation): Entry {
      if (isTab(loc.route)) throw new StackError(`cannot push the tab page ${loc.route}`)
      const before = pages[pages.length - 1]
      const e = make(loc)
      pages = [...pages, e]
      commit(before, [e], [])
      return e
    },

    /** Closes up to n pages, never the bottom one; false when nothing could be closed. */
    back(n = 1): boolean {
      const k = Math.min(Math.max(1, Math.floor(n) || 1), pages.length - 1)
      if (k <= 0) return false
      const before = pages[pages.length - 1]
      const closed = pages.slice(-k).reverse()
      pages = pages.slice(0, -k)
      commit(before, [], closed)
      return true
    },

    redirect(loc: PageLocation): Entry {
      if (isTab(loc.route)) throw new StackError(`cannot redirect to the tab page ${loc.route}`)
      const before = pages[pages.length - 1]
      const e = make(loc)
      pages = [...pages.slice(0, -1), e]
      commit(before, [e], before ? [before] : [])
      return e
    },

    relaunch(loc: PageLocation): Entry {
      const before = pages[pages.length - 1]
      const closed = [...pages].reverse().concat([...tabs.values()].filter((t) => !pages.includes(t)))
      const e = make(loc)
      pages = [e]
      commit(before, [e], closed)
      return e
    },

    switchTab(route: string): Entry {
      if (!isTab(route)) throw new StackError(`${route} is not a tab page`)
      const before = pages[pages.length - 1]
      const closed = [...pages].reverse().filter((p) => !p.tab)
      const kept = tabs.get(route)
      const e = kept ?? make({ route, query: {} })
      pages = [e]
      commit(before, kept ? [] : [e], closed)
      return e
    },
  }
}

export type PageStack = ReturnType<typeof createStack>
