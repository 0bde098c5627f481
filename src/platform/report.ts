// The one place that reports a fault of our own (a handler that threw, a bridge that broke): a
// console line naming where it happened. Faults are never shown to the user as they are.

export function reportError(where: string, error: unknown): void {
  console.error(`[${where}]`, error)
}
