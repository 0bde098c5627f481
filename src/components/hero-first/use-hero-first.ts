// Holds a page's lesser pictures back until its largest one has painted, so that on a slow link they
// do not share the bandwidth with it: `open` turns true one frame after `release()` is called (the
// largest picture loaded, failed, or there is none to show), or after `waitMs` whatever happens.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { timers } from '../../platform/timers'

export interface HeroFirst {
  readonly open: Readonly<Ref<boolean>>
  release(): void
}

export function useHeroFirst(waitMs = 2500): HeroFirst {
  const open = ref(false)
  let released = false
  const release = () => {
    if (released) return
    released = true
    cancel()
    // after the frame that paints the largest picture, not in the task that loaded it
    requestAnimationFrame(() => timers.after(0, () => (open.value = true)))
  }
  const cancel = timers.after(waitMs, release)
  onBeforeUnmount(cancel)
  return { open: readonly(open), release }
}
