/*
 * Opens the column goods page against a scripted service and checks its paging, title, empty state
 * and the way back from a product. The standing reply works out its list from the page and count
 * in the request, so the requests and the cards on screen can be checked against each other. A
 * test that needs another column replaces that reply before opening the page, because the first
 * page is loaded without a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ColumnGoods } from '@contract/storefront'
import { navigateBack } from '@/host/navigation'
import {
  laterTap,
  ok,
  openHost,
  phoneHeight,
  pullDown,
  routes,
  screen,
  scriptedService,
  settle,
  standIn,
  topQuery,
  type Reply,
} from '@/testing/screens.testing'
import more from './more.vue'

const LIST = '/all.column.goods.list'
const SCREEN = '/pages/shop/more'
const NAME = '吃 & 喝=100%'

const goods = (id: number): ColumnGoods => ({ id, thumb: '', goodsName: `商品${id}`, shopPrice: '2.50' })

/** a column of `total` goods, page by page */
const column = (total: number) => (body: Record<string, unknown>): Reply => {
  // With 25 goods and a count of 20, page 2 gives from = 20 and n = 5, so ids 21 to 25. Past the
  // end the remainder is negative and Math.max turns it into an empty list.
  const from = (Number(body.page) - 1) * Number(body.count)
  const n = Math.max(0, Math.min(Number(body.count), total - from))
  return ok({ list: Array.from({ length: n }, (_, i) => goods(from + i + 1)), totalCounts: total })
}

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

const cards = () => wrapper.findAll(`[data-route="${SCREEN}"] .tv-goods-card`)
const pagesAsked = () => service.to(LIST).map((c) => c.body)

beforeEach(() => {
  vi.useFakeTimers()
  service = scriptedService()
  service.always(LIST, column(25))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('column goods list', () => {
  it('shows the whole column name as title, loads page 1 by itself; a pull-down starts again from page 1', async () => {
    wrapper = await openHost([screen(SCREEN, more)], `${SCREEN}?id=4&name=${encodeURIComponent(NAME)}`)
    expect(wrapper.find('.tv-topbar__title').text()).toBe(NAME)
    expect(pagesAsked()).toEqual([{ id: '4', page: 1, count: 20 }])
    expect(cards()).toHaveLength(20)
    phoneHeight(wrapper)
    await pullDown(wrapper)
    // The first 1 is the opening load; the pull-down adds 1 and then 2. Having 25 cards, not 45,
    // shows that the reload replaced the earlier 20.
    expect(pagesAsked().map((b) => b.page)).toEqual([1, 1, 2])
    expect(cards()).toHaveLength(25)
    expect(cards()[0].text()).toContain('¥2.50')
    expect(wrapper.text()).toContain('暂无更多数据')
  })

  it('a column without goods shows the empty state under its name', async () => {
    service.always(LIST, column(0))
    wrapper = await openHost([screen(SCREEN, more)], `${SCREEN}?id=4&name=${encodeURIComponent(NAME)}`)
    expect(wrapper.find('.tv-topbar__title').text()).toBe(NAME)
    expect(wrapper.text()).toContain('暂无相关数据哦')
  })

  it('a card opens its product, and coming back does not reload the list', async () => {
    wrapper = await openHost([screen(SCREEN, more), standIn('/pages/shop/productdetails')], `${SCREEN}?id=4&name=x`)
    laterTap()
    await cards()[2].trigger('click')
    await settle()
    expect(routes()).toEqual([SCREEN, '/pages/shop/productdetails'])
    // Index 2 is the third card, id 3, which arrives as text in the query.
    expect(topQuery()).toEqual({ id: '3' })
    navigateBack()
    await settle()
    expect(pagesAsked()).toHaveLength(1)
  })
})
