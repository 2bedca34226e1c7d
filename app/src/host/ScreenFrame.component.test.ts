/*
 * Exercises the frame drawn around a screen: focus, the system title bar, landmarks, pull-down and
 * reaching the bottom. Small screens are registered with different settings and opened through the
 * navigation functions in a mounted host. Results are read from the top screen's DOM, from the
 * shared `stack`, and from `events`, where the common body records the lifecycle callbacks it
 * receives. Navigation has to be flushed before the page is read, since screens load
 * asynchronously.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import TopBar from '@/components/TopBar.vue'
import NavigationHost from './NavigationHost.vue'
import { onNavigationBarButtonTap, onPullDownRefresh, onReachBottom } from './lifecycle'
import {
  navigateBack,
  navigateTo,
  reLaunch,
  registerScreens,
  resetNavigation,
  setNavigationBarTitle,
  stack,
  stopPullDownRefresh,
  type ScreenDef,
  type WindowSettings,
} from './navigation'

/**
 * Filled by the callbacks in `body` and emptied in place before each test, so a test can compare
 * the full list.
 */
const events: string[] = []

/**
 * The callbacks are registered during setup, which ties them to the screen instance being created;
 * the returned function only renders.
 */
const body = defineComponent(() => {
  onNavigationBarButtonTap((e) => events.push('tap:' + e.text))
  onPullDownRefresh(() => events.push('pull'))
  onReachBottom(() => events.push('bottom'))
  return () => h('div', { class: 'body' }, 'content')
})

// a screen that puts focus into its own field as soon as it is set up
const fieldScreen = defineComponent(() => {
  const field = ref<HTMLInputElement>()
  onMounted(() => field.value?.focus())
  return () => h('input', { ref: field, class: 'own-field', 'aria-label': '输入' })
})

// a screen drawing its own top bar, and a tab's bar inside its content
const barScreen = defineComponent(() => () => h('div', { class: 'body' }, [h(TopBar, { title: '自绘' }), h(TopBar, { title: '标签', inline: true }), 'content']))

/**
 * Loads the same `body` whatever the arguments, so these screens differ only in title, bar and
 * window settings. Screens needing another component are written out in full below.
 */
function def(path: string, title: string, ownTopBar: boolean, window: WindowSettings = {}): ScreenDef {
  return { path, title, ownTopBar, window, load: async () => ({ default: body }) }
}

let wrapper: VueWrapper

// the system title bar's code loads after the first screen on a phone; here it is in before the screens open
beforeAll(() => import('./SystemTitleBar.vue'))

beforeEach(async () => {
  events.length = 0
  resetNavigation()
  registerScreens([
    def('/pages/own/own', '自绘', true),
    def('/pages/sys/sys', '系统', false),
    def('/pages/btn/btn', '贡献值', false, { titleButton: { text: '贡献明细', width: 80, fontSize: 16, fontWeight: 500 } }),
    def('/pages/pull/pull', '流通数权', false, { enablePullDownRefresh: true }),
    { path: '/pages/field/field', title: '输入', ownTopBar: true, window: {}, load: async () => ({ default: fieldScreen }) },
    { path: '/pages/bar/bar', title: '自绘', ownTopBar: true, window: {}, load: async () => ({ default: barScreen }) },
  ])
  // Attached to the real document because an element outside it cannot become
  // `document.activeElement`; the unmount after each test takes it out again.
  wrapper = mount(NavigationHost, { attachTo: document.body })
})

afterEach(() => wrapper.unmount())

const top = () => wrapper.find('[data-top="true"]')

describe('focus', () => {
  // Gives a route only when the focused element itself carries `data-route`; focus on a control
  // inside the screen does not count as focus on the screen.
  const focusedRoute = () => document.activeElement?.getAttribute('data-route')

  it('a screen that opens takes focus; the one below gets it back when the top one closes', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    expect(focusedRoute()).toBe('/pages/sys/sys')
    await navigateTo({ url: '/pages/own/own' })
    await flushPromises()
    expect(focusedRoute()).toBe('/pages/own/own')
    navigateBack()
    // `navigateBack` is not awaited here, so two flushes leave room for the close and the focus
    // change that follows it.
    await flushPromises()
    await flushPromises()
    expect(focusedRoute()).toBe('/pages/sys/sys')
  })

  it('back on a screen, focus returns to the control that had it when the screen above opened', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    // The button is added by hand and focused before the next screen opens. The final identity
    // check passes only if the lower screen kept this very element in the document while covered.
    const opener = document.createElement('button')
    top().element.appendChild(opener)
    opener.focus()
    await navigateTo({ url: '/pages/own/own' })
    await flushPromises()
    expect(focusedRoute()).toBe('/pages/own/own')
    navigateBack()
    await flushPromises()
    await flushPromises()
    expect(document.activeElement).toBe(opener)
  })

  it('a field the screen focused itself keeps its focus', async () => {
    await reLaunch({ url: '/pages/field/field' })
    await flushPromises()
    expect(document.activeElement?.className).toBe('own-field')
  })
})

