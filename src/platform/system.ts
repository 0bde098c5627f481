// System information. On the web the status bar is the top safe-area inset and the platform is
// read from the user agent.

export interface SystemInfo {
  statusBarHeight: number
  /** "android", "ios", or the desktop platform's name in lower case. */
  platform: string
  windowHeight: number
  windowWidth: number
  screenWidth: number
}

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/mac os/i.test(userAgent)) return 'mac'
  return 'web'
}

function safeAreaTop(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  doc.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height || 0
  probe.remove()
  return Math.round(h)
}

export function getSystemInfo(win: Window = window): SystemInfo {
  return {
    statusBarHeight: safeAreaTop(win.document),
    platform: platformOf(win.navigator.userAgent),
    windowHeight: win.innerHeight,
    windowWidth: win.innerWidth,
    screenWidth: win.screen?.width || win.innerWidth,
  }
}
