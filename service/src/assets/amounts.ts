/**
 * Amounts of the ledger: integers of one hundredth. What the member sends is read exactly (text or a
 * number, never through binary fractions); rates are exact decimal texts and products with them are
 * computed on integers, rounded to one hundredth: down for what the member receives, up for a fee.
 */
import { MAX_AMOUNT_TEXT } from '../../../contract/assets.constants'
import { refuse } from '../shared/errors'

const HUNDRED = 100
export const MAX_AMOUNT = Number(MAX_AMOUNT_TEXT) * HUNDRED
const AMOUNT_TEXT = /^(\d+)(?:\.(\d+))?$/

/**
 * The amount in hundredths, or the refusal the member reads, named by `label` ("转出积分"): not a number,
 * negative, more than two decimals, zero, above the ceiling.
 */
export function parseAmount(value: unknown, label: string): number {
  // A number is read by its shortest decimal text, so 0.1 + 0.2 shows as the 17 digits it is.
  if (typeof value === 'number' && !Number.isFinite(value)) throw refuse('invalid', `${label}格式不正确`)
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') throw refuse('invalid', `请输入${label}`)
  if (/^-/.test(text) && AMOUNT_TEXT.test(text.slice(1))) throw refuse('invalid', `${label}不能为负数`)
  const match = AMOUNT_TEXT.exec(text)
  if (!match) throw refuse('invalid', `${label}格式不正确`)
  const [, whole, fraction = ''] = match
  if (fraction.length > 2) throw refuse('invalid', `${label}最多保留两位小数`)
  const wholeDigits = whole.replace(/^0+(?=\d)/, '')
  if (wholeDigits.length > MAX_AMOUNT_TEXT.length) throw refuse('invalid', `${label}不能超过 ${MAX_AMOUNT_TEXT}`)
  const hundredths = Number(wholeDigits) * HUNDRED + Number(fraction.padEnd(2, '0'))
  if (hundredths === 0) throw refuse('invalid', `${label}不能为零`)
  if (hundredths > MAX_AMOUNT) throw refuse('invalid', `${label}不能超过 ${MAX_AMOUNT_TEXT}`)
  return hundredths
}

/** Hundredths as exact decimal text with two decimals: 1250 → "12.50", -300 → "-3.00". */
export function formatAmount(hundredths: number): string {
  if (!Number.isSafeInteger(hundredths)) throw new RangeError(`not an amount: ${hundredths}`)
  const sign = hundredths < 0 ? '-' : ''
  const abs = Math.abs(hundredths)
  return `${sign}${Math.floor(abs / HUNDRED)}.${String(abs % HUNDRED).padStart(2, '0')}`
}

/** An exact non-negative decimal rate ("0.05", "1.2") as numerator over a power of ten. */
export interface Rate {
  numerator: bigint
  scale: bigint
}

const RATE_TEXT = /^(\d{1,9})(?:\.(\d{1,8}))?$/

export function parseRate(text: string): Rate {
  const match = RATE_TEXT.exec(text.trim())
  if (!match) throw new Error(`not a rate: ${JSON.stringify(text)}`)
  const [, whole, fraction = ''] = match
  return { numerator: BigInt(whole + fraction), scale: 10n ** BigInt(fraction.length) }
}

/** hundredths × rate, rounded down to a hundredth; what lies below one hundredth is not paid out. */
export function applyRate(hundredths: number, rate: Rate): number {
  return Number((BigInt(hundredths) * rate.numerator) / rate.scale)
}

/** hundredths × rate, rounded up to a hundredth: a fee, so splitting an amount never makes it cheaper. */
export function applyRateUp(hundredths: number, rate: Rate): number {
  return Number((BigInt(hundredths) * rate.numerator + rate.scale - 1n) / rate.scale)
}
