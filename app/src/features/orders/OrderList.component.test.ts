/*
 * Drives the order list through a hosted page stack against a scripted service, both as a tab
 * inside a frame and as a stand-alone screen. A test sets the replies it needs, then `open` mounts
 * the host and navigates to the route; the helpers tap and read the page on top, while `service`
 * keeps the requests sent. Time is faked for the whole file, so an action has to be followed by
 * `settle` before its effects are read. Dialogs and toasts are looked up in the document, outside
 * the page's own element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { OrderRecord, StatusTab } from '@contract/orders'
import { onShow } from '@/host/lifecycle'
import { dialogReady, isLoadingShown } from '@/host/modal'
import { navigateBack, navigateTo } from '@/host/navigation'
import cvOrder from '@/pages/cvComponents/cvOrder.vue'
import type { CvOrderApi } from '@/pages/cvComponents/tabs'
import order from '@/pages/index/order.vue'
import { failed, held, ok, openHost, pullDown, routes, screen, scriptedService, settle, standIn, topQuery } from '@/testing/screens.testing'

const TAB = '/pages/test/ordersTab'
const STAND_ALONE = '/pages/index/order'
const STATUS = '/order.status.list'
const LIST = '/order.list'
const CANCEL = '/order.cancel'
const CONFIRM = '/order.confirm'

const TABS: StatusTab[] = [
  { title: '全部', value: '' },
  { title: '待付款', value: 0 },
  { title: '待发货', value: 1 },
  { title: '待收货', value: 2 },
  { title: '已完成', value: 3 },
  { title: '已取消', value: 4 },
]

/**
 * An unpaid order whose sums agree: 599.00 for the goods plus 8.00 delivery is 607.00, paid as
 * 59.00 and 548.00. `fields` replaces top-level keys whole, so a changed `orderSku` has to spread
 * the default one first or it loses its other fields.
 */
function orderOf(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 90,
    sn: 'TV2026122400090',
    orderStatus: 0,
    isReturn: 0,
    createdAt: '2026-12-24 10:00:00',
    payTime: '',
    endTime: '2026-12-24 10:30:00',
    realAmount: '607.00',
    deliveryAmount: '8.00',
    addressName: '张三',
    addressMobile: '13812345678',
    addressDetail: '浙江省 杭州市 西湖区文三路 1 号',
    payment: [
      { paymentName: '智慧积分', amount: '59.00' },
      { paymentName: '秘宝积分', amount: '548.00' },
    ],
    orderSku: { skuId: 7, skuThumb: '', skuName: '红富士苹果', skuPrice: '599.00', buyNums: 1, deliveryNum: '', deliveryName: '' },
    ...fields,
  }
}

/**
 * The total defaults to the length of `list`, so the reply describes a complete result.
 */
const page = (list: OrderRecord[], totalCounts = list.length) => ok({ list, totalCounts })

// the main frame's part: it asks the tab for its status list when it is shown with the orders tab current
const frame = defineComponent(() => {
  const tab = ref<CvOrderApi>()
  // The ref is empty until the tab has mounted, hence the optional call.
  onShow(() => tab.value?.getStatusList())
  return () => h(cvOrder, { ref: tab })
})

/**
 * Made anew before each test, so recorded requests do not carry over; within one test they add up,
 * even across two calls of `open`.
 */
let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

async function open(route: typeof TAB | typeof STAND_ALONE): Promise<void> {
  // the tab's view is a chunk of its own: have it in before the tab asks for it
  await import('./OrderList.vue')
  wrapper = await openHost(
    [
      standIn('/pages/x/x'),
      screen(TAB, frame, true, '订单'),
      screen(STAND_ALONE, order, false, '订单'),
      standIn('/pages/order/orderdetails'),
      standIn('/pages/order/aftersales'),
      standIn('/pages/aftersale/refundrecord'),
    ],
    '/pages/x/x',
  )
  await navigateTo({ url: route })
  await settle()
}

/**
 * Covers the screen and comes back to it, which shows it a second time with its state kept, such
 * as the chosen tab. A new `open` would begin at the first tab again.
 */
async function showAgain(): Promise<void> {
  await navigateTo({ url: '/pages/x/x' })
  navigateBack()
  await settle()
}

