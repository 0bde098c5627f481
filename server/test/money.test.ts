// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cents, yuan } from '../src/lib/money.ts'
import { Refusal } from '../src/lib/reply.ts'

// Amounts are whole numbers of cents, so 1190 prints as 11.90. A fractional or infinite count
// raises a RangeError.
describe('yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [90, '0.90'],
    [1190, '11.90'],
    [239900, '2399.00'],
    [100001, '1000.01'],
    [-5, '-0.05'],
    [-1250, '-12.50'],
  ])('%i cents → %s', (c, text) => expect(yuan(c)).toBe(text))

  it.each([1.5, NaN, Infinity])('refuses a cent count that is not whole: %s', (c) =>
    expect(() => yuan(c)).toThrow(RangeError),
  )
})

// Text and number inputs must land on the exact cent. In floats 19.99 * 100 falls just below 1999,
// so cutting off the fraction would lose a cent.
describe('cents', () => {
  it.each([
    ['11.90', 1190],
    ['11.9', 1190],
    ['11', 1100],
    ['0.01', 1],
    [' 23.90 ', 2390],
    ['-0.50', -50],
    ['-0', 0],
    [11.9, 1190],
    [0.1, 10],
    [19.99, 1999],
    [2399, 239900],
    [1.005e2, 10050],
  ])('%j → %i, exactly', (v, c) => expect(cents(v)).toBe(c))

  it('adds up without float drift', () => {
    expect(cents('0.10') + cents('0.20')).toBe(cents('0.30'))
  })

  // The sum 0.1 + 0.2 is 0.30000000000000004, which has more than two decimals and is refused, not
  // rounded.
  it.each(['', 'abc', '1.234', '1,00', '1e3', '.5', '5.', NaN, Infinity, 0.1 + 0.2, 1.234])('refuses %j', (v) => {
    expect(() => cents(v)).toThrow(Refusal)
  })
})
