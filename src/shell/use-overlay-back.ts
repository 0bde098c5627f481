// Lets the system back action close a sheet or popup while it is open, instead of the page under it.
// A sheet left open on a page that another page now covers is not the user's to close: while its
// page is hidden the back action goes to the page on top, and the sheet takes it again once its page
// shows.
import { inject, onBeforeUnmount, watch, type Ref } from 'vue'
import { PAGE } from './page'
import { shell } from './shell'

export function useOverlayBack(open: Ref<boolean>): void {
  const page = inject(PAGE, null)
  let hidden = false
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  const sync = () => {
    if (open.value && !hidden && !release) release = shell.addOverlay(() => ((release = null), (open.value = false)))
    else if (!open.value || hidden) stop()
  }
  watch(open, sync, { immediate: true })
  page?.hooks.hide.push(() => ((hidden = true), sync()))
  page?.hooks.show.push(() => ((hidden = false), sync()))
  onBeforeUnmount(stop)
}
