/*
 * Checks the poster's arithmetic and texts against fixed tables, without a canvas. A geometry row
 * pairs a picture's natural size with the expected poster and QR code; the mobile and link cases
 * compare whole strings.
 */
import { describe, expect, it } from 'vitest'
import { invitationLink, maskedMobile, posterGeometry } from './posterLayout'

describe('posterGeometry', () => {
  // In the first row the height 1500 is cut to 700, leaving a width of 466.67; widening to 500
  // makes the height 750, the footer 225 and the code 0.9 × min(200, 225) = 180.
  it.each([
    // tall: limited by its height, then widened to 500
    [{ width: 1000, height: 1500 }, { bw: 500, bh: 750, footer: 225, width: 500, height: 975 }, { size: 180, x: 310, y: 785 }],
    // wide: 700 wide, footer raised to 150
    [{ width: 2000, height: 1000 }, { bw: 700, bh: 350, footer: 150, width: 700, height: 500 }, { size: 135, x: 557.5, y: 357.5 }],
    // small: enlarged to 500 × 500
    [{ width: 300, height: 300 }, { bw: 500, bh: 500, footer: 150, width: 500, height: 650 }, { size: 135, x: 357.5, y: 507.5 }],
    // widening to 500 keeps the proportions
    [{ width: 700, height: 1000 }, { bw: 500, bh: 5000 / 7, footer: 1500 / 7, width: 500, height: 6500 / 7 }, { size: 180, x: 310, y: 6500 / 7 - 190 }],
    // a very tall picture's footer is lowered to 250
    [{ width: 600, height: 2400 }, { bw: 500, bh: 2000, footer: 250, width: 500, height: 2250 }, { size: 180, x: 310, y: 2060 }],
    // square at the long-side limit
    [{ width: 1080, height: 1080 }, { bw: 700, bh: 700, footer: 210, width: 700, height: 910 }, { size: 189, x: 500.5, y: 710.5 }],
  ])('%j gives %j', (natural, expected, qr) => {
    const g = posterGeometry(natural)
    // `qr` is compared apart because toBeCloseTo takes numbers only; fractions such as 5000 / 7
    // need its tolerance.
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof expected]).toBeCloseTo(v, 6)
    expect(g.qr.size).toBeCloseTo(qr.size, 6)
    expect(g.qr.x).toBeCloseTo(qr.x, 6)
    expect(g.qr.y).toBeCloseTo(qr.y, 6)
  })
})

describe('maskedMobile', () => {
  // Ten digits are too few to match; the space after +86 keeps the prefix out of the run.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    [undefined, ''],
    [13812345678, '138****5678'],
  ])('%j is shown as %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown)
  })

  it('hides exactly four digits of an 11-digit number', () => {
    expect(maskedMobile('13900001111').match(/\*/g)).toHaveLength(4)
  })
})

describe('invitationLink', () => {
  it('appends the code without encoding it', () => {
    // Encoding would turn the plus into %2B.
    expect(invitationLink('https://m.example/share/', 'AB+c')).toBe('https://m.example/share/?InviteCode=AB+c')
  })
})
