/** The payment deadline of an unpaid order and how much of it is left, as the countdown shows it. */

const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/
// the service writes its times in Beijing time; read on a phone in another zone they keep their moment
const SERVICE_ZONE = '+08:00'

/** The deadline in epoch milliseconds; NaN for a text that is no service time. */
export function deadlineOf(endTime: string): number {
  const m = SERVICE_TIME.exec(endTime.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m
  return Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${SERVICE_ZONE}`)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "mm:ss" of the seconds left, hours and days left out (1 h 5 min 3 s reads 05:03); '00:00' when none. */
export function remainingText(seconds: number): string {
  if (!(seconds > 0)) return '00:00'
  return two(Math.floor((seconds % 3600) / 60)) + ':' + two(Math.floor(seconds % 60))
}
