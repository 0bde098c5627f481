// Signing out. The mall server is asked to end the session first, so the token stops working there
// too, not just on this phone; but sign-out never waits on the server for more than a moment and
// never fails because of it: an unreachable server, or one that does not know the call, still lets
// the user out. Then every stored key goes and the app starts again at the sign-in page.
import { appDeps, type NetDeps } from './net'
import { storage } from '../platform/storage'
import { timers } from '../platform/timers'

export const LOGOUT_PATH = '/index/logout'
/** The longest sign-out waits for the server's answer before it goes on regardless. */
export const LOGOUT_WAIT_MS = 500

export interface SignOutDeps extends Pick<NetDeps, 'host' | 'token' | 'fetch'> {
  /** Forgets every stored key. */
  clear(): void
  /** Starts the app again at the sign-in page. */
  relaunch(): Promise<void>
  wait(ms: number): Promise<void>
}

/** Asks the server to end the session of `token`; settles once it answered or failed, never rejects. */
function revoke(deps: SignOutDeps, token: string): Promise<void> {
  const sent = (async () =>
    deps.fetch(deps.host + '/api' + LOGOUT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ user_token: token }),
      // goes on even when the page is closed right after
      keepalive: true,
    }))()
  // whatever the answer (a refusal, "接口不存在", a session answer) or none: the user is out all the same
  return sent.then(
    () => undefined,
    () => undefined,
  )
}

export async function signOut(deps: SignOutDeps): Promise<void> {
  const token = deps.token()
  if (token !== '') await Promise.race([revoke(deps, token), deps.wait(LOGOUT_WAIT_MS)])
  deps.clear()
  await deps.relaunch()
}

/** The app's sign-out; `relaunch` starts the app again at the sign-in page. */
export function appSignOut(relaunch: () => Promise<void>): Promise<void> {
  return signOut({
    host: appDeps.host,
    token: appDeps.token,
    fetch: appDeps.fetch,
    clear: () => storage.clear(),
    relaunch,
    wait: (ms) => new Promise((resolve) => void timers.after(ms, resolve)),
  })
}
