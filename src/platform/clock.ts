// The phone's clock, behind an interface so that tests and pages can put another clock in its place
// (a fixed one, or one set to the server's time).
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
}

export const phoneClock: Clock = { now: () => Date.now() }
