/*
 * Mounts the carousel in a page with no slides, then sets the count, as a late reply would, and
 * waits a tick for the dots. Only the interval functions are faked, so the count of pending timers
 * tells whether the carousel is turning. The page's hide event and `m.show()` then stop and
 * restart it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Carousel from './carousel.vue'
import { mountPage } from '../../test/mount-page'
import { fire } from '../../shell/page'

// a page holding the carousel the way the home screen does: the slides arrive with a reply
function host() {
  const count = ref(0)
  const Page = defineComponent({
    setup: () => () =>
      h(
        Carousel,
        { count: count.value, interval: 5000 },
        { default: ({ index }: { index: number }) => h('img', { alt: String(index) }) },
      ),
  })
  return { Page, count }
}
/**
 * Gives -1 when no dot is lit, which is what the case with no slides expects.
 */
const activeDot = (el: Element) =>
  [...el.querySelectorAll('.carousel__dot')].findIndex((d) => d.classList.contains('carousel__dot--on'))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('carousel', () => {
  it('turns every interval while its page shows and stops while it is hidden', async () => {
    const { Page, count } = host()
    const m = await mountPage(Page, { route: 'pages/main/home' })
    count.value = 3
    await nextTick()
    // Exactly one interval as set in `host`, so the lit dot moves one step, from 0 to 1.
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(activeDot(m.wrapper.element)).toBe(1)
    fire(m.ctx, 'hide')
    expect(vi.getTimerCount()).toBe(0)
    await m.show()
    expect(vi.getTimerCount()).toBe(1)
  })

  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
  ])('with %i slides draws %i dots, the first one on, and turns only with two or more', async (slides, dots) => {
    const { Page, count } = host()
    const m = await mountPage(Page, { route: 'pages/main/home' })
    count.value = slides
    await nextTick()
    expect(m.wrapper.findAll('.carousel__dot')).toHaveLength(dots)
    expect(activeDot(m.wrapper.element)).toBe(dots ? 0 : -1)
    // One slide has nowhere to turn to, so it must leave no timer running; three slides need
    // exactly one.
    expect(vi.getTimerCount()).toBe(slides > 1 ? 1 : 0)
  })

  it('slides that arrive while its page is hidden wait for the page to show before turning', async () => {
    const { Page, count } = host()
    const m = await mountPage(Page, { route: 'pages/main/home' })
    fire(m.ctx, 'hide')
    count.value = 3
    // The slides are drawn while the page is hidden, yet no timer may start: the count alone is
    // not enough, the page must also show.
    await nextTick()
    expect(vi.getTimerCount()).toBe(0)
    await m.show()
    expect(vi.getTimerCount()).toBe(1)
  })
})
