// Navigation operations over the app's page stack. Each takes a route ("/pages/x/y?a=1", or a path
// relative to the current page's folder) and settles once the stack has changed; a route that cannot
// be opened rejects with an Error and changes nothing.
import { shell } from './shell'
import type { Entry } from './stack'

export function navigateTo(url: string): Promise<void> {
  return shell.push(url)
}
export function navigateBack(n = 1): void {
  shell.back(n)
}
export function redirectTo(url: string): Promise<void> {
  return shell.redirect(url)
}
export function reLaunch(url: string): Promise<void> {
  return shell.relaunch(url)
}
export function switchTab(url: string): Promise<void> {
  return shell.switchTab(url)
}
/** The page on top of the stack, if any. */
export function topPage(): Entry | undefined {
  return shell.stack.top()
}
/** What a page's back control does: back one page, or to the home tab when the page is alone. */
export function leavePage(): Promise<void> {
  return shell.leavePage()
}
/** What a page that ends by going back does: back one page, or on to `fallback` when it is alone. */
export function backOr(fallback: string | (() => void)): Promise<void> {
  return shell.backOr(fallback)
}
