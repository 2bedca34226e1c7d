/*
 * Drives the category tab through the call the main frame makes on it and checks menu, paging,
 * cards and top bar. `open` mounts the tab without loading anything; `switchTo` then calls
 * `getgoodscategory`, which fetches the menu, selects the first category and pages through its
 * goods. The replies come from a scripted service whose goods are computed from the category, page
 * and count of the request. Tests read the result from the DOM and from the recorded requests,
 * with fake timers in force throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Category, CategoryGoods } from '@contract/storefront'
import { bars } from '@/host/device'
import { stack } from '@/host/navigation'
import loadFailUrl from '@/static/load-fail.svg?no-inline'
import cvShop from './cvShop.vue'
import type { CvShopApi } from './tabs'
import {
  failed,
  held,
  laterTap,
  ok,
  openHost,
  phoneHeight,
  routes,
  screen,
  scriptedService,
  settle,
  standIn,
  topQuery,
  type Reply,
} from '@/testing/screens.testing'

const CATEGORIES = '/goods.category'
const GOODS = '/goods.list'
const MENU: Category[] = [
  { menuId: 11, text: '水果' },
  { menuId: 12, text: '数码' },
]

/**
 * The two pictures differ by a `t` or `w` before the id, so the card tests can tell from the `src`
 * which field was used.
 */
const record = (id: number, more: Partial<CategoryGoods> = {}): CategoryGoods => ({
  id,
  title: `商品${id}`,
  shopPrice: '1.00',
  sales: 0,
  windowType: 0,
  thumb: `https://cdn.test/t${id}.png`,
  windowThumb: `https://cdn.test/w${id}.png`,
  ...more,
})

/** `totals[catId]` records in that category, handed out page by page */
function catalogue(totals: Record<string, number>) {
  // For category 11 with 45 goods, page 3 of 20 starts at 40 and holds min(20, 5) = 5 records, ids
  // 11041 to 11045. Ids carry the category in their thousands, so a card's name shows where it
  // came from.
  return (body: Record<string, unknown>): Reply => {
    const total = totals[String(body.catId)] ?? 0
    const page = Number(body.page)
    const count = Number(body.count)
    const from = (page - 1) * count
    // Past the last page `total - from` is negative; the lower bound of 0 turns that into an empty
    // list. A category absent from `totals` has a total of 0 and ends the same way.
    const n = Math.max(0, Math.min(count, total - from))
    const list = Array.from({ length: n }, (_, i) => record(Number(body.catId) * 1000 + from + i + 1))
    return ok({ list, totalCounts: total })
  }
}

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

async function open(): Promise<void> {
  wrapper = await openHost([screen('/pages/index/corvel', cvShop), standIn('/pages/shop/productdetails')])
  // Takes the mounted wrapper, so it has to follow `openHost`; it comes before any load, as
  // nothing is requested until `switchTo`.
  phoneHeight(wrapper)
}

/** what the main frame does when it switches to the tab */
async function switchTo(): Promise<void> {
  ;(stack[0].vm as CvShopApi).getgoodscategory()
  // One settle has to cover the category reply and the goods pages that follow from it: with 45
  // goods, the tests expect all three page requests to be finished here.
  await settle()
}

/**
 * These helpers query on every call, so they show the DOM as it is at that moment, after a reload
 * as well.
 */
const entries = () => wrapper.findAll('.tv-shop__entry')
const selected = () => wrapper.findAll('.tv-shop__entry--on').map((e) => e.text())
const cards = () => wrapper.findAll('.tv-goods-card')
const pagesAsked = () => service.to(GOODS).map((c) => [c.body.catId, c.body.page, c.body.count])

beforeEach(() => {
  // Installed before anything mounts, so timers the tab sets run on the fake clock.
  vi.useFakeTimers()
  service = scriptedService()
  service.always(CATEGORIES, ok(MENU))
  // Passing a function makes the service work out the reply from the request body, which lets one
  // script answer both categories and all their pages.
  service.always(GOODS, catalogue({ 11: 45, 12: 3 }))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // `bars` is a module object that outlives a test; the top bar test writes to it, and the value
  // would otherwise shift the padding of later ones.
  bars.CustomBar = undefined
})

describe('loading', () => {
  it('loads nothing until the frame asks; shows one empty menu entry meanwhile', async () => {
    await open()
    expect(service.calls).toEqual([])
    expect(entries().map((e) => e.text())).toEqual([''])
    expect(cards()).toHaveLength(0)
  })

  it('switching to the tab highlights the first category and pages its 45 goods as 20, 20, 5', async () => {
    await open()
    await switchTo()
    expect(selected()).toEqual(['水果'])
    // No fourth request follows: 20 + 20 + 5 reaches the total of 45, which ends the list and
    // brings up its closing line.
    expect(pagesAsked()).toEqual([
      [11, 1, 20],
      [11, 2, 20],
      [11, 3, 20],
    ])
    expect(cards()).toHaveLength(45)
    expect(wrapper.text()).toContain('暂无更多数据')
  })

  it('a category without goods shows the empty state', async () => {
    // No category has a total here, so the first page comes back empty. The empty state then
    // stands in place of the closing line, not beside it.
    service.always(GOODS, catalogue({}))
    await open()
    await switchTo()
    expect(wrapper.text()).toContain('暂无相关数据哦')
    expect(wrapper.text()).not.toContain('暂无更多数据')
  })

  it.each<{ name: string; reply: Reply }>([
    { name: 'a failed reply', reply: failed() },
    { name: 'no reply', reply: 'offline' },
    { name: 'an empty list', reply: ok([]) },
  ])('$name to the categories leaves menu, selection and goods as they were', async ({ reply }) => {
    await open()
    await switchTo()
    // Queued after the first switch, so that one still gets the full menu and only the second
    // meets this reply. An empty list counts like a failure: the old menu stays, and the goods
    // requests remain at the three already made.
    service.once(CATEGORIES, reply)
    await switchTo()
    expect(entries().map((e) => e.text())).toEqual(['水果', '数码'])
    expect(selected()).toEqual(['水果'])
    expect(cards()).toHaveLength(45)
    expect(service.to(GOODS)).toHaveLength(3)
  })

  it('a failed page keeps the goods shown and ends with "加载失败"', async () => {
    // One-time replies are used up in order: page 1 brings 20 goods and page 2 fails. The list
    // stops there with its error line, although 25 goods are still to come.
    service.once(GOODS, catalogue({ 11: 45 }), failed())
    await open()
    await switchTo()
    expect(cards()).toHaveLength(20)
    expect(wrapper.find('.van-list__error-text').text()).toBe('加载失败')
  })
})

