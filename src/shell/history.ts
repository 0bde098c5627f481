// Ties the page stack to the browser's address and back button. The address always names the top
// page ("#/pages/x/y?a=1"). One extra history entry sits above a base entry: the back button pops it,
// which we read as the system back action and then put the entry back — unless the action leaves
// the app, in which case we step back past the base entry too.
import type { Shell } from './shell'
import { parseLocation } from './location'
import { ENTRY_ROUTE } from './registry'
import { reportError } from '../common/report'

const BASE = 'tovanel-base'
const TOP = 'tovanel-top'

/** The page an address opens: the route after "#/", or the entry page. */
export function locationFromHash(hash: string): string {
  const path = hash.replace(/^#\/?/, '')
  return '/' + (parseLocation(path).route ? path : ENTRY_ROUTE)
}

export async function openFromAddress(shell: Shell, hash: string): Promise<void> {
  const url = locationFromHash(hash)
  try {
    await shell.relaunch(url)
  } catch (err) {
    reportError(`shell cannot open ${url}`, err)
    await shell.relaunch('/' + ENTRY_ROUTE)
  }
}

export function syncHistory(shell: Shell, win: Window = window): void {
  const here = () => {
    const top = shell.stack.top()
    return top ? shell.urlOf(top) : '#/'
  }
  win.history.replaceState({ tovanel: BASE }, '', here())
  win.history.pushState({ tovanel: TOP }, '', here())
  shell.stack.subscribe(() => win.history.replaceState(win.history.state, '', here()))

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    const state = (ev.state as { tovanel?: string } | null)?.tovanel
    if (state === BASE) {
      shell.systemBack().then(
        (leave) => (leave ? win.history.back() : win.history.pushState({ tovanel: TOP }, '', here())),
        (err: unknown) => reportError('shell back', err),
      )
    } else {
      // an address typed or followed by the user: open that page alone
      win.history.replaceState({ tovanel: TOP }, '', win.location.hash)
      void openFromAddress(shell, win.location.hash)
    }
  })
}
