/*
 * Drives the integralOut screen through its fields and buttons against scripted service replies,
 * and judges it by the toasts, the page stack and the requests sent. A transfer goes through two
 * gates: "下一步" checks the form and opens the pay-password popup, then "确定" there checks the
 * password and sends. The helpers build the form in the order the screen needs, because the amount
 * field is found by a placeholder that depends on the chosen currency. Each test starts with a new
 * service, a cleared log and a fake clock, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the screen loads with the recording modal already
// in place. The factory imports the recorder dynamically because the static imports below are not
// yet available when it is set up.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import { navigateBack } from '@/host/navigation'
import { choice } from '@/features/assets/assetRecords.testing'
import { resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import { signIn } from '@/testing/session.testing'
import integralOut from './integralOut.vue'

const ROUTE = '/pages/my/integralOut'
const MOBILE = '13812345678'
const SMS = '/send.sms.code'
const CURRENCIES = '/currencies.list'
const TRANSFER = '/currencies.trans'
/**
 * After a choice the amount field's placeholder is 剩余 followed by currencyNum exactly as given, so
 * these two are found as 剩余100.00 and 剩余8.5. Changing a balance here means changing those lookups
 * too.
 */
const CHOICES = [choice({ id: 5, name: '秘宝积分', currencyNum: '100.00' }), choice({ id: 7, name: '智慧积分', currencyNum: '8.5' })]

let service: ScriptedService
let bench: Bench

/**
 * The existence test comes first because isVisible throws on an element that was not found. A
 * popup that is absent and one that is merely hidden both count as closed.
 */
const popupOpen = () => bench.top().find('.tv-paypop').exists() && bench.top().find('.tv-paypop').isVisible()

async function chooseCurrency(name: string): Promise<void> {
  await bench.top().find('input[placeholder="请选择积分类型"]').trigger('click')
  // The option can be pressed only once the sheet has had time to load and render.
  await settle()
  await bench.press(name)
}

async function requestCode(): Promise<void> {
  await bench.press('获取验证码')
  // The clock is fake, so this second passes only here. It also counts towards the resend
  // countdown.
  await vi.advanceTimersByTimeAsync(1000)
}

/**
 * Leaves the amount to the caller: choosing a currency empties that field and changes its
 * placeholder, so an amount has to be filled after this.
 */
async function fillAll(): Promise<void> {
  await bench.fill({ 请输入转入账号信息: '13900000001' })
  await chooseCurrency('秘宝积分')
}

beforeEach(() => {
  // The fake clock must be in place before the screen is mounted, since timers already started on
  // the real clock would not obey advanceTimersByTimeAsync.
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  // These replies stand for the whole test unless it replaces one with always or puts others in
  // front with once.
  service.script({ [SMS]: ok(null), [CURRENCIES]: ok(CHOICES), [TRANSFER]: ok({ operationId: 1, changes: [] }) })
  signIn({ mobile: MOBILE })
  bench = mountBench({ [ROUTE]: integralOut })
})

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the screen clears on its way out
  // belong to the clock that created them.
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

interface Filled {
  account?: string
  /**
   * A flag is enough, as the cases that choose a currency use 秘宝积分 with its balance of 100.00.
   */
  currency?: boolean
  money?: string
}

// The two booleans of a row say whether a code is requested and whether one is typed. An amount of
// 100 passes against a balance of 100.00 while 100.01 fails, so the comparison goes by value and
// equality is allowed. The row without a requested code still types one, which leaves the missing
// request as the sole reason for its toast.
describe('"下一步" checks, in order', () => {
  // each case fills what the earlier checks need, so only the named one fails
  it.each<[string, Filled, boolean, boolean, string]>([
    ['no account', {}, false, false, '请输入转入账号！'],
    ['no currency', { account: '13900000001' }, false, false, '请选择积分类型！'],
    ['no amount', { account: '13900000001', currency: true }, false, false, '转出积分不能为零！'],
    ['amount 0.00', { account: '13900000001', currency: true, money: '0.00' }, false, false, '转出积分不能为零！'],
    ['amount above the balance by the smallest step', { account: '13900000001', currency: true, money: '100.01' }, true, true, '转出积分大于剩余积分！'],
    ['no code requested', { account: '13900000001', currency: true, money: '100' }, false, true, '请先获取验证码！'],
    ['no code typed', { account: '13900000001', currency: true, money: '100' }, true, false, '请输入验证码！'],
  ])('%s: "%s"', async (_case, f, requested, typed, message) => {
    await bench.open(ROUTE)
    if (f.account) await bench.fill({ 请输入转入账号信息: f.account })
    if (f.currency) await chooseCurrency('秘宝积分')
    // Rows with an amount also choose the currency, otherwise no field would carry this
    // placeholder.
    if (f.money) await bench.fill({ '剩余100.00': f.money })
    if (requested) await requestCode()
    if (typed) await bench.fill({ 请输入验证码: '123456' })
    // Empties the shared log in place, so that what earlier steps showed, such as the code
    // request, does not count as a result of the press.
    log.length = 0
    await bench.press('下一步')
    expect([toasts(), popupOpen()]).toEqual([['toast:' + message], false])
    expect(service.to(TRANSFER)).toEqual([])
  })

  it('with everything given (the amount equal to the balance) the pay-password popup opens', async () => {
    await bench.open(ROUTE)
    await fillAll()
    await bench.fill({ '剩余100.00': '100.00' })
    await requestCode()
    await bench.fill({ 请输入验证码: '123456' })
    log.length = 0
    await bench.press('下一步')
    expect([toasts(), popupOpen()]).toEqual([[], true])
    expect(bench.top().find('.tv-paypop__line').text()).toBe('秘宝积分：100.00')
  })

  it('a code whose countdown has run out still passes the requested-code check', async () => {
    await bench.open(ROUTE)
    await fillAll()
    await bench.fill({ '剩余100.00': '5' })
    await requestCode()
    // With the second spent in requestCode this makes 61 seconds, enough for the button to turn
    // into 重发验证码.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bench.button('重发验证码').exists()).toBe(true)
    await bench.fill({ 请输入验证码: '123456' })
    await bench.press('下一步')
    expect(popupOpen()).toBe(true)
  })
})

