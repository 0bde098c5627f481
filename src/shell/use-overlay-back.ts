// Lets the system back action close a sheet or popup while it is open, instead of the page under it.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { shell } from './shell'

export function useOverlayBack(open: Ref<boolean>): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !release) release = shell.addOverlay(() => ((release = null), (open.value = false)))
      else if (!isOpen) stop()
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
