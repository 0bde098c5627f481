// A list that each request replaces whole, such as the goods of a tapped tab: only the reply to the
// newest request may fill it. Whatever the reply's status, its `data` is the list (none when it is
// not a list); a failure shows its text and keeps what the list shows.
import { ref, type Ref } from 'vue'
import type { Call } from '../../common/net'
import { tools } from '../../common/tools'
import { useLatestReply } from './use-latest-reply'

export function useLatestList<T>() {
  const items = ref([]) as Ref<T[]>
  const latest = useLatestReply()

  function load(call: Call<T[]>): void {
    const current = latest.take()
    call.then(
      (res) => {
        if (current()) items.value = Array.isArray(res?.data) ? res.data : []
      },
      (failure) => {
        if (current()) tools.showToast(failure)
      },
    )
  }

  return { items, load }
}
