/*
 * Covers three pages that share one bench: points records, data-rights circulation and the result
 * page. For both record pages the type in the address decides the title and the filter of the bill
 * requests, and the tests compare those requests field by field as well as what is displayed. The
 * result page turns its type into a sentence and a button that leads on to another page. Timers
 * are real here, and tests wait through settle or hold a reply back by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Hoisted above the imports, so the three pages are loaded with the recording modal.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { fireReachBottom, firePullDownRefresh, navigateBack, navigateTo, stack } from '@/host/navigation'
import { resetModal } from '@/testing/modal.testing'
import { held, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import pointsrecord from './pointsrecord.vue'
import circulate from '../dataRight/circulate.vue'
import poup from '../setup/poup.vue'

const TYPES = '/bill.type.list'
const BILLS = '/bill.list'
const BALANCES = '/currencies.remain'

/**
 * The given fields are spread last, so a test can override any default.
 */
const bill = (id: number, amount: string, fields: Record<string, unknown> = {}) => ({
  id,
  currencyId: 5,
  typeId: 1,
  amount,
  name: '积分转出',
  balance: '88.00',
  remark: '转给 139****0001',
  createdAt: '2026-12-24 09:00:00',
  ...fields,
})
/**
 * The total defaults to the length of the list given. A larger total, such as 12 for three
 * records, tells the page that more can be fetched. totalPages stays 1 even then, and the paging
 * test below still gets pages 2 and 3.
 */
const page = (list: unknown[], totalCounts = list.length, currentPage = 1) => ok({ list, totalCounts, currentPage, totalPages: 1 })

let service: ScriptedService
let bench: Bench

beforeEach(() => {
  localStorage.clear()
  resetModal()
  service = scriptedService()
  // The bill types have no standing reply, so a test that opens the points records has to script
  // them first.
  service.script({ [BILLS]: page([]), [BALANCES]: ok([]) })
  bench = mountBench({ '/pages/my/pointsrecord': pointsrecord, '/pages/dataRight/circulate': circulate, '/pages/setup/poup': poup })
})

afterEach(() => {
  bench.unmount()
  vi.unstubAllGlobals()
})

describe('points records', () => {
  // The tabs agree in value and typeId and differ in id alone, so a wrong tab shows up as a wrong
  // currencyId.
  const TWO_TABS = [
    { title: '秘宝积分', value: 1, typeId: 1, id: 5 },
    { title: '生态积分', value: 1, typeId: 1, id: 6 },
  ]

  // The tab returned has value 11, typeId 1 and id 5. Types 1 to 3 filter by its value 11, and the
  // currencies 7 and 6 of types 2 and 3 come from the page's own type since the tab does not hold
  // them. Types 4 and 5 filter by the tab's typeId 1 and id 5 instead.
  it.each([
    ['1', '秘宝积分记录', 4, { typeId: 11, currencyId: 5 }],
    ['2', '智慧积分记录', 3, { typeId: 11, currencyId: 7 }],
    ['3', '生态积分记录', 3, { typeId: 11, currencyId: 6 }],
    ['4', '积分转出记录', 2, { typeId: 1, currencyId: 5 }],
    ['5', '积分提取记录', 1, { typeId: 1, currencyId: 5 }],
  ])('type %s: "%s", tabs of type %i, records by %o', async (type, title, billType, filter) => {
    service.always(TYPES, ok({ list: [{ title: '全部', value: 11, typeId: 1, id: 5 }], totalCounts: 1 }))
    await bench.open('/pages/my/pointsrecord?type=' + type)
    expect(bench.top().find('.tv-topbar__title').text()).toBe(title)
    expect(service.sent(TYPES)).toEqual([{ page: 1, count: 100, type: billType }])
    expect(service.sent(BILLS)).toEqual([{ ...filter, page: 1, count: 20 }])
    // one tab: no strip
    expect(bench.top().find('[role="tablist"]').exists()).toBe(false)
  })

  it('an unknown type keeps the plain title and sends an empty type', async () => {
    // With no tab there is nothing to filter by, so the bills are not requested at all.
    service.always(TYPES, ok({ list: [], totalCounts: 0 }))
    await bench.open('/pages/my/pointsrecord?type=9')
    expect(bench.top().find('.tv-topbar__title').text()).toBe('积分记录')
    expect(service.sent(TYPES)).toEqual([{ page: 1, count: 100, type: '' }])
    expect(service.to(BILLS)).toEqual([])
  })

  it('shows each record as received; another tab restarts with its own currency, kept across a return', async () => {
    service.always(TYPES, ok({ list: TWO_TABS, totalCounts: 2 }))
    service.always(BILLS, page([bill(1, '-12.50')]))
    await bench.open('/pages/my/pointsrecord?type=4')
    const card = bench.top().find('.tv-record')
    // The trailing zero stays, unlike on the circulation page, where 12.50 is shown as 12.5.
    expect(card.find('.tv-record__amount').text()).toBe('-12.50')
    expect(card.find('.tv-record__sub').text()).toContain('变动后余额：88.00')
    await bench.press('生态积分')
    expect(service.sent(BILLS).at(-1)).toEqual({ typeId: 1, currencyId: 6, page: 1, count: 20 })
    await navigateTo({ url: '/pages/my/integralOut' })
    navigateBack()
    await settle()
    // The return loads the tabs a second time, and the chosen one has to outlive that reload: the
    // latest bill request still names currency 6.
    expect(service.to(TYPES)).toHaveLength(2)
    expect(service.sent(BILLS).at(-1)).toEqual({ typeId: 1, currencyId: 6, page: 1, count: 20 })
    expect(bench.top().find('[aria-selected="true"]').text()).toBe('生态积分')
  })
})

