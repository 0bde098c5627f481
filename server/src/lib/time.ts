/** The database keeps times as whole seconds since the Unix epoch; the app's clock gives milliseconds. */
export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000)
}

/** Seconds since the epoch as "2026-03-02 10:00:00", China time (UTC+8, no daylight saving). */
export function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The China-time date of a moment in milliseconds, as order numbers carry it: "20260302". */
export function chinaDate(ms: number): string {
  return chinaTime(toSeconds(ms)).slice(0, 10).replace(/-/g, '')
}
