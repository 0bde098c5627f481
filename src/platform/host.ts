// What the app hands the device services at start-up, so this layer needs neither the shell nor the
// API client: the system back action's overlay registry, and the road to the mall server.
import type { Call, Fields } from '../common/net'

export interface PlatformHost {
  /** Lets the system back action close an overlay while it is open; gives the function that unregisters it. */
  addOverlay(close: () => void): () => void
  /** Posts to the mall server through the app's API client. */
  post(path: string, fields: Fields): Call<unknown>
}

const unconnected: PlatformHost = {
  addOverlay: () => () => {},
  post: () => ({ then: (_reply, onFailure) => onFailure?.(new Error('the platform is not connected to the app')) }),
}

let host: PlatformHost = unconnected

/** Called once at start-up, before anything opens an overlay or pays. */
export function connectPlatform(h: PlatformHost): void {
  host = h
}

export function platformHost(): PlatformHost {
  return host
}