describe('the currency sheet', () => {
  it('choosing a currency empties the amount and shows its balance as the placeholder', async () => {
    await bench.open(ROUTE)
    expect(bench.input('请输入要转出的积分').exists()).toBe(true)
    await chooseCurrency('秘宝积分')
    await bench.fill({ '剩余100.00': '30' })
    // The 30 typed for the first currency would exceed the second one's 8.5, so it must not
    // survive the switch.
    await chooseCurrency('智慧积分')
    expect(bench.input('剩余8.5').element.value).toBe('')
  })

  it('an empty list says so and "下一步" stops at the currency', async () => {
    // Has to precede open, because the list is requested as the screen shows.
    service.always(CURRENCIES, ok([]))
    await bench.open(ROUTE)
    await bench.top().find('input[placeholder="请选择积分类型"]').trigger('click')
    await settle()
    expect(bench.top().find('.tv-sheet__line--none').text()).toBe('暂无可选积分类型')
    await bench.fill({ 请输入转入账号信息: '13900000001' })
    await bench.press('下一步')
    expect(toasts()).toEqual(['toast:请选择积分类型！'])
  })

  it('asks for the transferable currencies on every showing', async () => {
    await bench.open(ROUTE)
    await bench.press('转出记录')
    // Returning from the records page shows this screen again, which accounts for the second of
    // the two identical requests.
    navigateBack()
    await settle()
    expect(service.sent(CURRENCIES)).toEqual([{ type: 2 }, { type: 2 }])
  })
})

describe('"确定" in the pay-password popup', () => {
  async function toPopup(): Promise<void> {
    await bench.open(ROUTE)
    await fillAll()
    // The amount, the SMS code 654321 and the pay password 123456 all differ, so a mix-up of
    // fields would be visible in the request body.
    await bench.fill({ '剩余100.00': '12.5' })
    await requestCode()
    await bench.fill({ 请输入验证码: '654321' })
    await bench.press('下一步')
  }
  const enter = (digits: string) => bench.top().find('.tv-code-input__field').setValue(digits)

  // Covers nothing typed and one digit short of six.
  it.each(['', '12345'])('a pay password of "%s" is refused and nothing is sent', async (digits) => {
    await toPopup()
    await enter(digits)
    log.length = 0
    await bench.press('确定')
    expect([toasts(), popupOpen()]).toEqual([['toast:请输入支付密码！'], true])
    expect(service.to(TRANSFER)).toEqual([])
  })

  it('sends the form with the SMS scene 9 code and opens the result page of type 2 on top', async () => {
    await toPopup()
    expect(service.sent(SMS)).toEqual([{ scene: 9, mobile: MOBILE }])
    await enter('123456')
    log.length = 0
    await bench.press('确定')
    expect(service.sent(TRANSFER)).toEqual([{ id: 5, account: '13900000001', money: '12.5', code: '654321', mobile: MOBILE, PayPassword: '123456' }])
    expect(service.to(TRANSFER)[0].headers[IDEMPOTENCY_HEADER]).toMatch(/^[0-9a-f]{32}$/)
    expect(log).toEqual(['loading:支付中...', 'hideLoading'])
    // The form stays in the stack beneath the result page.
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE, '/pages/setup/poup?type=2'])
  })

  it('a lost reply keeps the key for the same confirmation; a refusal or a new pay password gets a new one', async () => {
    // Replies queued by once are used up in order, after which the standing success answers again.
    // The four presses therefore meet a lost reply, two refusals and a success.
    service.once(TRANSFER, 'offline', failed('支付密码错误', 400), failed('支付密码错误', 400))
    await toPopup()
    await enter('123456')
    log.length = 0
    await bench.press('确定')
    await bench.press('确定')
    await bench.press('确定')
    await enter('123457')
    await bench.press('确定')
    // the lost reply shows nothing of its own; each refusal shows the service's words
    expect(toasts()).toEqual(['toast:支付密码错误', 'toast:支付密码错误'])
    const keys = service.to(TRANSFER).map((c) => c.headers[IDEMPOTENCY_HEADER])
    expect(keys).toHaveLength(4)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    // With the keys called A, B and C, the four requests carry A, A, B, C. The lost reply leaves
    // the outcome unknown, so its retry repeats A; the refusal settles that attempt, so the third
    // press takes B, and the changed password goes out under C.
    expect(new Set(keys).size).toBe(3)
    expect(keys[3]).not.toBe(keys[2])
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE, '/pages/setup/poup?type=2'])
  })
})
