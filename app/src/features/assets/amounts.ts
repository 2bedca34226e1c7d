/**
 * How the asset screens read and show amounts: exactly, on the decimal digits, so what the member sees
 * is what the service sent (no binary fraction shows through "0.1 + 0.2" or a rounding of 1.005).
 */
import { AMOUNT_DECIMALS } from '@contract/assets.constants'
import { decimalText, multiply, parseDecimal, type DecimalValue } from '@/utils/decimal'
import app from '@/utils/base'

const ZERO: DecimalValue = { units: 0n, scale: 0 }

/** The exact value of a number or decimal text; empty, absent and anything not a number count as 0. */
export function decimalOf(value: unknown): DecimalValue {
  return parseDecimal(value) ?? ZERO
}

/** a − b < 0, = 0 or > 0, on the exact values. */
export function compare(a: unknown, b: unknown): number {
  const x = decimalOf(a)
  const y = decimalOf(b)
  const scale = Math.max(x.scale, y.scale)
  const xu = x.units * 10n ** BigInt(scale - x.scale)
  const yu = y.units * 10n ** BigInt(scale - y.scale)
  return xu < yu ? -1 : xu > yu ? 1 : 0
}

export const isAbove = (a: unknown, b: unknown): boolean => compare(a, b) > 0

/** Empty, or zero as a number ("0", "0.00"); a text that is no number counts as zero too. */
export const isZeroAmount = (value: unknown): boolean => compare(value, 0) === 0

/** The plain number form: "12.50" → "12.5", "-3" → "-3", never an exponent. */
export function plainNumber(value: unknown): string {
  return decimalText(decimalOf(value))
}

/** Exactly two decimals, rounded half away from zero on the decimal digits: 1.005 → "1.01", -5 → "-5.00". */
export function twoDecimals(value: unknown): string {
  const { units, scale } = decimalOf(value)
  let cents: bigint
  if (scale <= 2) cents = units * 10n ** BigInt(2 - scale)
  else {
    const div = 10n ** BigInt(scale - 2)
    const negative = units < 0n
    const abs = negative ? -units : units
    const q = abs / div
    const rounded = (abs % div) * 2n >= div ? q + 1n : q
    cents = negative ? -rounded : rounded
  }
  return centsText(cents)
}

function centsText(cents: bigint): string {
  const negative = cents < 0n
  const digits = (negative ? -cents : cents).toString().padStart(3, '0')
  const text = digits.slice(0, -2) + '.' + digits.slice(-2)
  return negative ? '-' + text : text
}

/**
 * The fee the service books for a withdrawal: amount × rate rounded up to the cent, with two decimals
 * ("10.55" at "0.05" → "0.53"); "0.00" while the amount or the rate is missing.
 */
export function withdrawalFee(amount: unknown, rate: unknown): string {
  const { units, scale } = multiply(decimalOf(amount), decimalOf(rate))
  if (scale <= 2) return centsText(units * 10n ** BigInt(2 - scale))
  const div = 10n ** BigInt(scale - 2)
  // BigInt division cuts toward zero, which for a positive product is one cent short of rounding up
  return centsText(units / div + (units % div > 0n ? 1n : 0n))
}

/** More decimals than an amount may carry, counted on the text as the service counts them: "1.500" has three. */
export function hasMoreThanTwoDecimals(value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return (/\.(\d*)$/.exec(text)?.[1].length ?? 0) > AMOUNT_DECIMALS
}

/** A product as `_accMul` gives it, written in plain form: 0.1 × 0.2 → "0.02"; 0 for an empty operand. */
export function productShown(a: unknown, b: unknown): string {
  const p = app._accMul(a, b)
  return typeof p === 'number' && Number.isNaN(p) ? '0' : plainNumber(p)
}
