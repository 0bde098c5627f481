import { createApp, h } from 'vue'
import './styles.css'
import AppHost from './shell/AppHost.vue'
import CuCustom from './components/cu-custom/cu-custom.vue'
import { shell } from './shell/shell'
import { customBarHeight, systemBars } from './shell/globals'
import { locationFromHash, openFromAddress, reopenPages, syncHistory } from './shell/history'
import { parseLocation } from './shell/location'
import { toast } from './shell/ui'
import { adoptEarly, appDeps, dropEarly, net, type Outcome } from './common/net'
import { getSystemInfo } from './platform/system'
import { connectPlatform } from './platform/host'
import { reportError } from './platform/report'
import { registerOfflineShell } from './platform/offline-shell'
import { hideFailedPictures } from './shell/failed-pictures'
import { ENTRY_ROUTE } from './shell/registry'
import { startFirstCalls } from './common/first-calls'
import { afterFirstScreen, firstScreenDone, FIRST_SCREEN_FALLBACK_MS } from './shell/first-screen'

// The device services reach the system back action and the mall server only through what they are handed.
connectPlatform({ addOverlay: (close) => shell.addOverlay(close), post: (path, fields) => net.post(path, fields) })

/** The home keeps its failures to itself; when the server cannot be reached at all, the app says so once. */
let offlineNoticed = false
function noticeOffline(o: Outcome) {
  if (o.kind !== 'failure' || !(o.failure instanceof Error) || offlineNoticed) return
  offlineNoticed = true
  toast(o.failure)
}

// The first calls of the page the address opens are on their way already: index.html sent them. Where
// its script did not run, they go out now, while the app mounts; the page takes their replies.
const opened = parseLocation(locationFromHash(location.hash))
// the home keeps its failures to itself, so the app speaks for it; other pages report their own
const onEarly = (o: Outcome) => (opened.route === ENTRY_ROUTE ? noticeOffline(o) : undefined)
if (window.__early) {
  for (const e of window.__early) void adoptEarly(appDeps, e.key, e.answer).then(onEarly)
} else {
  for (const outcome of startFirstCalls(opened)) void outcome.then(onEarly)
}

// Launch: measure the status bar once; the heights never change after this.
const info = getSystemInfo()
systemBars.StatusBar = info.statusBarHeight
systemBars.CustomBar = customBarHeight(info.statusBarHeight, info.platform)

let launched = false
function closeLaunchScreen() {
  if (launched) return
  launched = true
  dropEarly()
  const el = document.getElementById('launch')
  el?.classList.add('gone')
  setTimeout(() => el?.remove(), 300)
  // a page with a hero gate says so sooner, once its picture has painted
  setTimeout(() => firstScreenDone(), FIRST_SCREEN_FALLBACK_MS)
}

hideFailedPictures()

const app = createApp({ render: () => h(AppHost, { onDrawn: closeLaunchScreen }) })
// eslint-disable-next-line vue/component-definition-name-casing -- the bar's tag, fixed by the page contract
app.component('cu-custom', CuCustom)
app.config.errorHandler = (err, _instance, info) => reportError(`app ${info}`, err)
app.mount('#app')

afterFirstScreen(() => registerOfflineShell())

/**
 * Opens the page the address names, or, coming back from a provider's payment page or from WeChat's
 * authorisation, the stack the payment left from. The address loses the fields the return brought.
 */
async function openFirst(): Promise<void> {
  if (__SETTINGS__.PAY_BRIDGE === 'web') {
    const { awaitAuthorised, authorisedOf, awaitReturn, returnOf, stripReturn } = await import('./platform/pay-return')
    const authorised = authorisedOf(location.search, Date.now())
    const returned = authorised ? null : returnOf(location.search, Date.now())
    stripReturn()
    // the page that paid claims its return as it reopens, and goes on with it
    const place = authorised?.place ?? returned?.place
    awaitAuthorised(authorised)
    awaitReturn(returned)
    if (place && (await reopenPages(shell, place.pages))) return
    awaitAuthorised(null)
    awaitReturn(null)
  }
  await openFromAddress(shell, location.hash)
}

void openFirst().then(() => {
  syncHistory(shell)
  // never leave the launch screen up, even if the first page cannot draw
  setTimeout(closeLaunchScreen, 3000)
})
