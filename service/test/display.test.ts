/** Times in Beijing time and masked numbers, as records and the operator's lines show them. */
import { describe, expect, it } from 'vitest'
import { displayDate, displayMinute, displayTime, maskCardNumber, maskMobile } from '../src/shared/display'

describe('Beijing time', () => {
  it.each([
    // the last second of a UTC day is already the next Beijing morning
    [Date.UTC(2026, 2, 14, 15, 59, 59), '2026-03-14 23:59:59', '2026-03-14'],
    [Date.UTC(2026, 2, 14, 16, 0, 0), '2026-03-15 00:00:00', '2026-03-15'],
    [Date.UTC(2026, 2, 14, 23, 59, 59), '2026-03-15 07:59:59', '2026-03-15'],
    // a year's end, a leap day, a month's end
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00', '2027-01-01'],
    [Date.UTC(2028, 1, 28, 16, 0, 0), '2028-02-29 00:00:00', '2028-02-29'],
    [Date.UTC(2026, 3, 30, 16, 0, 0), '2026-05-01 00:00:00', '2026-05-01'],
    // milliseconds are cut, never rounded up into the next second or day
    [Date.UTC(2026, 2, 14, 15, 59, 59, 999), '2026-03-14 23:59:59', '2026-03-14'],
  ])('%i is %s', (ms, time, date) => {
    expect(displayTime(ms)).toBe(time)
    expect(displayDate(ms)).toBe(date)
  })

  it.each([
    [Date.UTC(2026, 11, 20, 1, 30), '2026-12-20 09:30'],
    [Date.UTC(2026, 11, 31, 16, 5), '2027-01-01 00:05'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [Date.UTC(2026, 1, 28, 15, 59, 59), '2026-02-28 23:59'],
    [Date.UTC(2026, 0, 5, 3, 7), '2026-01-05 11:07'],
  ])('%i to the minute is %s', (ms, text) => {
    expect(displayMinute(ms)).toBe(text)
  })
})

describe('masks', () => {
  it.each([
    ['13800001234', '138****1234'],
    ['1380123', '138****0123'],
    // too short to hide anything: shown as it is, never padded with stars
    ['138012', '138012'],
    ['1', '1'],
    ['', ''],
  ])('mobile %s is %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })

  it.each([
    ['6222020200112233445', '6222****3445'],
    ['622202020011', '6222****0011'],
  ])('card %s is %s', (card, masked) => {
    expect(maskCardNumber(card)).toBe(masked)
  })
})
