/*
 * Checks the exact decimal helpers through their text form and the quotient as a double. Inputs go
 * through `parseDecimal` first, so the expected values cover parsing as well as arithmetic. The
 * rows favour places where binary fractions or exponent notation would give another result.
 */
import { describe, expect, it } from 'vitest'
import Decimal from 'decimal.js'
import { decimalText, parseDecimal, productText, quotientNumber } from './decimal'

const text = (v: unknown) => {
  const d = parseDecimal(v)
  return d && decimalText(d)
}

describe('parseDecimal and decimalText', () => {
  // The exponent moves the decimal count: "12e-3" is 12 with 3 decimals, giving "0.012", while
  // 1e21 would have -21 decimals and is multiplied out instead. "-0.000" loses its sign because a
  // BigInt has no negative zero.
  it.each([
    [0.1, '0.1'],
    [-0.1, '-0.1'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    ['  12.50  ', '12.5'],
    ['+3', '3'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['007.0100', '7.01'],
    ['-0.000', '0'],
    ['1.5E3', '1500'],
    ['12e-3', '0.012'],
    ['123456789012345678901234567890.123456789', '123456789012345678901234567890.123456789'],
    [123n, '123'],
  ])('%s reads as %s', (input, plain) => {
    expect(text(input)).toBe(plain)
  })

  it.each([[''], ['   '], ['.'], ['-'], ['e5'], ['1e'], ['1.2.3'], ['0x10'], ['1,000'], ['Infinity'], ['abc'], ['1e1001'], [NaN], [Infinity], [null], [undefined], [true], [{}]])(
    '%s is not a decimal',
    (input) => {
      expect(parseDecimal(input)).toBeNull()
    },
  )
})

describe('productText', () => {
  it.each([
    [0.1, 3, '0.3'],
    [1.1, 1.1, '1.21'],
    ['4.35', 100, '435'],
    [-0.5, '0.5', '-0.25'],
    ['99999999999999999999', '99999999999999999999', '9999999999999999999800000000000000000001'],
    [1e-7, 1e-7, '0.00000000000001'],
    ['abc', 2, null],
  ])('%s × %s = %s', (a, b, product) => {
    expect(productText(a, b)).toBe(product)
  })
})

describe('quotientNumber', () => {
  const q = (a: string, b: string) => quotientNumber(parseDecimal(a)!, parseDecimal(b)!)

  it.each([
    ['0.3', '0.1', 3],
    ['0.69', '10', 0.069],
    ['1', '3', 1 / 3],
    ['-2', '3', -2 / 3],
    ['2', '-0.5', -4],
    ['0', '-5', 0],
    ['1e-300', '1e300', 0],
    ['1e300', '1e-300', Infinity],
  ])('%s ÷ %s = %s', (a, b, quotient) => {
    expect(q(a, b)).toBe(quotient)
  })

  it('gives no negative zero', () => {
    expect(Object.is(q('0', '-5'), 0)).toBe(true)
  })

  it.each([[1], [-1]])('a quotient a hair beyond the tie between two doubles rounds away from it (sign %s)', (sign) => {
    // (3t + 1e-900) / 3 with t = 1 + 2^-53, the midpoint of 1 and the next double; the divisor is
    // long enough that the hair lies past the digits the quotient is computed to
    const Exact = Decimal.clone({ precision: 2000 })
    // Dividing by 3 leaves the tie plus a third of 1e-900, far below the 800 decimals kept here.
    // Only the extra digit 1 for the remainder shows it; without that digit the parse would see an
    // exact tie and round to the even neighbour, 1.
    const tie = new Exact(2).pow(-53).plus(1)
    const dividend = tie.times(3).plus('1e-900').times(sign).toFixed() + 'e790'
    expect(q(dividend, '3e790')).toBe(sign * (1 + 2 ** -52))
  })

  it('refuses a zero divisor', () => {
    expect(() => q('1', '0')).toThrow(RangeError)
  })
})
