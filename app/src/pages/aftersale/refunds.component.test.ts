/*
 * These tests drive the refund list and refund details screens through a bench that mounts both,
 * with a scripted service standing behind them. Each test scripts its replies first, then opens a
 * route or presses something, and finally checks the rendered text, the request bodies the service
 * received and the route on top. Loading indicators and toasts go into one recorded log, so their
 * order can be checked as well. The service, the bench and that log are shared by the tests and
 * renewed before each one, and a reply has to be scripted before the action that fetches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import; a name imported at the top would not be ready yet when it runs.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import type { ReturnRecord } from '@contract/orders.aftersale'
import { returnRecord } from '@/features/orders/aftersale/records/returnRecords.testing'
import { navigateBack, navigateTo } from '@/host/navigation'
import { resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import refundrecord from './refundrecord.vue'
import refunddetails from './refunddetails.vue'

const RECORDS = '/pages/aftersale/refundrecord'
const DETAILS = '/pages/aftersale/refunddetails'
const RETURN_LIST = '/order.return.list'
const RETURN_DETAILS = '/order.return.details'

/**
 * The total follows the list length unless a test passes its own, and totalPages stays 1, so the
 * screens never see a further page to fetch.
 */
const page = (list: ReturnRecord[], totalCounts = list.length) => ok({ list, totalCounts, currentPage: 1, totalPages: 1 })
/**
 * Reads service when called, not when defined, so it follows the service of the running test. With
 * no list request sent it gives undefined, which fails the comparison.
 */
const lastListCall = () => service.sent(RETURN_LIST).at(-1)

let bench: Bench
let service: ScriptedService

beforeEach(() => {
  localStorage.clear()
  resetModal()
  service = scriptedService()
  // An empty list is the fallback, so opening the records gets an answer in tests that only look
  // at requests. A later always for the same path takes its place.
  service.always(RETURN_LIST, page([]))
  bench = mountBench({ [RECORDS]: refundrecord, [DETAILS]: refunddetails })
})

afterEach(() => {
  bench.unmount()
  vi.unstubAllGlobals()
})

