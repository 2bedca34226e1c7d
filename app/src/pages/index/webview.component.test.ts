/*
 * Checks which addresses the web page screen puts into its iframe and what it does with the rest.
 * `open` encodes the title and url into the route, and the tests read the bar, the host line and
 * the frame. An https address on a listed host is framed in a sandbox; other web addresses get a
 * button that opens the browser, and script or data addresses get neither. The last test follows
 * the progress bar from mounting until after the frame's load event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { webview_default } from '@/config'
import { openHost, screen } from '@/testing/screens.testing'
import webview from './webview.vue'

const SCREEN = '/pages/index/webview'
let wrapper: VueWrapper


async function open(query: Record<string, string>): Promise<void> {
  // Encoding each value keeps an `&`, `?` or `#` inside it from ending the parameter. With no
  // entries `search` is empty and the route carries no question mark.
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
  // example.com is the host the demo banners link to, the default list
  const WEB = 'https://example.com/act?x=1&y=a%20b&z=?#top'

  it.each<{ name: string; query: Record<string, string>; title: string; src: string; host: string }>([
    { name: 'the given address under the given title', query: { title: '春季 & 特惠', url: WEB }, title: '春季 & 特惠', src: WEB, host: 'example.com' },
    { name: 'the default address without url', query: { title: '关于' }, title: '关于', src: webview_default, host: new URL(webview_default).host },
  ])('shows $name, with its host beneath the title', async ({ query, title, src, host }) => {
    await open(query)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    expect(document.title).toBe(title)
    expect(frame().attributes('src')).toBe(src)
    expect(wrapper.find('.tv-webview__host').text()).toBe(host)
  })

  it('frames a page in an origin of its own, so it never reaches the client’s storage', async () => {
    await open({ title: 'x', url: WEB })
    // Split into tokens so that whole flags are compared. Without `allow-same-origin` the browser
    // gives the page an opaque origin, and without `allow-top-navigation` it cannot send the
    // client's own window elsewhere.
    const sandbox = frame().attributes('sandbox')!.split(' ')
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
    expect(frame().attributes('referrerpolicy')).toBe('no-referrer')
  })

  // The host has to match as a whole and the scheme must be https. A test on the ending would
  // accept evilexample.com, and one on the beginning example.com.evil.test. In the credentials row
  // the part before the @ is a user name, so the real host is evil.test. The last address is
  // relative and resolves to the client's own host.
  it.each<{ name: string; url: string; host: string }>([
    { name: 'another host', url: 'https://pay-verify.example.net/pwd?title=安全验证', host: 'pay-verify.example.net' },
    { name: 'a listed host over plain http', url: 'http://example.com/act', host: 'example.com' },
    { name: 'a host that only ends like a listed one', url: 'https://evilexample.com/', host: 'evilexample.com' },
    { name: 'a listed host as a subdomain of another', url: 'https://example.com.evil.test/', host: 'example.com.evil.test' },
    { name: 'a listed host behind credentials', url: 'https://example.com@evil.test/', host: 'evil.test' },
    { name: 'the client’s own origin', url: '/#/pages/setup/setPay', host: location.host },
  ])('does not frame $name; it offers the browser under a title of its own', async ({ url, host }) => {
    // The stub keeps a real window from opening and records the call. It must stay unused until
    // the button is clicked.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
    await open({ title: '安全验证', url })
    expect(frame().exists()).toBe(false)
    // The caller's title is dropped here, so a link cannot put its own wording above a page the
    // client does not frame. The host line shows where the address really leads.
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('外部链接')
    expect(wrapper.find('.tv-webview__host').text()).toBe(host)
    expect(wrapper.text()).toContain('该网页不在应用内打开')
    expect(opened).not.toHaveBeenCalled()
    await wrapper.find('.tv-webview__outside-open').trigger('click')
    // The address is handed over as given. `noopener` leaves the new page without a handle on this
    // window, and `noreferrer` keeps the client's address out of the request.
    expect(opened).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>'])(
    'does not load %s, which would run inside the client',
    async (url) => {
      const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
      await open({ title: 'x', url })
      expect(frame().exists()).toBe(false)
      // Unlike the other unframed addresses, these do not even get the button, since there is no
      // web page for a browser to open.
      expect(wrapper.find('.tv-webview__outside-open').exists()).toBe(false)
      expect(opened).not.toHaveBeenCalled()
    },
  )

  it('a red progress bar creeps on while the page loads and goes once it has loaded', async () => {
    await open({ url: WEB })
    await vi.advanceTimersByTimeAsync(0)
    // Already 90% with no time passed: the bar stops short of the end, and only the load event
    // takes it to 100%.
    expect(bar().attributes('style')).toContain('width: 90%')
    frame().element.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(0)
    expect(bar().attributes('style')).toContain('width: 100%')
    // The full bar stays for a moment and is removed from the DOM within 300 ms of the load.
    await vi.advanceTimersByTimeAsync(300)
    expect(bar().exists()).toBe(false)
  })
})
