/*
 * Drives the navigation stack through its exported operations with a real host component mounted
 * in the document, then checks the stack, the rendered screens, the address and a shared event
 * log. Each stack test starts from a single screen on route a, opened by a relaunch. Operations
 * are queued and screens mount later, so a test lets things settle before it reads rendered output
 * or events. The second group feeds addresses straight to the parser and needs no screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import NavigationHost from './NavigationHost.vue'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import {
  applicationVisibility,
  getCurrentPages,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  registerScreens,
  replaceUrl,
  resetNavigation,
  stack,
  type ScreenDef,
} from './navigation'

const log: string[] = []
const counters = new Map<number, ReturnType<typeof ref<number>>>()

// A screen that logs its life events and keeps a counter of its own.
function screen(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      // A plain variable, not reactive: the first render shows 0, and the real id appears only
      // when a change of the count renders the screen again.
      let id = 0
      onLoad((q) => {
        id = getCurrentPages().at(-1)!.id
        counters.set(id, count)
        log.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('div', { class: 'screen-' + name, onClick: () => count.value!++ }, `${name} ${count.value} ${id}`)
    },
  })
}

const defs: ScreenDef[] = ['a', 'b', 'c'].map((n) => ({
  path: `/pages/${n}/${n}`,
  title: n.toUpperCase(),
  ownTopBar: true,
  window: {},
  // Each opening builds a fresh component, and its count lives in setup, so two screens on one
  // route share no state.
  load: async () => ({ default: screen(n) }),
}))

let wrapper: VueWrapper

/**
 * Going back returns no promise, so waiting here is the only way to see its result. The second
 * flush picks up promises started by the render.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

beforeEach(async () => {
  // The stack and queue live in the module and outlast a test. Routes must be registered before
  // the relaunch, which rejects an unknown one.
  resetNavigation()
  registerScreens(defs)
  log.length = 0
  wrapper = mount(NavigationHost, { attachTo: document.body })
  await reLaunch({ url: '/pages/a/a' })
  await settle()
})

afterEach(() => wrapper.unmount())

/**
 * Covered screens stay in the document, so being found is not enough: the inline display tells the
 * shown one apart.
 */
const visibleRoutes = () =>
  wrapper.findAll('[data-route]').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-route'))

