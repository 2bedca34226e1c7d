/*
 * Checks when rich text appears and that what appears is the sanitizer's output. The component
 * fetches the sanitizer through `loadSanitizer` and leaves its element empty until that promise
 * settles. Most tests spy on that function through the module namespace to see whether and when it
 * is asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import * as sanitizer from './sanitizer'

// What the sanitizer removes is checked in a real browser (e2e/storefront.spec.ts): this DOM lacks what it needs.
describe('rich text', () => {
  it('shows nothing of the HTML until the sanitizer is in, then only what it returns', async () => {
    const w = mount(RichText, { props: { html: '<p>先</p><img src=x onerror="window.hit=1">' } })
    // read in the same tick: the sanitizer has not arrived for this instance yet
    expect(w.find('.tv-rich').element.innerHTML).toBe('')
    const sanitize = await sanitizer.loadSanitizer()
    await flushPromises()
    // Compared with the sanitizer's own result for the same input, so the test holds whatever this
    // DOM makes the sanitizer do.
    expect(w.find('.tv-rich').element.innerHTML).toBe(sanitize('<p>先</p><img src=x onerror="window.hit=1">'))
  })

  it('shown later, asks for the sanitizer only a moment after it has drawn', async () => {
    vi.useFakeTimers()
    try {
      const spy = vi.spyOn(sanitizer, 'loadSanitizer')
      const w = mount(RichText, { props: { html: '<p>详情</p>', later: true } })
      await flushPromises()
      expect(spy).not.toHaveBeenCalled()
      expect(w.find('.tv-rich').element.innerHTML).toBe('')
      // The async variant also lets promises run between timers, so the request started by the
      // timer can proceed.
      await vi.advanceTimersByTimeAsync(1000)
      expect(spy).toHaveBeenCalledTimes(1)
      // The spy passes through to the real function; its first result is the promise the component
      // itself is waiting on.
      const sanitize = (await spy.mock.results[0].value) as (html: string) => string
      await flushPromises()
      expect(w.find('.tv-rich').element.innerHTML).toBe(sanitize('<p>详情</p>'))
    } finally {
      vi.restoreAllMocks()
      vi.useRealTimers()
    }
  })

  it('shown later but gone before the moment, never asks', async () => {
    vi.useFakeTimers()
    try {
      const spy = vi.spyOn(sanitizer, 'loadSanitizer')
      // Unmounted in the same tick, so the pending delay has to be cancelled with the component.
      mount(RichText, { props: { html: '<p>详情</p>', later: true } }).unmount()
      await vi.advanceTimersByTimeAsync(1000)
      expect(spy).not.toHaveBeenCalled()
    } finally {
      vi.restoreAllMocks()
      vi.useRealTimers()
    }
  })

  it('a sanitizer that cannot be fetched leaves the text empty, never unsanitized', async () => {
    const failing = Promise.reject(new Error('offline'))
    // Marks the rejection as handled up front, since otherwise the run could report it as
    // unhandled before the component attaches its own handler.
    failing.catch(() => undefined)
    const spy = vi.spyOn(sanitizer, 'loadSanitizer').mockReturnValue(failing)
    const w = mount(RichText, { props: { html: '<p>文</p><script>window.hit=1</script>' } })
    await flushPromises()
    expect(w.find('.tv-rich').element.innerHTML).toBe('')
    spy.mockRestore()
  })
})
