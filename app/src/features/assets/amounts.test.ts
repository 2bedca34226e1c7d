/*
 * Pins the amount helpers to results worked out on decimal digits, where binary floating point
 * would drift. Each table row holds the inputs and then the expected text, sign or flag. The
 * helpers are called directly and share no state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest'
import { compare, hasMoreThanTwoDecimals, isZeroAmount, plainNumber, productShown, twoDecimals, withdrawalFee } from './amounts'

describe('twoDecimals', () => {
  // 1.005 must round up as number and as text alike; -0.004 rounds to zero cents, which carries no
  // minus sign.
  it.each([
    [5, '5.00'],
    [-5, '-5.00'],
    [0, '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['1.005', '1.01'],
    [1.005, '1.01'],
    ['-1.005', '-1.01'],
    ['2.994', '2.99'],
    ['0.125', '0.13'],
    ['-0.004', '0.00'],
    ['123456789012345678.555', '123456789012345678.56'],
    ['12.5', '12.50'],
  ])('%s → %s', (value, shown) => expect(twoDecimals(value)).toBe(shown))
})

describe('plainNumber', () => {
  it.each([
    ['12.50', '12.5'],
    ['-3', '-3'],
    [0, '0'],
    [1e-7, '0.0000001'],
    ['1e21', '1000000000000000000000'],
  ])('%s → %s', (value, shown) => expect(plainNumber(value)).toBe(shown))
})

describe('compare and isZeroAmount', () => {
  // The last pair differs by one above 2^53, where converting to Number would make the two equal.
  it.each([
    ['100', 100, 0],
    ['100.01', '100', 1],
    ['99.99', 100, -1],
    ['0.3', 0.3, 0],
    ['', 0, 0],
    ['9007199254740993', '9007199254740992', 1],
  ])('%s against %s is %i', (a, b, sign) => expect(compare(a, b)).toBe(sign))

  // -1 guards against reading "zero" as "not positive".
  it.each([
    ['', true],
    ['0', true],
    ['0.00', true],
    ['0.01', false],
    [-1, false],
  ])('%s is zero: %s', (value, zero) => expect(isZeroAmount(value)).toBe(zero))
})

describe('productShown', () => {
  it.each([
    ['0.1', '0.2', '0.02'],
    [0.05, 100, '5'],
    ['100', '0.05', '5'],
    ['', 0.05, '0'],
    ['33.33', '0.003', '0.09999'],
  ])('%s × %s shows %s', (a, b, shown) => expect(productShown(a, b)).toBe(shown))
})

describe('withdrawalFee', () => {
  // Any remainder below a cent adds one: 10.55 × 0.05 = 0.5275 gives 0.53, while 1.00 × 0.05 is
  // exactly 0.05 and stays.
  it.each([
    ['10.55', '0.05', '0.53'],
    ['1.00', '0.05', '0.05'],
    ['100', '0.05', '5.00'],
    [100, '0.05', '5.00'],
    ['33.3', '0.05', '1.67'],
    ['0.1', '0.05', '0.01'],
    ['12.34', '0.03', '0.38'],
    ['1.005', '0.05', '0.06'],
    ['10', '0.2', '2.00'],
    ['99999999.99', '0.12345678', '12345678.00'],
    ['', '0.05', '0.00'],
    ['10', undefined, '0.00'],
    ['10', '0', '0.00'],
  ])('%j at %j costs %s', (amount, rate, fee) => expect(withdrawalFee(amount, rate)).toBe(fee))
})

describe('hasMoreThanTwoDecimals', () => {
  // The padded " 1.234 " counts only because the text is trimmed first; the digits must reach its
  // end.
  it.each([
    ['10.555', true],
    ['0.001', true],
    // the service counts the digits as sent, trailing zeros too
    ['10.500', true],
    [' 1.234 ', true],
    ['10.55', false],
    ['10.5', false],
    ['10', false],
    [100, false],
    [12.5, false],
    ['', false],
  ])('%j: %s', (value, more) => expect(hasMoreThanTwoDecimals(value)).toBe(more))
})