describe('refund records', () => {
  it('opens on "全部" asking for every status as the empty text, page 1 by twenty', async () => {
    await bench.open(RECORDS)
    expect(bench.top().find('.tv-topbar__title').text()).toBe('退款记录')
    expect(service.sent(RETURN_LIST)).toEqual([{ status: '', page: 1, count: 20 }])
    expect(bench.top().find('[aria-selected="true"]').text()).toBe('全部')
  })

  it.each([
    ['审核中', 0],
    ['已拒绝', -2],
    ['已退款', 3],
    ['全部', ''],
  ])('the tab "%s" sends status %o from page 1', async (tab, status) => {
    await bench.open(RECORDS)
    // "全部" is already chosen on opening, and the opening request carries the same empty status.
    // Moving to another tab first makes sure the last call with '' comes from the press itself,
    // not from the opening.
    if (tab === '全部') await bench.press('已退款')
    await bench.press(tab)
    expect(lastListCall()).toEqual({ status, page: 1, count: 20 })
  })

  it.each([
    [0, '审核中'],
    [-2, '已拒绝'],
    [3, '已退款'],
    [1, ''],
    [5, ''],
  ])('status %i shows "%s" on the card, top row and status row alike', async (status, text) => {
    service.always(RETURN_LIST, page([returnRecord({ status })]))
    await bench.open(RECORDS)
    const card = bench.top().find('.tv-refund')
    // The top row may leave the status element out, and calling text() on a missing element
    // throws, so absence is read as ''. The status row below gets no such allowance: its element
    // must be there even when its text is empty, as for 1 and 5.
    expect(card.find('.tv-refund__status').exists() ? card.find('.tv-refund__status').text() : '').toBe(text)
    expect(card.find('.tv-refund__state').text()).toBe(text)
  })

  it('a card shows its time, goods, every payment twice and the count; a missing thumb shows the placeholder', async () => {
    // The quantity 2 differs from the "1" a card might show by default, and the empty thumb is
    // what brings out the placeholder checked further down.
    service.always(RETURN_LIST, page([returnRecord({ number: 2, goodsInfo: { thumb: '', title: '帆布托特包', goodsName: '帆布托特包' } })]))
    await bench.open(RECORDS)
    const card = bench.top().find('.tv-refund')
    expect(card.find('.tv-refund__time').text()).toBe('2026-12-24 10:30:00')
    expect(card.find('.tv-goods__name').text()).toBe('帆布托特包')
    expect(card.findAll('.tv-goods__pay').map((p) => p.text())).toEqual(['智慧积分：59.00', '微信：540.00'])
    expect(card.findAll('.tv-refund__amount').map((p) => p.text())).toEqual(['智慧积分：59.00', '微信：540.00'])
    expect(card.find('.tv-goods__nums').text()).toBe('×2')
    expect(card.find('.tv-pic--fallback').exists()).toBe(true)
    expect(card.find('.tv-refund__more').text()).toBe('查看详情')
  })

  it.each([['.tv-refund__goods'], ['.tv-refund__more']])('a tap on %s opens the details of that application', async (part) => {
    service.always(RETURN_LIST, page([returnRecord({ id: 12 }), returnRecord({ id: 34 })]))
    service.always(RETURN_DETAILS, ok(returnRecord({ id: 34 })))
    await bench.open(RECORDS)
    // The second of two cards is tapped, so a handler that took the first record would open id 12
    // instead of 34.
    await bench.top().findAll(part)[1].trigger('click')
    await settle()
    expect(bench.routes().at(-1)).toBe(DETAILS + '?id=34')
    // The id went out as a number in the record but returns as the text '34', because the details
    // screen reads it from its route query.
    expect(service.sent(RETURN_DETAILS)).toEqual([{ id: '34' }])
  })

  it('page 1 replaces what was shown; coming back reloads the chosen tab from page 1', async () => {
    service.always(RETURN_LIST, page([returnRecord({ id: 1 }), returnRecord({ id: 2 })]))
    service.always(RETURN_DETAILS, ok(returnRecord({ id: 1 })))
    await bench.open(RECORDS)
    await bench.press('已拒绝')
    expect(bench.top().findAll('.tv-refund')).toHaveLength(2)
    // The reply changes only after the tab has shown two cards. The drop to one card after coming
    // back therefore proves both a fresh request and a replacement; appending would give three.
    service.always(RETURN_LIST, page([returnRecord({ id: 2, status: -2 })]))
    await bench.top().find('.tv-refund').trigger('click')
    await settle()
    navigateBack()
    await settle()
    expect(lastListCall()).toEqual({ status: -2, page: 1, count: 20 })
    expect(bench.top().findAll('.tv-refund')).toHaveLength(1)
    expect(bench.top().find('[aria-selected="true"]').text()).toBe('已拒绝')
  })

  it('a failed page keeps the list and shows no card of its own, only the service\'s message', async () => {
    // The replies are used in order: the opening load takes the single record, the tab press takes
    // the failure. The one card still there at the end is the card from the first reply.
    service.once(RETURN_LIST, page([returnRecord({ id: 1 })]), failed('服务繁忙'))
    await bench.open(RECORDS)
    await bench.press('审核中')
    expect(lastListCall()).toEqual({ status: 0, page: 1, count: 20 })
    expect(bench.top().findAll('.tv-refund')).toHaveLength(1)
    expect(toasts()).toEqual(['toast:服务繁忙'])
  })
})

