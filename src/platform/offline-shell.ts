// The service worker that keeps the app's own shell and pictures for starts without a network
// (sw.js, written by the build). Registered once the page has loaded and the phone is idle (and the
// app calls this only once its first screen is done), so its downloads never compete with that screen's.
export function registerOfflineShell(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const register = () => {
    const idle = (win as Window & { requestIdleCallback?: (fn: () => void) => number }).requestIdleCallback
    const go = () =>
      win.navigator.serviceWorker
        .register('./sw.js')
        .catch((err: unknown) => console.warn('[offline-shell] the service worker did not register', err))
    if (idle) idle(() => void go())
    else win.setTimeout(() => void go(), 1000)
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
