/*
 * Checks each display filter as a plain function from value to shown text. The tables mix numbers,
 * numeric texts and blank or unreadable values, because the filters treat these differently. Some
 * fall back to the number 0, some to an empty text, and others return the value as it came.
 */
import { describe, expect, it } from 'vitest'
import * as mod from './filters'
import {
  FormatDate,
  FormatDatea,
  _formatDate,
  _formatDatea,
  filters,
  hidden,
  nFormatter,
  numFormat,
  phoneMethod,
  richtextlimit,
  toFixed,
  toFixed4,
  toNonExponential,
} from './filters'

describe('the filter set', () => {
  it('holds every filter under its own name', () => {
    const names = [
      '_formatDate',
      '_formatDatea',
      'toNonExponential',
      'toFixed',
      'toFixed4',
      'richtextlimit',
      'phoneMethod',
      'hidden',
      'FormatDate',
      'FormatDatea',
      'numFormat',
      'nFormatter',
    ]
    expect(Object.keys(filters).sort()).toEqual([...names].sort())
    // Compares by identity, so an entry wired to the wrong function fails even if both would
    // format alike.
    for (const name of names) expect(filters[name as keyof typeof filters], name).toBe(mod[name as keyof typeof mod])
  })
})

describe('dates (local time)', () => {
  // Built from local parts, as the filters read local parts back, so the expected texts hold in
  // any time zone. Month 0 is January.
  const local = new Date(2024, 0, 5, 9, 3, 1).getTime()

  // null reads as NaN and not as 0, which would otherwise show a date around the start of 1970.
  it.each([
    ['seconds as a number', local / 1000, '2024-01-05 09:03:01', '2024-01-05'],
    ['seconds as a digit text', String(local / 1000), '2024-01-05 09:03:01', '2024-01-05'],
    ['a value that is not a number', 'x', 'NaN-NaN-NaN NaN:NaN:NaN', 'NaN-NaN-NaN'],
    ['null', null, 'NaN-NaN-NaN NaN:NaN:NaN', 'NaN-NaN-NaN'],
  ])('_formatDate and _formatDatea of %s', (_case, value, full, day) => {
    expect(_formatDate(value)).toBe(full)
    expect(_formatDatea(value)).toBe(day)
  })

  // The extra 999 ms must not carry into the next second: fields are cut, not rounded.
  it.each([
    ['milliseconds as a number', local + 999, '2024-01-05 09:03:01', '2024-01-05'],
    ['milliseconds as a digit text', String(local), '2024-01-05 09:03:01', '2024-01-05'],
    ['a value that is not a number', 'x', 'NaN-NaN-NaN NaN:NaN:NaN', 'NaN-NaN-NaN'],
  ])('FormatDate and FormatDatea of %s', (_case, value, full, day) => {
    expect(FormatDate(value)).toBe(full)
    expect(FormatDatea(value)).toBe(day)
  })
})

describe('toFixed and toFixed4 round', () => {
  // The number 0 comes back as the number 0, but the text "0" is formatted to "0.00". Texts that
  // are no decimal, such as "12元", also give the number 0 and not a partly parsed 12.
  it.each([
    [2.999, '3.00', '2.9990'],
    ['2.999', '3.00', '2.9990'],
    [1.23456, '1.23', '1.2346'],
    [-1.5, '-1.50', '-1.5000'],
    ['12', '12.00', '12.0000'],
    ['0', '0.00', '0.0000'],
    // the double nearest 1.005 lies below it
    [1.005, '1.00', '1.0050'],
    [0, 0, 0],
    ['', 0, 0],
    [undefined, 0, 0],
    [null, 0, 0],
    ['abc', 0, 0],
    ['12元', 0, 0],
  ])('%j → %j and %j', (value, two, four) => {
    expect(toFixed(value)).toBe(two)
    expect(toFixed4(value)).toBe(four)
  })
})

