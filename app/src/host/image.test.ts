import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { compressImage, fittedSize, MAX_SIDE } from './image'

describe('the size of the copy', () => {
  // 3000 × 9000 scales by 4096/9000, so the width of 1365.33 rounds to 1365. For 20000 × 1 the
  // short side would round to 0, and the floor of 1 keeps the canvas drawable.
  it.each([
    [[1200, 900], [1200, 900]],
    [[MAX_SIDE, 10], [MAX_SIDE, 10]],
    [[8192, 6144], [4096, 3072]],
    [[3000, 9000], [1365, 4096]],
    [[20000, 1], [4096, 1]],
  ])('%j -> %j', ([w, h], expected) => {
    const { width, height } = fittedSize(w, h)
    expect([width, height]).toEqual(expected)
  })
})

describe('compressing', () => {
  /** what the next decoded picture measures; 0 × 0 or `fails` for one that does not decode */
  let picture: { width: number; height: number; fails?: boolean }
  let drawn: { op: string; args: unknown[]; fill?: string }[]
  let exported: { type?: string; quality?: number; blob: Blob | null }

  class FakeImage {
    naturalWidth = 0
    naturalHeight = 0
    decoding = ''
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    /**
     * The handlers run in a microtask, after the assignment returns, as a real image never loads
     * synchronously. The natural size stays 0 until then.
     */
    set src(_v: string) {
      queueMicrotask(() => {
        if (picture.fails) return this.onerror?.()
        this.naturalWidth = picture.width
        this.naturalHeight = picture.height
        this.onload?.()
      })
    }
  }

  beforeEach(() => {
    picture = { width: 1600, height: 1200 }
    drawn = []
    exported = { blob: new Blob(['jpeg'], { type: 'image/jpeg' }) }
    vi.stubGlobal('Image', FakeImage)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:copy')
    // Bound before the spy is installed; otherwise the fallback for other tags would call the mock
    // again without end.
    const realCreate = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      if (tag !== 'canvas') return realCreate(tag)
      const ctx = {
        fillStyle: '',
        // The fill is copied at the moment of the call, because fillStyle can change afterwards.
        fillRect: (...args: unknown[]) => drawn.push({ op: 'fillRect', args, fill: ctx.fillStyle }),
        // Drops the image element, leaving position and size to compare.
        drawImage: (...args: unknown[]) => drawn.push({ op: 'drawImage', args: args.slice(1) }),
      }
      return {
        width: 0,
        height: 0,
        getContext: () => ctx,
        toBlob(done: (b: Blob | null) => void, type?: string, quality?: number) {
          Object.assign(exported, { type, quality })
          done(exported.blob)
        },
      } as unknown as HTMLCanvasElement
    })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('draws the picture at its size on white and exports a registered JPEG at quality/100', async () => {
    const { tempFilePath } = await compressImage({ src: 'blob:chosen', quality: 30 })
    expect(tempFilePath).toBe('blob:copy')
    expect(URL.createObjectURL).toHaveBeenCalledWith(exported.blob)
    expect(drawn).toEqual([
      { op: 'fillRect', args: [0, 0, 1600, 1200], fill: '#ffffff' },
      { op: 'drawImage', args: [0, 0, 1600, 1200] },
    ])
    expect([exported.type, exported.quality]).toEqual(['image/jpeg', 0.3])
  })

  it('caps the longer side of a large picture', async () => {
    picture = { width: 6000, height: 8000 }
    await compressImage({ src: 'blob:chosen', quality: 30 })
    expect(drawn[1].args).toEqual([0, 0, 3072, 4096])
  })

  it.each([
    ['does not decode', () => (picture = { width: 1, height: 1, fails: true })],
    ['decodes empty', () => (picture = { width: 0, height: 0 })],
    ['cannot be exported', () => (exported.blob = null)],
  ])('rejects a picture that %s, registering nothing', async (_what, arrange) => {
    // Runs after beforeEach, so it overrides the defaults set there.
    arrange()
    await expect(compressImage({ src: 'blob:chosen', quality: 30 })).rejects.toThrow()
    expect(URL.createObjectURL).not.toHaveBeenCalled()
  })
})
