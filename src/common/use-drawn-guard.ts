// A tap that lands on a sheet in its first moments was meant for what lay under it: the second tap of
// a double tap on the button that opened the sheet. The sheets that add goods or pay (the buying
// sheet, the cashier) ignore taps until they have been on screen for DRAWN_GUARD_MS.
import { getCurrentScope, onScopeDispose, readonly, ref, watch, type Ref } from 'vue'
import { timers } from '../platform/timers'

export const DRAWN_GUARD_MS = 250

/**
 * True once the sheet has been shown for `ms` without closing; false while it is hidden and in its
 * first `ms` after each opening. `shown` says whether the sheet is open (always, for a sheet that
 * exists only while open).
 */
export function useDrawnGuard(shown: () => boolean = () => true, ms = DRAWN_GUARD_MS): Readonly<Ref<boolean>> {
  const ready = ref(false)
  let cancel: (() => void) | null = null
  const stop = () => {
    cancel?.()
    cancel = null
  }
  watch(
    shown,
    (open) => {
      stop()
      ready.value = false
      if (open) cancel = timers.after(ms, () => (ready.value = true))
    },
    { immediate: true, flush: 'post' },
  )
  if (getCurrentScope()) onScopeDispose(stop)
  return readonly(ready)
}
