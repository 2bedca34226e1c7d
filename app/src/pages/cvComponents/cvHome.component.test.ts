import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Banner, GoodsColumn } from '@contract/storefront'
import { navigateBack, navigateTo, stack } from '@/host/navigation'
import cvHome from './cvHome.vue'
import type { CvHomeApi } from './tabs'
import {
  failed,
  laterTap,
  ok,
  openHost,
  pullDown,
  routes,
  screen,
  scriptedService,
  settle,
  standIn,
  topQuery,
  type Reply,
} from '@/testing/screens.testing'

const BANNERS = '/banner.list'
const COLUMNS = '/goods.column.list'

const banner = (thumb: string, more: Partial<Banner> = {}): Banner => ({ id: 1, thumb, urlType: 0, url: '', title: '', ...more })
/**
 * Product ids derive from the column: column 1 with two goods gives 100 and 101, and column 7
 * gives 700, the id the product link test expects.
 */
const column = (id: number, name: string, count: number): GoodsColumn => ({
  id,
  name,
  goods: Array.from({ length: count }, (_, i) => ({ id: id * 100 + i, thumb: '', goodsName: `${name}-${i}`, shopPrice: '9.90' })),
})

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

/**
 * Only the first screen is the real one. A route not in this list counts as unregistered, which
 * the test with an unknown banner route relies on.
 */
const screens = [
  screen('/pages/index/corvel', cvHome),
  standIn('/pages/index/webview', false),
  standIn('/pages/shop/productdetails'),
  standIn('/pages/shop/more'),
  standIn('/pages/x/x'),
]

async function open(): Promise<void> {
  wrapper = await openHost(screens)
  // the first refresh's result line closes before a finger can pull again
  await vi.advanceTimersByTimeAsync(1000)
}

/**
 * The home tab is at the bottom of the stack, so index 0 reaches it whatever has been opened above
 * it.
 */
const tabApi = () => stack[0].vm as CvHomeApi
const slides = () => wrapper.findAll('.tv-banner .van-swipe-item img').map((i) => i.attributes('src'))
const headings = () => wrapper.findAll('.tv-home-column__name').map((h) => h.text())
const head = () => wrapper.find('.tv-home .van-pull-refresh__head').text()

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  service = scriptedService()
  service.always(BANNERS, ok([banner('https://cdn.test/a.png', { title: '春' }), banner('https://cdn.test/b.png', { title: '夏' })]))
  service.always(COLUMNS, ok([column(1, '热销', 2)]))
})

afterEach(() => {
  // The optional call covers a test that fails before the host has been mounted, so that cleanup
  // can still restore the timers and globals.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('refreshes itself once when set up, and not again when the screen is shown again', async () => {
    await open()
    expect(service.to(BANNERS)).toHaveLength(1)
    expect(service.to(COLUMNS)).toHaveLength(1)
    expect(slides()).toEqual(['https://cdn.test/a.png', 'https://cdn.test/b.png'])
    expect(wrapper.findAll('.tv-banner img').map((i) => i.attributes('alt'))).toEqual(['春', '夏'])
    await navigateTo({ url: '/pages/x/x' })
    navigateBack()
    await settle()
    // The count is still 1 after leaving and returning, so showing the screen again does not
    // refresh it.
    expect(service.to(BANNERS)).toHaveLength(1)
  })

  it.each<{ name: string; reply: Reply; shown: string[] }>([
    { name: 'code 200', reply: ok([banner('https://cdn.test/c.png')]), shown: ['https://cdn.test/c.png'] },
    { name: 'code "200" as text', reply: { code: '200', message: '', data: [banner('https://cdn.test/c.png')] }, shown: ['https://cdn.test/c.png'] },
    { name: 'another code', reply: failed(), shown: ['https://cdn.test/a.png', 'https://cdn.test/b.png'] },
    { name: 'no reply', reply: 'offline', shown: ['https://cdn.test/a.png', 'https://cdn.test/b.png'] },
  ])('banners with $name: the carousel shows $shown', async ({ reply, shown }) => {
    await open()
    // Queued after opening, so the first refresh has already filled the carousel with a.png and
    // b.png. A refused or missing reply must leave those two in place, and a code of 200 counts as
    // success as a number or as text.
    service.once(BANNERS, reply)
    tabApi().getbanner()
    await settle()
    expect(slides()).toEqual(shown)
  })

  it('a column without goods is not shown, heading included', async () => {
    // The empty column sits between two filled ones: its heading must vanish without disturbing
    // the order of the others, and the three cards are 2 + 0 + 1.
    service.always(COLUMNS, ok([column(1, '热销', 2), column(2, '空栏', 0), column(3, '新品', 1)]))
    await open()
    expect(headings()).toEqual(['热销', '新品'])
    expect(wrapper.findAll('.tv-goods-card')).toHaveLength(3)
    expect(wrapper.text()).not.toContain('空栏')
  })

  it('a pull-down ends when the columns arrive, whatever the banners do', async () => {
    await open()
    // This reply never arrives. If the pull-down waited for the banners as well, its head could
    // not reach "加载成功".
    service.once(BANNERS, 'pending')
    service.once(COLUMNS, ok([column(5, '上新', 1)]))
    await pullDown(wrapper)
    expect(head()).toBe('加载成功')
    expect(headings()).toEqual(['上新'])
  })

  it('a failed pull-down ends with "加载失败" and keeps banners and columns', async () => {
    await open()
    service.once(BANNERS, 'offline')
    service.once(COLUMNS, 'offline')
    await pullDown(wrapper)
    expect(head()).toBe('加载失败')
    expect(headings()).toEqual(['热销'])
    expect(slides()).toHaveLength(2)
  })
})

