/*
 * Runs `paidRows` over orders in different payment states and compares each resulting row,
 * flattened to its label and value, in order.
 */
import { describe, expect, it } from 'vitest'
import { paidRows } from './paid-rows'

const text = (rows: ReturnType<typeof paidRows>) => rows.map((r) => `${r.label} ${r.value}`)

describe('paidRows', () => {
  // The awaiting flag is checked before `paid`, so the first case shows 39.90 although its `paid`
  // is 0.
  it.each([
    ['awaiting payment', { amount: '39.90', paid: 0 }, true, ['应付金额 39.90']],
    ['paid', { amount: '39.90', paid: 1, refund_price: '0.00' }, false, ['实付金额 39.90']],
    [
      'refunded whole',
      { amount: '79.90', paid: '1', refund_price: '79.90' },
      false,
      ['实付金额 79.90', '已退款 79.90'],
    ],
    ['closed unpaid', { amount: '79.90', paid: 0, refund_price: '0.00' }, false, ['实付金额 0.00']],
    ['not said either way', { amount: '25.00' }, false, ['实付金额 25.00']],
    ['without an amount, unpaid', {}, true, ['应付金额 0']],
  ])('%s', (_n, order, awaits, rows) => expect(text(paidRows(order, awaits))).toEqual(rows))
})