const view = () => wrapper.get('[data-top="true"]')
const cards = () => view().findAll('.tv-order')
const buttonTexts = (i = 0) => cards()[i].findAll('.tv-order__action').map((b) => b.text())
/**
 * Bodies in the order they were sent since the test began; tests that care about later requests
 * take the last one or slice off the earlier ones.
 */
const listAsked = () => service.to(LIST).map((c) => c.body)
// each dialog is one of its own: the newest showing one (an earlier one may still be fading out)
const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog:not([style*="display: none"])')].at(-1)
/**
 * Also reads the text of the loading indicator, as the confirmation test does; empty when no toast
 * is showing.
 */
const toastText = () => document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent ?? ''

async function pressOnCard(text: string, i = 0): Promise<void> {
  // The whole text must match: "售后" is also the end of "查看售后", and a partial match could press the
  // wrong button.
  const b = cards()[i].findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error('no button ' + text)
  await b.trigger('click')
  await settle()
}

async function answerDialog(label: '确定' | '取消'): Promise<void> {
  // The dialog has to be there before its buttons are looked up; otherwise the lookup below finds
  // nothing and throws.
  await dialogReady()
  await settle()
  const button = [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error('no dialog button ' + label)
  button.click()
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  service = scriptedService()
  // `always` answers until it is replaced, while `once` takes a single request ahead of it. A test
  // can thus refuse or delay one request and fall back to these replies for the next.
  service.always(STATUS, ok(TABS))
  service.always(LIST, page([orderOf()]))
  service.always(CANCEL, ok(null))
  service.always(CONFIRM, ok(null))
})

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the screen clears on its way out are
  // still those of the fake clock. `wrapper` is unset if no `open` has succeeded yet.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// Only the tab looks at `isReturn`. There, 1 turns "售后" into "查看售后" and at status 2 also removes
// "确认收货", which 2 brings back; an empty string counts as 0. Statuses 4 and 5 have no buttons in
// either place.
describe('the card buttons', () => {
  // status, isReturn, on the tab, on the stand-alone screen
  it.each<[number, number | '', string[], string[]]>([
    [0, 0, ['取消订单', '去付款'], ['取消订单', '去付款']],
    [1, 0, ['售后'], ['售后']],
    [1, 1, ['查看售后'], ['售后']],
    [2, 0, ['售后', '确认收货'], ['售后', '确认收货']],
    [2, '', ['售后', '确认收货'], ['售后', '确认收货']],
    [2, 1, ['查看售后'], ['售后', '确认收货']],
    [2, 2, ['查看售后', '确认收货'], ['售后', '确认收货']],
    [3, 0, ['售后'], ['售后']],
    [3, 1, ['查看售后'], ['售后']],
    [4, 0, [], []],
    [4, 1, [], []],
    [5, 0, [], []],
  ])('status %i, isReturn %j: tab %j, stand-alone %j', async (orderStatus, isReturn, onTab, standAlone) => {
    // The cast lets the empty string through, which the record's type does not allow for
    // `isReturn`.
    service.always(LIST, page([orderOf({ orderStatus, isReturn: isReturn as number })]))
    await open(TAB)
    expect(buttonTexts()).toEqual(onTab)
    // `open` overwrites `wrapper`, so the first host must go now; `afterEach` would unmount only
    // the second.
    wrapper.unmount()
    await open(STAND_ALONE)
    expect(buttonTexts()).toEqual(standAlone)
    // Without buttons the row that holds them is left out too, not drawn empty.
    expect(cards()[0].find('.tv-order__actions').exists()).toBe(standAlone.length > 0)
  })

  it.each([
    [0, '待付款', 'waiting'],
    [1, '待发货', 'waiting'],
    [2, '待收货', 'waiting'],
    [3, '已完成', 'completed'],
    [4, '已取消', 'cancelled'],
  ])('status %i reads "%s" in the %s colour', async (orderStatus, text, tone) => {
    service.always(LIST, page([orderOf({ orderStatus })]))
    await open(TAB)
    const status = cards()[0].get('.tv-order__status')
    expect([status.text(), status.classes()]).toEqual([text, expect.arrayContaining(['tv-order__status--' + tone])])
  })

  it('an unknown status shows no status text', async () => {
    service.always(LIST, page([orderOf({ orderStatus: 5 })]))
    await open(TAB)
    expect(cards()[0].find('.tv-order__status').exists()).toBe(false)
  })

  it('the card shows time, goods, every payment entry with a full-width colon, and the quantity', async () => {
    service.always(LIST, page([orderOf({ orderSku: { ...orderOf().orderSku, buyNums: 3 } })]))
    await open(TAB)
    const card = cards()[0]
    expect(card.get('.tv-order__time').text()).toBe('2026-12-24 10:00:00')
    expect(card.get('.tv-goods__name').text()).toBe('红富士苹果')
    expect(card.findAll('.tv-goods__pay').map((p) => p.text())).toEqual(['智慧积分：59.00', '秘宝积分：548.00'])
    expect(card.get('.tv-goods__nums').text()).toBe('×3')
  })
})

