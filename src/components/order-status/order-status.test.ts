/*
 * Tables of codes and expected texts for the order and after-sale helpers, mixing numbers with
 * their text forms because both must give the same result. Unknown and absent codes are covered
 * too, and the last block checks the amount rows.
 */
import { describe, expect, it } from 'vitest'
import {
  afterSaleAmountLabel,
  afterSaleStatusText,
  awaitsReceipt,
  isStatus,
  paidRows,
  statusText,
} from './order-status'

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
  // Text is compared untrimmed, so ' 3' does not match 3.
  it.each([
    [3, true],
    ['3', true],
    [' 3', false],
    [2, false],
    [undefined, false],
  ])('%j → %j', (status, yes) => expect(awaitsReceipt(status)).toBe(yes))
})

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

  // Type 1 lays its own texts over the shared table: -2 turns from 退货成功 into 退款成功, while -7, which
  // has no override, stays 已取消.
  it.each([
    ['-1', 1, '申请退款'],
    [-2, '1', '退款成功'],
    ['-3', 1, '退款驳回'],
    [-7, 1, '已取消'],
    ['-2', 2, '退货成功'],
    [-3, 2, '退货驳回'],
    [-5, 2, '待填写退货单'],
    ['-2', undefined, '退货成功'],
  ])('a request %j of refund_type %j reads %j', (status, type, text) =>
    expect(afterSaleStatusText(status, type)).toBe(text),
  )
})

describe('afterSaleAmountLabel', () => {
  it.each([
    ['-3', '申请退款'],
    [-7, '申请退款'],
    [-2, '退款'],
    ['-1', '退款'],
    [-5, '退款'],
  ])('%j → %j', (status, label) => expect(afterSaleAmountLabel(status)).toBe(label))
})

describe('isStatus', () => {
  // A numeric comparison would turn the last three rows true, since '04' converts to 4 and both ''
  // and null to 0.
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

/**
 * Leaves `price` and `valueClass` out, so a change to either passes unnoticed here.
 */
const text = (rows: ReturnType<typeof paidRows>) => rows.map((r) => `${r.label} ${r.value}`)

describe('paidRows', () => {
  // A `refund_price` of '0.00' is a non-empty text but converts to 0, so it adds no 已退款 row.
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
