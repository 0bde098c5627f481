// What the wallet's pages share: the log record of the money, coin and points logs, how a record's
// sign reads, and a shown amount that may be missing.

export interface LogRecord {
  id?: number
  info?: string
  type?: number | string
  num?: number | string
  add_time?: string
  /** Money log only: what moved the money ("withdraw" for a withdrawal). */
  kind?: string
}

/** "+" for a credit (`type` 1), "-" for anything else. */
export const sign = (r: LogRecord): string => (Number(r.type) === 1 ? '+' : '-')

/** The amount as the server sent it, 0 when it sent none. */
export const amount = (v: unknown): string | number => (v === undefined || v === null || v === '' ? 0 : (v as string))

/** A reply's list, or an empty one. */
export const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/** The balance card's picture, set from the page so the build leaves the static path alone. */
export const CARD_BG = 'url(/static/image/tx_bg.png)'
