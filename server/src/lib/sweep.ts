// A task run every so often in the background (closing timed-out orders, failing overdue groups), so
// it happens even when nobody calls. A failing run is reported and the next one runs all the same.

/** Runs `task` every `everyMs`; returns the stop. The timer does not keep the process alive. */
export function startSweep(
  task: () => unknown,
  everyMs: number,
  report: (err: unknown) => void = console.error,
): () => void {
  const timer = setInterval(() => {
    try {
      task()
    } catch (err) {
      report(err)
    }
  }, everyMs)
  timer.unref?.()
  return () => clearInterval(timer)
}
