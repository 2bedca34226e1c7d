/*
 * Compares the home tab with its stand-alone twin, which differ in when they load. Both are
 * mounted in turn under the same route, shown, covered by another screen and shown again, while
 * the banner and column requests are counted. The tab loads once through its list's own first
 * refresh; the twin loads on every showing and shows no loading line for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo } from '@/host/navigation'
import cvHome from '@/pages/cvComponents/cvHome.vue'
import { ok, openHost, screen, scriptedService, settle, standIn } from '@/testing/screens.testing'
import home from './home.vue'

const BANNERS = '/banner.list'
const COLUMNS = '/goods.column.list'

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  service = scriptedService()
  service.always(BANNERS, ok([]))
  service.always(COLUMNS, ok([{ id: 1, name: '热销', goods: [{ id: 2, thumb: '', goodsName: '苹果', shopPrice: '5.00' }] }]))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the home tab and its stand-alone twin', () => {
  // `loadsPerShowing` holds running totals, not loads per step: [1, 1] means the return added
  // nothing, [1, 2] that it added one.
  it.each([
    { name: 'tab', component: cvHome, firstRefresh: true, loadsPerShowing: [1, 1] },
    { name: 'twin', component: home, firstRefresh: false, loadsPerShowing: [1, 2] },
  ])('$name: refreshes by itself $firstRefresh, loads after showings $loadsPerShowing', async ({ component, firstRefresh, loadsPerShowing }) => {
    // Leaves the first column request open, so a first refresh is still showing its loading line
    // when the head is read.
    service.once(COLUMNS, 'pending')
    wrapper = await openHost([screen('/pages/index/home', component), standIn('/pages/x/x')])
    // the list's own first refresh shows its loading line; loads of a showing do not
    const head = wrapper.find('.tv-home .van-pull-refresh__head').text()
    expect(head).toBe(firstRefresh ? '加载中 ...' : '')
    await vi.advanceTimersByTimeAsync(1000)
    const counts = [service.to(COLUMNS).length]
    // Banners and columns are loaded together, so their counts must agree after both showings.
    expect(service.to(BANNERS)).toHaveLength(counts[0])
    await navigateTo({ url: '/pages/x/x' })
    navigateBack()
    await settle()
    counts.push(service.to(COLUMNS).length)
    expect(counts).toEqual(loadsPerShowing)
    expect(service.to(BANNERS)).toHaveLength(counts[1])
  })

  it('the twin shows the columns it loads when shown', async () => {
    wrapper = await openHost([screen('/pages/index/home', home)])
    expect(wrapper.find('.tv-home-column__name').text()).toBe('热销')
    expect(wrapper.find('.tv-goods-card').text()).toContain('苹果')
  })
})
