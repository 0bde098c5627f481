// The end of the app's first screen: the opening page's largest picture has painted (its hero gate
// has opened) or, on a page that holds nothing back, the page has drawn and a moment has passed. What
// that screen does not need (the service worker and its downloads, the page icon, the web app
// manifest) waits for it, so that on a slow link none of it takes a connection or bandwidth from the
// picture. index.html's own script hears the same window event.
export const FIRST_SCREEN_EVENT = 'tovanel:first-screen'

/** How long after the first page has drawn the screen counts as done when no hero gate says so. */
export const FIRST_SCREEN_FALLBACK_MS = 2500

let done = false

/** Says the first screen is done; only the first call counts. */
export function firstScreenDone(win: Window = window): void {
  if (done) return
  done = true
  win.dispatchEvent(new Event(FIRST_SCREEN_EVENT))
}

/** Runs `fn` once the first screen is done: now, if it is. */
export function afterFirstScreen(fn: () => void, win: Window = window): void {
  if (done) fn()
  else win.addEventListener(FIRST_SCREEN_EVENT, () => fn(), { once: true })
}

/** For tests: a first screen not yet done. */
export function resetFirstScreen(): void {
  done = false
}
