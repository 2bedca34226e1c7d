/*
 * Pins how `leversOff` parses its comma-separated setting: names come out in order, and an unknown
 * one throws.
 */
import { describe, expect, it } from 'vitest'
import { leversOff } from '../vite.config'

describe('the levers the bench builds without', () => {
  // Blanks are trimmed and empty items dropped, so ' page-preload-lists ,,' yields one name.
  it.each([
    ['', []],
    ['first-screen-chunk, early-pictures', ['first-screen-chunk', 'early-pictures']],
    [' page-preload-lists ,,', ['page-preload-lists']],
  ])('TAVORO_BUILD_LEVERS_OFF=%j', (value, off) => {
    expect([...leversOff({ TAVORO_BUILD_LEVERS_OFF: value })]).toEqual(off)
  })

  it('refuses a name that is no lever, so a typo cannot pass for the full build', () => {
    // One valid name beside the bad one does not rescue the list.
    expect(() => leversOff({ TAVORO_BUILD_LEVERS_OFF: 'early-requests,first-screen-chunks' })).toThrow(/first-screen-chunks is no lever/)
  })
})
