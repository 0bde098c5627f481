// A list loaded one page at a time. Only one page request runs at once: `next()` while a page is
// loading does nothing, and `reload()` makes the reply of any request still running count for
// nothing. A page that brings fewer items than the page size ends the list; a refused or failed page
// leaves the page number where it was, so the next `next()` asks for it again. A first page that
// fails before any has arrived leaves its words in `first`, with "重新加载" behind it.
import { computed, ref, type Ref } from 'vue'
import { isOk, type Call } from '../../common/net'
import { useFirstLoad, type FirstLoad } from '../load-failure/use-first-load'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions<T> {
  pageSize?: number
  /** The number of the first page: 1 (the default), or 0 for calls that count pages from 0. */
  firstPage?: number
  /** Asks for one page (counted from `firstPage`); resolves with its items, rejects when refused or failed. */
  load(page: number, pageSize: number): Promise<T[]>
  /** Runs on every page that arrives, before it is added. */
  onPage?(items: T[], page: number): void
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** The number of the next page to ask for. */
  page: Ref<number>
  pageSize: Ref<number>
  state: Ref<PagedListState>
  /** Whether another page may exist. */
  enable: Readonly<Ref<boolean>>
  /** Asks for the next page, unless one is loading or the list has ended; true when a request went out. */
  next(): boolean
  /** Starts again from the first page; the items are replaced when it arrives. */
  reload(): void
  /** The list's first load: its failure's words until a page has arrived. */
  first: FirstLoad
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const start = opts.firstPage ?? 1
  const items = ref([]) as Ref<T[]>
  const page = ref(start)
  const pageSize = ref(opts.pageSize ?? 10)
  const state = ref<PagedListState>('idle')
  let generation = 0
  const first = useFirstLoad(() => reload())

  function request(): void {
    const mine = ++generation
    const asked = page.value
    state.value = 'loading'
    let pending: Promise<T[]>
    try {
      pending = opts.load(asked, pageSize.value)
    } catch (err) {
      pending = Promise.reject(err)
    }
    pending.then(
      (got) => {
        if (mine !== generation) return
        const list = Array.isArray(got) ? got : []
        opts.onPage?.(list, asked)
        items.value = asked === start ? list : items.value.concat(list)
        page.value = asked + 1
        state.value = list.length >= pageSize.value ? 'idle' : 'done'
        first.arrive()
      },
      (err: unknown) => {
        if (mine !== generation) return
        state.value = 'error'
        // a call that ended in the sign-in page says nothing; it is asked for again later
        if (err === undefined) return
        console.log('[paged-list] page', asked, 'not loaded:', err)
        first.fail(err)
      },
    )
  }

  function reload() {
    page.value = start
    request()
  }

  return {
    items,
    page,
    pageSize,
    state,
    enable: computed(() => state.value !== 'done'),
    next() {
      if (state.value === 'loading' || state.value === 'done') return false
      request()
      return true
    },
    reload,
    first,
  }
}

/**
 * The items of a server call's reply, as a promise for `load`: resolves with `pick(data)` (or an
 * empty list) on status 1, and rejects with the reply's `msg` on any other status or with the failure.
 * A call that ended in the sign-in page rejects with nothing, so the list can ask again later; one
 * whose page has closed never settles.
 */
export function pageOf<T, D = T[]>(
  call: Call<D>,
  pick: (data: D | undefined) => T[] | undefined = (d) => d as T[] | undefined,
): Promise<T[]> {
  return new Promise((resolve, reject) => {
    call.then(
      (res) => (isOk(res) ? resolve(pick(res.data) ?? []) : reject(res?.msg ?? '')),
      (failure) => reject(failure),
      () => reject(undefined),
    )
  })
}

/** True when the scroll area stands within `threshold` px of its end. */
export function reachedEnd(el: HTMLElement, threshold = 50): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - threshold
}
