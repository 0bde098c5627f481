// A list that each request replaces whole, such as the goods of a tapped tab: only the reply to the
// newest request may fill it. Whatever the reply's status, its `data` is the list (none when it is
// not a list); a failure shows its text and keeps what the list shows. `loaded` turns true with the
// first list that arrives, so a page shows its empty state only once it knows the list is empty;
// a failure before that leaves `first` holding its words, with `reload` behind "重新加载".
import { ref, type Ref } from 'vue'
import type { Call } from '../../common/net'
import { tools } from '../../common/tools'
import { useFirstLoad } from '../load-failure/use-first-load'
import { useLatestReply } from './use-latest-reply'

export function useLatestList<T>(reload: () => void = () => {}) {
  const items = ref([]) as Ref<T[]>
  const loaded = ref(false)
  const latest = useLatestReply()
  const first = useFirstLoad(reload)

  function load(call: Call<T[]>): void {
    const current = latest.take()
    call.then(
      (res) => {
        if (!current()) return
        items.value = Array.isArray(res?.data) ? res.data : []
        loaded.value = true
        first.arrive()
      },
      (failure) => {
        if (!current()) return
        tools.showToast(failure)
        first.fail(failure)
      },
    )
  }

  return { items, loaded, load, first }
}