describe('data-rights circulation', () => {
  // Only the first entry's user_id varies. The second keeps 1, so a usable entry for another
  // currency is present as well.
  const entries = (userId: unknown) => [
    { currency_id: 11, currency_en_name: 'lt_currency', currency_name: '流通数权', balance: '66.60', user_id: userId },
    { currency_id: 12, currency_en_name: 'put_currency', currency_name: '转入数权', balance: '7.00', user_id: 1 },
  ]
  // The stack entry is what the scroll and pull events are fired at, whereas bench.top() gives the
  // rendered element.
  const top = () => stack[stack.length - 1]

  // The currency goes out as text although the balance entries carry their ids as numbers.
  it.each([
    ['1', '转入数权', '12', '7.00'],
    ['4', '流通数权', '11', '66.60'],
  ])('type %s: "%s" asks for currency "%s" and shows its balance %s', async (type, title, currencyId, balance) => {
    service.always(BALANCES, ok(entries(1)))
    await bench.open('/pages/dataRight/circulate?type=' + type)
    expect([bench.barTitle(), bench.top().find('.tv-circulate__balance').text()]).toEqual([title, balance])
    expect(service.sent(BILLS)).toEqual([{ currencyId, count: 10, page: 1 }])
  })

  // All three values are falsy. The balance of 66.60 is in the reply but is not shown for such an
  // entry.
  it.each([[undefined], [0], ['']])('an entry whose user_id is %s leaves the balance at 0', async (userId) => {
    service.always(BALANCES, ok(entries(userId)))
    await bench.open('/pages/dataRight/circulate?type=4')
    expect(bench.top().find('.tv-circulate__balance').text()).toBe('0')
  })

  it('without a type it goes straight back', async () => {
    await bench.open('/pages/dataRight/circulate')
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })

  it('amounts in plain form and style; "暂时没有数据" while empty; pages by the bottom, tabs and pull from page 1', async () => {
    // Holding the first reply back makes it possible to see the empty text while the request is
    // still pending.
    const first = held()
    service.once(BILLS, first.replier)
    await bench.open('/pages/dataRight/circulate?type=2')
    expect(bench.top().text()).toContain('暂时没有数据')
    first.release(page([bill(1, '12.50'), bill(2, '-3'), bill(3, '0')], 12, 1))
    await settle()
    const amounts = () => bench.top().findAll('.tv-record__amount').map((a) => [a.text(), a.classes('tv-record__amount--up')])
    // The raising style needs an amount above zero, so 0 is left without it just as -3 is.
    expect(amounts()).toEqual([
      ['12.5', true],
      ['-3', false],
      ['0', false],
    ])
    // Each reply is queued before the event that triggers its request. Three of 12 records are in,
    // so reaching the bottom asks for page 2, which adds one. The empty page 3 then leaves the
    // four records in place.
    service.once(BILLS, page([bill(4, '1')], 12, 2))
    fireReachBottom(top())
    await settle()
    service.once(BILLS, page([], 12, 3))
    fireReachBottom(top())
    await settle()
    expect(amounts()).toHaveLength(4)
    await bench.press('增加')
    firePullDownRefresh(top())
    await settle()
    // The tab adds flowType 1 and begins at page 1 again, and the pull repeats that request with
    // the filter kept. Both get the standing empty reply, which is why the empty text returns at
    // the end.
    expect(service.sent(BILLS)).toEqual([
      { currencyId: '9', count: 10, page: 1 },
      { currencyId: '9', count: 10, page: 2 },
      { currencyId: '9', count: 10, page: 3 },
      { currencyId: '9', count: 10, page: 1, flowType: 1 },
      { currencyId: '9', count: 10, page: 1, flowType: 1 },
    ])
    expect(bench.top().text()).toContain('暂时没有数据')
  })
})

describe('the result page', () => {
  it.each([
    ['1', '暂无绑定的银行卡，快去绑定吧！', '去绑定', '/pages/my/bindcard'],
    ['2', '您的积分已成功转出！', '确定', '/pages/my/pointsrecord?type=4'],
    ['3', '您的积分已成功提取！', '确定', '/pages/my/pointsrecord?type=5'],
  ])('type %s says "%s"; "%s" replaces it with %s', async (type, sentence, button, next) => {
    // Types 2 and 3 lead to the points records, which request their tabs on opening and so need a
    // reply for them.
    service.always(TYPES, ok({ list: [], totalCounts: 0 }))
    await bench.open('/pages/setup/poup?type=' + type)
    expect([bench.barTitle(), bench.top().find('.tv-result__sentence').text()]).toEqual(['系统提示', sentence])
    await bench.press(button)
    // The result page is gone from the stack, so going back from the next page leads to the main
    // frame and not to the old message.
    expect(bench.routes()).toEqual(['/pages/index/corvel', next])
  })
})
