// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startShippingSweep } from '../src/lib/orders.ts'
import { startSweep } from '../src/lib/sweep.ts'
import { MINUTE, buildWithShoppers, close, orderRow, placeAndPay, type TestApp } from './helper.ts'

describe('startSweep', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('reports a failing run and runs again at the next beat, until stopped', () => {
    const fault = new Error('database is locked')
    const runs: number[] = []
    const reported: unknown[] = []
    const stop = startSweep(
      () => {
        runs.push(Date.now())
        if (runs.length === 2) throw fault
      },
      1_000,
      (err) => reported.push(err),
    )
    // Beats fall at 1000, 2000, 3000 and 4000 ms: 999 ms stops just short of the first, and 3001
    // more reach the fourth. The second run throws, so the two runs after it show that a failure
    // does not end the interval.
    vi.advanceTimersByTime(999)
    expect(runs).toHaveLength(0)
    vi.advanceTimersByTime(3_001)
    expect(runs).toHaveLength(4)
    expect(reported).toEqual([fault])
    stop()
    vi.advanceTimersByTime(10_000)
    expect(runs).toHaveLength(4)
  })

  it('reports to the console unless told otherwise', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const fault = new Error('disk full')
    const stop = startSweep(() => {
      throw fault
    }, 1_000)
    vi.advanceTimersByTime(1_000)
    stop()
    expect(logged).toHaveBeenCalledWith(fault)
  })
})

describe('the shipping sweep of the demo', () => {
  let t: TestApp
  afterEach(async () => {
    vi.useRealTimers()
    await close(t)
  })

  it('ships an order by itself the given minutes after its payment', async () => {
    let me: string
    ;({ t, me } = await buildWithShoppers())
    const id = await placeAndPay(t, me, { num: 1 })
    // Two clocks are moved by hand from here: t.clock supplies the time the sweep compares with
    // the payment, and the fake timers make its 30-second beat fall. At 119 seconds after the
    // payment the beat leaves the order at status 2; one second more makes the full 2 minutes, and
    // the next beat sets 3.
    vi.useFakeTimers()
    const stop = startShippingSweep(t.db, t.clock.now, 2, 30_000)
    t.clock.advance(2 * MINUTE - 1000)
    vi.advanceTimersByTime(30_000)
    expect(orderRow(t, id).status).toBe(2)
    t.clock.advance(1000)
    vi.advanceTimersByTime(30_000)
    expect(orderRow(t, id).status).toBe(3)
    stop()
  })
})
