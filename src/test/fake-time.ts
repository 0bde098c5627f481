// A clock and timers that move only when a test says so: `advance(ms)` runs every timer that falls
// due on the way, in order, with the clock standing at each one's moment.
import type { Clock } from '../platform/clock'
import type { Timers } from '../platform/timers'

export interface FakeTime {
  clock: Clock
  timers: Timers
  /** Moves the clock on, running the timers that fall due. */
  advance(ms: number): void
  /** Moves the clock without running any timer (the phone slept, or its clock was set). */
  jump(ms: number): void
  /** Timers waiting to run. */
  pending(): number
}

export function fakeTime(start: number): FakeTime {
  let now = start
  let seq = 0
  const queue: { at: number; seq: number; every: number; fn: () => void }[] = []
  const add = (ms: number, fn: () => void, every: number) => {
    const entry = { at: now + ms, seq: seq++, every, fn }
    queue.push(entry)
    return () => {
      const i = queue.indexOf(entry)
      if (i >= 0) queue.splice(i, 1)
    }
  }
  return {
    clock: { now: () => now },
    timers: { after: (ms, fn) => add(ms, fn, 0), every: (ms, fn) => add(ms, fn, ms) },
    advance(ms) {
      const until = now + ms
      for (;;) {
        queue.sort((a, b) => a.at - b.at || a.seq - b.seq)
        const next = queue[0]
        if (!next || next.at > until) break
        now = next.at
        if (next.every) next.at += next.every
        else queue.shift()
        next.fn()
      }
      now = until
    },
    jump(ms) {
      now += ms
    },
    pending: () => queue.length,
  }
}
