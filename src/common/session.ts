// The guard of every control that needs a session. It lives apart from the API client so that only
// the pages with such controls carry it.
import { appDeps, hasToken, openSignIn } from './net'

/**
 * True while a session is stored; without one it opens the sign-in page over the page (which stays
 * as it was beneath, to come back to) and answers false.
 */
export function requireSession(): boolean {
  if (hasToken()) return true
  openSignInPage()
  return false
}

/** Opens the sign-in page over the page on top, unless it is already there. */
export function openSignInPage(): void {
  openSignIn(appDeps)
}
