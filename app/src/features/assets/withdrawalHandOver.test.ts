/*
 * Checks the route payload between the two withdrawal steps: what is written reads back equal, and
 * input that yields no object gives empty strings instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import { handOverData, readHandOver } from './withdrawalHandOver'

describe('the withdrawal hand-over', () => {
  it('goes out under its fixed names and comes back as it went', () => {
    const data = handOverData({ currencyId: 5, currencyName: '秘宝积分', amount: 100 })
    expect(JSON.parse(data)).toEqual({ jfid: 5, jfname: '秘宝积分', tqsl: 100 })
    expect(readHandOver(data)).toEqual({ currencyId: 5, currencyName: '秘宝积分', amount: 100 })
  })

  // '5' and 'null' are valid JSON and are stopped by the object check; the other two throw in
  // JSON.parse.
  it.each([
    ['no data', undefined],
    ['not JSON', '{jfid:5'],
    ['a number', '5'],
    ['null', 'null'],
  ])('%s gives the empty values', (_, data) => {
    expect(readHandOver(data)).toEqual({ currencyId: '', currencyName: '', amount: '' })
  })

  it('keeps what a partial hand-over has', () => {
    expect(readHandOver(JSON.stringify({ tqsl: '20' }))).toEqual({ currencyId: '', currencyName: '', amount: '20' })
  })
})
