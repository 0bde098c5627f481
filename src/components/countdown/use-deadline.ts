// A countdown to a moment: `day`, `hours`, `minutes` and `seconds` left, read from a clock (the
// phone's, or one set to the server's) every time they change, so they never drift. It counts only
// while its page is on top: covered by another page it stops, and when the page shows again it
// takes up the true remaining time, ending at once if that has run out meanwhile. `onEnd` runs once,
// as soon as the clock has passed the moment. It stops for good when its page or owner goes away.
import { getCurrentScope, inject, onScopeDispose, ref } from 'vue'
import { phoneClock, type Clock } from '../../platform/clock'
import { timers as defaultTimers, type Timers } from '../../platform/timers'
import { PAGE } from '../../shell/page'
import { countdownParts } from './countdown-parts'

export interface DeadlineOptions {
  clock?: Clock
  timers?: Timers
  /** Runs once when the clock passes the moment while the countdown runs. */
  onEnd?: () => void
}

export function useDeadline(opts: DeadlineOptions = {}) {
  const clock = opts.clock ?? phoneClock
  const t = opts.timers ?? defaultTimers
  const day = ref(0)
  const hours = ref(0)
  const minutes = ref(0)
  const seconds = ref(0)
  const running = ref(false)
  let end: number | null = null
  let cancel: (() => void) | null = null
  let covered = false

  function pause() {
    cancel?.()
    cancel = null
  }

  function tick() {
    cancel = null
    if (end === null) return
    const remaining = end - clock.now()
    const p = countdownParts(remaining)
    day.value = p.day
    hours.value = p.hours
    minutes.value = p.minutes
    seconds.value = p.seconds
    if (remaining < 0) {
      end = null
      running.value = false
      opts.onEnd?.()
      return
    }
    // the next change of the seconds shown, just after the remaining time crosses a whole second
    if (!covered) cancel = t.after((remaining % 1000) + 1, tick)
  }

  /** Counts down to `endMs` (milliseconds since the epoch, on the clock's time) from the clock's now. */
  function start(endMs: number) {
    pause()
    end = endMs
    running.value = true
    tick()
  }

  function stop() {
    pause()
    end = null
    running.value = false
  }

  const page = inject(PAGE, null)
  if (page) {
    page.hooks.hide.push(() => {
      covered = true
      pause()
    })
    page.hooks.show.push(() => {
      covered = false
      if (end !== null && !cancel) tick()
    })
    page.hooks.unload.push(stop)
  }
  if (getCurrentScope()) onScopeDispose(stop)

  return { day, hours, minutes, seconds, running, start, stop }
}
