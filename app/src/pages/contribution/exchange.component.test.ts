/*
 * These tests run the contribution and data screens, with their record lists, against a scripted
 * service and fake timers. The two exchange screens share one flow: open the sheet, enter an
 * amount, confirm, type the pay password in the popup and send. A table therefore runs the same
 * cases on both, giving each its own endpoint, texts and numbers, and the two separate tests after
 * it cover what happens to the amount after a success, where the screens differ. Requests,
 * recorded toasts and the shown balance are the evidence. Replies meant for a reload are scripted
 * only once the opening load is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import { resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import contribution from './contribution.vue'
import contributionDetail from './detail.vue'
import data from '../data/data.vue'
import dataDetail from '../data/detail.vue'

const BALANCES = '/currencies.remain'
const SETTING = '/currencies.setting'
const COLLIDE = '/currencies.clash'
const FLASH = '/currencies.flashexchange'
const BILLS = '/bill.list'

/**
 * Both currencies come in one list with balances as text, and each screen has to pick its own
 * entry. The ids 4 and 8 are the ones the record screens send as currencyId.
 */
const balances = (pd: string, dt: string) => [
  { currency_id: 4, currency_en_name: 'pd_currency', currency_name: '贡献值', balance: pd, user_id: 1 },
  { currency_id: 8, currency_en_name: 'dt_currency', currency_name: '数据', balance: dt, user_id: 1 },
]
const SETTINGS = [
  { k: 'pd_trans_mb_rate', v: '0.85' },
  { k: 'dt_trans_sq_rate', v: '1.2' },
]

let service: ScriptedService
let bench: Bench

const shownBalance = () => bench.top().find('.tv-exchange__balance').text()
/**
 * exists() has to come first: asking a missing element whether it is visible throws. The second
 * check treats a popup that stays in the page but is hidden as closed.
 */
const popupOpen = () => bench.top().find('.tv-paypop').exists() && bench.top().find('.tv-paypop').isVisible()
const enter = (digits: string) => bench.top().find('.tv-code-input__field').setValue(digits)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.script({
    [BALANCES]: ok(balances('1234.565', '50.5')),
    [SETTING]: ok(SETTINGS),
    [COLLIDE]: ok({ operationId: 1, changes: [] }),
    [FLASH]: ok({ operationId: 1, changes: [] }),
    [BILLS]: ok({ list: [], totalCounts: 0, currentPage: 1, totalPages: 0 }),
  })
  bench = mountBench({
    '/pages/contribution/contribution': contribution,
    '/pages/contribution/detail': contributionDetail,
    '/pages/data/data': data,
    '/pages/data/detail': dataDetail,
  })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// The last three columns are the shown balance, the raw balance and the starting amount. The panel
// rounds 1234.565 to 1234.57 and pads 50.5 to 50.50. The contribution sheet starts empty, while
// the data sheet starts with the raw balance 50.5.
describe.each([
  ['/pages/contribution/contribution', COLLIDE, '对撞', '请输入贡献值', '当前转出系数：0.85', '1234.57', '1234.565', ''],
  ['/pages/data/data', FLASH, '闪兑', '请输入数据', '当前闪兑系数：1.2', '50.50', '50.5', '50.5'],
])('%s', (route, exchange, action, placeholder, coefficient, panel, balance, initialAmount) => {
  async function toPopup(amount?: string): Promise<void> {
    await bench.open(route)
    await bench.press(action)
    // Leaving the amount out keeps whatever the sheet starts with, whereas '' is really filled in
    // and clears it. On the data screen that is the difference between 50.5 and nothing.
    if (amount !== undefined) await bench.fill({ [placeholder]: amount })
    await bench.press('确定转出')
  }

  it('shows the balance with two decimals, the coefficient as received, and the starting amount', async () => {
    await bench.open(route)
    await bench.press(action)
    expect([shownBalance(), bench.top().find('.tv-exchange__coefficient').text(), bench.input(placeholder).element.value]).toEqual([
      panel,
      coefficient,
      initialAmount,
    ])
  })

  it('shows 0.00 until the balance list has the entry', async () => {
    service.always(BALANCES, ok([]))
    await bench.open(route)
    expect(shownBalance()).toBe('0.00')
  })

  it('checks the pay password before the amount', async () => {
    // 99999 is above both balances and the password is one digit short, so both checks would fail
    // at once. The first press reports the password alone; the amount is complained about only
    // after the sixth digit.
    await toPopup('99999')
    await enter('12345')
    await bench.press('确定')
    expect(toasts()).toEqual(['toast:请输入秘密'])
    await enter('123456')
    await bench.press('确定')
    expect(toasts()).toEqual(['toast:请输入秘密', 'toast:贡献值不够'])
    expect(service.to(exchange)).toEqual([])
    expect(popupOpen()).toBe(true)
  })

  it('an amount equal to the balance is sent as a number; success reloads the balance and keeps the coefficient', async () => {
    await toPopup(balance)
    await enter('123456')
    // Scripted after opening, so the zeros can reach the panel only through a reload that follows
    // the success.
    service.always(BALANCES, ok(balances('0', '0')))
    // The log is an imported binding and cannot be reassigned, so it is emptied in place. The
    // exact comparison below then covers this one press.
    log.length = 0
    await bench.press('确定')
    // The raw balance is sent, not the rounded panel figure: 1234.57 would be more than the
    // 1234.565 that is there.
    expect(service.sent(exchange)).toEqual([{ PayPassword: '123456', amount: Number(balance) }])
    expect(service.to(exchange)[0].headers[IDEMPOTENCY_HEADER]).toMatch(/^[0-9a-f]{32}$/)
    expect(log).toEqual(['loading:', 'hideLoading', 'toast:操作成功'])
    expect([popupOpen(), shownBalance()]).toEqual([false, '0.00'])
    // Still the single settings request from opening, so the reload after a success fetches the
    // balance alone.
    expect(service.to(SETTING)).toHaveLength(1)
  })

  it("an empty amount is sent as 0; a refusal shows the service's words and keeps the popup open", async () => {
    service.always(exchange, failed('数量不正确', 400))
    await toPopup('')
    await enter('123456')
    log.length = 0
    await bench.press('确定')
    // An empty amount becomes 0, which is not above the balance, so the screen lets it through and
    // the service decides.
    expect(service.sent(exchange)).toEqual([{ PayPassword: '123456', amount: 0 }])
    expect(toasts()).toEqual(['toast:数量不正确'])
    expect(popupOpen()).toBe(true)
  })
})

