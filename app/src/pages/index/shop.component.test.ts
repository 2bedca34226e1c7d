/*
 * Checks the stand-alone category screen, which loads by itself without a frame calling it. On
 * opening it asks for goods with an empty category and fetches the menu; a later showing fetches
 * the menu again but no goods. A category gets selected by a tap, or by a pull-down that finds the
 * menu empty and brings categories in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo } from '@/host/navigation'
import { ok, openHost, pullDown, screen, scriptedService, settle, standIn } from '@/testing/screens.testing'
import shop from './shop.vue'

const CATEGORIES = '/goods.category'
const GOODS = '/goods.list'

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

const menu = () => wrapper.findAll('.tv-shop__entry').map((e) => e.text())
const selected = () => wrapper.findAll('.tv-shop__entry--on').map((e) => e.text())
const pagesAsked = () => service.to(GOODS).map((c) => [c.body.catId, c.body.page])

async function open(): Promise<void> {
  wrapper = await openHost([screen('/pages/index/shop', shop, false, '商品分类'), standIn('/pages/x/x')])
  // Gives the timers of the first load a second on the fake clock, so the tests start from a
  // screen at rest.
  await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => {
  vi.useFakeTimers()
  service = scriptedService()
  service.always(CATEGORIES, ok([{ menuId: 5, text: '家居' }]))
  service.always(GOODS, ok({ list: [], totalCounts: 0 }))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the stand-alone category screen', () => {
  it('asks for its first page at once with no category, and only renews the menu on each showing', async () => {
    await open()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('商品分类')
    expect(pagesAsked()).toEqual([['', 1]])
    expect(menu()).toEqual(['家居'])
    // The menu has arrived but nothing is highlighted, which matches the first request going out
    // with an empty `catId`.
    expect(selected()).toEqual([])
    await navigateTo({ url: '/pages/x/x' })
    navigateBack()
    await settle()
    expect(service.to(CATEGORIES)).toHaveLength(2)
    // The return makes the second category request, while the goods list keeps its single page.
    // Only the tap below adds [5, 1].
    expect(pagesAsked()).toEqual([['', 1]])
    await wrapper.find('.tv-shop__entry').trigger('click')
    await settle()
    expect(selected()).toEqual(['家居'])
    expect(pagesAsked()).toEqual([
      ['', 1],
      [5, 1],
    ])
  })

  it.each([
    { name: 'categories have come', later: [{ menuId: 8, text: '鲜花' }], pages: [['', 1], [8, 1]], empty: false },
    { name: 'there are still none', later: [], pages: [['', 1]], empty: true },
  ])('with an empty menu a pull-down loads the categories instead of a page: $name', async ({ later, pages, empty }) => {
    service.always(GOODS, ok({ list: [{ id: 1, title: '台灯', shopPrice: '9.00', sales: 1, windowType: 0, thumb: '', windowThumb: '' }], totalCounts: 1 }))
    // The first reply serves the opening, the second the pull-down. If it brings category 8, that
    // one is selected and page [8, 1] follows; if it is empty too, no page is asked for.
    service.once(CATEGORIES, ok([]), ok(later))
    await open()
    expect(menu()).toEqual([])
    await pullDown(wrapper)
    expect(service.to(CATEGORIES)).toHaveLength(2)
    expect(pagesAsked()).toEqual(pages)
    expect(wrapper.text().includes('暂无相关数据哦')).toBe(empty)
    // The goods reply holds one lamp in both rows, so the 0 cards of the second row come from the
    // missing categories, not from an empty answer.
    expect(wrapper.findAll('.tv-goods-card')).toHaveLength(empty ? 0 : 1)
  })
})