describe('toNonExponential', () => {
  // Zero is judged by value, so "0.000" gives the number 0 just as a blank does.
  it.each([
    [1e-7, '0.0000001'],
    [123.45, '123.45'],
    [1.5e-10, '0.00000000015'],
    [-2.5e-8, '-0.000000025'],
    ['1e-7', '0.0000001'],
    // beyond the 100 decimals fixed-point formatting can give
    [1.5e-100, '0.' + '0'.repeat(99) + '15'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [0, 0],
    ['0.000', 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('%j → %j', (value, shown) => {
    expect(toNonExponential(value)).toBe(shown)
  })
})

describe('phoneMethod', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['138123', '138123'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, shown) => {
    expect(phoneMethod(value)).toBe(shown)
  })
})

describe('hidden', () => {
  // Masking needs more characters than `head` + `tail`: "abcde" with 2 + 3 has none left to hide
  // and stays whole. Characters are counted by code point, so an emoji is one and is never cut in
  // half.
  it.each([
    ['abcdefgh', true, 2, 3, 'ab***fgh'],
    ['abcdefgh', false, 2, 3, 'abcdefgh'],
    ['abcdefgh', true, 2, 0, 'ab******'],
    ['abcde', true, 2, 3, 'abcde'],
    ['abc', true, 2, 3, 'abc'],
    ['6222021234567890123', true, 4, 4, '6222***********0123'],
    ['张三丰', true, 1, 0, '张**'],
    ['13812345678', true, 3, 4, '138****5678'],
    [13812345678, true, 3, 4, '138****5678'],
    ['😀😀😀😀', true, 1, 1, '😀**😀'],
    ['', true, 1, 1, ''],
    [null, true, 1, 1, null],
  ])('%j, hide %s, keep %s + %s → %j', (text, hide, head, tail, shown) => {
    expect(hidden(text, hide, head, tail)).toBe(shown)
  })
})

describe('richtextlimit', () => {
  const ADDED = ' height="auto" style="max-width:100%"'

  it.each([
    ['<p><img src="a.png"></p>', `<p><img${ADDED} src="a.png"></p>`],
    ['<IMG SRC="a.png"><Img/>', `<IMG${ADDED} SRC="a.png"><Img${ADDED}/>`],
    ['<img src="a"><br><img src="b">', `<img${ADDED} src="a"><br><img${ADDED} src="b">`],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j', (html, shown) => {
    expect(richtextlimit(html)).toBe(shown)
  })

  it('changes nothing but the added attributes', () => {
    // The escaped `&lt;img` must stay untouched, as only a literal "<img" matches. Two pictures
    // gain the attributes, so splitting on them gives three pieces.
    const body = '<div class="x"><p style="color:red">价格 &lt;img&gt;</p><img src="1.png" width="640"/>\n<IMG src=2.png></div>'
    const out = richtextlimit(body)
    expect(out.split(ADDED)).toHaveLength(3)
    expect(out.split(ADDED).join('')).toBe(body)
  })
})

describe('numFormat', () => {
  // Long digit texts are grouped as text and never pass through a double, which would change their
  // last digits. 1e21 prints as "1e+21", so it is first written out in full.
  it.each([
    [1234567, '1,234,567'],
    ['1234567.50', '1,234,567.50'],
    [-1234.5, '-1,234.5'],
    [999, '999'],
    [1000, '1,000'],
    ['0.12345', '0.12345'],
    ['12345678901234567890', '12,345,678,901,234,567,890'],
    [1e21, '1,000,000,000,000,000,000,000'],
    ['', ''],
    ['abc', 'abc'],
  ])('%j → %j', (value, shown) => {
    expect(numFormat(value)).toBe(shown)
  })
})

describe('nFormatter', () => {
  // Cutting happens at one decimal: 1299 / 100 is cut to 12 and shown as 1.2k, and 9999 stays at
  // 9.9k and does not become 10k. From 10000 the divisor is 1000, so 123456 gives 123 and then
  // 12.3w.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [1299, '1.2k'],
    [9999, '9.9k'],
    [10000, '1w'],
    [123456, '12.3w'],
    [-1500, '-1.5k'],
    ['2500', '2.5k'],
    ['', ''],
    ['abc', 'abc'],
  ])('%j → %j', (value, shown) => {
    expect(nFormatter(value)).toBe(shown)
  })
})
