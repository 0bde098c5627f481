/*
 * Checks how state codes turn into shown text and how they are compared, with codes given both as
 * numbers and as texts.
 */
import { describe, expect, it } from 'vitest'
import { afterSaleStatusText, awaitsReceipt, isStatus, statusText } from './order-status'

describe('statusText', () => {
  it.each([
    ['1', '待付款'],
    [2, '待发货'],
    ['3', '待收货'],
    ['4', '待评价'],
    ['5', '已完成'],
    [9, '已关闭'],
    [7, '7'],
    ['refunding', 'refunding'],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (status, text) => {
    expect(statusText(status)).toBe(text)
  })
})

// Codes are compared as exact texts without trimming, so " 3" does not match.
describe('awaitsReceipt', () => {
  it.each([
    [3, true],
    ['3', true],
    [' 3', false],
    [2, false],
    [undefined, false],
  ])('%j → %j', (status, yes) => expect(awaitsReceipt(status)).toBe(yes))
})

// -6 has no entry in the table, so the code itself is shown.
describe('afterSaleStatusText', () => {
  it.each([
    ['-1', '申请退货'],
    [-2, '退货成功'],
    ['-3', '退货驳回'],
    [-4, '待收货核验退款'],
    ['-5', '待填写退货单'],
    [-7, '已取消'],
    [-6, '-6'],
    [undefined, ''],
  ])('shows %j as %j', (status, text) => expect(afterSaleStatusText(status)).toBe(text))
})

// "04" equals 4 as a number but not as text. Empty text and null match no code, not even 0, which
// a plain `==` would let the empty text do.
describe('isStatus', () => {
  it.each([
    [4, 4, true],
    ['4', 4, true],
    ['-5', -5, true],
    [-5, -5, true],
    ['04', 4, false],
    ['', 0, false],
    [null, 0, false],
  ])('%j is %j: %j', (status, code, yes) => expect(isStatus(status, code)).toBe(yes))
})
