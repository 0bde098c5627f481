/*
 * Checks `themed` against its table: `#3a9df7` finds the variable listed as `#3A9DF7` but keeps
 * its own spelling as the fallback, and unlisted colours come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { themed } from './colours'

describe('themed colours', () => {
  it.each([
    ['#3974F6', 'var(--brand-blue, #3974F6)'],
    ['#3a9df7', 'var(--bar-blue, #3a9df7)'],
    ['#3991FE', 'var(--score-blue, #3991FE)'],
    ['#D4D4D4', 'var(--tab-grey, #D4D4D4)'],
    ['#FFFFFF', '#FFFFFF'],
    ['#ff0000', '#ff0000'],
  ])('%s is drawn as %s', (colour, drawn) => {
    expect(themed(colour)).toBe(drawn)
  })
})
