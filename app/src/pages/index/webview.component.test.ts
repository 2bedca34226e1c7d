import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { webview_default } from '@/config'
import { openHost, screen } from '@/storefront/storefront.testing'
import webview from './webview.vue'

const SCREEN = '/pages/index/webview'
let wrapper: VueWrapper


async function open(query: Record<string, string>): Promise<void> {
  const search = Object.entries(query)
    .map(([k, v]) => k + '=' + encodeURIComponent(v))
    .join('&')
  wrapper = await openHost([screen(SCREEN, webview, false, '')], SCREEN + (search ? '?' + search : ''))
}

const stderr = (globalThis as unknown as { process: { stderr: { write: (chunk: unknown) => boolean } } }).process.stderr

const frame = () => wrapper.find('iframe')
const bar = () => wrapper.find('.tv-webview__progress')

beforeEach(() => {
  vi.useFakeTimers()
  // the test document loads no frame pages and says so on the process's own console; the frame's
  // load event is sent by hand
  vi.spyOn(stderr, 'write').mockImplementation(() => true)
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('web page screen', () => {
  const WEB = 'https://m.example.com/act?x=1&y=a%20b&z=?#top'

  it.each<{ name: string; query: Record<string, string>; title: string; src: string }>([
    { name: 'the given address under the given title', query: { title: '春季 & 特惠', url: WEB }, title: '春季 & 特惠', src: WEB },
    { name: 'the default address without url', query: { title: '关于' }, title: '关于', src: webview_default },
  ])('shows $name', async ({ query, title, src }) => {
    await open(query)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    expect(document.title).toBe(title)
    expect(frame().attributes('src')).toBe(src)
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>'])(
    'does not load %s, which would run inside the client',
    async (url) => {
      await open({ title: 'x', url })
      expect(frame().exists()).toBe(false)
    },
  )

  it('a red progress bar creeps on while the page loads and goes once it has loaded', async () => {
    await open({ url: WEB })
    await vi.advanceTimersByTimeAsync(0)
    expect(bar().attributes('style')).toContain('width: 90%')
    frame().element.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(0)
    expect(bar().attributes('style')).toContain('width: 100%')
    await vi.advanceTimersByTimeAsync(300)
    expect(bar().exists()).toBe(false)
  })
})