describe('refund details', () => {
  // The reply is scripted before the route opens because the screen asks for its record as soon as
  // it is shown. Fields given by a test override the defaults, while the id in the route stays 9.
  async function openDetails(fields: Partial<ReturnRecord> = {}): Promise<void> {
    service.always(RETURN_DETAILS, ok(returnRecord({ id: 9, ...fields })))
    await bench.open(DETAILS + '?id=9')
  }
  // Finds a row by its exact label and reads whichever of the two value elements it has. A missing
  // row throws, so it cannot be mistaken for a row with an empty value, which status 1
  // legitimately has.
  const valueOf = (label: string) => {
    const row = bench
      .top()
      .findAll('.tv-rd__row')
      .find((r) => r.find('.tv-rd__label').text() === label)
    if (!row) throw new Error('no row ' + label)
    return row.find('.tv-rd__value, .tv-rd__box').text()
  }

  it('asks for the id under "加载中..." and shows the order, the refund and the reply', async () => {
    await openDetails({ status: -2, adminDesc: '商品已影响二次销售' })
    expect(service.sent(RETURN_DETAILS)).toEqual([{ id: '9' }])
    expect(log).toEqual(['loading:加载中...', 'hideLoading'])
    expect(bench.barTitle()).toBe('退款详情')
    expect(['订单号', '商品名称', '商品寄回', '快递单号', '退款原因', '退款状态', '拒绝理由'].map(valueOf)).toEqual([
      'TV202612240001',
      '真丝围巾',
      '是',
      'SF1234567890',
      '质量问题',
      '已拒绝',
      '商品已影响二次销售',
    ])
    expect(bench.top().find('.tv-rd__desc').text()).toBe('围巾边缘有明显的抽丝，和商品图片不一致。')
  })

  it.each([
    [1, '是'],
    [0, '否'],
    [2, '否'],
  ])('type %i: goods sent back "%s"', async (type, text) => {
    await openDetails({ type })
    expect(valueOf('商品寄回')).toBe(text)
  })

  it.each([
    [1, ''],
    [3, '已退款'],
    [0, '审核中'],
  ])('status %i shows "%s" as the refund status', async (status, text) => {
    await openDetails({ status })
    expect(valueOf('退款状态')).toBe(text)
  })

  it('an empty reason for rejection shows "--"', async () => {
    await openDetails({ status: -2, adminDesc: '' })
    expect(valueOf('拒绝理由')).toBe('--')
  })

  it('pictures in their order; an empty entry shows the load-failure placeholder', async () => {
    await openDetails({ images: ['/uploads/a.jpg', '', 'https://cdn.example.com/c.png'] })
    const pictures = bench.top().findAll('.tv-rd__picture')
    expect(pictures).toHaveLength(3)
    // The fallback flag sits at the second place, so an empty entry is kept in position, not
    // dropped. The pictures after it keep their index, which the preview uses for its starting
    // place.
    expect(pictures.map((p) => p.find('.tv-pic').classes().includes('tv-pic--fallback'))).toEqual([false, true, false])
  })

  it('a tap on the second picture opens the preview there; closing it leaves the screen', async () => {
    await openDetails({ images: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'] })
    await bench.top().findAll('.tv-rd__picture')[1].trigger('click')
    await settle()
    // The first opening also waits for dynamic imports in progress, then settles again so that
    // what they bring gets rendered. The second opening below does without this wait.
    await vi.dynamicImportSettled()
    await settle()
    // Looked up from the document body, not from the screen, so the preview is found wherever in
    // the page it is attached.
    const preview = document.body.querySelector('.tv-preview')
    expect(preview?.querySelector('.tv-preview__place')?.textContent).toBe('2 / 3')
    expect(preview?.querySelectorAll('.tv-preview__slide')).toHaveLength(3)
    ;(preview?.querySelector('.tv-preview__close') as HTMLButtonElement).click()
    await settle()
    expect(document.body.querySelector('.tv-preview')).toBeNull()
    expect(bench.routes().at(-1)).toBe(DETAILS + '?id=9')
    // opened at the third, Escape closes it as well
    await bench.top().findAll('.tv-rd__picture')[2].trigger('click')
    await settle()
    expect(document.body.querySelector('.tv-preview__place')?.textContent).toBe('3 / 3')
    // Keyboard events do not bubble unless told to; with bubbles set, a listener on an ancestor of
    // the preview hears the key too.
    document.body.querySelector('.tv-preview')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(document.body.querySelector('.tv-preview')).toBeNull()
  })

  it('a failed load on a later showing closes nothing it did not open and keeps what was shown', async () => {
    await openDetails({ cause: '七天无理由' })
    // Set after the first load succeeded, so only the load caused by returning to the screen
    // fails. The reason text checked at the end can then only come from the first reply.
    service.always(RETURN_DETAILS, failed('记录不存在', 404))
    await navigateTo({ url: '/pages/my/myassets' })
    navigateBack()
    await settle()
    expect(service.to(RETURN_DETAILS)).toHaveLength(2)
    // the request layer's message replaces the indicator: the screen does not close it itself
    expect(log.slice(-3)).toEqual(['hideLoading', 'loading:加载中...', 'toast:记录不存在'])
    expect(valueOf('退款原因')).toBe('七天无理由')
  })
})
