/**
 * Poster renderer of the platform: picture, text and QR code items drawn in order on a 2d canvas, then
 * exported to a picture file (a blob: address). An item may be a function of the items drawn before it,
 * so a text can follow another one's drawn width. Pictures are loaded with CORS so the canvas can still
 * be exported; any failure rejects and leaves the caller's previous poster alone.
 */
// the encoder alone: this file draws the modules itself, the library's own renderers are not needed
import { create as createQrCode } from 'qrcode/lib/core/qrcode'

export interface Size {
  width: number
  height: number
}

export interface PictureItem {
  type: 'picture'
  /** an address, or a picture already loaded by `loadPicture` */
  src: string | LoadedPicture
  x: number
  y: number
  width: number
  height: number
}

export interface TextItem {
  type: 'text'
  text: string
  /** the canvas default (black) when absent */
  color?: string
  fontSize: number
  /** left edge */
  x: number
  /** top of the line */
  y: number
  maxWidth: number
  /** lines before the rest is cut with "…"; 1 when absent */
  maxLines?: number
}

export interface QrCodeItem {
  type: 'qrcode'
  text: string
  /** drawn in the middle of the code, on a white ground */
  centre?: string | LoadedPicture
  /** width and height of the code, quiet zone included */
  size: number
  x: number
  y: number
}

export type PosterItem = PictureItem | TextItem | QrCodeItem

/** What an item left on the canvas: a text reports the width it was drawn with. */
export interface DrawnItem {
  width: number
  height: number
}

export type PosterStep = PosterItem | ((drawn: readonly DrawnItem[]) => PosterItem)

export interface PosterRequest extends Size {
  items: readonly PosterStep[]
  /** painted under everything */
  background?: string
}

export interface PosterFile extends Size {
  /** local address of the picture file */
  path: string
  file: Blob
}

export interface LoadedPicture extends Size {
  image: HTMLImageElement
}

const FONT_FAMILY = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"
/** part of the code's width the centre picture may cover; level H codes stay readable */
const CENTRE_SHARE = 0.22
const QUIET_MODULES = 2

/** Loads a picture with its natural size; rejects when it cannot be loaded or decoded. */
export function loadPicture(src: string): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.decoding = 'async'
    image.onload = () => {
      if (!image.naturalWidth || !image.naturalHeight) reject(new Error('empty picture'))
      else resolve({ image, width: image.naturalWidth, height: image.naturalHeight })
    }
    image.onerror = () => reject(new Error('picture not loaded'))
    image.src = src
  })
}

const picture = (src: string | LoadedPicture) => (typeof src === 'string' ? loadPicture(src) : Promise.resolve(src))

/**
 * The text cut to `maxLines` lines within `maxWidth`, by characters; a cut line ends in "…".
 * `measure` gives a text's drawn width.
 */
export function fitLines(text: string, maxWidth: number, maxLines: number, measure: (s: string) => number): string[] {
  const chars = Array.from(text)
  const lines: string[] = []
  let start = 0
  while (start < chars.length && lines.length < maxLines) {
    let end = start
    while (end < chars.length && measure(chars.slice(start, end + 1).join('')) <= maxWidth) end += 1
    // a single character wider than the line still takes the line, or nothing would move on
    if (end === start) end = start + 1
    lines.push(chars.slice(start, end).join(''))
    start = end
  }
  if (start < chars.length && lines.length > 0) {
    const last = Array.from(lines[lines.length - 1])
    while (last.length > 0 && measure(last.join('') + '…') > maxWidth) last.pop()
    lines[lines.length - 1] = last.join('') + '…'
  }
  return lines
}

function drawText(ctx: CanvasRenderingContext2D, item: TextItem): DrawnItem {
  ctx.save()
  ctx.font = `${item.fontSize}px ${FONT_FAMILY}`
  ctx.textBaseline = 'top'
  // the canvas default, whatever an earlier item left behind
  ctx.fillStyle = item.color || '#000000'
  const lineHeight = item.fontSize * 1.3
  const lines = fitLines(item.text, item.maxWidth, item.maxLines ?? 1, (s) => ctx.measureText(s).width)
  let width = 0
  lines.forEach((line, i) => {
    ctx.fillText(line, item.x, item.y + i * lineHeight)
    width = Math.max(width, ctx.measureText(line).width)
  })
  ctx.restore()
  return { width, height: lines.length * lineHeight }
}

async function drawQrCode(ctx: CanvasRenderingContext2D, item: QrCodeItem): Promise<DrawnItem> {
  const centre = item.centre ? await picture(item.centre) : undefined
  const code = createQrCode(item.text, { errorCorrectionLevel: centre ? 'H' : 'M' })
  const n = code.modules.size
  const cell = item.size / (n + 2 * QUIET_MODULES)
  ctx.save()
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(item.x, item.y, item.size, item.size)
  ctx.fillStyle = '#000000'
  // whole-pixel edges: neighbouring modules meet without seams for the decoder to trip on
  const edge = (i: number) => Math.round((QUIET_MODULES + i) * cell)
  for (let row = 0; row < n; row += 1) {
    for (let col = 0; col < n; col += 1) {
      if (!code.modules.get(row, col)) continue
      const x0 = edge(col)
      const y0 = edge(row)
      ctx.fillRect(item.x + x0, item.y + y0, edge(col + 1) - x0, edge(row + 1) - y0)
    }
  }
  if (centre) {
    const side = item.size * CENTRE_SHARE
    const pad = Math.max(2, side * 0.08)
    const cx = item.x + (item.size - side) / 2
    const cy = item.y + (item.size - side) / 2
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(cx - pad, cy - pad, side + 2 * pad, side + 2 * pad)
    ctx.drawImage(centre.image, cx, cy, side, side)
  }
  ctx.restore()
  return { width: item.size, height: item.size }
}

async function drawItem(ctx: CanvasRenderingContext2D, item: PosterItem): Promise<DrawnItem> {
  switch (item.type) {
    case 'picture': {
      const p = await picture(item.src)
      ctx.drawImage(p.image, item.x, item.y, item.width, item.height)
      return { width: item.width, height: item.height }
    }
    case 'text':
      return drawText(ctx, item)
    case 'qrcode':
      return drawQrCode(ctx, item)
  }
}

function exportCanvas(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // a canvas tainted by a picture without CORS throws here
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas not exported'))), 'image/png')
  })
}

let lastPath = ''
let lastFile: Blob | undefined

/** The picture file behind a local path this renderer made, while it is current. */
export function posterFileAt(path: string): Blob | undefined {
  return path !== '' && path === lastPath ? lastFile : undefined
}

/** Sizes the canvas, draws the items in order and exports the result as a PNG file. */
export async function renderPoster(canvas: HTMLCanvasElement, request: PosterRequest): Promise<PosterFile> {
  const width = Math.round(request.width)
  const height = Math.round(request.height)
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  ctx.clearRect(0, 0, width, height)
  if (request.background) {
    ctx.fillStyle = request.background
    ctx.fillRect(0, 0, width, height)
  }
  const drawn: DrawnItem[] = []
  for (const step of request.items) {
    const item = typeof step === 'function' ? step(drawn) : step
    drawn.push(await drawItem(ctx, item))
  }
  const file = await exportCanvas(canvas)
  // one poster file at a time: the one before is no longer shown or shared
  if (lastPath) URL.revokeObjectURL(lastPath)
  lastPath = URL.createObjectURL(file)
  lastFile = file
  return { path: lastPath, file, width, height }
}
