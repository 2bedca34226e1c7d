import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const loads: string[] = []
const pending = () => new Promise<never>(() => undefined)
vi.mock('@/api/goods', () => ({
  bannerList: vi.fn(() => (loads.push('banner'), pending())),
  goodscolumn: vi.fn(() => (loads.push('column'), pending())),
  goodscategory: vi.fn(() => (loads.push('category'), pending())),
}))
vi.mock('@/api/order', () => ({ orderstatuslist: vi.fn(() => (loads.push('status'), pending())) }))
vi.mock('@/api/user', () => ({ userinfo: vi.fn(() => (loads.push('userinfo'), pending())) }))

import NavigationHost from '@/host/NavigationHost.vue'
import { navigateBack, navigateTo, reLaunch, registerScreens, resetNavigation, type ScreenDef } from '@/host/navigation'
import { installGlobals } from '@/globals'
import corvel from './corvel.vue'

const screens: ScreenDef[] = [
  { path: '/pages/index/corvel', title: 'Corvel首页', ownTopBar: true, window: {}, load: async () => ({ default: corvel }) },
  { path: '/pages/x/x', title: 'X', ownTopBar: false, window: {}, load: async () => ({ default: defineComponent(() => () => h('p', 'x')) }) },
]

let wrapper: VueWrapper

async function open(url = '/pages/index/corvel') {
  await reLaunch({ url })
  // the category tab's view is a chunk of its own, set up a moment after the frame: let it arrive
  await vi.advanceTimersByTimeAsync(1500)
  await import('@/features/storefront/ShopView.vue')
  for (let i = 0; i < 5; i++) await flushPromises()
}

const tab = (label: string) => wrapper.findAll('.tv-tabbar__item').find((b) => b.text() === label)!

beforeEach(() => {
  vi.useFakeTimers()
  loads.length = 0
  resetNavigation()
  registerScreens(screens)
  wrapper = mount(NavigationHost, { attachTo: document.body, global: { plugins: [{ install: installGlobals }] } })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('main frame', () => {
  it('the home tab refreshes itself once; tapping it again loads nothing, coming from another tab reloads', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(200)
    expect(loads).toEqual(['banner', 'column'])
    await tab('首页').trigger('click')
    expect(loads).toEqual(['banner', 'column'])
    await tab('分类').trigger('click')
    await tab('首页').trigger('click')
    expect(loads).toEqual(['banner', 'column', 'category', 'banner', 'column'])
  })

  it('the selected label is highlighted and the others are plain', async () => {
    await open()
    await tab('我的').trigger('click')
    const on = wrapper.findAll('.tv-tabbar__item--on').map((b) => b.text())
    expect(on).toEqual(['我的'])
    // a screen reader hears which tab is the current one; aria-selected means nothing on a button
    const current = wrapper.findAll('.tv-tabbar__item').filter((b) => b.attributes('aria-current') === 'page')
    expect(current.map((b) => b.text())).toEqual(['我的'])
    expect(wrapper.find('.tv-tabbar__item[aria-selected]').exists()).toBe(false)
  })

  it.each([
    ['orders', '订单', ['status']],
    ['me', '我的', ['userinfo']],
  ])('the %s tab reloads 100 ms after the frame is shown again', async (_name, label, reload) => {
    await open()
    await vi.advanceTimersByTimeAsync(200)
    await tab(label).trigger('click')
    await vi.dynamicImportSettled()
    loads.length = 0
    await navigateTo({ url: '/pages/x/x' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(99)
    expect(loads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // the tab's operations module comes with its first request
    await vi.dynamicImportSettled()
    expect(loads).toEqual(reload)
  })

  it('coming back with the home or category tab selected reloads nothing', async () => {
    await open()
    await tab('分类').trigger('click')
    loads.length = 0
    await navigateTo({ url: '/pages/x/x' })
    navigateBack()
    await vi.advanceTimersByTimeAsync(500)
    expect(loads).toEqual([])
  })

  it.each([
    ['2', ['status'], '订单'],
    ['4', ['userinfo'], '我的'],
    ['3', [], '分类'],
  ])('opened with id %s', async (id, expected, label) => {
    await open('/pages/index/corvel?id=' + id)
    await vi.advanceTimersByTimeAsync(200)
    expect(loads.filter((l) => l !== 'banner' && l !== 'column')).toEqual(expected)
    expect(wrapper.find('.tv-tabbar__item--on').text()).toBe(label)
  })

  it("the me tab's orders entry switches to the orders tab and loads it", async () => {
    await open()
    await tab('我的').trigger('click')
    await vi.dynamicImportSettled()
    loads.length = 0
    await wrapper.findAll('.tv-me__entry').find((b) => b.text() === '订单')!.trigger('click')
    await vi.dynamicImportSettled()
    expect(loads).toEqual(['status'])
    expect(wrapper.find('.tv-tabbar__item--on').text()).toBe('订单')
  })
})