describe('system title bar', () => {
  it('is drawn only for screens without their own top bar, with a back control when a screen is below', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    expect(top().find('.van-nav-bar__title').text()).toBe('系统')
    // A function, since the same query is made against different top screens as the test goes on.
    const back = () => top().find('.van-nav-bar__left button[aria-label="返回"]')
    expect(back().exists()).toBe(false)
    await navigateTo({ url: '/pages/own/own' })
    await flushPromises()
    expect(top().find('.van-nav-bar').exists()).toBe(false)
    await navigateTo({ url: '/pages/sys/sys' })
    await flushPromises()
    // a native button, so Tab reaches it and Enter presses it
    expect(back().element.tagName).toBe('BUTTON')
    await back().trigger('click')
    await flushPromises()
    // The stack was system, own, system; one tap on back removes just the last entry, even though
    // its route also stands at the bottom.
    expect(stack.map((s) => s.route)).toEqual(['/pages/sys/sys', '/pages/own/own'])
  })

  it('takes a title set by the screen, and shows it as the document title', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    setNavigationBarTitle({ title: '新标题' })
    await flushPromises()
    expect(top().find('.van-nav-bar__title').text()).toBe('新标题')
    expect(document.title).toBe('新标题')
  })

  it('carries the right text button of the screens that ask for one, and reports its tap', async () => {
    await reLaunch({ url: '/pages/btn/btn' })
    await flushPromises()
    const button = top().find('.tv-titlebar__button')
    expect(button.text()).toBe('贡献明细')
    // The registered `width: 80` arrives as a minimum in px, so a longer text may still widen the
    // button.
    expect(button.attributes('style')).toContain('min-width: 80px')
    await button.trigger('click')
    expect(events).toEqual(['tap:贡献明细'])
  })
})

describe('landmarks and the heading', () => {
  /** the banners and mains of the top screen, each with its level-1 headings and whether it lies inside the other kind */
  function landmarks() {
    const screen = top().element
    // The nesting test starts from the parent because `closest` also matches the element itself,
    // which would make each landmark count as nested. A header directly beside the main gives
    // false, one within it gives true.
    const of = (selector: string) =>
      [...screen.querySelectorAll(selector)].map((el) => ({
        headings: [...el.querySelectorAll('h1, [role="heading"][aria-level="1"]')].map((x) => x.textContent?.trim()),
        nested: !!el.parentElement?.closest('header, [role="main"]'),
      }))
    return { role: screen.getAttribute('role'), banners: of('header'), mains: of('[role="main"]') }
  }

  it('the system title bar is the banner beside the screen, whose root is its main; the title is the heading', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    expect(landmarks()).toEqual({ role: null, banners: [{ headings: ['系统'], nested: false }], mains: [{ headings: [], nested: false }] })
    // The main is the root element of the screen's component, not a wrapper around it.
    expect(top().find('[role="main"]').classes()).toContain('body')
  })

  it("a screen's own top bar is drawn as its banner before its main, the title its h1; a tab's bar stays in the content", async () => {
    await reLaunch({ url: '/pages/bar/bar' })
    await flushPromises()
    // `barScreen` renders both bars inside its one root, yet only the inline one, 标签, is found
    // within the main. The 自绘 bar must therefore have been moved out, which is also why its
    // heading is missing from the main's list.
    expect(landmarks()).toEqual({
      role: null,
      banners: [
        { headings: ['自绘'], nested: false },
        { headings: ['标签'], nested: true },
      ],
      mains: [{ headings: ['标签'], nested: false }],
    })
    // the bar's back control works from where the header is drawn
    await navigateTo({ url: '/pages/bar/bar' })
    await flushPromises()
    // The same screen now lies on itself; `find` takes the first match in document order, and one
    // entry left shows that the tap closed the upper one.
    await top().find('header .tv-topbar__back').trigger('click')
    await flushPromises()
    expect(stack).toHaveLength(1)
  })
})

describe('screen-wide pull-down and bottom', () => {
  it('only the screen that enables it gets a pull-down area; stopping it ends the refresh', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    expect(top().find('.van-pull-refresh').exists()).toBe(false)
    await reLaunch({ url: '/pages/pull/pull' })
    await flushPromises()
    expect(top().find('.van-pull-refresh').exists()).toBe(true)
    // The refresh is started by setting the flag directly, without a pull gesture, so only the
    // stopping is tested here and `events` is not consulted.
    stack[0].refreshing = true
    stopPullDownRefresh()
    expect(stack[0].refreshing).toBe(false)
  })

  it('reports reaching the bottom once per arrival', async () => {
    await reLaunch({ url: '/pages/sys/sys' })
    await flushPromises()
    const el = top().element as HTMLElement
    // Fixed sizes defined on the element itself hide the inherited ones, making the furthest
    // scroll position 2000 - 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (y: number) => {
      el.scrollTop = y
      await top().trigger('scroll')
    }
    // The distances left to the bottom are 700, 40, 10, 900 and 0. The stops at 40 and 10 belong
    // to one arrival and give one event together; moving away to 900 ends it, so reaching 0 gives
    // the second.
    await scrollTo(500)
    await scrollTo(1160)
    await scrollTo(1190)
    await scrollTo(300)
    await scrollTo(1200)
    expect(events).toEqual(['bottom', 'bottom'])
  })
})
