/*
 * Drives the captcha bridge from both sides: the tests call `init`, `show`, `hide` and
 * `verifyCaptcha`, while `captchaPage` plays the page by posting window messages. A result travels
 * as a storage message followed by a hide message, and the bridge then hands the stored record to
 * its latest callback. The callback and the attached page live in module variables, so each test
 * imports a fresh bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Bridge from './captcha'

let bridge: typeof Bridge

const stderr = (globalThis as unknown as { process: { stderr: { write: (chunk: unknown) => boolean } } }).process.stderr

beforeEach(async () => {
  // the test document loads no frame pages and says so on the process's own console
  vi.spyOn(stderr, 'write').mockImplementation(() => true)
  // The reset must come before the import, or a callback and page left from the previous test
  // would still be held. Clearing storage matters as well, because the bridge reads whatever
  // record is there at the next hide.
  vi.resetModules()
  localStorage.clear()
  bridge = await import('./captcha')
})
afterEach(() => {
  // Frames are found by a query over the whole document, so a leftover one would be taken as the
  // first frame of the next test.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const frames = () => document.querySelectorAll<HTMLIFrameElement>('iframe[data-hybrid-page="webview-captcha"]')

/** The captcha page's side: its bridge's messages from its own frame. */
function captchaPage() {
  // Needs an earlier `init`: without a frame in the document, `defineProperty` would throw on
  // undefined.
  const frame = frames()[0]
  const win = { postMessage: vi.fn() }
  Object.defineProperty(frame, 'contentWindow', { value: win })
  // The source is the same object as the frame's `contentWindow`, which makes the message appear
  // to come from this frame.
  const send = (data: object) =>
    window.dispatchEvent(new MessageEvent('message', { data: { tavoroHybrid: 1, ...data }, origin: location.origin, source: win as unknown as Window }))
  return {
    frame,
    /** what the page does on a result: store the record as JSON text, then hide its own window */
    finish: (record: object | string) => {
      // Storing comes before hiding because the bridge reads the record at the moment of the hide.
      // A string is sent as it stands, which lets a test store broken JSON.
      send({ op: 'setStorage', key: 'cache:captcha', value: typeof record === 'string' ? record : JSON.stringify(record) })
      send({ op: 'hide' })
    },
    close: () => send({ op: 'close' }),
  }
}

const PASSED = { status: 1, ticket: 't-1', randstr: 'r-1' }

describe('captcha bridge', () => {
  it('before the first init, show does nothing and hide answers false', () => {
    bridge.captcha.show()
    expect(bridge.captcha.hide()).toBe(false)
    expect(frames()).toHaveLength(0)
  })

  it('init creates the one hidden page, at the captcha address with the service address; later inits reuse it', () => {
    bridge.captcha.init()
    bridge.captcha.init(() => {})
    expect(frames()).toHaveLength(1)
    const src = new URL(frames()[0].src)
    expect(src.pathname).toBe('/hybrid/html/local.html')
    expect(src.searchParams.get('api')).toBe(location.origin + '/api')
    expect(frames()[0].style.display).toBe('none')
  })

  // The second `init` replaces the callback but finds the same page, so the listeners are not
  // attached again and one hide makes one call.
  it('two inits with different callbacks, then one verification: only the second is called, once', () => {
    const first = vi.fn()
    const second = vi.fn()
    bridge.captcha.init(first)
    bridge.captcha.init(second)
    const page = captchaPage()
    bridge.captcha.show()
    page.finish(PASSED)
    expect(first).not.toHaveBeenCalled()
    expect(second.mock.calls).toEqual([[PASSED]])
  })

  it.each<{ name: string; stored: object | string; expected: unknown[][] }>([
    { name: 'a member who closes the challenge: status 0 and no ticket', stored: { status: 0 }, expected: [[{ status: 0 }]] },
    { name: 'text that is not JSON: no call', stored: '{"status":1', expected: [] },
  ])('$name', ({ stored, expected }) => {
    const cb = vi.fn()
    bridge.captcha.init(cb)
    const page = captchaPage()
    bridge.captcha.show()
    page.finish(stored)
    expect(cb.mock.calls).toEqual(expected)
  })

  // The record stays in storage after it is delivered. The last `hide` therefore hands on `PASSED`
  // a second time, although the page stored nothing new.
  it('hide while the page is hidden answers false and calls nothing; while shown, true with the last record', () => {
    const cb = vi.fn()
    bridge.captcha.init(cb)
    const page = captchaPage()
    expect(bridge.captcha.hide()).toBe(false)
    expect(cb).not.toHaveBeenCalled()
    bridge.captcha.show()
    // nothing stored yet: no record
    expect(bridge.captcha.hide()).toBe(true)
    expect(cb.mock.calls).toEqual([[undefined]])
    bridge.captcha.show()
    page.finish(PASSED)
    bridge.captcha.show()
    expect(bridge.captcha.hide()).toBe(true)
    expect(cb.mock.calls).toEqual([[undefined], [PASSED], [PASSED]])
  })

  // The bridge compares the found page with the one it last attached to, so the page made after a
  // close gets listeners of its own.
  it('the page closing hands on the record too, and a later init makes a new page', () => {
    const cb = vi.fn()
    bridge.captcha.init(cb)
    const page = captchaPage()
    bridge.captcha.show()
    page.close()
    expect(cb.mock.calls).toEqual([[undefined]])
    expect(frames()).toHaveLength(0)
    bridge.captcha.init(cb)
    expect(frames()).toHaveLength(1)
  })

  it('a callback that throws is caught, and the bridge goes on', () => {
    const cb = vi.fn(() => {
      throw new Error('screen fault')
    })
    bridge.captcha.init(cb)
    const page = captchaPage()
    bridge.captcha.show()
    expect(() => page.finish(PASSED)).not.toThrow()
    bridge.captcha.show()
    page.finish(PASSED)
    expect(cb).toHaveBeenCalledTimes(2)
  })
})

describe('one verification', () => {
  it.each<{ name: string; act: (page: ReturnType<typeof captchaPage>) => void; ticket: unknown }>([
    { name: 'a pass gives the ticket', act: (p) => p.finish(PASSED), ticket: { ticket: 't-1', randstr: 'r-1' } },
    { name: 'closing the challenge gives none', act: (p) => p.finish({ status: 0 }), ticket: undefined },
    { name: 'a pass without its random string gives none', act: (p) => p.finish({ status: 1, ticket: 't' }), ticket: undefined },
    { name: 'hiding the page from outside gives none', act: () => bridge.captcha.hide(), ticket: undefined },
  ])('$name', async ({ act, ticket }) => {
    bridge.captcha.init()
    const page = captchaPage()
    const result = bridge.verifyCaptcha()
    // The promise body runs synchronously, so the page is already visible here, before anything is
    // awaited.
    expect(frames()[0].style.display).toBe('block')
    act(page)
    await expect(result).resolves.toEqual(ticket)
  })

  // `verifyCaptcha` notes the stored text before it shows the page. In the second round that text
  // is unchanged at the hide, so the old pass does not count as fresh and the result is undefined.
  it('a hide the page did not cause does not hand on the spent ticket of the last pass', async () => {
    bridge.captcha.init()
    const page = captchaPage()
    const first = bridge.verifyCaptcha()
    page.finish(PASSED)
    await expect(first).resolves.toEqual({ ticket: 't-1', randstr: 'r-1' })
    const second = bridge.verifyCaptcha()
    bridge.captcha.hide()
    await expect(second).resolves.toBeUndefined()
  })
})
