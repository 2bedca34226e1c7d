/**
 * Exact decimals for amounts and points. A value is its digits as a BigInt and a count of decimals,
 * so 0.1 × 3 is 0.3 and not the binary fraction nearest to it. Numbers enter through their shortest
 * decimal text (what `String(n)` prints), texts through their own digits, so a long decimal text from
 * the service loses nothing on the way in.
 */

/** `units` / 10^`scale`; `scale` is never negative and carries no trailing zero digits. */
export interface DecimalValue {
  units: bigint
  scale: number
}

const LITERAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i
// a text such as "1e999999999" would otherwise build a BigInt of a billion digits
const MAX_EXPONENT = 1000
// enough digits that no tie between two doubles can hide in the truncated tail (doubles have at most 767)
const QUOTIENT_DIGITS = 800

function normalize(units: bigint, scale: number): DecimalValue {
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale--
  }
  return { units, scale }
}

/**
 * The exact decimal of a finite number or of a decimal text (optional sign, digits with an optional
 * point, optional exponent; blanks around it allowed); null for anything else, the empty text included.
 */
export function parseDecimal(value: unknown): DecimalValue | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'bigint') {
    text = value.toString()
  } else if (typeof value === 'string') {
    text = value.trim()
  } else return null
  const m = LITERAL.exec(text)
  if (!m) return null
  const [, sign, whole = '', fraction = '', exponent] = m
  if (!whole && !fraction) return null
  const e = exponent === undefined ? 0 : Number(exponent)
  if (Math.abs(e) > MAX_EXPONENT) return null
  let units = BigInt(whole + fraction)
  let scale = fraction.length - e
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return normalize(sign === '-' ? -units : units, scale)
}

/** Plain decimal text, never with an exponent: "-0.0000001", "1000000000000000000000", "12.5". */
export function decimalText({ units, scale }: DecimalValue): string {
  const negative = units < 0n
  let digits = (negative ? -units : units).toString()
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0')
    digits = digits.slice(0, -scale) + '.' + digits.slice(-scale)
  }
  return (negative ? '-' : '') + digits
}

export function isZero(d: DecimalValue): boolean {
  return d.units === 0n
}

export function multiply(a: DecimalValue, b: DecimalValue): DecimalValue {
  return normalize(a.units * b.units, a.scale + b.scale)
}

/** The exact product as plain text; null when an operand is not a number. */
export function productText(a: unknown, b: unknown): string | null {
  const x = parseDecimal(a)
  const y = parseDecimal(b)
  return x && y ? decimalText(multiply(x, y)) : null
}

function digitCount(n: bigint): number {
  return n.toString().length
}

/**
 * The double nearest to a ÷ b. The quotient is cut after enough digits and a non-zero remainder is
 * kept as one more digit 1: a remainder means the exact quotient does not end, so it can never be the
 * tie between two doubles, and the parse of the text rounds as the exact quotient would.
 */
export function quotientNumber(a: DecimalValue, b: DecimalValue): number {
  if (b.units === 0n) throw new RangeError('division by zero')
  if (a.units === 0n) return 0
  const negative = a.units < 0n !== b.units < 0n
  const p = a.units < 0n ? -a.units : a.units
  const q = b.units < 0n ? -b.units : b.units
  const shift = Math.max(0, QUOTIENT_DIGITS - (digitCount(p) - digitCount(q)))
  const scaled = p * 10n ** BigInt(shift)
  const sticky = scaled % q !== 0n
  const digits = (scaled / q).toString() + (sticky ? '1' : '')
  const exponent = b.scale - a.scale - shift - (sticky ? 1 : 0)
  return Number((negative ? '-' : '') + digits + 'e' + exponent)
}
