/*
 * Tests hybrid pages, which are frames laid over the application and steered by messages in both
 * directions. A helper creates a page, swaps the frame's window for a fake, and returns ways to
 * send messages as the page and to read what was posted to it. Each test imports the modules
 * afresh, so pages from one test are unknown to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Hybrid from './hybrid'

type FakeWindow = { postMessage: ReturnType<typeof vi.fn> }
let hybrid: typeof Hybrid
let storage: typeof import('./storage')

const stderr = (globalThis as unknown as { process: { stderr: { write: (chunk: unknown) => boolean } } }).process.stderr

beforeEach(async () => {
  // the test document loads no frame pages and says so on the process's own console
  vi.spyOn(stderr, 'write').mockImplementation(() => true)
  // Both imports follow the same reset, so a storage module loaded by the hybrid module is the
  // very instance the test reads.
  vi.resetModules()
  hybrid = await import('./hybrid')
  storage = await import('./storage')
  localStorage.clear()
})
// Resetting modules does not touch the document, so frames left in the body are cleared here;
// otherwise the frame count and the lookup by id could meet old ones.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** A page whose frame has a window the test stands in for. */
function page(id = 'p1', options: Partial<Hybrid.HybridPageOptions> = {}) {
  const p = hybrid.createPage(id, { url: 'hybrid/html/x.html', title: '测试页', ...options })
  const frame = document.querySelector<HTMLIFrameElement>(`[data-hybrid-page="${id}"]`)!
  const win: FakeWindow = { postMessage: vi.fn() }
  // An own property on the element hides the built-in getter. It is set after the page is created,
  // so it reaches code that reads contentWindow later, such as when a message arrives.
  Object.defineProperty(frame, 'contentWindow', { value: win })
  const events: string[] = []
  for (const e of ['show', 'hide', 'close'] as const) p.on(e, () => events.push(e))
  /** a message as the page's bridge sends it */
  const fromPage = (data: object, init: { origin?: string; source?: unknown } = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', { data: { tavoroHybrid: 1, ...data }, origin: init.origin ?? location.origin, source: (init.source ?? win) as Window }),
    )
  // Keeps just the event name of each posted message, in the order sent.
  const toPage = () => win.postMessage.mock.calls.map(([m]) => (m as { event: string }).event)
  return { p, frame, win, events, fromPage, toPage }
}