it('after a collision the sheet opened again still holds the amount', async () => {
  await bench.open('/pages/contribution/contribution')
  await bench.press('对撞')
  await bench.fill({ 请输入贡献值: '12' })
  await bench.press('确定转出')
  await enter('123456')
  await bench.press('确定')
  await bench.press('对撞')
  // A success closes the popup but does not clear the typed amount, unlike on the data screen,
  // where the next test sees it refilled.
  expect(bench.input('请输入贡献值').element.value).toBe('12')
})

it('after a flash exchange the amount is the new whole balance', async () => {
  await bench.open('/pages/data/data')
  await bench.press('闪兑')
  await bench.press('确定转出')
  await enter('123456')
  // The new balance is in place before the confirming press. The request still carries the 50.5
  // the sheet started with, and the reload then puts 7.25 into the field without any typing.
  service.always(BALANCES, ok(balances('0', '7.25')))
  await bench.press('确定')
  expect(service.sent(FLASH)).toEqual([{ PayPassword: '123456', amount: 50.5 }])
  await bench.press('闪兑')
  expect(bench.input('请输入数据').element.value).toBe('7.25')
})

describe.each([
  ['/pages/contribution/contribution', '贡献明细', '/pages/contribution/detail', 4, '贡献值'],
  ['/pages/data/data', '数据明细', '/pages/data/detail', 8, '数据'],
])('%s records', (route, button, detail, currencyId, heading) => {
  it('the title-bar button opens them; each showing and each tab restarts page 1 with its flow type', async () => {
    service.always(
      BILLS,
      ok({
        list: [
          { id: 1, currencyId, typeId: 5, amount: '5', name: '', balance: '5.00', remark: '', createdAt: '2026-12-24 09:00:00' },
          { id: 2, currencyId, typeId: 5, amount: '-5', name: '', balance: '0.00', remark: '', createdAt: '2026-12-24 10:00:00' },
          { id: 3, currencyId, typeId: 5, amount: '0', name: '', balance: '0.00', remark: '', createdAt: '2026-12-24 11:00:00' },
        ],
        totalCounts: 3,
        currentPage: 1,
        totalPages: 1,
      }),
    )
    await bench.open(route)
    await bench.press(button)
    await settle()
    expect(bench.routes().at(-1)).toBe(detail)
    const cards = bench.top().findAll('.tv-record')
    // Amounts get two decimals and keep their minus sign. The up class needs an amount above zero,
    // so '0' is not marked. The entries have an empty name, and the heading expected is the
    // currency's own.
    expect(cards.map((c) => [c.find('.tv-record__main').text(), c.find('.tv-record__amount').text(), c.find('.tv-record__amount').classes('tv-record__amount--up')])).toEqual([
      [heading, '5.00', true],
      [heading, '-5.00', false],
      [heading, '0.00', false],
    ])
    expect(cards[0].find('.tv-record__sub').text()).toBe('日期：2026-12-24 09:00:00')
    await bench.press('减少')
    await settle()
    // Two requests in all: opening the list sends flow type '0' and the tab sends '2', both from
    // page 1. The exchange screen underneath asks for no bills.
    expect(service.sent(BILLS)).toEqual([
      { flowType: '0', page: 1, count: 20, currencyId },
      { flowType: '2', page: 1, count: 20, currencyId },
    ])
  })
})
