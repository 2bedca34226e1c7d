import { afterEach, describe, expect, it, vi } from 'vitest'
import { keyboardInset, onKeyboardInsetChange, platformOf } from './device'

describe('platform from the user agent', () => {
  // The order of the checks matters: the iPhone agent also contains "Mac OS X", so the iPhone
  // pattern has to be tried before the mac one.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
  ])('%s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform)
  })
})

describe('keyboard inset from the visual viewport', () => {
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport')
  afterEach(() => {
    if (original) Object.defineProperty(window, 'visualViewport', original)
    else delete (window as { visualViewport?: unknown }).visualViewport
  })

  function viewport(covered: number, offsetTop = 0) {
    // Measured from innerHeight, so the results do not depend on the test window's size: covered
    // 300 with offsetTop 120 gives 300 - 120 = 180, and covered -50 is raised to 0.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight - covered, offsetTop })
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv })
    return vv
  }

  it.each([
    ['keyboard down', 0, 0, 0],
    ['keyboard up', 300, 0, 300],
    ['keyboard up, viewport scrolled down by the browser', 300, 120, 180],
    ['viewport taller than the window (pinch zoom out)', -50, 0, 0],
  ])('%s', (_name, covered, offsetTop, inset) => {
    viewport(covered, offsetTop)
    expect(keyboardInset()).toBe(inset)
  })

  it('is 0 without a visual viewport, and nothing follows it', () => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: null })
    const fn = vi.fn()
    onKeyboardInsetChange(fn)()
    expect(keyboardInset()).toBe(0)
    expect(fn).not.toHaveBeenCalled()
  })

  it('reports each resize and scroll until unsubscribed', () => {
    const vv = viewport(0)
    const seen: number[] = []
    const stop = onKeyboardInsetChange((inset) => seen.push(inset))
    vv.height = window.innerHeight - 260
    vv.dispatchEvent(new Event('resize'))
    vv.offsetTop = 60
    // The height still leaves 260 covered; the offset of 60 brings the reported inset to 200.
    vv.dispatchEvent(new Event('scroll'))
    stop()
    vv.dispatchEvent(new Event('resize'))
    expect(seen).toEqual([260, 200])
  })
})