describe('opening from a card', () => {
  // The taps are functions because the cards exist only after `open` has run inside the test.
  it.each([
    ['the goods', (): Promise<void> => cards()[0].get('.tv-order__goods').trigger('click')],
    ['"去付款"', (): Promise<void> => pressOnCard('去付款')],
  ])('a tap on %s opens the order details', async (_case, tap) => {
    await open(TAB)
    await tap()
    await settle()
    expect(routes().at(-1)).toBe('/pages/order/orderdetails')
    // The id is the number 90 in the record but text here, since it travelled in the address.
    expect(topQuery()).toEqual({ orderId: '90' })
  })

  it.each([
    ['售后', { orderStatus: 1, isReturn: 0 }, '/pages/order/aftersales', { orderId: '90' }],
    ['查看售后', { orderStatus: 1, isReturn: 1 }, '/pages/aftersale/refundrecord', {}],
  ])('"%s" opens only its own screen', async (label, fields, route, query) => {
    service.always(LIST, page([orderOf(fields)]))
    await open(TAB)
    await pressOnCard(label)
    // Two routes are compared to show that the new screen lies directly on the tab: a tap that
    // also reached the goods area would have put the order details in between.
    expect(routes().slice(-2)).toEqual([TAB, route])
    expect(topQuery()).toEqual(query)
  })
})

describe('the status tabs', () => {
  it('asks the tabs first, then page 1 of the first tab; a tab change starts again at page 1', async () => {
    await open(TAB)
    expect(view().findAll('[role="tab"]').map((t) => t.text())).toEqual(TABS.map((t) => t.title))
    expect(listAsked()).toEqual([{ orderStatus: '', page: 1, count: 20 }])
    // Position is not status: "全部" comes first with an empty value, so the tab at index 3 is "待收货"
    // with value 2.
    await view().findAll('[role="tab"]')[3].trigger('click')
    await settle()
    expect(listAsked().at(-1)).toEqual({ orderStatus: 2, page: 1, count: 20 })
    expect(view().get('[aria-selected="true"]').text()).toBe('待收货')
  })

  it('a showing again asks the tabs again and reloads page 1 of the chosen tab', async () => {
    await open(TAB)
    await view().findAll('[role="tab"]')[2].trigger('click')
    await settle()
    const before = service.to(STATUS).length
    await showAgain()
    expect(service.to(STATUS).length).toBe(before + 1)
    expect(listAsked().at(-1)).toEqual({ orderStatus: 1, page: 1, count: 20 })
  })

  it('a page asked before another tab was chosen is not shown', async () => {
    // The first page, order 90, stays unanswered while the tab at index 4 (status 3) loads order
    // 91. When the late reply arrives it must be dropped, or the card would read "待付款" instead of
    // "已完成".
    const slow = held()
    service.once(LIST, slow.replier)
    await open(TAB)
    service.always(LIST, page([orderOf({ id: 91, orderStatus: 3 })]))
    await view().findAll('[role="tab"]')[4].trigger('click')
    await settle()
    slow.release(page([orderOf({ id: 90 })]))
    await settle()
    expect(cards().map((c) => c.get('.tv-order__status').text())).toEqual(['已完成'])
  })

  it('no tabs: no strip, the empty state, no order request; pull-down asks nothing; the next showing asks again', async () => {
    service.always(STATUS, ok([]))
    await open(TAB)
    expect(view().find('[role="tablist"]').exists()).toBe(false)
    expect(view().get('.tv-paged-list__empty').text()).toBe('暂无相关数据哦')
    expect([service.to(STATUS).length, listAsked()]).toEqual([1, []])
    await pullDown(wrapper)
    // A second of fake time gives a delayed request the chance to appear before the counts are
    // compared again.
    await vi.advanceTimersByTimeAsync(1000)
    expect([service.to(STATUS).length, listAsked()]).toEqual([1, []])
    service.always(STATUS, ok(TABS))
    await showAgain()
    expect(service.to(STATUS).length).toBe(2)
    expect(listAsked()).toEqual([{ orderStatus: '', page: 1, count: 20 }])
    expect(cards()).toHaveLength(1)
  })

  it('a refused tab list fails the list load; a pull-down asks for the tabs again', async () => {
    // Only the first request is refused, so the pull-down gets the default tabs and can go on to
    // the orders.
    service.once(STATUS, failed('服务繁忙'))
    await open(STAND_ALONE)
    expect(view().text()).toContain('加载失败')
    expect(listAsked()).toEqual([])
    await pullDown(wrapper)
    expect(service.to(STATUS)).toHaveLength(2)
    expect(listAsked()).toEqual([{ orderStatus: '', page: 1, count: 20 }])
  })

  it('the stand-alone screen loads by itself and starts again at page 1 on every showing', async () => {
    await open(STAND_ALONE)
    expect(listAsked()).toEqual([{ orderStatus: '', page: 1, count: 20 }])
    await view().findAll('[role="tab"]')[1].trigger('click')
    await settle()
    await showAgain()
    // Unlike the tab in its frame, this screen keeps the tabs it has: the second showing adds an
    // order request but no status request. Of the two equal bodies below, the first comes from the
    // tap and the second from the showing.
    expect(service.to(STATUS)).toHaveLength(1)
    expect(listAsked().slice(1)).toEqual([
      { orderStatus: 0, page: 1, count: 20 },
      { orderStatus: 0, page: 1, count: 20 },
    ])
  })
})

