// Holds a page's lesser pictures back until its largest one has painted, so that on a slow link they
// do not share the bandwidth with it. `open` turns true once the browser reports the picture given
// to `release(el)` as painted (its largest-contentful-paint entry), a few frames after `release()`
// where the browser reports no such thing or there is no picture (none to show, or it failed), and
// after `waitMs` whatever happens.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { timers } from '../../platform/timers'

export interface HeroFirst {
  readonly open: Readonly<Ref<boolean>>
  release(el?: Element | null): void
}

const PAINT_WAIT_MS = 1000

export function useHeroFirst(waitMs = 2500): HeroFirst {
  const open = ref(false)
  let released = false
  let observer: PerformanceObserver | undefined
  const cancels: Array<() => void> = []
  const finish = () => {
    observer?.disconnect()
    cancels.forEach((c) => c())
    open.value = true
  }
  const release = (el?: Element | null) => {
    if (released) return
    released = true
    if (el && PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === el)) finish()
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
      cancels.push(timers.after(PAINT_WAIT_MS, finish))
    } else {
      // after the frame that paints it, not in the task that loaded it
      requestAnimationFrame(() => requestAnimationFrame(() => cancels.push(timers.after(0, finish))))
    }
  }
  cancels.push(timers.after(waitMs, () => release()))
  onBeforeUnmount(() => {
    observer?.disconnect()
    cancels.forEach((c) => c())
  })
  return { open: readonly(open), release }
}
