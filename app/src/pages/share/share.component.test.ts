/*
 * Mounts the share page in a test host and checks the poster it composes on a canvas: size, texts,
 * preview, and what happens when two showings overlap. Picture loading, the 2D context and toBlob
 * are replaced, so a test decides when pictures arrive through pictures.pending and reads what was
 * painted from drawn. Both are shared by the tests, so beforeEach empties them before a page
 * opens. A test opens the page first and then calls loadAll, because no picture loads by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { posterFileAt } from '@/host/poster'
import { navigateBack, navigateTo } from '@/host/navigation'
import { openHost, screen, settle, standIn } from '@/testing/screens.testing'
import { writeSession } from '@/utils/session'
import { userRecord } from '@/testing/session.testing'
import share from './share.vue'

const SCREEN = '/pages/share/share'
const ELSEWHERE = '/pages/x/elsewhere'

/** Pictures that load when the test says, with the natural sizes it gives by address. */
const pictures = {
  sizes: new Map<string, [number, number]>(),
  pending: [] as (() => void)[],
  failing: new Set<string>(),
}

class TestImage {
  crossOrigin = ''
  decoding = ''
  naturalWidth = 0
  naturalHeight = 0
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  /**
   * Setting src only queues the outcome; onload or onerror is looked up when loadAll runs the
   * entry, so the handlers may be assigned after src.
   */
  set src(address: string) {
    pictures.pending.push(() => {
      const key = [...pictures.sizes.keys()].find((k) => address.includes(k))
      // Keys match as parts of the address, so '/pictures/wide.png' finds 'wide.png'. An address
      // without a key fails like one listed in failing, so a new picture needs an entry in sizes.
      if (!key || [...pictures.failing].some((f) => address.includes(f))) return this.onerror?.()
      ;[this.naturalWidth, this.naturalHeight] = pictures.sizes.get(key)!
      this.onload?.()
    })
  }
}

/** Every drawing call with the canvas it went to, so interleaved compositions show. */
const drawn: string[] = []

/**
 * Works in rounds, since a loaded picture may lead the page to request another. splice(0) empties
 * the queue before its callbacks run, so loads they add wait for the next round; ten rounds is the
 * limit.
 */
async function loadAll(): Promise<void> {
  for (let i = 0; i < 10 && pictures.pending.length; i++) {
    pictures.pending.splice(0).forEach((load) => load())
    await settle()
  }
}

let wrapper: VueWrapper
let serial = 0

beforeEach(() => {
  localStorage.clear()
  drawn.length = 0
  pictures.pending.length = 0
  pictures.failing.clear()
  pictures.sizes = new Map([
    ['poster-default', [750, 1200]],
    ['avatar-default', [96, 96]],
    ['wide.png', [2000, 1000]],
    ['data:image', [96, 96]],
  ])
  vi.stubGlobal('Image', TestImage)
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:poster-${++serial}`, revokeObjectURL: () => undefined }))
  const ctx = {
    fillStyle: '',
    font: '',
    textBaseline: '',
    save: () => undefined,
    restore: () => undefined,
    clearRect: () => drawn.push('clear'),
    // Widths depend on length alone: 'AB12' measures 40 in every font.
    measureText: (s: string) => ({ width: s.length * 10 }),
    fillRect: () => undefined,
    fillText: (text: string) => drawn.push('text:' + text),
    drawImage: () => drawn.push('picture'),
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['png'], { type: 'image/png' })))
  writeSession('user', userRecord({ mobile: '13812345678', code: 'AB12' }))
})

afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const canvas = () => wrapper.find<HTMLCanvasElement>('#default_PosterCanvasId').element
const preview = () => wrapper.find('img[alt="邀请海报"]')

describe('invitation page', () => {
  it('composes on the chosen background at its size, with the masked mobile and the code', async () => {
    wrapper = await openHost([screen(SCREEN, share)], `${SCREEN}?img=${encodeURIComponent('/pictures/wide.png')}`)
    await loadAll()
    expect([canvas().width, canvas().height]).toEqual([700, 500])
    expect(drawn.filter((d) => d.startsWith('text:'))).toEqual(['text:欢迎来到Tavoro', 'text:邀请人：138****5678', 'text:邀请码：', 'text:AB12'])
    expect(wrapper.text()).toContain('138****5678')
    expect(wrapper.text()).toContain('邀请码：AB12')
    expect(posterFileAt(preview().attributes('src')!)).toBeDefined()
  })

  it('a background that cannot be loaded leaves the poster as it was, without a word', async () => {
    pictures.failing.add('wide.png')
    wrapper = await openHost([screen(SCREEN, share)], `${SCREEN}?img=${encodeURIComponent('/pictures/wide.png')}`)
    await loadAll()
    expect(preview().exists()).toBe(false)
    expect([canvas().width, canvas().height]).toEqual([10, 10])
    expect(document.querySelector('.van-toast')).toBeNull()
  })

  it('a showing while a composition runs waits for it: one poster after the other, the last one current', async () => {
    wrapper = await openHost([screen(SCREEN, share), standIn(ELSEWHERE)], SCREEN)
    // the first composition waits for its background; the member leaves and comes back meanwhile
    await navigateTo({ url: ELSEWHERE })
    await settle()
    // No picture has been released yet, so the return happens while the first composition is still
    // waiting.
    navigateBack()
    await settle()
    await loadAll()
    // Collects the positions of the clears. If compositions mixed, the second clear would come
    // before some of the first poster's four texts, and the count below would fall short.
    const clears = drawn.map((d, i) => (d === 'clear' ? i : -1)).filter((i) => i >= 0)
    expect(clears).toHaveLength(2)
    // every item of the first poster is drawn before the second one starts
    expect(drawn.slice(0, clears[1]).filter((d) => d.startsWith('text:'))).toHaveLength(4)
    expect(posterFileAt(preview().attributes('src')!)).toBeDefined()
  })
})
