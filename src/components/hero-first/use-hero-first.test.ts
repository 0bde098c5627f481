import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useAfterHero, useHeroFirst, type HeroFirst } from './use-hero-first'
import { FIRST_SCREEN_EVENT, resetFirstScreen } from '../../shell/first-screen'

/** A component holding a gate, and the gate. */
function withGate(waitMs?: number) {
  let gate!: HeroFirst
  const w = mount(
    defineComponent({
      setup() {
        gate = useHeroFirst(waitMs)
        return () => h('div')
      },
    }),
  )
  return { w, gate }
}

/** A loaded picture whose decode settles when `settle` is called. */
function loadedPicture(fails = false) {
  const img = document.createElement('img')
  // The element has no source and would report itself as empty, so both properties are defined on
  // it to make it look like a loaded picture 750 pixels wide.
  Object.defineProperty(img, 'complete', { value: true })
  Object.defineProperty(img, 'naturalWidth', { value: 750 })
  let settle!: () => void
  img.decode = () =>
    new Promise<void>((resolve, reject) => {
      // Assigned only when `decode` is called, so a test must release the gate with the picture
      // before it settles it. The returned wrapper looks the variable up at call time for the same
      // reason.
      settle = () => (fails ? reject(new Error('EncodingError')) : resolve())
    })
  return { img, settle: () => settle() }
}

describe('the hero gate of a page', () => {
  let screens = 0
  const count = () => screens++
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    resetFirstScreen()
    screens = 0
    window.addEventListener(FIRST_SCREEN_EVENT, count)
  })
  afterEach(() => {
    window.removeEventListener(FIRST_SCREEN_EVENT, count)
    vi.useRealTimers()
  })
  // Steps 16 ms at a time, about one frame at 60 per second. The async form also lets promise
  // callbacks run between the steps, which the decode result depends on.
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(16)
  }

  it.each([
    ['decodes', false],
    ['cannot be decoded', true],
  ])('opens two frames after a loaded picture that %s is ready, and ends the first screen once', async (_, fails) => {
    const { w, gate } = withGate()
    const { img, settle } = loadedPicture(fails)
    gate.release(img)
    // A repeated release must change nothing: the first screen is still counted once below.
    gate.release(img)
    // Four frames are more than the two the gate needs, so what keeps it shut is the pending
    // decode.
    await frames(4)
    // loaded but not yet decoded: the next frames may not show it
    expect(gate.open.value).toBe(false)
    settle()
    await frames(3)
    expect(gate.open.value).toBe(true)
    expect(screens).toBe(1)
    w.unmount()
  })

  it('opens on the report of its picture as the largest paint, or without one a moment after its frames', async () => {
    const observers: Array<(entries: unknown[]) => void> = []
    class FakeObserver {
      /**
       * Announces support for largest-paint reports, as a browser that has them does.
       */
      static supportedEntryTypes = ['largest-contentful-paint']
      constructor(private fn: (list: { getEntries(): unknown[] }) => void) {}
      observe() {
        // Keeps a function per observer with which the test delivers entries whenever it wants.
        observers.push((entries) => this.fn({ getEntries: () => entries }))
      }
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver)

    const reported = withGate()
    const first = loadedPicture()
    reported.gate.release(first.img)
    first.settle()
    // Moves no time, but lets the callbacks of the settled decode run before a report is
    // delivered.
    await vi.advanceTimersByTimeAsync(0)
    // another element's report is not the picture's
    observers[0]?.([{ element: document.body }])
    await frames(2)
    expect(reported.gate.open.value).toBe(false)
    observers[0]?.([{ element: first.img }])
    // No time passes after the matching report, so the gate must open within the observer's
    // callback.
    expect(reported.gate.open.value).toBe(true)

    const unreported = withGate()
    const second = loadedPicture()
    unreported.gate.release(second.img)
    second.settle()
    await frames(3)
    // With reports available, the frames alone do not open the gate; it allows a little longer for
    // a report and then opens without one.
    expect(unreported.gate.open.value).toBe(false)
    await vi.advanceTimersByTimeAsync(150)
    expect(unreported.gate.open.value).toBe(true)
    reported.w.unmount()
    unreported.w.unmount()
  })

  it('opens without a picture after two frames, and after its time limit without a release', async () => {
    const released = withGate()
    released.gate.release()
    await frames(3)
    expect(released.gate.open.value).toBe(true)

    // This gate is never released. At 400 ms it is within its 500 ms limit and shut; at 600 ms the
    // limit has passed and it is open.
    const waiting = withGate(500)
    await vi.advanceTimersByTimeAsync(400)
    expect(waiting.gate.open.value).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(waiting.gate.open.value).toBe(true)
    // Two gates have opened, yet the event came once: the first screen ends once until it is
    // reset.
    expect(screens).toBe(1)
    released.w.unmount()
    waiting.w.unmount()
  })

  it('does nothing once its page has gone', async () => {
    const { w, gate } = withGate()
    gate.release()
    // The page goes after the release but before the frames, so work already under way must be
    // dropped, including the first-screen event.
    w.unmount()
    await frames(3)
    expect(gate.open.value).toBe(false)
    expect(screens).toBe(0)
  })

  it('prepares what follows the picture in a moment of idleness after the gate opens, never once the page has gone', async () => {
    const idle: Array<() => void> = []
    // Collects the idle callbacks instead of running them, so the test decides when the idle
    // moment comes.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    let gate!: HeroFirst
    let after!: ReturnType<typeof useAfterHero>
    const host = defineComponent({
      setup() {
        gate = useHeroFirst()
        after = useAfterHero(gate)
        return () => h('div')
      },
    })
    const w = mount(host)
    gate.release()
    await frames(3)
    // The open gate has only requested an idle moment; nothing is prepared until that callback
    // runs.
    expect([gate.open.value, after.value, idle.length]).toEqual([true, false, 1])
    idle.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(after.value).toBe(true)
    w.unmount()

    // Mounting again runs setup again, so `gate` and `after` now belong to the second page.
    const w2 = mount(host)
    gate.release()
    await frames(3)
    w2.unmount()
    // The first callback was already taken off the list, so this one is the second page's. It runs
    // after the unmount and must have no effect.
    idle.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(after.value).toBe(false)
  })

  it('prepares at once, gate shut, what a tap asks for sooner, and keeps it', async () => {
    const asked = ref(false)
    let after!: ReturnType<typeof useAfterHero>
    const w = mount(
      defineComponent({
        setup() {
          // This gate is never released, so `asked` is the only thing that can start the
          // preparation.
          after = useAfterHero(useHeroFirst(), asked)
          return () => h('div')
        },
      }),
    )
    asked.value = true
    await nextTick()
    // Withdrawing the request must not undo the preparation: once true, the result stays true.
    asked.value = false
    await nextTick()
    expect(after.value).toBe(true)
    w.unmount()
  })
})
