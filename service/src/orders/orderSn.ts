/** Order numbers: the Beijing time of placing to the second, then random digits, so they read and sort well. */
import { randomInt } from 'node:crypto'
import { displayTime } from '../shared/display'

export const SN_RANDOM_DIGITS = 6

/** "20260315143005" + six random digits, e.g. "20260315143005048213". */
export function orderSn(now: number): string {
  const stamp = displayTime(now).replace(/\D/g, '')
  return stamp + String(randomInt(10 ** SN_RANDOM_DIGITS)).padStart(SN_RANDOM_DIGITS, '0')
}
