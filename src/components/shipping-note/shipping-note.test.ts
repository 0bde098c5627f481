/*
 * Tables fees against their note; a lone space converts to 0 and so reads 包邮, 到付 to NaN.
 */
import { describe, expect, it } from 'vitest'
import { shippingNote } from './shipping-note'

describe('shippingNote', () => {
  it.each([
    [0, '包邮'],
    ['0', '包邮'],
    ['0.00', '包邮'],
    ['', '包邮'],
    [' ', '包邮'],
    [8, '8'],
    ['8.00', '8.00'],
    ['到付', '到付'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (postage, note) => {
    expect(shippingNote(postage)).toBe(note)
  })
})