describe('links', () => {
  // The address holds ?, &, # and %20, each of which could split or change the query if passed on
  // unencoded. The webview must get it back whole, with %20 still as %20 and not turned into a
  // space.
  const WEB = 'https://m.example.com/act?x=1&y=a%20b#top'

  // Without a route the case expects that nothing opens. The last one carries a valid in-app
  // address on purpose: urlType decides what a tap does, not the look of the url.
  it.each<{ name: string; tapped: Partial<Banner>; route?: string; query?: Record<string, string> }>([
    { name: 'an in-app route', tapped: { urlType: 1, url: '/pages/shop/productdetails?id=9' }, route: '/pages/shop/productdetails', query: { id: '9' } },
    { name: 'a web address', tapped: { urlType: 2, url: WEB, title: '春季 & 特惠?' }, route: '/pages/index/webview', query: { title: '春季 & 特惠?', url: WEB } },
    { name: 'urlType 3', tapped: { urlType: 3, url: '/pages/shop/productdetails?id=9' } },
  ])('a banner with $name', async ({ tapped, route, query }) => {
    service.always(BANNERS, ok([banner('', tapped)]))
    await open()
    laterTap()
    await wrapper.find('.tv-banner .tv-banner__link').trigger('click')
    await settle()
    if (!route) {
      expect(routes()).toEqual(['/pages/index/corvel'])
      return
    }
    expect(routes()).toEqual(['/pages/index/corvel', route])
    expect(topQuery()).toEqual(query)
  })

  it('a banner route that is not registered opens nothing and does not hold back the next tap', async () => {
    service.always(BANNERS, ok([banner('', { urlType: 1, url: '/pages/nowhere/nowhere' })]))
    await open()
    laterTap()
    await wrapper.find('.tv-banner .tv-banner__link').trigger('click')
    // No laterTap() comes between the two taps. Had the failed navigation counted as a tap in
    // progress, this one would be swallowed and the product would not open.
    await wrapper.find('.tv-goods-card').trigger('click')
    await settle()
    expect(routes()).toEqual(['/pages/index/corvel', '/pages/shop/productdetails'])
  })

  it('a product card opens its details; "更多" opens the column list with its id and whole name', async () => {
    // The name contains &, = and %, which have a meaning in a query string, so it arrives intact
    // only if it is encoded on the way out and decoded once.
    service.always(COLUMNS, ok([column(7, '吃 & 喝=100%', 1)]))
    await open()
    laterTap()
    await wrapper.find('.tv-goods-card').trigger('click')
    await settle()
    expect(routes().at(-1)).toBe('/pages/shop/productdetails')
    expect(topQuery()).toEqual({ id: '700' })
    navigateBack()
    await settle()
    laterTap()
    await wrapper.find('.tv-home-column__more').trigger('click')
    await settle()
    expect(routes().at(-1)).toBe('/pages/shop/more')
    expect(topQuery()).toEqual({ id: '7', name: '吃 & 喝=100%' })
  })
})
