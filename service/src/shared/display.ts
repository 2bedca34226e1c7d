/**
 * How the service writes times and numbers for people: times in Beijing time whatever the server's own
 * zone (every member and operator reads China's clock), mobile and card numbers masked where a record
 * names someone else's or a terminal shows them.
 */

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2026-12-20 09:30:05" in Beijing time. */
export function displayTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "2026-12-20 09:30" in Beijing time: a publication or a joining, where seconds say nothing. */
export function displayMinute(ms: number): string {
  return displayTime(ms).slice(0, 16)
}

/** "2026-12-20" in Beijing time. */
export function displayDate(ms: number): string {
  return displayTime(ms).slice(0, 10)
}

/** "138****0000"; a number too short to hide anything of is shown as it is. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/** "6222****1234": what a log or an operator's list may show. */
export function maskCardNumber(digits: string): string {
  return `${digits.slice(0, 4)}****${digits.slice(-4)}`
}
