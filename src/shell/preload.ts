// Loading a page before it is opened: on `pointerdown` of the control that opens it (the click
// follows a few dozen milliseconds later) its code, and the first calls its address names, so that
// the page's own identical calls take replies already on their way; for the pages one tap away,
// their code once the current page has drawn and the phone is idle. A preload is only a head start:
// a failure is logged and the push that follows loads (and reports) as it always does.
import { shell } from './shell'
import { EARLY_CALLS } from './early-calls'
import { parseLocation, type PageLocation } from './location'
import { routes, withDefaults } from './registry'
import { startEarly, type Fields, type Outcome } from '../common/net'
import { whenIdle } from '../platform/timers'

/**
 * How long the calls a press sent wait for their page: a tap ends well within it, and a press that
 * became a scroll opens nothing. Kept short because a reply taken later is older than it looks (a
 * flash sale's countdown sets its clock from the reply's server time).
 */
export const PRESSED_CALLS_MS = 1000

function preload(route: string): Promise<void> {
  return shell.preload(route).catch((err: unknown) => console.warn('[preload]', route, err))
}

export function preloadPage(route: string): void {
  void preload(route)
}

/** The first calls of the page at `loc`, their fields taken from its query (the route's defaults where absent or empty). */
export function firstCalls(loc: PageLocation): { path: string; fields: Fields }[] {
  const def = routes.get(loc.route)
  const given = def ? withDefaults(def, loc.query) : {}
  return (EARLY_CALLS[loc.route] ?? []).map((call) => ({
    path: call.path,
    fields: Object.fromEntries(
      Object.entries(call.fields).map(([k, v]) => [k, typeof v === 'object' ? given[v.query] : v]),
    ),
  }))
}

/** Sends the first calls of the page at `loc` now; the page's identical calls take the outcomes. */
export function startFirstCalls(loc: PageLocation, forMs?: number): Promise<Outcome>[] {
  return firstCalls(loc).map((c) => startEarly('POST', c.path, c.fields, forMs))
}

/** Loads the code of the page `url` opens and sends its first calls, as the control that opens it is pressed. */
export function preloadAddress(url: string): void {
  const loc = parseLocation(url, shell.topRoute())
  preloadPage(loc.route)
  // the outcome is the page's to report, if it opens
  startFirstCalls(loc, PRESSED_CALLS_MS)
}

/** Loads the pages' code one after another, each in a moment when the phone has nothing else to do. */
export async function preloadWhenIdle(routes: readonly string[]): Promise<void> {
  for (const route of routes) {
    await whenIdle(2000)
    await preload(route)
  }
}
