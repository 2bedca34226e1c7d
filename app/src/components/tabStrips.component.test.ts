/*
 * Runs one set of tests over both tab strips with a faked layout, because a test DOM gives
 * elements no size. `layout` stands in for `getBoundingClientRect` and works from `scrolled` and
 * `hidden`, which the mocked `scrollTo` and the tests change and `beforeEach` resets. `mountStrip`
 * plays the parent that owns the list and the chosen index. The tests change one of these, await
 * `settle` and then read the line, the chosen tab or the scroll asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import msTabs from './msTabs.vue'
import msTabsStyle from './msTabsStyle.vue'

// Laid out by hand: the row is 250 px wide from x=10, item i spans [10 + 100i, 110 + 100i) less the
// strip's scroll, and its title text is 60 px wide, 20 px in from the item's left.
const ROW_LEFT = 10
let scrolled = 0
/**
 * Moves at once and keeps the offset as asked, even below 0, where a real strip would clamp.
 */
const scrollTo = vi.fn((o: { left: number }) => void (scrolled = o.left))

function rect(left: number, width: number): DOMRect {
  return { left, width, right: left + width, top: 0, bottom: 40, height: 40, x: left, y: 0, toJSON: () => ({}) } as DOMRect
}

// a strip inside a hidden tab or screen: nothing has a size yet
let hidden = false

/**
 * `closest` starts at the element itself, so an item and the title inside it both find the item.
 * Unscrolled, item 2 is at 10 + 200 = 210 and its title at 230; scrolled by 125 they are at 85 and
 * 105. Outside the items, only the row has a size.
 */
function layout(this: HTMLElement): DOMRect {
  if (hidden) return rect(0, 0)
  if (this.getAttribute('role') === 'tablist') return rect(ROW_LEFT, 250)
  const item = this.closest('[data-tab-item]')
  if (!item) return rect(0, 0)
  const i = Array.from(item.parentElement!.querySelectorAll('[data-tab-item]')).indexOf(item)
  const left = ROW_LEFT + 100 * i - scrolled
  return this.hasAttribute('data-tab-title') ? rect(left + 20, 60) : rect(left, 100)
}

const TABS = [{ title: '全部' }, { title: '增加' }, { title: '减少' }, { title: '冻结' }, { title: '其他' }]

let wrapper: VueWrapper | undefined

