/**
 * The cache-size figure the settings screen shows and clears. Nothing is measured: the figure is a
 * number of kilobytes that grows on every return to the foreground.
 */
import { readSession, writeSession } from './session'

type Random = () => number

function isZero(v: unknown): boolean {
  return v === '' || v === undefined || v === null || Number(v) === 0 || Number.isNaN(Number(v))
}

/** The next figure: a fresh one in [10, 30) after a clearing, else the old one plus [1, 10). */
export function nextCacheFigure(previous: unknown, random: Random = Math.random): string {
  if (isZero(previous)) return (10 + random() * 20).toFixed(2)
  return (Number(previous) + 1 + random() * 9).toFixed(2)
}

/** Run each time the application comes to the foreground. */
export function advanceCacheFigure(random: Random = Math.random): void {
  writeSession('cache', nextCacheFigure(readSession('cache'), random))
}

/** After a login: an empty or zero figure becomes the number 0. */
export function resetCacheFigureAfterLogin(): void {
  if (isZero(readSession('cache'))) writeSession('cache', 0)
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB']

/** The figure (KB) as a byte size: "17KB", "0B". */
export function formatCacheSize(figure: unknown): string {
  const bytes = (Number(figure) || 0) * 1024
  if (bytes < 1024) return bytes + 'B'
  let value = bytes / 1024
  let unit = 0
  while (Math.round(value) > 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return Math.round(value) + UNITS[unit]
}