describe('choosing a category', () => {
  it('a tap selects it and shows its goods from page 1; the selected one tapped again reloads page 1', async () => {
    await open()
    await switchTo()
    await entries()[1].trigger('click')
    await settle()
    expect(selected()).toEqual(['数码'])
    // Names, not just a count, show that the goods of category 11 were replaced and not added to.
    expect(cards().map((c) => c.find('.tv-goods-card__name').text())).toEqual(['商品12001', '商品12002', '商品12003'])
    await entries()[1].trigger('click')
    await settle()
    // Category 12 has 3 goods, so one page per tap is enough. The two equal requests are the first
    // tap and the reload, and the 3 cards below show that the reload did not append them a second
    // time.
    expect(pagesAsked().slice(-2)).toEqual([
      [12, 1, 20],
      [12, 1, 20],
    ])
    expect(cards()).toHaveLength(3)
  })

  it('a page of the category left behind that arrives late is not shown', async () => {
    const late = held()
    // Holds back the first goods page of category 11. It is released only after category 12 has
    // loaded, so its records 1 and 2 would appear as 商品1 and 商品2 if the tab took replies in order
    // of arrival.
    service.once(GOODS, late.replier)
    await open()
    await switchTo()
    await entries()[1].trigger('click')
    await settle()
    late.release(ok({ list: [record(1), record(2)], totalCounts: 2 }))
    await settle()
    expect(cards().map((c) => c.find('.tv-goods-card__name').text())).toEqual(['商品12001', '商品12002', '商品12003'])
  })
})

describe('cards', () => {
  // `windowType` decides both the width and the picture field. The third row still has a `thumb`,
  // yet expects the load-fail picture: a wide card does not fall back to the other field. Of
  // several tags only the first becomes the badge.
  it.each<{ name: string; goods: Partial<CategoryGoods>; wide: boolean; picture: string; badge: string }>([
    { name: 'a normal card shows thumb', goods: { windowType: 0, tag: ['新品', '热卖'] }, wide: false, picture: 'https://cdn.test/t1.png', badge: '新品' },
    { name: 'a wide card shows windowThumb', goods: { windowType: 1, tag: [] }, wide: true, picture: 'https://cdn.test/w1.png', badge: '' },
    { name: 'a wide card without windowThumb fails over', goods: { windowType: 1, windowThumb: '' }, wide: true, picture: loadFailUrl, badge: '' },
    { name: 'a normal card without thumb fails over', goods: { thumb: '', tag: undefined }, wide: false, picture: loadFailUrl, badge: '' },
  ])('$name', async ({ goods, wide, picture, badge }) => {
    service.always(GOODS, ok({ list: [record(1, { sales: 37, ...goods })], totalCounts: 1 }))
    await open()
    await switchTo()
    const card = cards()[0]
    expect(card.classes('tv-goods-card--wide')).toBe(wide)
    expect(card.find('img').attributes('src')).toBe(picture)
    // A card without tags has no badge element at all, which the table writes as an empty string.
    expect(card.find('.tv-goods-card__badge').exists() ? card.find('.tv-goods-card__badge').text() : '').toBe(badge)
    expect(card.find('.tv-goods-card__sales').text()).toBe('总销 37 件')
    expect(card.find('.tv-goods-card__price').text()).toBe('¥1.00')
  })

  it('a tap opens the product details with its id', async () => {
    await open()
    await switchTo()
    laterTap()
    await cards()[0].trigger('click')
    await settle()
    expect(routes()).toEqual(['/pages/index/corvel', '/pages/shop/productdetails'])
    // The id is a number in the record but a string here, as query values are text.
    expect(topQuery()).toEqual({ id: '11001' })
  })
})

describe('top bar', () => {
  // Status bar height plus the tab's own offset: 20 + 10 on iOS and 20 + 15 on Android. Both the
  // user agent and the bar height are set before mounting, so the first render already sees them.
  it.each([
    { system: 'iOS', agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', padding: '30px' },
    { system: 'Android', agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', padding: '35px' },
  ])('on $system it is padded by the status bar and $padding in all', async ({ agent, padding }) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
    bars.CustomBar = 20
    await open()
    const bar = wrapper.find('.tv-topbar')
    expect(bar.text()).toBe('商品分类')
    expect((bar.element as HTMLElement).style.paddingTop).toBe(padding)
  })
})
