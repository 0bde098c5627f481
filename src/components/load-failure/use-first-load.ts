// A page's first load. Until something has arrived, a failed call leaves the page nothing true to
// show: neither a blank screen nor an empty state that claims there is nothing. The page then shows
// the failure's words (the API client's text) and "重新加载", which runs the load again. Once
// something has arrived, a later failure changes nothing here: the page keeps what it shows.
import { getCurrentInstance, inject, reactive } from 'vue'
import { PAGE } from '../../shell/page'
import { toastText } from '../../shell/ui'

export interface FirstLoad {
  /** The words of the failure that left the page with nothing to show; empty otherwise. */
  readonly failure: string
  /** Something has arrived (a reply of any status). */
  readonly arrived: boolean
  /** A retry is on its way. */
  readonly retrying: boolean
  /** A reply came: what it holds is the page's to show. */
  arrive(): void
  /** The call failed: before anything arrived, the page shows why. */
  fail(failure: unknown): void
  /** "重新加载": runs the load again, keeping the failure on screen until its outcome. */
  retry(): void
  /** Something else is to be shown now (another tab): nothing of it has arrived yet. */
  reset(): void
}

export function useFirstLoad(load: () => void): FirstLoad {
  const state = reactive({
    failure: '',
    arrived: false,
    retrying: false,
    arrive() {
      state.arrived = true
      state.failure = ''
      state.retrying = false
    },
    fail(failure: unknown) {
      state.retrying = false
      if (!state.arrived) state.failure = toastText(failure) || '网络错误'
    },
    retry() {
      if (state.retrying) return
      state.retrying = true
      load()
    },
    reset() {
      state.arrived = false
      state.failure = ''
    },
  })
  // a retry cut short by the sign-in page settles nothing: the button is the user's again on return
  if (getCurrentInstance()) inject(PAGE, null)?.hooks.show.push(() => (state.retrying = false))
  return state
}
