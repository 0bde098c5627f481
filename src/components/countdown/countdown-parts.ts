// A remaining time split the way a countdown shows it.

export interface CountdownParts {
  day: number
  /** Hours within the day, 0–23. */
  hours: number
  minutes: number
  seconds: number
}

/** Days, hours of the day, minutes and seconds left in `remaining` milliseconds, each rounded down; all 0 once it has run out. */
export function countdownParts(remaining: number): CountdownParts {
  if (!(remaining > 0)) return { day: 0, hours: 0, minutes: 0, seconds: 0 }
  return {
    day: Math.floor(remaining / 86400000),
    hours: Math.floor(remaining / 3600000) % 24,
    minutes: Math.floor(remaining / 60000) % 60,
    seconds: Math.floor(remaining / 1000) % 60,
  }
}
