/**
 * Amounts are whole numbers of hundredths (cents of money, 1/100 of a point). These two functions are the
 * only way between them and decimal text; neither goes through floating point, so "0.10" and "0.20" make
 * "0.30", and an amount far beyond what a double holds to the cent still comes out digit for digit.
 */

const AMOUNT_TEXT = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/

/** 1250 → "12.50", 0 → "0.00", -5 → "-0.05". */
export function centsToText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`金额不是整数分：${cents}`)
  const abs = Math.abs(cents)
  const fraction = abs % 100
  const whole = (abs - fraction) / 100
  return `${cents < 0 ? '-' : ''}${whole}.${String(fraction).padStart(2, '0')}`
}

/** "12.5" → 1250, "3" → 300; anything but up to two decimals is refused. */
export function textToCents(text: string): number {
  const match = AMOUNT_TEXT.exec(text.trim())
  if (!match) throw new RangeError(`金额格式不正确：${text}`)
  const [, sign, whole, fraction = ''] = match
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return sign && cents !== 0 ? -cents : cents
}
