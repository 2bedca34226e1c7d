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
    expect(w.find('.tv-rich').element.innerHTML).toBe(sanitize('<p>先</p><img src=x onerror="window.hit=1">'))
  })

  it('a sanitizer that cannot be fetched leaves the text empty, never unsanitized', async () => {
    const failing = Promise.reject(new Error('offline'))
    failing.catch(() => undefined)
    const spy = vi.spyOn(sanitizer, 'loadSanitizer').mockReturnValue(failing)
    const w = mount(RichText, { props: { html: '<p>文</p><script>window.hit=1</script>' } })
    await flushPromises()
    expect(w.find('.tv-rich').element.innerHTML).toBe('')
    spy.mockRestore()
  })
})
