// A one-second countdown from `from` to 0: `running` is true while it counts, `times` the seconds
// left. The tick after 0 ends it, puts `times` back to `from` and calls `onEnd`. It stops for good
// when its owner (the component or page that started it) goes away.
import { onScopeDispose, ref } from 'vue'
import { timers as defaultTimers, type Timers } from '../../platform/timers'

export interface CountdownOptions {
  from?: number
  onEnd?: () => void
  timers?: Timers
}

export function useCountdown(opts: CountdownOptions = {}) {
  const from = opts.from ?? 59
  const t = opts.timers ?? defaultTimers
  const times = ref(from)
  const running = ref(false)
  let cancel: (() => void) | null = null

  function stop() {
    cancel?.()
    cancel = null
  }

  function tick() {
    if (times.value === 0) {
      running.value = false
      times.value = from
      stop()
      opts.onEnd?.()
    } else {
      times.value--
    }
  }

  function start() {
    if (running.value) return
    running.value = true
    times.value = from
    cancel = t.every(1000, tick)
  }

  onScopeDispose(stop)

  return { times, running, start, stop }
}
