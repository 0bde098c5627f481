// What a tabbed order list does besides showing its cards: the tab chosen first comes from the
// route's `type` (a tab index; anything else is the first tab); the list loads on every show, on
// every tab tap (the chosen tab too) and on every `refreshOrder`; once the page is ready the list
// takes the height left below the tab row of its TabbedList (bound with ref="list").
import { ref } from 'vue'
import type TabbedList from './tabbed-list.vue'
import { onLoad, onReady, onShow, usePage } from '../../shell/page'
import { heightBelow } from '../../shell/scroll'

export function useTabbedList(tabCount: () => number, queryData: () => void) {
  const self = usePage()
  const currTab = ref(0)
  const scrolly = ref(0)
  const list = ref<InstanceType<typeof TabbedList> | null>(null)

  onLoad((query) => {
    const index = Number(query.type)
    currTab.value = Number.isInteger(index) && index >= 0 && index < tabCount() ? index : 0
    self.on('refreshOrder', queryData)
  })
  onShow(queryData)
  onReady(() => (scrolly.value = Math.max(0, heightBelow(self, list.value?.bar() ?? null, 'bottom'))))

  function tabCange(index: number) {
    currTab.value = index
    queryData()
  }

  return { currTab, scrolly, list, tabCange }
}
