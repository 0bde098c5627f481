/** The database keeps times as whole seconds since the Unix epoch; the app's clock gives milliseconds. */
export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000)
}
