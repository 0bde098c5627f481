// Page events. Emitting runs every listener of the event at once, in the order they were added,
// before the emitter goes on; a one-time listener is dropped after it has run. Listeners belong to
// a page and are dropped when that page closes.
import { reportError } from '../platform/report'

export interface PageEvents {
  refreshOrder: Record<string, never>
  refreshUser: Record<string, never>
  chooseAddress: Record<string, unknown>
}
export type PageEventName = keyof PageEvents

interface Listener {
  owner: number
  name: string
  fn: (payload: never) => void
  once: boolean
  dropped: boolean
}

export function createEventBus(
  report: (err: unknown, name: string) => void = (err, name) => reportError(`event ${name}`, err),
) {
  let listeners: Listener[] = []

  function add<K extends PageEventName>(owner: number, name: K, fn: (payload: PageEvents[K]) => void, once: boolean) {
    listeners.push({ owner, name, fn, once, dropped: false })
  }

  return {
    on<K extends PageEventName>(owner: number, name: K, fn: (payload: PageEvents[K]) => void) {
      add(owner, name, fn, false)
    },
    once<K extends PageEventName>(owner: number, name: K, fn: (payload: PageEvents[K]) => void) {
      add(owner, name, fn, true)
    },
    emit<K extends PageEventName>(name: K, payload: PageEvents[K]) {
      for (const l of listeners.filter((x) => x.name === name)) {
        if (l.dropped) continue // dropped by an earlier listener of this same emit
        if (l.once) {
          l.dropped = true
          listeners = listeners.filter((x) => x !== l)
        }
        try {
          ;(l.fn as (p: PageEvents[K]) => void)(payload)
        } catch (err) {
          report(err, name)
        }
      }
    },
    /** Drops every listener of a page that has closed. */
    drop(owner: number) {
      for (const l of listeners) if (l.owner === owner) l.dropped = true
      listeners = listeners.filter((x) => x.owner !== owner)
    },
    count: (name?: PageEventName) => listeners.filter((l) => !name || l.name === name).length,
  }
}

export type EventBus = ReturnType<typeof createEventBus>
