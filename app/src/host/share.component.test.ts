/*
 * Runs share to each of its outcomes with fetch and the browser's share functions replaced. No
 * poster is rendered here, so the picture file comes from the fetch stub. Where files cannot be
 * shared, or sharing is refused, the sheet is mounted and the tests read it from the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { share, type ShareRequest } from './share'

const request = (fields: Partial<ShareRequest> = {}): ShareRequest => ({
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 2,
  imageUrl: 'blob:poster-1',
  ...fields,
})

function stubBrowser(opts: { canShare: boolean; share?: () => Promise<void>; fetchOk?: boolean }) {
  const shareMock = vi.fn(opts.share ?? (() => Promise.resolve()))
  // Builds a new Response per call, since a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => (opts.fetchOk === false ? new Response('', { status: 404 }) : new Response(new Blob(['png'], { type: 'image/png' })))))
  Object.defineProperty(navigator, 'share', { value: shareMock, configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: () => opts.canShare, configurable: true })
  return shareMock
}

const sheet = () => document.querySelector('.tv-share-sheet')

beforeEach(() => {
  document.body.innerHTML = ''
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('share', () => {
  it('hands the picture file to Web Share where the browser can share files', async () => {
    const shareMock = stubBrowser({ canShare: true })
    expect(await share(request())).toBe('shared')
    const files = (shareMock.mock.calls[0] as unknown as [{ files: File[] }])[0].files
    expect(files).toHaveLength(1)
    expect(files[0].type).toBe('image/png')
    expect(files[0].name).toMatch(/\.png$/)
    expect(sheet()).toBeNull()
  })

  // An empty address fails before anything is fetched, a 404 fails while the file is read, and an
  // AbortError counts as the member's own choice, so none reaches the sheet.
  it.each([
    ['no poster yet', request({ imageUrl: '' }), { canShare: true }, 'failed'],
    ['an unreadable picture', request(), { canShare: true, fetchOk: false }, 'failed'],
    ['cancelled by the member', request(), { canShare: true, share: () => Promise.reject(new DOMException('x', 'AbortError')) }, 'cancelled'],
  ])('%s: %s, no sheet', async (_case, req, browser, outcome) => {
    stubBrowser(browser)
    expect(await share(req)).toBe(outcome)
    expect(sheet()).toBeNull()
  })

  // Any rejection other than AbortError falls through to the sheet.
  it.each([
    ['files cannot be shared', { canShare: false }],
    ['the share is refused', { canShare: true, share: () => Promise.reject(new DOMException('x', 'NotAllowedError')) }],
  ])('%s: the sheet shows the poster to save, titled by the scene', async (_case, browser) => {
    stubBrowser(browser)
    // Not awaited: it settles only after the sheet is closed below.
    const outcome = share(request({ scene: 'WXSceneTimeline' }))
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    await flushPromises()
    expect(sheet()!.querySelector('h2')!.textContent).toBe('分享到朋友圈')
    expect(sheet()!.querySelector('img')!.getAttribute('src')).toBe('blob:poster-1')
    expect(sheet()!.querySelector('a[download]')!.getAttribute('href')).toBe('blob:poster-1')
    ;(sheet()!.querySelector('.tv-share-sheet__cancel') as HTMLButtonElement).click()
    await flushPromises()
    // Vant's popup ends with its leave transition; the answer comes once it has closed
    await vi.waitFor(async () => expect(await Promise.race([outcome, Promise.resolve('open')])).toBe('cancelled'), { timeout: 2000 })
  })
})
