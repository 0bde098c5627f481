// The sale state of a flash-sale item, from its window and the time now.

export type SaleStatus = '未开始' | '进行中' | '已结束'

export interface SaleState {
  /** Whether the window is open: the countdown and the buy bar show. */
  enable: boolean
  enableStatus: SaleStatus
}

/** A time of the server in seconds (a number, or a text of one) as milliseconds; NaN when it is none. */
function millis(seconds: unknown): number {
  if (typeof seconds === 'number') return seconds * 1000
  if (typeof seconds === 'string' && seconds.trim() !== '') return Number(seconds) * 1000
  return NaN
}

/** Both bounds belong to the sale; a missing or unreadable time means it has ended. */
export function saleState(starTime: unknown, endTime: unknown, now: number): SaleState {
  const start = millis(starTime)
  const end = millis(endTime)
  if (now < start) return { enable: false, enableStatus: '未开始' }
  if (start <= now && now <= end) return { enable: true, enableStatus: '进行中' }
  return { enable: false, enableStatus: '已结束' }
}

/** The end of the window in milliseconds, for the countdown. */
export function endMillis(endTime: unknown): number {
  return millis(endTime)
}
