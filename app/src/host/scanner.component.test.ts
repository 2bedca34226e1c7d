/*
 * Drives scanCode through its mounted layer, with the decoder, camera, image loading and canvas
 * replaced, so a test decides what is "seen" by setting the decoder's return value. Timers are
 * faked: camera frames and picture loads move on as a test advances time. The camera has to be set
 * before the layer opens. Because scanCode hands out one shared promise while a layer is up, each
 * test must end with the layer closed, which the clean-up ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest hoists this above the imports, so the scanner gets the mock as well; null means no code
// was found.
vi.mock('jsqr', () => ({ default: vi.fn(() => null) }))

import jsQR from 'jsqr'
import { scanCode, type ScanResult } from './scanner'

const decodeMock = vi.mocked(jsQR)
const found = (data: string) => ({ data }) as ReturnType<typeof jsQR>

/**
 * The track is returned beside the stream so a test can check that the camera was released.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  // a video element takes only a real MediaStream
  const stream = Object.create(MediaStream.prototype) as MediaStream
  Object.defineProperty(stream, 'getTracks', { value: () => [track] })
  return { track, stream }
}

let getUserMedia: ReturnType<typeof vi.fn>

/**
 * null removes mediaDevices altogether, as where no camera API exists; a function that rejects
 * stands for a refused permission.
 */
function setCamera(impl: (() => Promise<MediaStream>) | null): void {
  getUserMedia = vi.fn(impl ?? (() => Promise.reject(new Error('none'))))
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: impl === null ? undefined : { getUserMedia } })
}

/** a picture that loads at once with the given size */
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  naturalWidth = 400
  naturalHeight = 300
  /**
   * Loading is reported from a timer, so onload can be assigned before or after src, and it fires
   * only once fake time advances.
   */
  set src(_v: string) {
    setTimeout(() => this.onload?.(), 0)
  }
}

const layer = () => document.querySelector('.tv-scanner')
const hint = () => document.querySelector('.tv-scanner__hint')?.textContent

async function choosePicture(): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.tv-scanner__picker')!
  // A script cannot fill a file input with a plain array, so the property is redefined on the
  // element.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'code.png', { type: 'image/png' })] })
  input.dispatchEvent(new Event('change'))
  // Runs the fake picture's load timer and the promise steps that follow it.
  await vi.advanceTimersByTimeAsync(10)
}

/** opens the scanner and waits for its layer; `value` holds the answer once there is one */
async function scan() {
  // The key is absent until the promise settles, so { value: null } proves a cancel and not a scan
  // still waiting.
  const out: { value?: ScanResult | null } = {}
  void scanCode().then((v) => (out.value = v))
  // the first opening loads the view and its decoder, which takes a while on a busy machine
  await vi.waitFor(() => expect(layer()).not.toBeNull(), { timeout: 5_000 })
  // Returns the holder, not the promise: an async function would wait for a returned promise, and
  // that one settles only when the layer closes.
  return out
}

beforeEach(() => {
  vi.useFakeTimers()
  decodeMock.mockReset().mockReturnValue(null)
  vi.stubGlobal('Image', FakeImage)
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: vi.fn(),
    // Four bytes for each pixel, as in real RGBA data; the content is irrelevant because the
    // decoder is mocked.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
  } as never)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // 4 is HAVE_ENOUGH_DATA, so the video appears to have frames ready.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 1280 })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 720 })
})

