/*
 * Checks the wording and whole-cent arithmetic of an exchange, where the sign of new price less
 * old picks refund, extra payment or neither.
 */
import { describe, expect, it } from 'vitest'
import { exchangeDifferenceCents, exchangeQuestion } from './exchange-question'

describe('exchangeQuestion', () => {
  // Prices mix strings and numbers; for 茶, 2019 less 1990 is 29 cents, times 3 gives ¥0.87.
  it.each([
    [{ price: '79.90', num: 1 }, { title: '芒果', price: '45.90' }, '换成 芒果，退还差价 ¥34.00'],
    [{ price: '45.90', num: 1 }, { title: '电水壶', price: '89.90' }, '换成 电水壶，需补差价 ¥44.00'],
    // the server settles the difference for every piece of the line
    [{ price: '19.90', num: 3 }, { title: '茶', price: 20.19 }, '换成 茶 ×3，需补差价 ¥0.87'],
    [{ price: 0.29, num: '2' }, { title: '笔', price: '0.1' }, '换成 笔 ×2，退还差价 ¥0.38'],
    [{ price: '12.00', num: 1 }, { title: '同价', price: 12 }, '换成 同价，无差价'],
  ])('%j → %j says %j', (line, to, text) => expect(exchangeQuestion(line, to)).toBe(text))

  // A missing `num` becomes NaN, which fails the `>= 1` test, so 1 is used.
  it('counts a line without a quantity as one piece', () => {
    expect(exchangeDifferenceCents({ price: '10.00' }, { price: '10.01' })).toBe(1)
  })
})
