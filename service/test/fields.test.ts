/*
 * Checks that a whole-number field takes 1 up to its maximum, as a number or as plain decimal
 * text, decodes both to numbers and refuses values outside that.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { WholeNumber } from '../../contract/fields'

describe('WholeNumber', () => {
  const upTo = (max: number) => WholeNumber(max, { title: '数量' })

  it.each([
    [50, [1, '1', 9, '9', '10', '49', 50, '50']],
    [999_999, ['1', '99999', '100000', '899999', '989999', '999998', 999_999, '999999']],
    [1, [1, '1']],
  ])('up to %i takes %j and hands them on as numbers', (max, values) => {
    for (const value of values) {
      expect(Value.Check(upTo(max), value), String(value)).toBe(true)
      expect(Value.Decode(upTo(max), value)).toBe(Number(value))
    }
  })

  // Text must be in plain form: '050' and '1e1' are refused although Number() would make them 50
  // and 10, both within the limit.
  it.each([
    [50, [0, '0', 51, '51', '60', '100', '050', '5 ', '1e1', '1.0', 1.5, '', '-1', -1, true, null]],
    [999_999, ['1000000', 1_000_000, '0999999', '9999990']],
    [1, [2, '2', '0', '10']],
  ])('up to %i refuses %j', (max, values) => {
    for (const value of values) expect(Value.Check(upTo(max), value), JSON.stringify(value)).toBe(false)
  })
})
