// Tabs over the sections of a page that scrolls as a whole: a tap highlights the tab and scrolls the
// page, over 300 ms, until the top of its section meets the bottom edge of the (sticky) tab row,
// from wherever the page stands. Scrolling by hand does not move the highlight.
import type { Ref } from 'vue'
import { usePage } from '../../shell/page'
import { scrollPageTo } from '../../shell/scroll'

export function useSectionTabs(
  current: Ref<number>,
  sections: () => ReadonlyArray<HTMLElement | null>,
  tabRow: () => HTMLElement | null,
) {
  const self = usePage()

  function select(index: number): Promise<void> {
    current.value = index
    const body = self.el
    const target = sections()[index]
    if (!body || !target) return Promise.resolve()
    const offset = tabRow()?.offsetHeight ?? 0
    const top = body.scrollTop + target.getBoundingClientRect().top - body.getBoundingClientRect().top - offset
    return scrollPageTo(self, Math.round(top), 300)
  }

  return { select }
}
