/*
 * Runs `saleState` against a fixed two-hour window with the clock set just outside, on and inside
 * its bounds, comparing the whole returned object each time.
 */
import { describe, expect, it } from 'vitest'
import { saleState } from './sale-state'

const START = 1772416800 // seconds
const END = START + 7200

describe('the sale state of a flash-sale item', () => {
  // A missing or unreadable time becomes NaN, and both comparisons with NaN are false, so the call
  // falls through to 已结束.
  it.each([
    ['before the start', START, END, START * 1000 - 1, false, '未开始'],
    ['at the first millisecond', START, END, START * 1000, true, '进行中'],
    ['at the end to the millisecond', START, END, END * 1000, true, '进行中'],
    ['after the end', START, END, END * 1000 + 1, false, '已结束'],
    ['with times sent as texts', String(START), String(END), START * 1000 + 5, true, '进行中'],
    ['without a start', undefined, END, START * 1000, false, '已结束'],
    ['with an end that is not a number', START, 'soon', START * 1000, false, '已结束'],
    ['with an empty end', START, '', START * 1000, false, '已结束'],
  ])('%s', (_n, star, end, now, enable, enableStatus) => {
    expect(saleState(star, end, now)).toEqual({ enable, enableStatus })
  })
})
