/*
 * Mounts the banner with three pictures and follows it from a still first view, drawn without
 * Vant's `Swipe`, to the carousel that replaces it after an idle moment. `open` stubs the motion
 * preference and mounts, `trackArrives` lets the idle work finish, and the small readers below
 * look at the result. Whether the carousel has come is judged by `Swipe` being in the tree, and
 * whether it turns by its `autoplay` prop, where 0 means still. Timers are faked before each test,
 * so nothing turns unless a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Swipe, type SwipeInstance } from 'vant'
import { idleWorkDone } from '@/testing/screens.testing'
import BannerSwipe from './BannerSwipe.vue'

const PICTURES = ['/media/a.svg', '/media/b.svg', '/media/c.svg']

/**
 * Kept outside the tests so that `afterEach` can unmount it even when an assertion has thrown.
 */
let wrapper: VueWrapper | undefined

function open(props: Record<string, unknown> = {}, reducedMotion = false) {
  // Has to be in place before the mount. It matches only a query about reduced motion, and only
  // when the test asks for it; the listeners do nothing, so the preference cannot change during a
  // test.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reducedMotion && query.includes('prefers-reduced-motion'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }))
  // The caller's props come last and win over the default pictures. Attaching to the body puts the
  // buttons in the real document, as focus handling needs.
  wrapper = mount(BannerSwipe, { props: { pictures: PICTURES, ...props }, attachTo: document.body })
  return wrapper
}

/** the first screen drawn, the idle moment when the turning code comes, and its arrival */
async function trackArrives(): Promise<void> {
  await idleWorkDone()
}

const swipe = (w: VueWrapper) => w.findComponent(Swipe)
/**
 * Reads the interval handed to Vant, so it needs the carousel to be there; call it only after
 * `trackArrives`.
 */
const turning = (w: VueWrapper) => swipe(w).props('autoplay') as number
const pause = (w: VueWrapper) => w.find('.tv-banner__pause')
/**
 * One pair per picture: the button's name, then the picture's alternative text.
 */
const names = (w: VueWrapper) => w.findAll('button.tv-banner__link').map((b) => [b.attributes('aria-label'), b.find('img').attributes('alt')])

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The component goes first, while the fake clock and stubbed globals it was mounted with still
  // exist; real timers come back last.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the first view', () => {
  it('names the button of every picture before the picture is drawn (pictures away from the screen wait)', async () => {
    // This observer never reports anything, so no picture ever counts as near the screen. With
    // `eagerFirst` off even the first one stays undrawn, which leaves the button names as the only
    // text.
    vi.stubGlobal('IntersectionObserver', class { observe() {} unobserve() {} disconnect() {} })
    const w = open({ titles: ['春季上新', '', '夏日'], eagerFirst: false })
    await flushPromises()
    expect(w.findAll('.van-swipe-item img')).toHaveLength(0)
    expect(w.findAll('button.tv-banner__link').map((b) => b.attributes('aria-label'))).toEqual(['春季上新', '第 2 张，共 3 张', '夏日'])
  })

  it('draws every picture as the carousel lays them out, the first one showing, before any turning code', async () => {
    const w = open({ titles: ['春季上新', ''] })
    await flushPromises()
    expect(swipe(w).exists()).toBe(false)
    expect(w.findAll('.van-swipe-item img')).toHaveLength(3)
    expect(w.findAll('.van-swipe__indicator').map((d) => d.classes('van-swipe__indicator--active'))).toEqual([true, false, false])
    // Two titles for three pictures: the second is empty and the third is missing, and both fall
    // back to the position. Index 2 gives 第 3 张，共 3 张. The alternative text stays empty there, so
    // a picture adds no second name to its button.
    expect(names(w)).toEqual([
      ['春季上新', '春季上新'],
      ['第 2 张，共 3 张', ''],
      ['第 3 张，共 3 张', ''],
    ])
    // Positions in the label count from 1, the emitted index from 0: the third button emits 2.
    await w.findAll('button.tv-banner__link')[2].trigger('click')
    expect(w.emitted('tap')).toEqual([[2]])
  })

  it('is taken over by the turning carousel a moment later, the same pictures and names', async () => {
    const w = open({ titles: ['春季上新', ''] })
    await trackArrives()
    expect(swipe(w).exists()).toBe(true)
    expect(w.findAll('.tv-banner__still')).toHaveLength(0)
    expect(names(w)).toEqual([
      ['春季上新', '春季上新'],
      ['第 2 张，共 3 张', ''],
      ['第 3 张，共 3 张', ''],
    ])
    await w.findAll('button.tv-banner__link')[1].trigger('click')
    expect(w.emitted('tap')).toEqual([[1]])
  })

  it('pictures that arrive after the moment bring the carousel then', async () => {
    const w = open({ pictures: [] })
    // The idle moment passes while there is nothing to turn, so the carousel must be brought by
    // the later change of pictures instead.
    await trackArrives()
    expect(swipe(w).exists()).toBe(false)
    await w.setProps({ pictures: PICTURES })
    // The new pictures start a dynamic import, which flushing promises alone may not outlast; this
    // waits for it before the final flush.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(swipe(w).exists()).toBe(true)
  })

  it('a focused picture is not swapped from under the member: the carousel takes over once focus leaves', async () => {
    const w = open()
    const first = w.find('.tv-banner__link')
    await first.trigger('focusin')
    await trackArrives()
    expect(swipe(w).exists()).toBe(false)
    // `relatedTarget` is where focus goes. The body lies outside the banner, so this counts as
    // leaving, and the postponed swap follows without another idle moment.
    await first.trigger('focusout', { relatedTarget: document.body })
    expect(swipe(w).exists()).toBe(true)
  })
})