describe('screen stack', () => {
  it('keeps the screens below mounted with their state, and a route opened twice is two instances', async () => {
    // Raises the count to 1 before the screen is covered; finding 1 again after the return proves
    // it was never remounted.
    await wrapper.find('.screen-a').trigger('click')
    await navigateTo({ url: '/pages/b/b' })
    await navigateTo({ url: '/pages/b/b' })
    await settle()
    expect(wrapper.findAll('[data-route]')).toHaveLength(3)
    expect(visibleRoutes()).toEqual(['/pages/b/b'])
    const ids = getCurrentPages().map((p) => p.id)
    expect(new Set(ids).size).toBe(3)
    navigateBack({ delta: 2 })
    await settle()
    expect(visibleRoutes()).toEqual(['/pages/a/a'])
    expect(wrapper.find('.screen-a').text()).toMatch(/^a 1 /)
  })

  it('fires hide of the old top before load and show of the new one, and unload on the way back', async () => {
    log.length = 0
    await navigateTo({ url: '/pages/b/b?x=1' })
    await settle()
    // Hide fires as the new entry is pushed, while load and show wait until the new screen has
    // mounted.
    expect(log).toEqual(['a:hide', 'b:load:{"x":"1"}', 'b:show'])
    log.length = 0
    navigateBack()
    await settle()
    expect(log).toEqual(['b:hide', 'b:unload', 'a:show'])
  })

  it('reLaunch leaves exactly one screen and closes every other', async () => {
    await navigateTo({ url: '/pages/b/b' })
    await navigateTo({ url: '/pages/c/c' })
    await settle()
    log.length = 0
    await reLaunch({ url: '/pages/b/b' })
    await settle()
    expect(stack.map((s) => s.route)).toEqual(['/pages/b/b'])
    // Closed from the top down. The old b is unloaded too, although the relaunch opens the same
    // route.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['c:unload', 'b:unload', 'a:unload'])
    expect(wrapper.findAll('[data-route]')).toHaveLength(1)
  })

  it('redirectTo replaces the top screen', async () => {
    await navigateTo({ url: '/pages/b/b' })
    await redirectTo({ url: '/pages/c/c' })
    await settle()
    expect(stack.map((s) => s.route)).toEqual(['/pages/a/a', '/pages/c/c'])
  })

  it('going back never closes the last screen', async () => {
    // With one screen the step is min(5, 0) = 0 and nothing happens; with two, below, it is min(5,
    // 1) = 1.
    navigateBack({ delta: 5 })
    await settle()
    expect(stack.map((s) => s.route)).toEqual(['/pages/a/a'])
    await navigateTo({ url: '/pages/b/b' })
    navigateBack({ delta: 5 })
    await settle()
    expect(stack.map((s) => s.route)).toEqual(['/pages/a/a'])
  })

  it('an unknown route is refused and the stack stays as it was', async () => {
    await expect(navigateTo({ url: '/pages/none/none' })).rejects.toThrow()
    expect(stack.map((s) => s.route)).toEqual(['/pages/a/a'])
  })

  it('the top screen is hidden and shown with the application', async () => {
    log.length = 0
    applicationVisibility(false)
    // Visibility is module state that the reset leaves alone, so it must end as true or later
    // screens would get no show event.
    applicationVisibility(true)
    expect(log).toEqual(['a:hide', 'a:show'])
  })

  it('the address shows the top route and query', async () => {
    await navigateTo({ url: '/pages/b/b?back=true' })
    await settle()
    expect(location.hash).toBe('#/pages/b/b?back=true')
  })

  it('replaceUrl gives the screen another query in place: no new history entry, back still leaves it', async () => {
    await navigateTo({ url: '/pages/b/b?id=7' })
    await settle()
    // Counted after settling, so the entry pushed for b is already included.
    const entries = history.length
    log.length = 0
    await replaceUrl(getCurrentPages()[1], '/pages/b/b?id=6')
    await settle()
    expect([location.hash, getCurrentPages()[1].query, history.length, log]).toEqual(['#/pages/b/b?id=6', { id: '6' }, entries, []])
    navigateBack()
    await settle()
    expect(stack.map((s) => s.route)).toEqual(['/pages/a/a'])
  })

  it('replaceUrl refuses another route, and leaves a screen closed meanwhile alone', async () => {
    await navigateTo({ url: '/pages/b/b?id=7' })
    await settle()
    const b = getCurrentPages()[1]
    await expect(replaceUrl(b, '/pages/c/c?id=6')).rejects.toThrow()
    navigateBack()
    await settle()
    // The kept reference outlives its screen: the lookup by id finds nothing, so this resolves
    // without touching the address.
    await replaceUrl(b, '/pages/b/b?id=6')
    expect([location.hash, stack.map((s) => s.route)]).toEqual(['#/pages/a/a', ['/pages/a/a']])
  })
})

describe('parseUrl', () => {
  // The last row cuts a three-byte character after two bytes; decoding throws, and the raw text is
  // kept.
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['pages/a/a?x=1&y=', '/pages/a/a', { x: '1', y: '' }],
    // values are decoded exactly once: an encoded "%" stays a "%"
    ['/pages/a/a?d=%257B%7D', '/pages/a/a', { d: '%7B}' }],
    ['/pages/a/a?url=' + encodeURIComponent('https://x.cn/?a=1&b=2'), '/pages/a/a', { url: 'https://x.cn/?a=1&b=2' }],
    ['/pages/a/a?data=' + encodeURIComponent(JSON.stringify({ n: '首页 &' })), '/pages/a/a', { data: '{"n":"首页 &"}' }],
    ['/pages/a/a?bad=%E4%B8', '/pages/a/a', { bad: '%E4%B8' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toMatchObject({ route, query })
  })
})
