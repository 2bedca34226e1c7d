import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Swipe } from 'vant'
import BannerSwipe from './BannerSwipe.vue'

const PICTURES = ['/media/a.svg', '/media/b.svg', '/media/c.svg']

let wrapper: VueWrapper | undefined

function open(props: Record<string, unknown> = {}, reducedMotion = false) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reducedMotion && query.includes('prefers-reduced-motion'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }))
  wrapper = mount(BannerSwipe, { props: { pictures: PICTURES, ...props }, attachTo: document.body })
  return wrapper
}

const turning = (w: VueWrapper) => w.findComponent(Swipe).props('autoplay') as number
const pause = (w: VueWrapper) => w.find('.tv-banner__pause')

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

describe('turning on its own', () => {
  it('the pause button stops and restarts the turns and says which it will do', async () => {
    const w = open()
    expect(turning(w)).toBe(3000)
    expect(pause(w).attributes()).toMatchObject({ 'aria-label': '暂停轮播', 'aria-pressed': 'false' })
    await pause(w).trigger('click')
    expect(turning(w)).toBe(0)
    expect(pause(w).attributes()).toMatchObject({ 'aria-label': '播放轮播', 'aria-pressed': 'true' })
    await pause(w).trigger('click')
    expect(turning(w)).toBe(3000)
  })

  it.each([
    { name: 'reduced motion asked by the system', props: {}, reduced: true },
    { name: 'a single picture', props: { pictures: ['/media/a.svg'] }, reduced: false },
    { name: 'autoplay off', props: { autoplay: 0 }, reduced: false },
  ])('$name: never turns and offers no pause button', ({ props, reduced }) => {
    const w = open(props, reduced)
    expect(turning(w)).toBe(0)
    expect(pause(w).exists()).toBe(false)
  })

  it('holds still while focus is inside it and turns again when focus leaves', async () => {
    const w = open()
    const first = w.find('.tv-banner__link')
    await first.trigger('focusin')
    expect(turning(w)).toBe(0)
    // focus moving between its own controls keeps it still
    await first.trigger('focusout', { relatedTarget: pause(w).element })
    expect(turning(w)).toBe(0)
    await first.trigger('focusout', { relatedTarget: document.body })
    expect(turning(w)).toBe(3000)
  })
})

describe('the pictures', () => {
  it('each picture is a button: named by its title, or by its place when it has none', async () => {
    const w = open({ titles: ['春季上新', ''] })
    await flushPromises()
    const links = w.findAll('button.tv-banner__link')
    expect(links.map((b) => [b.attributes('aria-label'), b.find('img').attributes('alt')])).toEqual([
      [undefined, '春季上新'],
      ['第 2 张，共 3 张', ''],
      ['第 3 张，共 3 张', ''],
    ])
    await links[1].trigger('click')
    expect(w.emitted('tap')).toEqual([[1]])
  })
})