afterEach(async () => {
  // Closes a layer the test left open. Otherwise the module would keep its pending promise, and
  // the next scanCode would return that instead of opening a layer.
  document.querySelector<HTMLButtonElement>('.tv-scanner__close')?.click()
  await flushPromises()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('QR scanner', () => {
  it('decodes camera frames from the rear camera, answers the text and releases the camera', async () => {
    const { track, stream } = fakeStream()
    setCamera(() => Promise.resolve(stream))
    const answer = await scan()
    await vi.advanceTimersByTimeAsync(500)
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    expect(decodeMock).toHaveBeenCalled()
    // frames are scaled down before decoding
    expect(decodeMock.mock.calls[0].slice(1, 3)).toEqual([640, 360])
    // Up to here frames held no code and scanning went on; the next decoded frame ends it.
    decodeMock.mockReturnValue(found('https://x/?InviteCode=AB'))
    await vi.advanceTimersByTimeAsync(500)
    expect(answer.value).toEqual({ result: 'https://x/?InviteCode=AB' })
    expect(track.stop).toHaveBeenCalled()
    expect(layer()).toBeNull()
  })

  it.each([
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), '无法打开相机，请从相册选择二维码图片'],
    ['absent', null, '当前环境无法使用相机，请从相册选择二维码图片'],
  ])('with the camera %s it says so, and a picture from the album still works', async (_case, camera, message) => {
    setCamera(camera)
    const answer = await scan()
    await vi.advanceTimersByTimeAsync(10)
    expect(hint()).toBe(message)
    // Set only after the message is checked, so the answer can come from nothing but the chosen
    // picture.
    decodeMock.mockReturnValue(found('INVITE-LINK'))
    await choosePicture()
    expect(answer.value).toEqual({ result: 'INVITE-LINK' })
    expect(layer()).toBeNull()
  })

  it('a picture without a code keeps the layer open with a message; cancel answers null', async () => {
    setCamera(null)
    const answer = await scan()
    await choosePicture()
    expect(hint()).toBe('未识别到二维码，请换一张图片')
    expect(layer()).not.toBeNull()
    document.querySelector<HTMLButtonElement>('.tv-scanner__close')!.click()
    await flushPromises()
    expect(answer).toEqual({ value: null })
    expect(layer()).toBeNull()
  })

  it('cancelling while the camera runs stops its tracks', async () => {
    const { track, stream } = fakeStream()
    setCamera(() => Promise.resolve(stream))
    const answer = await scan()
    await vi.advanceTimersByTimeAsync(10)
    document.querySelector<HTMLButtonElement>('[aria-label="取消"]')!.click()
    await flushPromises()
    expect(answer).toEqual({ value: null })
    expect(track.stop).toHaveBeenCalled()
  })

  it('holds focus while open: Tab wraps round its buttons, Escape cancels, focus goes back to the opener', async () => {
    setCamera(null)
    // Focused before the scan, so there is an element for the layer to give focus back to.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const answer = await scan()
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.tv-scanner button')]
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual(['取消', '从相册选择', '取消'])
    expect(document.activeElement).toBe(buttons[0])
    // Keys go to whatever has focus at that moment and bubble up to the layer. Synthetic keys do
    // not move focus by themselves, so each move seen below is the layer's own doing.
    const press = (key: string, shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
    press('Tab', true)
    expect(document.activeElement).toBe(buttons[2])
    press('Tab')
    expect(document.activeElement).toBe(buttons[0])
    press('Tab')
    expect(document.activeElement).toBe(buttons[1])
    press('Escape')
    await flushPromises()
    expect(answer).toEqual({ value: null })
    expect(layer()).toBeNull()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('a camera granted after the layer closed is released at once', async () => {
    const { track, stream } = fakeStream()
    // Replaced when getUserMedia is called; until then there is no request to grant.
    let grant: () => void = () => undefined
    setCamera(() => new Promise((r) => (grant = () => r(stream))))
    const answer = await scan()
    await vi.advanceTimersByTimeAsync(10)
    document.querySelector<HTMLButtonElement>('.tv-scanner__close')!.click()
    // The stream arrives after the layer is gone, yet its track must still be stopped or the
    // camera would stay on.
    grant()
    await flushPromises()
    expect(answer).toEqual({ value: null })
    expect(track.stop).toHaveBeenCalled()
  })

  it('a second call while scanning waits for the same answer; one layer only', async () => {
    setCamera(null)
    const first = scanCode()
    // Checked before the view has loaded and again once it is up: both times the very same promise
    // comes back.
    expect(scanCode()).toBe(first)
    // the first opening loads the view and its decoder, which takes a while on a busy machine
  await vi.waitFor(() => expect(layer()).not.toBeNull(), { timeout: 5_000 })
    expect(scanCode()).toBe(first)
    expect(document.querySelectorAll('.tv-scanner')).toHaveLength(1)
  })
})
