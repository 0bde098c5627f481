// One action at a time: a button's handler runs its call through the guard, and a tap while that
// call is on its way does nothing. The guard is released when the reply or failure handler returns,
// when the call ended in the sign-in page, and when the page closes. A handler that goes on with
// more work returns a promise (released when it settles) or `HOLD` (kept until the page closes,
// for a success that leaves the page).
import { getCurrentScope, inject, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { isOk, type Call, type Failure, type Reply } from '../../common/net'
import { tools } from '../../common/tools'
import { reportError } from '../../platform/report'
import { PAGE } from '../../shell/page'

export const HOLD = Symbol('hold the guard')

/** What a handler returns: nothing (release now), a promise (release once it settles, unless it gives `HOLD`), or `HOLD`. */
export type After = void | typeof HOLD | PromiseLike<unknown>

export interface InFlight {
  /** True from the tap until the guard is released. */
  readonly busy: Readonly<Ref<boolean>>
  /** Runs `task` unless a run is on its way; false when the tap was ignored. */
  run(task: () => After): boolean
  /**
   * Starts the call unless a run is on its way; a call that ended in the sign-in page releases the
   * guard without running either handler.
   */
  send<T>(start: () => Call<T>, onReply: (reply: Reply<T>) => After, onFailure: (failure: Failure) => After): boolean
}

export function useInFlight(): InFlight {
  const busy = ref(false)
  const release = () => {
    busy.value = false
  }

  // closing the page lets go; so does the end of whatever owns the guard outside a page
  inject(PAGE, null)?.hooks.unload.push(release)
  if (getCurrentScope()) onScopeDispose(release)

  function settle(after: After): void {
    if (after === HOLD) return
    if (after && typeof (after as PromiseLike<unknown>).then === 'function') {
      ;(after as PromiseLike<unknown>).then(
        (value) => value !== HOLD && release(),
        (err: unknown) => {
          reportError('in-flight', err)
          release()
        },
      )
      return
    }
    release()
  }

  function guarded<A extends unknown[]>(fn: (...a: A) => After) {
    return (...a: A) => {
      let after: After
      try {
        after = fn(...a)
      } catch (err) {
        release()
        throw err
      }
      settle(after)
    }
  }

  function run(task: () => After): boolean {
    if (busy.value) return false
    busy.value = true
    guarded(task)()
    return true
  }

  function send<T>(start: () => Call<T>, onReply: (reply: Reply<T>) => After, onFailure: (failure: Failure) => After) {
    return run(() => {
      start().then(guarded(onReply), guarded(onFailure), release)
      return HOLD
    })
  }

  return { busy: readonly(busy), run, send }
}

/**
 * A form's call that leaves the page once it succeeds: a refusal shows its `msg` and the page stays;
 * success runs `onSuccess`, shows `msg` and goes back one page 500 ms later, the guard held meanwhile
 * so that a tap before the page has gone sends nothing again; alone in the stack it goes on to
 * `fallback` instead, the route of the page the form belongs to, or runs it (a page that stays and
 * shows its new state; the guard is released then). A failure shows the failure.
 */
export function sendThenLeave<T>(
  guard: InFlight,
  start: () => Call<T>,
  onSuccess: ((reply: Reply<T>) => void) | undefined,
  fallback: string | (() => void),
): boolean {
  return guard.send(
    start,
    (res) => {
      if (!isOk(res)) return tools.showToast(res?.msg)
      onSuccess?.(res)
      if (typeof fallback === 'string') {
        tools.goBackLater(1, res.msg, fallback)
        return HOLD
      }
      // a page that stays where it is takes taps again once it has gone on
      return new Promise<void>((resolve) => tools.goBackLater(1, res.msg, () => (fallback(), resolve())))
    },
    (failure) => tools.showToast(failure),
  )
}
