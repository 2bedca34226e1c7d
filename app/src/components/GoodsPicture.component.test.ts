/*
 * Checks which address a goods picture loads, when it loads it and what it falls back to. A fake
 * IntersectionObserver records each observed element in the shared `watched` array, and `approach`
 * replays an intersection to all of them, so a test decides when a picture counts as near. Tests
 * of lazy pictures therefore mount first, call `approach`, then wait a tick before reading the
 * image.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { api_service } from '@/config'
import loadFailUrl from '@/static/load-fail.svg?no-inline'
import GoodsPicture from './GoodsPicture.vue'

/**
 * Taking the origin drops any path in the configured service address, so a picture path is
 * expected directly under the host.
 */
const serviceOrigin = new URL(api_service).origin

/** Pictures the page has scrolled near; `approach` brings them into view. */
const watched: { target: Element; fire: (entries: Partial<IntersectionObserverEntry>[]) => void }[] = []
/**
 * Implements just the calls the tests need; an entry stays in `watched` after `disconnect`, so a
 * later `approach` still reaches its callback.
 */
class FakeObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    watched.push({ target, fire: (entries) => this.callback(entries as IntersectionObserverEntry[], this as never) })
  }
  disconnect() {}
}
function approach(near: boolean) {
  // Iterates over a copy, so an element that starts being observed during a callback is not fired
  // in the same round.
  for (const w of [...watched]) w.fire([{ target: w.target, isIntersecting: near }])
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver))
afterEach(() => {
  vi.unstubAllGlobals()
  // The array outlives a test; leftovers would call into earlier components and break the check
  // that an eager picture observes nothing.
  watched.length = 0
})

async function mountNear(props: Record<string, unknown>) {
  const w = mount(GoodsPicture, { props })
  // Firing has to follow the mount, since that is when the element gets observed. For an eager
  // picture nothing is watched and this does nothing.
  approach(true)
  await w.vm.$nextTick()
  return w
}

describe('GoodsPicture', () => {
  it.each([
    { src: '', shown: loadFailUrl },
    { src: '   ', shown: loadFailUrl },
    { src: null, shown: loadFailUrl },
    { src: '/media/apple.svg', shown: serviceOrigin + '/media/apple.svg' },
    { src: 'https://cdn.test/a.png', shown: 'https://cdn.test/a.png' },
    { src: '//cdn.test/a.png', shown: '//cdn.test/a.png' },
  ])('address $src loads $shown', async ({ src, shown }) => {
    const w = await mountNear({ src })
    expect(w.find('img').attributes('src')).toBe(shown)
  })

  it('a picture that fails shows the load-failure picture; a new address is tried again', async () => {
    const w = await mountNear({ src: 'https://cdn.test/broken.png' })
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe(loadFailUrl)
    // the failure picture failing as well must not loop
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe(loadFailUrl)
    // The failure is tied to the address that failed: a new `src` leaves the fallback and loads
    // again.
    await w.setProps({ src: 'https://cdn.test/good.png' })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/good.png')
  })

  it.each([
    { eager: false, loading: 'lazy', priority: 'auto' },
    { eager: true, loading: 'eager', priority: 'high' },
  ])('eager $eager: loading $loading with priority $priority', async ({ eager, loading, priority }) => {
    const img = (await mountNear({ src: 'https://cdn.test/a.png', eager })).find('img')
    expect(img.attributes('loading')).toBe(loading)
    expect(img.attributes('fetchpriority')).toBe(priority)
  })

  it('a picture below the fold is not asked for until the page comes near it; its box is there at once', async () => {
    const w = mount(GoodsPicture, { props: { src: 'https://cdn.test/far.png', ratio: 2 } })
    expect(w.find('img').exists()).toBe(false)
    // The box takes its shape from `ratio` before any image exists, so the layout does not shift
    // when the picture arrives.
    expect(w.find('.tv-pic').attributes('style')).toContain('aspect-ratio: 2')
    // An observer also reports elements that are not intersecting; such a report must not start
    // the load.
    approach(false)
    await w.vm.$nextTick()
    expect(w.find('img').exists()).toBe(false)
    approach(true)
    await w.vm.$nextTick()
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/far.png')
  })

  it('an eager picture loads at once, without waiting to be near', () => {
    const w = mount(GoodsPicture, { props: { src: 'https://cdn.test/top.png', eager: true } })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/top.png')
    // Being loaded at once, the eager picture registers no observer at all.
    expect(watched).toHaveLength(0)
  })
})