describe('pictures away from the screen', () => {
  /** per picture: whether it is inert, hidden from screen readers, and its button out of the tab order */
  const reach = (w: VueWrapper) =>
    w.findAll('.van-swipe-item').map((item) => [item.attributes('inert') !== undefined, item.attributes('aria-hidden') === 'true', item.find('button').attributes('tabindex') === '-1'])
  // The three flags must change together: a picture that is inert but still in the tab order, or
  // the reverse, fails the comparison.
  const HIDDEN = [true, true, true]
  const SHOWN = [false, false, false]

  it('only the picture showing can be reached, in the first view and as the carousel turns', async () => {
    const w = open()
    await flushPromises()
    expect(reach(w)).toEqual([SHOWN, HIDDEN, HIDDEN])
    await trackArrives()
    expect(reach(w)).toEqual([SHOWN, HIDDEN, HIDDEN])
    const carousel = swipe(w).vm as unknown as SwipeInstance
    carousel.swipeTo(2)
    // The slide runs on the faked clock, so it must be advanced by hand. One second is shorter
    // than the 3000 ms between turns.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(reach(w)).toEqual([HIDDEN, HIDDEN, SHOWN])
  })
})

describe('turning on its own', () => {
  it('the pause button stops and restarts the turns and says which it will do', async () => {
    const w = open()
    await trackArrives()
    expect(turning(w)).toBe(3000)
    expect(pause(w).attributes()).toMatchObject({ 'aria-label': '暂停轮播', 'aria-pressed': 'false' })
    await pause(w).trigger('click')
    expect(turning(w)).toBe(0)
    expect(pause(w).attributes()).toMatchObject({ 'aria-label': '播放轮播', 'aria-pressed': 'true' })
    await pause(w).trigger('click')
    expect(turning(w)).toBe(3000)
  })

  it('paused before the carousel came, it comes paused', async () => {
    const w = open()
    await pause(w).trigger('click')
    // Focus inside the banner holds back the swap, so it is reported as gone before the carousel
    // is awaited; otherwise the paused state could not be seen on it.
    await pause(w).trigger('focusout', { relatedTarget: document.body })
    await trackArrives()
    expect(turning(w)).toBe(0)
    expect(pause(w).attributes('aria-pressed')).toBe('true')
  })

  it.each([
    { name: 'reduced motion asked by the system', props: {}, reduced: true },
    { name: 'autoplay off', props: { autoplay: 0 }, reduced: false },
  ])('$name: never turns and offers no pause button', async ({ props, reduced }) => {
    const w = open(props, reduced)
    await trackArrives()
    expect(turning(w)).toBe(0)
    expect(pause(w).exists()).toBe(false)
  })

  // The button is missing for a different reason than above: with one picture there is nothing to
  // turn to, so the carousel itself never comes.
  it('a single picture: no pause button, and no turning code is fetched for it', async () => {
    const w = open({ pictures: ['/media/a.svg'] })
    await trackArrives()
    expect(swipe(w).exists()).toBe(false)
    expect(w.findAll('.van-swipe-item img')).toHaveLength(1)
    expect(pause(w).exists()).toBe(false)
  })

  it('holds still while focus is inside it and turns again when focus leaves', async () => {
    const w = open()
    await trackArrives()
    const first = w.find('.tv-banner__link')
    await first.trigger('focusin')
    expect(turning(w)).toBe(0)
    // focus moving between its own controls keeps it still
    await first.trigger('focusout', { relatedTarget: pause(w).element })
    expect(turning(w)).toBe(0)
    // Only a target outside the banner ends the hold; the move to the pause button just before
    // left the interval at 0.
    await first.trigger('focusout', { relatedTarget: document.body })
    expect(turning(w)).toBe(3000)
  })
})
