// Loading a page's code before it is opened: on `pointerdown` of the control that opens it (the click
// follows a few dozen milliseconds later), and for the pages one tap away once the current page has
// drawn and the phone is idle (its first calls: common/first-calls). A preload is only a head start: a
// failure is logged and the push that follows loads (and reports) as it always does.
import { shell } from './shell'
import { whenIdle } from '../platform/timers'

function preload(route: string): Promise<void> {
  return shell.preload(route).catch((err: unknown) => console.warn('[preload]', route, err))
}

export function preloadPage(route: string): void {
  void preload(route)
}

/** Loads the pages' code one after another, each in a moment when the phone has nothing else to do. */
export async function preloadWhenIdle(routes: readonly string[]): Promise<void> {
  for (const route of routes) {
    await whenIdle(2000)
    await preload(route)
  }
}
