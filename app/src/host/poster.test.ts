/*
 * Checks the poster renderer against a hand-made canvas that logs fills, texts and pictures with
 * the colour in force, so order, position and colour can be compared without pixels. Pictures go
 * in already loaded, which keeps image loading out of these tests. The renderer holds its latest
 * file in module state, so the export tests also ask what an earlier address still gives after
 * another render succeeds or fails. Line fitting is tested apart, with a plain measuring function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { fitLines, posterFileAt, renderPoster, type LoadedPicture } from './poster'

/** A 2d context that records what is drawn; every character is 10 px wide. */
function recordingCanvas() {
  const calls: { op: string; args: unknown[]; fill: string }[] = []
  const ctx = {
    fillStyle: '#000000',
    font: '',
    textBaseline: 'alphabetic',
    // save and restore do nothing here, so a colour set by one step stays in force until the
    // renderer sets another.
    save: () => undefined,
    restore: () => undefined,
    clearRect: () => undefined,
    // Counts code points, so '邀请码：' measures 40.
    measureText: (s: string) => ({ width: Array.from(s).length * 10 }),
    fillRect: (...args: unknown[]) => calls.push({ op: 'fillRect', args, fill: String(ctx.fillStyle) }),
    fillText: (...args: unknown[]) => calls.push({ op: 'fillText', args, fill: String(ctx.fillStyle) }),
    drawImage: (...args: unknown[]) => calls.push({ op: 'drawImage', args, fill: String(ctx.fillStyle) }),
  }
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ctx,
    toBlob: (done: (b: Blob | null) => void) => done(new Blob(['png'], { type: 'image/png' })),
  } as unknown as HTMLCanvasElement
  return { canvas, calls }
}

const picture = (width: number, height: number): LoadedPicture => ({ image: {} as HTMLImageElement, width, height })

afterEach(() => vi.unstubAllGlobals())

describe('renderPoster', () => {
  it('draws in order, hands a text its predecessors, and exports one current file', async () => {
    let n = 0
    // Numbered addresses keep the two posters apart: posterFileAt compares paths, so a repeated
    // one would still find a file.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:poster-${++n}`, revokeObjectURL: vi.fn() }))
    const { canvas, calls } = recordingCanvas()
    const bg = picture(100, 50)
    const seen: number[][] = []
    const first = await renderPoster(canvas, {
      width: 200.4,
      height: 99.6,
      background: '#ffffff',
      items: [
        { type: 'picture', src: bg, x: 0, y: 0, width: 200, height: 50 },
        { type: 'text', text: '邀请码：', fontSize: 10, x: 5, y: 60, maxWidth: 100 },
        (drawn) => {
          // The renderer keeps pushing to `drawn`, so the widths are copied at the moment of the
          // call.
          seen.push(drawn.map((d) => d.width))
          return { type: 'text', text: 'AB12', color: '#f1505c', fontSize: 10, x: 5 + drawn[1].width, y: 60, maxWidth: 100 }
        },
      ],
    })
    // Sizes are rounded to whole pixels: 200.4 gives 200 and 99.6 gives 100.
    expect([canvas.width, canvas.height]).toEqual([200, 100])
    expect(seen).toEqual([[200, 40]])
    // The second text starts at 5 + 40 = 45, right after the first one's drawn width.
    const texts = calls.filter((c) => c.op === 'fillText')
    // a text without colour is black, not the white the background left in the context
    expect(texts.map((t) => [t.args[0], t.args[1], t.fill])).toEqual([
      ['邀请码：', 5, '#000000'],
      ['AB12', 45, '#f1505c'],
    ])
    expect(calls.findIndex((c) => c.op === 'drawImage')).toBeLessThan(calls.findIndex((c) => c.op === 'fillText'))
    expect(posterFileAt(first.path)).toBe(first.file)

    const second = await renderPoster(canvas, { width: 10, height: 10, items: [] })
    expect(posterFileAt(first.path)).toBeUndefined()
    expect(posterFileAt(second.path)).toBe(second.file)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(first.path)
  })

  it('draws the QR code modules of the text inside its square, the centre picture in the middle', async () => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:qr', revokeObjectURL: () => undefined }))
    const { canvas, calls } = recordingCanvas()
    const text = 'https://m.example/share/?InviteCode=AB12'
    await renderPoster(canvas, {
      width: 300,
      height: 300,
      items: [{ type: 'qrcode', text, centre: picture(10, 10), size: 180, x: 100, y: 110 }],
    })
    // Level H must match what the renderer picks when there is a centre picture; another level can
    // give a different set of modules.
    const modules = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules
    const dark = modules.data.filter(Boolean).length
    // The ground and the pad behind the centre picture are filled white, which leaves one black
    // rectangle per dark module.
    const black = calls.filter((c) => c.op === 'fillRect' && c.fill === '#000000')
    expect(black).toHaveLength(dark)
    for (const c of black) {
      const [x, y, w, h] = c.args as number[]
      expect(x).toBeGreaterThanOrEqual(100)
      expect(y).toBeGreaterThanOrEqual(110)
      expect(x + w).toBeLessThanOrEqual(280)
      expect(y + h).toBeLessThanOrEqual(290)
    }
    const centre = calls.find((c) => c.op === 'drawImage')!.args as number[]
    // The side is 180 * 0.22 = 39.6, so cx is 100 + 70.2 = 170.2 and its middle is 190.
    const [, cx, cy, side] = centre
    expect(cx + side / 2).toBeCloseTo(190, 6)
    expect(cy + side / 2).toBeCloseTo(200, 6)
    expect(side).toBeLessThan(180 * 0.3)
  })

  it('rejects when the canvas cannot be exported, keeping the file before it', async () => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:kept', revokeObjectURL: () => undefined }))
    const { canvas } = recordingCanvas()
    const kept = await renderPoster(canvas, { width: 10, height: 10, items: [] })
    ;(canvas as unknown as { toBlob: (done: (b: Blob | null) => void) => void }).toBlob = (done) => done(null)
    // The export fails before the old address is revoked or replaced, so the earlier file stays
    // current.
    await expect(renderPoster(canvas, { width: 10, height: 10, items: [] })).rejects.toThrow()
    expect(posterFileAt(kept.path)).toBe(kept.file)
  })
})

describe('fitLines', () => {
  const measure = (s: string) => Array.from(s).length * 10
  // In the second case 'abcd' fills the line, but 'abcd…' would be 50 wide, so one more character
  // goes and 'abc…' fits 40.
  it.each([
    ['fits', 'abcd', 40, 1, ['abcd']],
    ['cut with an ellipsis', 'abcdef', 40, 1, ['abc…']],
    ['two lines, the rest cut', 'abcdefghij', 40, 2, ['abcd', 'efg…']],
    ['two lines, all fit', 'abcdefgh', 40, 2, ['abcd', 'efgh']],
    ['characters, not code units', '😀😀😀😀😀', 30, 1, ['😀😀…']],
    ['empty', '', 40, 1, []],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(fitLines(text, width, lines, measure)).toEqual(expected)
  })
})
