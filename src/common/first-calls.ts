// The first calls of a page sent before it opens: on `pointerdown` of the control that opens it (the
// click follows a few dozen milliseconds later), beside its code (shell/preload), and by the entry
// script for the page the address opens where index.html's own script did not run; the page's own
// identical calls take replies already on their way. A head start only: the page reports a failure
// when it opens, as it always does.
import { shell } from '../shell/shell'
import { EARLY_CALLS } from '../shell/early-calls'
import { parseLocation, type PageLocation } from '../shell/location'
import { preloadPage } from '../shell/preload'
import { routes, withDefaults } from '../shell/registry'
import { startEarly, type Fields, type Outcome } from './net'

/**
 * How long the calls a press sent wait for their page: a tap ends well within it, and a press that
 * became a scroll opens nothing. Kept short because a reply taken later is older than it looks (a
 * flash sale's countdown sets its clock from the reply's server time).
 */
export const PRESSED_CALLS_MS = 1000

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
