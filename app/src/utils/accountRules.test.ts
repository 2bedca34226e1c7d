/*
 * Tables of inputs and expected answers pin down the account rules: the three text patterns, the
 * ordered form checks and the reading of an invitation code. Each table row runs as its own test,
 * with its title filled in from the row. The functions are called directly and nothing is mocked,
 * so the patterns under test are the ones the contract constants supply.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure, inviteCodeFrom, isLoginPassword, isMobile, isPayPassword, mobileChecks } from './accountRules'

describe('input rules', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1381234567', false], // 10 digits
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
  ])('mobile %j → %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })

  // The length limits are tested on both sides: 7 fails and 8 passes, 22 passes and 23 fails.
  // Digits alone or letters alone fail at a valid length, which is stricter than `_checkPwd` in
  // base.ts.
  it.each([
    ['abcd1234', true],
    ['1234abcd', true],
    ['Ab345678', true],
    ['a1'.repeat(11), true], // 22 characters
    ['a1'.repeat(11) + 'x', false], // 23
    ['abc1234', false], // 7
    ['12345678', false], // digits only
    ['abcdefgh', false], // letters only
    ['abcd_1234', false],
    ['abcd 1234', false],
    ['密码abcd1234', false],
  ])('login password %j → %s', (text, ok) => {
    expect(isLoginPassword(text)).toBe(ok)
  })

  it.each([
    ['012345', true],
    ['12345', false],
    ['12345a', false],
    ['1234567', false],
    ['', false],
  ])('pay password %j → %s', (text, ok) => {
    expect(isPayPassword(text)).toBe(ok)
  })
})

describe('ordered checks', () => {
  it('gives the first failing message in table order', () => {
    expect(
      firstFailure([
        [false, 'a'],
        [true, 'b'],
        [true, 'c'],
      ]),
    ).toBe('b')
    expect(firstFailure([[false, 'a']])).toBeUndefined()
  })

  // The empty text fails both checks, so its row also proves the order: the "please enter" message
  // must come before the format message.
  it.each([
    ['', '请输入手机号！'],
    ['1381234567', '手机格式不正确！'],
    ['13812345678', undefined],
  ])('mobile %j', (mobile, message) => {
    expect(firstFailure(mobileChecks(mobile))).toBe(message)
  })
})

describe('invitation code of a scanned text', () => {
  // In the row with two "?", the first pair is named "a" and holds "1?InviteCode=Z", so only the
  // second pair counts and the result is "Q".
  it.each([
    ['the invitation link', 'https://mall.example/share/?InviteCode=AB12CD', 'typed', 'AB12CD'],
    ['among other pairs', 'https://x/?from=poster&InviteCode=AB12&v=2', '', 'AB12'],
    ['no InviteCode pair empties the field', 'https://x/?from=poster', 'typed', ''],
    ['an empty query empties the field', 'https://x/?', 'typed', ''],
    ['no "?" leaves the field as it was', 'AB12CD', 'typed', 'typed'],
    ['no decoding', 'https://x/?InviteCode=A%20B', '', 'A%20B'],
    ['only the first "?" starts the query', 'https://x/?a=1?InviteCode=Z&InviteCode=Q', '', 'Q'],
    ['the name is matched exactly', 'https://x/?invitecode=AB', 'typed', ''],
    ['a pair without "=" has an empty value', 'https://x/?InviteCode', 'typed', ''],
    ['the value runs to the end of its pair', 'https://x/?InviteCode=a=b', '', 'a=b'],
  ])('%s', (_case, scanned, current, expected) => {
    expect(inviteCodeFrom(scanned, current)).toBe(expected)
  })
})
