/*
 * Table-driven checks of the pure functions behind the order details screen: payment by one cash
 * channel, the bar's buttons, and the totals and phones shown.
 */
import { describe, expect, it } from 'vitest'
import { barButtons, goodsTotal, isCashOnly, maskedMobile } from './orderView'

const entry = (paymentName: string) => ({ paymentName, amount: '1.00' })

describe('isCashOnly: the cashier opens at once', () => {
  it.each([
    [[entry('微信')], true],
    [[entry('支付宝')], true],
    [[entry('秘宝积分')], false],
    [[entry('智慧积分'), entry('微信')], false],
    [[], false],
    [undefined, false],
  ])('%j → %s', (payment, cashOnly) => {
    expect(isCashOnly(payment)).toBe(cashOnly)
  })
})

// Codes come as numbers or strings, and the texts are compared in order, so swapping two buttons
// fails.
describe('barButtons', () => {
  it.each<[unknown, unknown, string[]]>([
    [0, 0, ['取消订单', '确认付款']],
    ['0', '', ['取消订单', '确认付款']],
    [2, 0, ['售后', '确认收货']],
    [2, '0', ['售后', '确认收货']],
    [2, 1, ['查看售后']],
    [4, 0, []],
    [null, 0, []],
  ])('status %j, after-sales %j', (status, isReturn, texts) => {
    expect(barButtons(status, isReturn).map((b) => b.text)).toEqual(texts)
  })
})

describe('shown values', () => {
  // Plain multiplication gives 0.30000000000000004 for 0.1 × 3; the exact text is expected.
  it.each([
    ['19.9', 3, '59.7'],
    ['0.1', 3, '0.3'],
    ['599.00', 2, '1198'],
    ['', 2, ''],
  ])('goods total of %s × %s is %j', (price, quantity, total) => {
    expect(goodsTotal(price, quantity)).toBe(total)
  })

  // Seven characters are just the 3 and 4 kept, so nothing is left to mask.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '1381234'],
    ['', ''],
  ])('the phone %j shows as %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown)
  })
})
