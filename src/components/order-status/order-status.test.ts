import { describe, expect, it } from 'vitest'
import { awaitsReceipt, statusText } from './order-status'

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

describe('awaitsReceipt', () => {
  it.each([
    [3, true],
    ['3', true],
    [' 3', false],
    [2, false],
    [undefined, false],
  ])('%j → %j', (status, yes) => expect(awaitsReceipt(status)).toBe(yes))
})
