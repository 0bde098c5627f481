// The mall server's clock as the phone sees it: the phone's time plus the offset between the two,
// learnt from a reply. The offset comes from a `server_time` field of the reply (seconds since the
// epoch) when it has one, else from the answer's Date header when it can be read, else the phone's
// own time is trusted.
import { phoneClock, type Clock } from '../platform/clock'

/** Milliseconds to add to the phone's time to get the server's, as of the phone's moment `phoneNow`. */
export function serverOffset(serverTime: unknown, dateHeader: string | null | undefined, phoneNow: number): number {
  const seconds = typeof serverTime === 'string' && serverTime.trim() !== '' ? Number(serverTime) : serverTime
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) return seconds * 1000 - phoneNow
  const date = dateHeader ? Date.parse(dateHeader) : NaN
  return Number.isFinite(date) ? date - phoneNow : 0
}

export interface ServerClock extends Clock {
  /** Takes the offset from a reply's server time and the answer's headers. */
  adopt(serverTime: unknown, headers?: Headers): void
}

export function createServerClock(phone: Clock = phoneClock): ServerClock {
  let offset = 0
  return {
    now: () => phone.now() + offset,
    adopt(serverTime, headers) {
      offset = serverOffset(serverTime, headers?.get('Date'), phone.now())
    },
  }
}
