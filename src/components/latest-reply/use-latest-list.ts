// A list that each request replaces whole, such as the goods of a tapped tab: only the reply to the
// newest request may fill it. Whatever the reply's status, its `data` is the list (none when it is
// not a list, or a failure with `notAList`); a failure shows its text and keeps what the list shows.
// `loaded` turns true with the first list that arrives, so a page shows its empty state only once it
// knows the list is empty; a failure before that leaves `first` holding its words, with `reload`
// behind "重新加载".
//
// A tabbed list names the tab each request is for (`key`): the list never shows one tab's items under
// another's label. Asking for another tab empties it until that tab's reply comes, and a failure
// then is the first load of that tab, shown with "重新加载"; a reload of the tab shown keeps its items.
import { ref, type Ref } from 'vue'
import type { Call, Reply } from '../../common/net'
import { tools } from '../../common/tools'
import { useFirstLoad } from '../load-failure/use-first-load'
import { useLatestReply } from './use-latest-reply'

export interface LatestListOptions {
  /** A reply whose `data` is not a list is a failure with these words (its `msg` when it has one). */
  notAList?: string
}

export function useLatestList<T>(reload: () => void = () => {}, options: LatestListOptions = {}) {
  const items = ref([]) as Ref<T[]>
  const loaded = ref(false)
  const latest = useLatestReply()
  const first = useFirstLoad(reload)
  /** The tab whose items the list holds. */
  let shown: unknown = undefined

  function load(call: Call<T[]>, key?: string | number): void {
    const current = latest.take()
    if (key !== shown) {
      shown = key
      items.value = []
      loaded.value = false
      first.reset()
    }
    const failed = (failure: unknown) => {
      tools.showToast(failure)
      first.fail(failure)
    }
    call.then(
      (res: Reply<T[]>) => {
        if (!current()) return
        if (!Array.isArray(res?.data) && options.notAList !== undefined) return failed(res?.msg || options.notAList)
        items.value = Array.isArray(res?.data) ? res.data : []
        loaded.value = true
        first.arrive()
      },
      (failure) => {
        if (!current()) return
        failed(failure)
      },
    )
  }

  return { items, loaded, load, first }
}
