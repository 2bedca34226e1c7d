/*
 * Fixes how a member's raw fields become display text and colour, including missing values and
 * numbers that arrive as strings.
 */
import { describe, expect, it } from 'vitest'
import { levelColour, nameLine, phoneLine, viewTitle } from './sharedMember'

describe('levelColour', () => {
  // 9, -1 and 1.5 are no index into the seven colours, and undefined becomes NaN, so each falls
  // back to level 0; '3' is converted first.
  it.each([
    [0, '#0aba33'],
    [1, '#0aba56'],
    [2, '#a664ff'],
    [3, '#ffb037'],
    [4, '#fb743e'],
    [5, '#ff718c'],
    [6, '#16c79a'],
    [9, '#0aba33'],
    [-1, '#0aba33'],
    [1.5, '#0aba33'],
    ['3', '#ffb037'],
    [undefined, '#0aba33'],
  ])('level %j is %s', (level, colour) => {
    expect(levelColour(level)).toBe(colour)
  })
})

describe('nameLine', () => {
  it.each([
    ['小林', 'xiaolin123', '小林'],
    ['', '13812345678', '138********'],
    ['', 'abc', 'abc'],
    ['', 'ab', 'ab'],
    ['', 'abcd', 'abc*'],
    [undefined, 'member12', 'mem*****'],
  ])('nickname %j, username %j: %s', (nickname, username, shown) => {
    expect(nameLine(nickname, username)).toBe(shown)
  })
})

describe('phoneLine', () => {
  // Seven characters are exactly the 3 + 4 that stay visible, so nothing is left to mask.
  it.each([
    ['13812345678', '手机：138****5678'],
    ['1381234', '手机：1381234'],
    ['', '手机：'],
  ])('%j: %s', (mobile, shown) => {
    expect(phoneLine(mobile)).toBe(shown)
  })
})

describe('viewTitle', () => {
  it.each([
    ['1', '我的分享'],
    ['2', '我的团队'],
    [2, '我的团队'],
    ['3', '我的分享'],
    [undefined, '我的分享'],
  ])('%j: %s', (type, title) => {
    expect(viewTitle(type)).toBe(title)
  })
})
