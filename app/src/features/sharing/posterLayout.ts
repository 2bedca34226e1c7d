// The invitation poster's geometry and texts, apart from any drawing, so the rule can be checked in numbers.
import type { LoadedPicture, PosterStep, Size } from '@/host/poster'

export interface PosterGeometry {
  /** drawn size of the background */
  bw: number
  bh: number
  /** height of the footer band under it */
  footer: number
  /** the poster */
  width: number
  height: number
  /** the QR code's side and top-left corner */
  qr: { size: number; x: number; y: number }
}

const LONG_SIDE = 700
const MIN_WIDTH = 500
const FOOTER_SHARE = 0.3
const FOOTER_MIN = 150
const FOOTER_MAX = 250

/** Background limited to 700 px on its long side, widened to at least 500 px; a footer of 30 %, 150 to 250 px. */
export function posterGeometry({ width: w, height: h }: Size): PosterGeometry {
  let bw: number
  let bh: number
  if (w > h) {
    bw = Math.min(w, LONG_SIDE)
    bh = (bw / w) * h
  } else {
    bh = Math.min(h, LONG_SIDE)
    bw = (bh / h) * w
  }
  if (bw < MIN_WIDTH) {
    bw = MIN_WIDTH
    bh = (MIN_WIDTH / w) * h
  }
  const footer = Math.min(Math.max(FOOTER_SHARE * bh, FOOTER_MIN), FOOTER_MAX)
  const width = bw
  const height = bh + footer
  const s = Math.min(0.4 * width, footer)
  return { bw, bh, footer, width, height, qr: { size: 0.9 * s, x: width - 0.95 * s, y: height - 0.95 * s } }
}

/** The first run of 11 digits as its first 3 digits, "****" and its last 4; anything else unchanged. */
export function maskedMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' && typeof mobile !== 'number') return ''
  return String(mobile).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** The link the QR code carries: the share base address, "?InviteCode=" and the code, nothing encoded. */
export function invitationLink(shareurl: string, code: string): string {
  return shareurl + '?InviteCode=' + code
}

export interface PosterContent {
  background: LoadedPicture
  mobile: string
  code: string
  link: string
  centre: string
}

/** The six items in their order: background, welcome, inviter, code label, code after it, QR code. */
export function posterItems(g: PosterGeometry, c: PosterContent): PosterStep[] {
  const W = g.width
  const font = 0.05 * W
  const x = 0.05 * W
  const line = (share: number) => g.bh + share * g.footer
  return [
    { type: 'picture', src: c.background, x: 0, y: 0, width: g.bw, height: g.bh },
    { type: 'text', text: '欢迎来到Tavoro', color: '#000', fontSize: font, x, y: line(0.25), maxWidth: 0.5 * W },
    { type: 'text', text: '邀请人：' + c.mobile, color: '#f1505c', fontSize: font, x, y: line(0.5), maxWidth: 0.8 * W },
    { type: 'text', text: '邀请码：', fontSize: font, x, y: line(0.75), maxWidth: 0.5 * W },
    (drawn) => ({ type: 'text', text: c.code, fontSize: font, x: x + drawn[3].width, y: line(0.75), maxWidth: 0.5 * W }),
    { type: 'qrcode', text: c.link, centre: c.centre, size: g.qr.size, x: g.qr.x, y: g.qr.y },
  ]
}
