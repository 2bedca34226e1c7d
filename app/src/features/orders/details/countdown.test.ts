/*
 * Pins the two pure countdown functions: seconds left to mm:ss text, and the service's time text
 * to epoch milliseconds or NaN.
 */
import { describe, expect, it } from 'vitest'
import { deadlineOf, remainingText } from './countdown'

describe('remainingText', () => {
  it.each([
    [3903, '05:03'], // 1 h 5 min 3 s: hours are not shown
    [59.9, '00:59'],
    [600, '10:00'],
    [0.2, '00:00'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('%s s left reads %s', (seconds, text) => {
    expect(remainingText(seconds)).toBe(text)
  })
})

describe('deadlineOf', () => {
  it('reads the service\'s time as Beijing time, whatever the device\'s zone', () => {
    // 12:30 at +08:00 is 04:30 UTC; Date.UTC counts months from 0, so 11 is December.
    expect(deadlineOf('2026-12-24 12:30:00')).toBe(Date.UTC(2026, 11, 24, 4, 30, 0))
  })

  it.each(['', '2026/12/24 12:30:00', '12:30', '2026-12-24', 'soon'])('%j is no deadline', (text) => {
    expect(deadlineOf(text)).toBeNaN()
  })
})
