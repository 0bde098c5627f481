// Ties the page stack to the browser's address and back button. The address always names the top
// page ("#/pages/x/y?a=1"). One extra history entry sits above a base entry: the back button pops it,
// which we read as the system back action and then put the entry back — unless the action leaves
// the app, in which case we step back past every entry the app has made.
//
// Each entry we mark carries its position counted from the app's first entry, so after an address
// the user typed or followed (the browser adds an entry of its own, which becomes a new base with a
// top above it) the back button is still the system back, and leaving still leaves.
import type { Shell } from './shell'
import { formatLocation, parseLocation, type PageLocation } from './location'
import { ENTRY_ROUTE } from './registry'
import { reportError } from '../platform/report'

const BASE = 'tovanel-base'
const TOP = 'tovanel-top'

interface Mark {
  tovanel: typeof BASE | typeof TOP
  /** Position of the entry, counted from the app's first one. */
  depth: number
}

function markOf(state: unknown): Mark | null {
  const m = state as Partial<Mark> | null
  if (!m || (m.tovanel !== BASE && m.tovanel !== TOP)) return null
  return { tovanel: m.tovanel, depth: Number.isInteger(m.depth) && m.depth! >= 0 ? m.depth! : 0 }
}

/** The page an address opens: the route after "#/", or the entry page. */
export function locationFromHash(hash: string): string {
  const path = hash.replace(/^#\/?/, '')
  return '/' + (parseLocation(path).route ? path : ENTRY_ROUTE)
}

/** Opens the page an address names, alone; an overlay left open (a picture preview) closes first. */
export async function openFromAddress(shell: Shell, hash: string): Promise<void> {
  shell.closeOverlays()
  const url = locationFromHash(hash)
  try {
    await shell.relaunch(url)
  } catch (err) {
    reportError(`shell cannot open ${url}`, err)
    await shell.relaunch('/' + ENTRY_ROUTE)
  }
}

/**
 * Opens these pages as the stack, bottom first (the stack a payment left from, coming back); false,
 * with the app on its entry page, when one of them cannot open.
 */
export async function reopenPages(shell: Shell, pages: readonly PageLocation[]): Promise<boolean> {
  try {
    for (const [i, page] of pages.entries()) {
      const url = '/' + formatLocation(page)
      if (i === 0) await shell.relaunch(url)
      else await shell.push(url)
    }
    return pages.length > 0
  } catch (err) {
    reportError('shell cannot reopen the pages', err)
    await shell.relaunch('/' + ENTRY_ROUTE)
    return false
  }
}

export function syncHistory(shell: Shell, win: Window = window): void {
  const here = () => {
    const top = shell.stack.top()
    return top ? shell.urlOf(top) : '#/'
  }
  const mark = (tovanel: Mark['tovanel'], depth: number): Mark => ({ tovanel, depth })
  /** Position of the top entry, the one the user stands on between back actions. */
  let top = 0
  const raise = (baseDepth: number, url = here()) => {
    win.history.replaceState(mark(BASE, baseDepth), '', url)
    win.history.pushState(mark(TOP, baseDepth + 1), '', url)
    top = baseDepth + 1
  }

  // a reload keeps the position the entry had
  raise(markOf(win.history.state)?.depth ?? 0)
  shell.stack.subscribe(() => win.history.replaceState(win.history.state, '', here()))

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    const m = markOf(ev.state)
    if (m?.tovanel === BASE) {
      shell.systemBack().then(
        (leave) => {
          if (leave) win.history.go(-(m.depth + 1))
          else {
            win.history.pushState(mark(TOP, m.depth + 1), '', here())
            top = m.depth + 1
          }
        },
        (err: unknown) => reportError('shell back', err),
      )
    } else if (m) {
      // an older top entry, reached by a jump through the browser's history: open its page alone
      top = m.depth
      void openFromAddress(shell, win.location.hash)
    } else {
      // an address typed or followed by the user: its entry becomes a base with a top above it
      const hash = win.location.hash
      raise(top + 1, hash || '#/')
      void openFromAddress(shell, hash)
    }
  })
}