beforeEach(() => {
  hidden = false
  scrolled = 0
  // One mock serves all tests: a call left from an earlier test could fail the check that nothing
  // scrolled.
  scrollTo.mockClear()
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(layout)
  HTMLElement.prototype.scrollTo = scrollTo as never
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

function mountStrip(strip: Component, opts: { list?: { title: string }[]; value?: number; lineAnimated?: boolean } = {}) {
  const list = ref(opts.list ?? TABS)
  const value = ref(opts.value ?? 0)
  const taps: number[] = []
  const Host = defineComponent(() => () =>
    h(strip, {
      list: list.value,
      value: value.value,
      itemColor: '#17BA56',
      lineColor: '#17BA56',
      lineAnimated: opts.lineAnimated,
      // Only notes the index and leaves `value` alone, so a test can see that a tap by itself
      // moves nothing.
      onInput: (i: number) => taps.push(i),
    }),
  )
  wrapper = mount(Host, { attachTo: document.body })
  const line = () => wrapper!.find<HTMLElement>('i[aria-hidden="true"]')
  const chosen = () => wrapper!.findAll('[role="tab"]').findIndex((t) => t.attributes('aria-selected') === 'true')
  return { list, value, taps, line, chosen }
}

const settle = async () => {
  await flushPromises()
  await nextTick()
}

describe.each([
  // msTabs: half the item's width, centred under it, counted from the first item
  ['msTabs', msTabs, (i: number) => ({ width: 50, left: 100 * i + 25 })],
  // msTabsStyle: the title text itself, at its on-screen left
  ['msTabsStyle', msTabsStyle, (i: number) => ({ width: 60, left: ROW_LEFT + 100 * i + 20 })],
])('%s', (_name, strip, expected) => {
  it('draws nothing for an empty list, then places the line under the tab of the current value', async () => {
    const s = mountStrip(strip, { list: [], value: 1 })
    await settle()
    expect(wrapper!.html()).not.toContain('role="tablist"')
    // The index was 1 before there was a tab, so the arrival of the list alone must place the
    // line: 50 px wide at 125 for msTabs, 60 px wide at 130 for msTabsStyle.
    s.list.value = TABS.slice(0, 3)
    await settle()
    const { width, left } = expected(1)
    expect(s.line().element.style.width).toBe(width + 'px')
    expect(s.line().element.style.transform).toBe(`translateX(${left}px)`)
    expect(s.chosen()).toBe(1)
  })

  it('a tap reports the index and changes nothing until the caller gives it back', async () => {
    const s = mountStrip(strip, { value: 0 })
    await settle()
    const before = s.line().element.style.transform
    await wrapper!.findAll('[role="tab"]')[2].trigger('click')
    await settle()
    expect([s.taps, s.chosen(), s.line().element.style.transform]).toEqual([[2], 0, before])
    s.value.value = 2
    await settle()
    expect(s.chosen()).toBe(2)
    expect(s.line().element.style.transform).not.toBe(before)
  })

  // Vue reads a missing Boolean prop as false unless it has a default, so the undefined row pins
  // the default to animated.
  it.each([
    [undefined, '0.3s'],
    [true, '0.3s'],
    [false, '0s'],
  ])('lineAnimated %s moves the line over %s', async (lineAnimated, duration) => {
    const s = mountStrip(strip, { lineAnimated })
    await settle()
    expect(s.line().element.style.transitionDuration).toBe(duration)
  })

  // Tab 4 is centred at 450, and 450 - 125 = 325, more than the 250 that 500 px of tabs can scroll
  // in a 250 px row: the request is checked, not where the strip ends up.
  it.each([
    // centre of item 2 at 250 (content), half the row 125: 125; the first tab asks for 50 - 125, which the strip clamps to its start
    [2, 125],
    [0, -75],
    [4, 325],
  ])('choosing tab %i asks the strip to scroll to %i', async (index, offset) => {
    mountStrip(strip, { value: index })
    await settle()
    expect(scrollTo).toHaveBeenLastCalledWith({ left: offset, behavior: 'smooth' })
  })

  it('a strip set up while hidden is placed once it gets its size', async () => {
    const resized: ResizeObserverCallback[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          resized.push(cb)
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
    hidden = true
    const s = mountStrip(strip, { value: 2 })
    await settle()
    expect(s.line().isVisible()).toBe(false)
    hidden = false
    // `hidden` is cleared first, because a callback that measures would otherwise still get zero
    // sizes.
    resized.forEach((cb) => cb([{ contentRect: { width: 250 } } as ResizeObserverEntry], {} as ResizeObserver))
    await settle()
    expect(s.line().element.style.transform).toBe(`translateX(${expected(2).left}px)`)
    vi.unstubAllGlobals()
  })

  // The last tab is 4, so 5 is just past the end and -1 just before the start; `chosen` gives -1
  // when no tab is marked selected.
  it.each([5, -1])('an index outside the list (%i) places no line and does not scroll', async (index) => {
    const s = mountStrip(strip, { value: index })
    await settle()
    expect(s.line().isVisible()).toBe(false)
    expect(scrollTo).not.toHaveBeenCalled()
    expect(s.chosen()).toBe(-1)
  })
})

it('msTabs draws the caller\'s title slot for every tab, given its title', async () => {
  const Host = defineComponent(() => () =>
    h(msTabs, { list: TABS.slice(0, 2), value: 0 }, { title: ({ title }: { title: string }) => h('b', '«' + title + '»') }),
  )
  wrapper = mount(Host, { attachTo: document.body })
  await settle()
  // The marks around the titles come from the slot, and the second tab, which is not chosen, has
  // them too.
  expect(wrapper.findAll('b').map((b) => b.text())).toEqual(['«全部»', '«增加»'])
})
