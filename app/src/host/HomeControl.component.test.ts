/*
 * Mounts the navigation host and checks when the top screen offers the control labelled 返回首页 and
 * where a tap on it leads. Before each test the navigation state is reset and four screens are
 * registered, two with a system title bar or a bar of their own to compare, plus the home and
 * entry routes. The tests then move by relaunching or navigating and read the result from the
 * drawn page and from the shared `stack`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import TopBar from '@/components/TopBar.vue'
import NavigationHost from './NavigationHost.vue'
import { navigateTo, reLaunch, registerScreens, resetNavigation, stack, type ScreenDef } from './navigation'

const ENTRY = '/pages/entry/entry'
const HOME = '/pages/home/home'
const SYSTEM_BAR = '/pages/sys/sys'
const OWN_BAR = '/pages/own/own'

const plain = defineComponent(() => () => h('p', 'content'))
const withTopBar = defineComponent(() => () => h(TopBar, { title: '自绘' }))

/**
 * One flag sets both the declared `ownTopBar` and the component loaded, so a screen said to draw
 * its own bar does draw one.
 */
const def = (path: string, ownTopBar: boolean): ScreenDef => ({
  path,
  title: path,
  ownTopBar,
  window: {},
  load: async () => ({ default: ownTopBar ? withTopBar : plain }),
})

let wrapper: VueWrapper

// the system title bar's code comes after the first screen; here it is in before any screen opens
beforeAll(() => import('./SystemTitleBar.vue'))

beforeEach(() => {
  resetNavigation()
  registerScreens([def(ENTRY, true), def(HOME, true), def(SYSTEM_BAR, false), def(OWN_BAR, true)], HOME)
  wrapper = mount(NavigationHost, { attachTo: document.body })
})

afterEach(() => wrapper.unmount())

/**
 * Looked up afresh on each call, because the mark moves to another element when a screen opens or
 * closes.
 */
const top = () => wrapper.find('[data-top="true"]')
const control = (label: string) => top().find(`[aria-label="${label}"]`)

/**
 * With `below` the stack ends up two deep, without it `route` stands alone; the flush lets the
 * screen's async `load` settle before anything is read.
 */
async function open(below: string | undefined, route: string): Promise<void> {
  if (below) {
    await reLaunch({ url: below })
    await navigateTo({ url: route })
  } else await reLaunch({ url: route })
  await flushPromises()
}

describe('home control', () => {
  it.each([
    { name: 'system title bar, screen alone', route: SYSTEM_BAR, below: undefined, home: true },
    { name: 'own top bar, screen alone', route: OWN_BAR, below: undefined, home: true },
    { name: 'system title bar, opened on top', route: SYSTEM_BAR, below: HOME, home: false },
    { name: 'own top bar, opened on top', route: OWN_BAR, below: HOME, home: false },
    { name: 'the main frame alone', route: HOME, below: undefined, home: false },
    { name: 'the entry screen alone', route: ENTRY, below: undefined, home: false },
  ])('$name: home control $home', async ({ route, below, home }) => {
    await open(below, route)
    expect(control('返回首页').exists()).toBe(home)
    // the back control stands where the home control does not, and only with a screen below
    expect(control('返回').exists()).toBe(!!below)
  })

  it.each([SYSTEM_BAR, OWN_BAR])('on %s, a tap relaunches the main frame alone', async (route) => {
    await open(undefined, route)
    await control('返回首页').trigger('click')
    await flushPromises()
    expect(stack.map((s) => s.route)).toEqual([HOME])
  })

  it('goes once another screen is opened on top of the lone one, and comes back with it closed', async () => {
    await open(undefined, SYSTEM_BAR)
    await navigateTo({ url: OWN_BAR })
    await flushPromises()
    // Searches the whole host, not just the top screen, so the covered screen must have dropped
    // its control too.
    expect(wrapper.find('[aria-label="返回首页"]').exists()).toBe(false)
    await control('返回').trigger('click')
    await flushPromises()
    expect(stack.map((s) => s.route)).toEqual([SYSTEM_BAR])
    expect(control('返回首页').exists()).toBe(true)
  })

  it('is never offered without a home route', async () => {
    // Registers again without the second argument, so the home route given in `beforeEach` no
    // longer applies.
    registerScreens([def(ENTRY, true), def(SYSTEM_BAR, false)])
    await open(undefined, SYSTEM_BAR)
    expect(control('返回首页').exists()).toBe(false)
  })
})
