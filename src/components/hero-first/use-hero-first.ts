// Holds a page's lesser pictures back until its largest one is on screen, so that on a slow link they
// do not share the bandwidth with it. `open` turns true once the picture given to `release()` (called
// when it has loaded, failed, or there is none to show) is on screen, and after `waitMs` whatever
// happens. On screen means: a loaded picture is decoded and the browser has reported it as the page's
// largest paint, or, where no such report comes (Chromium sends none once the user has tapped, nor
// for a picture smaller than some text), two frames and SHOWN_REPORT_MS after its decode. Not sooner:
// Chromium weighs a picture for that report when its frame reaches the screen, and what the gate lets
// in (the swipe laid under the picture) can change the page before that and have the picture passed
// over, the swipe's copy of it counting, much later, in its place.
import { inject, onBeforeUnmount, provide, readonly, ref, watch, type InjectionKey, type Ref } from 'vue'
import { timers, whenIdle } from '../../platform/timers'
import { firstScreenDone } from '../../shell/first-screen'

export interface HeroFirst {
  readonly open: Readonly<Ref<boolean>>
  /** `picture`: the element whose load or failure this reports, when there is one. */
  release(picture?: EventTarget | null): void
}

/** How long after its frames a decoded picture's largest-paint report is waited for. */
const SHOWN_REPORT_MS = 150

export function useHeroFirst(waitMs = 2500): HeroFirst {
  const open = ref(false)
  let released = false
  let gone = false
  const cancels: Array<() => void> = []
  const finish = () => {
    cancels.forEach((c) => c())
    if (gone) return
    open.value = true
    // the opening page's picture is on screen: what waited for the first screen may go
    firstScreenDone()
  }
  // after the frame that paints it (and the next), not in the task that loaded it
  const afterFrames = (ms: number, fn: () => void) =>
    requestAnimationFrame(() => requestAnimationFrame(() => cancels.push(timers.after(ms, fn))))
  const afterPaint = () => afterFrames(0, finish)
  const afterShown = (picture: HTMLImageElement) => {
    const lcp = 'largest-contentful-paint'
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes(lcp)) {
      afterPaint()
      return
    }
    let done = false
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === picture))
        go()
    })
    const go = () => {
      if (done) return
      done = true
      observer.disconnect()
      finish()
    }
    cancels.push(() => observer.disconnect())
    observer.observe({ type: lcp, buffered: true })
    afterFrames(SHOWN_REPORT_MS, go)
  }
  const release = (picture?: EventTarget | null) => {
    if (released) return
    released = true
    if (
      picture instanceof HTMLImageElement &&
      picture.complete &&
      picture.naturalWidth > 0 &&
      typeof picture.decode === 'function'
    ) {
      // a picture that failed to decode is as good as shown: nothing more will come of it
      picture.decode().then(
        () => afterShown(picture),
        () => afterPaint(),
      )
    } else afterPaint()
  }
  // whatever happens: a picture released but never reported or decoded opens the gate too
  cancels.push(timers.after(waitMs, () => (released ? finish() : release())))
  onBeforeUnmount(() => {
    gone = true
    cancels.forEach((c) => c())
  })
  return { open: readonly(open), release }
}

const HERO: InjectionKey<HeroFirst> = Symbol('hero-first')

/**
 * A page's hero gate shared with the parts it contains: the part that draws the largest picture
 * releases it, the parts below the fold wait for it to open.
 */
export function provideHeroFirst(waitMs?: number): HeroFirst {
  const hero = useHeroFirst(waitMs)
  provide(HERO, hero)
  return hero
}

/** The gate of the page this part is drawn in; undefined on a page that holds nothing back. */
export function injectHeroFirst(): HeroFirst | undefined {
  return inject(HERO, undefined)
}

/**
 * Turns true once the gate has opened and the phone has then had a moment with nothing to do (at
 * most `waitMs` later), or at once when `sooner` turns true, and stays true: for what a page
 * prepares ahead of a tap (a sheet drawn hidden), so that its work does not join the burst that
 * follows the largest picture's paint, and what the tap opened stays drawn once it closes.
 */
export function useAfterHero(hero: HeroFirst, sooner?: Readonly<Ref<boolean>>, waitMs = 1000): Readonly<Ref<boolean>> {
  const ready = ref(false)
  if (sooner) watch(sooner, (now) => now && (ready.value = true), { immediate: true })
  let gone = false
  onBeforeUnmount(() => (gone = true))
  const go = () =>
    void whenIdle(waitMs).then(() => {
      if (!gone) ready.value = true
    })
  if (hero.open.value) go()
  else {
    const stop = watch(hero.open, (open) => {
      if (!open) return
      stop()
      go()
    })
  }
  return readonly(ready)
}
