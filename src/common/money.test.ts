/*
 * Pins down in tables how prices become the amounts on screen. A price is read into millionths of
 * a yuan, lines are summed in that unit, and the sum is rounded once to cents and written as text.
 * Freight follows its own rule of one charge per goods, and the checkout test joins both results.
 * The functions keep no state, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { centsText, checkoutSums, freightCents, micros, totalCents, totalText } from './money'

describe('totals of num × price', () => {
  // Rounding must wait for the sum: 3 × 0.005 is 15,000 millionths, and adding half a cent gives
  // 20,000, which is 2 cents. Rounding each piece first would give 3.
  it.each([
    [
      '2 × 11.90 + 1 × 0.10',
      [
        { price: '11.90', num: 2 },
        { price: '0.10', num: 1 },
      ],
      '23.90',
    ],
    [
      'numbers and texts alike',
      [
        { price: 11.9, num: 2 },
        { price: 0.1, num: '1' },
      ],
      '23.90',
    ],
    ['3 × 11.90', [{ price: '11.90', num: 3 }], '35.70'],
    ['0.1 × 3, which floats make 0.30000000000000004', [{ price: 0.1, num: 3 }], '0.30'],
    ['1.005 exactly halfway rounds up', [{ price: '1.005', num: 1 }], '1.01'],
    ['1.0049 rounds down', [{ price: '1.0049', num: 1 }], '1.00'],
    ['3 × 0.005 is halfway only after the sum', [{ price: '0.005', num: 3 }], '0.02'],
    ['no lines', [], '0.00'],
    [
      'an unreadable price counts as 0',
      [
        { price: 'abc', num: 2 },
        { price: '5', num: 1 },
      ],
      '5.00',
    ],
    ['a missing num counts as 0', [{ price: '5' }], '0.00'],
    ['a whole price without decimals', [{ price: '199', num: 2 }], '398.00'],
    ['a large amount stays exact', [{ price: '99999999.99', num: 1000 }], '99999999990.00'],
  ])('%s', (_name, lines, text) => {
    expect(totalText(lines)).toBe(text)
  })

  // Null keeps an unreadable price apart from a real 0; the totals turn it into 0 later. Exponents
  // such as 1e3 are not accepted as text.
  it.each([
    ['11.90', 11_900_000n],
    ['.5', 500_000n],
    ['7.', 7_000_000n],
    [' 3.25 ', 3_250_000n],
    [0.1, 100_000n],
    ['-2.5', -2_500_000n],
    ['', null],
    ['.', null],
    ['1e3', null],
    [Number.NaN, null],
    [null, null],
  ])('reads the price %j as %s millionths', (price, expected) => {
    expect(micros(price)).toBe(expected)
  })

  // 5 needs the padding to become 05, and −150 needs its sign set aside before dividing.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [2390, '23.90'],
    [-150, '-1.50'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(centsText(cents)).toBe(text)
  })

  it('gives cents as a whole number', () => {
    expect(
      totalCents([
        { price: '11.90', num: 2 },
        { price: '0.10', num: 1 },
      ]),
    ).toBe(2390)
  })
})

describe('freight', () => {
  // Ids are compared as text, so 207 and '207' are one goods: 600 + 800 = 1400 cents.
  it.each([
    ['one goods with postage, however many pieces', [{ goods_id: 207, postage: '6.00', num: 3 }], 600],
    [
      'each goods once, two lines of the same goods counting once',
      [
        { goods_id: 207, postage: '6.00' },
        { goods_id: 702, postage: 8 },
        { goods_id: '207', postage: '6.00' },
      ],
      1400,
    ],
    [
      'free, missing and unreadable postage count as 0',
      [
        { goods_id: 1, postage: '0.00' },
        { goods_id: 2 },
        { goods_id: 3, postage: '包邮' },
        { goods_id: 4, postage: '' },
      ],
      0,
    ],
    ['a negative postage is no discount', [{ goods_id: 1, postage: '-5' }], 0],
    ['no lines', [], 0],
  ])('%s', (_n, lines, cents) => {
    expect(freightCents(lines)).toBe(cents)
  })

  // Goods are 2 × 19.90 + 0.10 = 39.90, and 3990 + 600 = 4590 cents are due. The freight stays a
  // number of cents while the other two are texts.
  it('is left out of the goods sum and added to the amount due', () => {
    expect(
      checkoutSums([
        { goods_id: 207, price: '19.90', num: 2, postage: '6.00' },
        { goods_id: 206, price: '0.10', num: 1, postage: '0.00' },
      ]),
    ).toEqual({ goods: '39.90', freight: 600, due: '45.90' })
  })
})
