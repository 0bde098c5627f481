/*
 * Covers the countdown from arithmetic to display: the split into parts, the deadline that ticks
 * by it, and the control that prints it. The deadline runs on a fake clock and fake timers handed
 * in as options, so each step is exact to the millisecond and `time.pending()` shows whether a
 * tick is still armed. Page events are fired by hand to cover, show and close the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, nextTick, provide } from 'vue'
import { mount } from '@vue/test-utils'
import CountDown from './count-down.vue'
import { countdownParts } from './countdown-parts'
import { useDeadline } from './use-deadline'
import { fakeTime } from '../../test/fake-time'
import { createPageContext, fire, PAGE } from '../../shell/page'
import { routes } from '../../shell/registry'
import { shell } from '../../shell/shell'

const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H
/**
 * Months count from 0 in `Date.UTC`, so this is 2 March 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 2, 2, 0, 0)

describe('countdownParts', () => {
  // Parts are cut, not rounded: 10.6 seconds gives 10 and 999 ms gives 0. NaN ends with the
  // negatives because the function tests `!(remaining > 0)`; a test for `remaining <= 0` would let
  // it through.
  it.each([
    [3 * H + 25 * M + 10.6 * S, { day: 0, hours: 3, minutes: 25, seconds: 10 }],
    [D + 2 * H + 3 * S, { day: 1, hours: 2, minutes: 0, seconds: 3 }],
    [999, { day: 0, hours: 0, minutes: 0, seconds: 0 }],
    [0, { day: 0, hours: 0, minutes: 0, seconds: 0 }],
    [-5 * S, { day: 0, hours: 0, minutes: 0, seconds: 0 }],
    [NaN, { day: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('splits %d ms', (ms, parts) => {
    expect(countdownParts(ms)).toEqual(parts)
  })
})

/** Runs useDeadline inside a page context, as a page's setup would. */
function onPage(time: ReturnType<typeof fakeTime>, onEnd = vi.fn()) {
  const def = routes.get('pages/product/seckill/SeckillDetailPage')!
  const ctx = createPageContext({ id: 1, route: def.route, query: {}, tab: false }, def, {}, shell.bus)
  let deadline!: ReturnType<typeof useDeadline>
  const Host = defineComponent({
    setup() {
      provide(PAGE, ctx)
      // The hook runs in a child component because `inject` reads what ancestors provide, not what
      // the same component provides. The comma expression stores the deadline and then returns a
      // render function that draws nothing.
      return () => h(defineComponent({ setup: () => ((deadline = useDeadline({ ...time, onEnd })), () => null) }))
    },
  })
  const wrapper = mount(Host)
  const shown = () => [deadline.day.value, deadline.hours.value, deadline.minutes.value, deadline.seconds.value]
  return { ctx, wrapper, deadline: () => deadline, shown, onEnd }
}

describe('useDeadline', () => {
  it('counts down by the clock, changing just as each second runs out, and ends once past the moment', () => {
    const time = fakeTime(T0)
    const p = onPage(time)
    // With 2500 ms left the first tick shows 2 and arms the next after 2500 % 1000 + 1 = 501 ms.
    // At 500 ms exactly 2000 ms are left, still 2; one millisecond later 1999 ms are left, which
    // shows 1.
    p.deadline().start(T0 + 2 * S + 500)
    expect(p.shown()).toEqual([0, 0, 0, 2])
    time.advance(500)
    expect(p.shown()).toEqual([0, 0, 0, 2])
    time.advance(1)
    expect(p.shown()).toEqual([0, 0, 0, 1])
    time.advance(1000)
    expect(p.shown()).toEqual([0, 0, 0, 0])
    expect(p.onEnd).not.toHaveBeenCalled()
    // the moment itself still belongs to the time left
    time.advance(999)
    expect(p.onEnd).not.toHaveBeenCalled()
    // The remaining time goes from 0 to -1 here, and only a negative remainder ends the countdown.
    // Ending clears the moment and arms no further tick, so `onEnd` cannot run again.
    time.advance(1)
    expect(p.onEnd).toHaveBeenCalledTimes(1)
    expect(p.deadline().running.value).toBe(false)
    time.advance(10 * S)
    expect(p.onEnd).toHaveBeenCalledTimes(1)
    expect(time.pending()).toBe(0)
  })

  it('stops while its page is covered and takes up the true remaining time when it shows again', () => {
    const time = fakeTime(T0)
    const p = onPage(time)
    p.deadline().start(T0 + H)
    time.advance(10 * S)
    expect(p.shown()).toEqual([0, 0, 59, 50])
    fire(p.ctx, 'hide')
    expect(time.pending()).toBe(0)
    // Nothing is armed while the page is covered, so the display keeps 59:50 although the clock
    // moves on. Showing the page ticks at once: 59:50 less 20 minutes is 39:50.
    time.jump(20 * M)
    expect(p.shown()).toEqual([0, 0, 59, 50])
    fire(p.ctx, 'show')
    expect(p.shown()).toEqual([0, 0, 39, 50])
    time.advance(S)
    expect(p.shown()).toEqual([0, 0, 39, 49])
  })

  it('ends at once when its page shows again after the moment has passed', () => {
    const time = fakeTime(T0)
    const p = onPage(time)
    p.deadline().start(T0 + M)
    fire(p.ctx, 'hide')
    time.jump(2 * M)
    expect(p.onEnd).not.toHaveBeenCalled()
    // The tick made on show finds the time 60 seconds overrun, so it zeroes the display and calls
    // `onEnd` within the same call.
    fire(p.ctx, 'show')
    expect(p.onEnd).toHaveBeenCalledTimes(1)
    expect(p.shown()).toEqual([0, 0, 0, 0])
  })

  it('stays still after stop, and when its page closes', () => {
    const time = fakeTime(T0)
    const p = onPage(time)
    p.deadline().start(T0 + H)
    p.deadline().stop()
    expect(time.pending()).toBe(0)
    // Started again so that closing the page has an armed tick to cancel; a stopped countdown can
    // be restarted.
    p.deadline().start(T0 + H)
    fire(p.ctx, 'unload')
    expect(time.pending()).toBe(0)
  })

  it('counts outside a page too, until its owner goes away', () => {
    const time = fakeTime(T0)
    const scope = effectScope()
    // There is no page context here, hence no hide or unload hook: disposing of the scope is what
    // cancels the tick.
    const d = scope.run(() => useDeadline(time))!
    d.start(T0 + 3 * S)
    time.advance(S)
    expect(d.seconds.value).toBe(2)
    scope.stop()
    expect(time.pending()).toBe(0)
  })
})

describe('the countdown control', () => {
  it.each([
    [{ day: 0, hours: 3, minutes: 25, seconds: 10 }, '03:25:10'],
    [{ day: 1, hours: 3, minutes: 5, seconds: 9 }, '27:05:09'],
    [{ day: 0, hours: 0, minutes: 0, seconds: 0 }, '00:00:00'],
  ])('shows %o as hours, minutes and seconds', async (props, text) => {
    const w = mount(CountDown, { props })
    await nextTick()
    expect(w.text().replace(/\s/g, '')).toBe(text)
    // The spoken label carries the same digits as the text, with the colons replaced by Chinese
    // units: 03:25:10 becomes 03时25分10秒.
    expect(w.find('[role="timer"]').attributes('aria-label')).toBe(text.replace(/^(\d+):(\d+):(\d+)$/, '$1时$2分$3秒'))
  })
})