describe('hybrid pages', () => {
  it('one full-screen frame per id, hidden until shown, found by its id', () => {
    const { p, frame } = page()
    expect(hybrid.createPage('p1', { url: 'other.html', title: 'x' })).toBe(p)
    expect(hybrid.findPage('p1')).toBe(p)
    expect(hybrid.findPage('p2')).toBeUndefined()
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    expect(frame.src).toBe(new URL('hybrid/html/x.html', document.baseURI).href)
    expect(frame.title).toBe('测试页')
    expect([frame.style.display, p.visible]).toEqual(['none', false])
  })

  it('shows and hides with its events; hiding a hidden page does nothing', () => {
    const { p, frame, events } = page()
    // Three hides and two shows must leave one event of each kind: the hide before the first show
    // and the repeated calls count for nothing.
    p.hide()
    p.show()
    p.show()
    expect([frame.style.display, p.visible]).toEqual(['block', true])
    p.hide()
    p.hide()
    expect([frame.style.display, p.visible]).toEqual(['none', false])
    expect(events).toEqual(['show', 'hide'])
  })

  it('the browser back button hides a shown page without closing it', () => {
    const { p, events } = page()
    // Going back before the page is shown must give no event, and neither must the second step
    // back after the page has been hidden.
    window.dispatchEvent(new PopStateEvent('popstate'))
    p.show()
    window.dispatchEvent(new PopStateEvent('popstate'))
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(events).toEqual(['show', 'hide'])
    expect(hybrid.findPage('p1')).toBe(p)
  })

  it('tells the page it is shown once its bridge is ready, and at once after that', () => {
    const { p, frame, fromPage, toPage } = page()
    p.show()
    expect(toPage()).toEqual([])
    // nothing to see yet: the layer must not swallow taps
    expect(frame.style.visibility).toBe('hidden')
    fromPage({ op: 'ready' })
    expect(frame.style.visibility).toBe('visible')
    expect(toPage()).toEqual(['show'])
    // The page has reported ready by now, so both messages are expected without another ready in
    // between.
    p.hide()
    p.show()
    expect(toPage()).toEqual(['show', 'hide', 'show'])
  })

  it('a page that never gets ready is given up, and the layer hides', () => {
    vi.useFakeTimers()
    try {
      const { p, events, fromPage } = page()
      p.show()
      // Stops one millisecond short of the limit, then crosses it, to pin the exact moment. The
      // fake timers were switched on before the page was created, so its timers run on them.
      vi.advanceTimersByTime(hybrid.PAGE_READY_TIMEOUT_MS - 1)
      expect(p.visible).toBe(true)
      vi.advanceTimersByTime(1)
      expect(p.visible).toBe(false)
      expect(events).toEqual(['show', 'hide'])
      // once it does get ready, showing works as ever
      fromPage({ op: 'ready' })
      p.show()
      // A full waiting time passes again; the page must stay visible because it has become ready
      // since.
      vi.advanceTimersByTime(hybrid.PAGE_READY_TIMEOUT_MS)
      expect(p.visible).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the page hides and closes its own layer', () => {
    const { p, fromPage, events } = page()
    p.show()
    fromPage({ op: 'hide' })
    expect(p.visible).toBe(false)
    // Closing after hiding adds a close event but no second hide, and both the page's entry and
    // its frame are gone.
    fromPage({ op: 'close' })
    expect(events).toEqual(['show', 'hide', 'close'])
    expect(hybrid.findPage('p1')).toBeUndefined()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('the page writes only the storage keys it was given, in the storage of the client', () => {
    const { fromPage } = page('p1', { storageKeys: ['cache:captcha'] })
    fromPage({ op: 'setStorage', key: 'cache:captcha', value: '{"status":1}' })
    // This key is not in storageKeys, so the write must be dropped while the one before it goes
    // through.
    fromPage({ op: 'setStorage', key: 'token', value: 'stolen' })
    expect(storage.getStorageSync('cache:captcha')).toBe('{"status":1}')
    expect(storage.getStorageSync('token')).toBe('')
  })

  it.each<{ name: string; init: { origin?: string; source?: unknown }; data?: object }>([
    { name: 'another origin', init: { origin: 'https://evil.example' } },
    { name: 'another window of our origin', init: { source: { postMessage() {} } } },
    { name: 'no window at all', init: { source: null } },
    { name: 'a message without our mark', init: {}, data: { tavoroHybrid: 2 } },
  ])('ignores messages from $name', ({ init, data }) => {
    const { p, fromPage } = page('p1', { storageKeys: ['cache:captcha'] })
    p.show()
    // The helper replaces a null source with its own fake window, so the case without a window
    // dispatches its event directly. In the other cases the case's data is spread last, which lets
    // a mark of 2 override the usual 1.
    const send = (d: object) =>
      init.source === null
        ? window.dispatchEvent(new MessageEvent('message', { data: { tavoroHybrid: 1, ...d }, origin: location.origin }))
        : fromPage({ ...d, ...data }, init)
    // The key is allowed and the page is shown, so either message would have a visible effect if
    // accepted; what stops them is the origin, the window or the mark.
    send({ op: 'setStorage', key: 'cache:captcha', value: 'x' })
    send({ op: 'hide' })
    expect(p.visible).toBe(true)
    expect(storage.getStorageSync('cache:captcha')).toBe('')
  })

  it('Pages of two ids are apart: a message of one never moves the other', () => {
    const a = page('a')
    const b = page('b')
    a.p.show()
    b.p.show()
    // Both pages share the origin and the mark, so the source window is what tells their messages
    // apart.
    b.fromPage({ op: 'hide' })
    expect([a.p.visible, b.p.visible]).toEqual([true, false])
  })
})