describe('confirmation', () => {
  it.each([
    ['取消订单', 0, '取消订单', '是否确认操作？', '订单取消中...', CANCEL],
    ['确认收货', 2, '确认收货', '是否确认收货？', '确认收货中...', CONFIRM],
  ])('"%s": its dialog; confirm shows its loading, sends the order id, then reloads page 1', async (label, orderStatus, title, content, loading, path) => {
    service.always(LIST, page([orderOf({ orderStatus })]))
    // The reply is held back so that the loading text can be read while the request is still
    // running.
    const reply = held()
    service.once(path, reply.replier)
    await open(TAB)
    await pressOnCard(label)
    await dialogReady()
    await settle()
    expect([dialog()?.querySelector('.van-dialog__header')?.textContent, dialog()?.querySelector('.van-dialog__message')?.textContent]).toEqual([title, content])
    expect(routes().at(-1)).toBe(TAB)
    // Counted before the answer, so the slice at the end holds just the reload that follows
    // success.
    const before = listAsked().length
    await answerDialog('确定')
    expect([toastText(), isLoadingShown()]).toEqual([loading, true])
    expect(service.to(path).map((c) => c.body)).toEqual([{ orderId: 90 }])
    reply.release(ok(null))
    await settle()
    expect(isLoadingShown()).toBe(false)
    expect(listAsked().slice(before)).toEqual([{ orderStatus: '', page: 1, count: 20 }])
  })

  it('the dialog\'s cancel does nothing', async () => {
    await open(TAB)
    await pressOnCard('取消订单')
    await answerDialog('取消')
    expect(service.to(CANCEL)).toEqual([])
    // The one request is the first load; a reload would make it two.
    expect(listAsked()).toHaveLength(1)
  })

  it('a refused cancel shows the service\'s message and leaves the list', async () => {
    // The refusal is a code in the reply's body. Its message takes the place of the loading text,
    // and no reload follows, so the card stays as it was.
    service.once(CANCEL, { code: 409, message: '订单已支付，不能取消', data: null })
    await open(TAB)
    await pressOnCard('取消订单')
    await answerDialog('确定')
    expect(toastText()).toBe('订单已支付，不能取消')
    expect(listAsked()).toHaveLength(1)
    expect(cards()).toHaveLength(1)
  })
})
