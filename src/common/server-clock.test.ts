/*
 * Checks the order in which the offset's sources are tried (reply field, Date header, then 0) and
 * that a clock adds the adopted offset to a phone time the test controls. A server behind the
 * phone gives a negative offset.
 */
import { describe, expect, it } from 'vitest'
import { createServerClock, serverOffset } from './server-clock'

/**
 * Months count from 0, so this is 2 March 2026, 03:00 UTC.
 */
const PHONE = Date.UTC(2026, 2, 2, 3, 0, 0)
const HOUR = 3600_000

describe('the offset between the phone and the server', () => {
  it.each([
    ['the server time field, in seconds', PHONE / 1000 - 3600, 'Mon, 02 Mar 2026 03:00:00 GMT', -HOUR],
    ['the field sent as a text', String(PHONE / 1000 + 90), null, 90_000],
    ['the Date header when the field is missing', undefined, 'Mon, 02 Mar 2026 04:00:00 GMT', HOUR],
    ['the Date header when the field is not a time', 'soon', 'Mon, 02 Mar 2026 02:59:58 GMT', -2000],
    ['the phone when neither can be read', null, 'not a date', 0],
    ['the phone when there is no header either', 0, null, 0],
  ])('comes from %s', (_n, field, header, offset) => {
    expect(serverOffset(field, header, PHONE)).toBe(offset)
  })

  it("makes the clock tell the phone's time plus the offset", () => {
    let phone = PHONE
    const clock = createServerClock({ now: () => phone })
    expect(clock.now()).toBe(PHONE)
    clock.adopt(undefined, new Headers({ Date: 'Mon, 02 Mar 2026 02:00:00 GMT' }))
    // Time passes after the offset was learnt, so the clock must read 02:00:05.
    phone += 5000
    expect(clock.now()).toBe(PHONE - HOUR + 5000)
  })
})
