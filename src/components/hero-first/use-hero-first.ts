// Holds a page's lesser pictures back until its largest one is on screen, so that on a slow link they
// do not share the bandwidth with it. `open` turns true in the frame after the one that paints the
// picture given to `release()` (called when it has loaded, failed, or there is none to show), and
// after `waitMs` whatever happens. The picture's own load decides, not a paint report of the browser:
// Chromium stops sending those once the user has tapped, and the hold would wait for nothing. A
// picture decoded off the main thread (`decoding="async"`) can have loaded and still be missing from
// the next frames, so a loaded picture passed to `release` is waited for until it is decoded too.
import { inject, onBeforeUnmount, provide, readonly, ref, watch, type InjectionKey, type Ref } from 'vue'
import { timers, whenIdle } from '../../platform/timers'
import { firstScreenDone } from '../../shell/first-screen'

export interface HeroFirst {
  readonly open: Readonly<Ref<boolean>>
  /** `picture`: the element whose load or failure this reports, when there is one. */
  release(picture?: EventTarget | null): void
}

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
  const afterPaint = () =>
    // after the frame that paints it, not in the task that loaded it
    requestAnimationFrame(() => requestAnimationFrame(() => cancels.push(timers.after(0, finish))))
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
      picture.decode().then(afterPaint, afterPaint)
    } else afterPaint()
  }
  cancels.push(timers.after(waitMs, () => release()))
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
