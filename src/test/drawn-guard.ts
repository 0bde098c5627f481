// For tests that are not about it: the sheets' first-moments guard lets taps through at once.
import { vi } from 'vitest'
import { timers } from '../platform/timers'
import { DRAWN_GUARD_MS } from '../common/use-drawn-guard'

export function passDrawnGuard(): void {
  const after = timers.after.bind(timers)
  vi.spyOn(timers, 'after').mockImplementation((ms, fn) => {
    if (ms !== DRAWN_GUARD_MS) return after(ms, fn)
    fn()
    return () => {}
  })
}
