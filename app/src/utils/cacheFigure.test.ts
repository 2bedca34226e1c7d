/*
 * Pins the stored cache figure and its size label to exact values. A fixed random function
 * replaces `Math.random` where the next text is compared, while the stored figure is checked by
 * range.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { advanceCacheFigure, formatCacheSize, nextCacheFigure, resetCacheFigureAfterLogin } from './cacheFigure'
import { readSession, writeSession } from './session'

beforeEach(() => localStorage.clear())

describe('cache figure', () => {
  // The 0.999999 row gives 10 + 19.99998 = 29.99998, which `toFixed(2)` rounds up, so the text
  // "30.00" can occur although the raw number stays below 30.
  it.each([
    ['missing', '', 0, '10.00'],
    ['empty text', '', 0.999999, '30.00'],
    ['text 0', '0', 0.5, '20.00'],
    ['number 0', 0, 0.25, '15.00'],
    ['17.42 text', '17.42', 0, '18.42'],
    ['17.42 text, top of range', '17.42', 0.99999, '27.42'],
    ['number', 5, 0.5, '10.50'],
  ])('%s → next figure', (_case, prev, r, next) => {
    expect(nextCacheFigure(prev, () => r)).toBe(next)
  })

  it('the first foreground stores a two-decimal text from 10 to 30', () => {
    advanceCacheFigure()
    const v = readSession('cache')
    expect(v).toMatch(/^\d{2}\.\d{2}$/)
    expect(Number(v)).toBeGreaterThanOrEqual(10)
    expect(Number(v)).toBeLessThanOrEqual(30)
  })

  it('a login sets an empty figure to the number 0 and leaves a real one', () => {
    resetCacheFigureAfterLogin()
    expect(readSession('cache')).toBe(0)
    writeSession('cache', '12.30')
    resetCacheFigureAfterLogin()
    expect(readSession('cache')).toBe('12.30')
  })

  // A unit is left only while the rounded value exceeds 1024: 1024 stays in KB, and 1025 becomes
  // 1.001, shown as 1MB.
  it.each([
    [0, '0B'],
    ['17.42', '17KB'],
    [0.5, '512B'],
    [1, '1KB'],
    [1024, '1024KB'],
    [1025, '1MB'],
    [1048576 * 3, '3GB'],
    [1024 ** 4 * 2000, '2000PB'],
  ])('%s KB shows as %s', (figure, shown) => {
    expect(formatCacheSize(figure)).toBe(shown)
  })
})
