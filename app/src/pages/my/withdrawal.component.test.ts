/*
 * Follows a withdrawal across two screens. The first takes a currency and an amount, shows the fee
 * and the minimum, and hands its choice to the card screen as JSON in the address. The card screen
 * loads the bound card, masks it, asks for the pay password and sends the request. The second
 * group of tests skips the form by opening the card screen with a hand-over of its own, so a
 * change to the fields handed over must be made on both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Runs before the imports below, so both screens report their toasts and loading indicators to the
// shared log.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import { applicationVisibility, getCurrentPages, navigateTo } from '@/host/navigation'
import { bankCard, choice } from '@/features/assets/assetRecords.testing'
import { resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import { signIn } from '@/testing/session.testing'
import integralExtr from './integralExtr.vue'
import card from './card.vue'

const EXTR = '/pages/my/integralExtr'
const CARD = '/pages/my/card'
const MOBILE = '13812345678'
const CURRENCIES = '/currencies.list'
const SETTING = '/currencies.setting'
const CARD_INFO = '/user.bank.info'
const WITHDRAW = '/currencies.withdraw'
/**
 * The rate is a fraction that the note shows as a percentage: 0.05 becomes 5 and 0.2 becomes 20.
 * The second currency has a balance of 0 for the test of "全部积分".
 */
const CHOICES = [
  choice({ id: 5, name: '秘宝积分', currencyNum: '100.00', withdrawalRate: '0.05' }),
  choice({ id: 6, name: '生态积分', currencyNum: '0', withdrawalRate: '0.2' }),
]

/**
 * Only withdrawal_minimum matters to the expectations here. The fee comes from the withdrawalRate
 * of the chosen currency and not from the 1.2 in this list.
 */
const SETTINGS = [
  { k: 'pd_trans_mb_rate', v: '1.2' },
  { k: 'withdrawal_minimum', v: '1.00' },
]

let service: ScriptedService
let bench: Bench

const feeLine = () => bench.top().find('.tv-extr__fee-line').text()
const note = () => bench.top().find('.tv-extr__note').text()
/**
 * Returns the element and not its text, because the line is absent when no minimum is known and
 * reading text from a missing element throws.
 */
const minimumLine = () => bench.top().find('.tv-extr__minimum')
const popupOpen = () => bench.top().find('.tv-paypop').exists() && bench.top().find('.tv-paypop').isVisible()

async function chooseCurrency(name: string): Promise<void> {
  await bench.top().find('input[placeholder="请选择积分类型"]').trigger('click')
  // Gives the sheet time to appear before one of its options is pressed.
  await settle()
  await bench.press(name)
}

beforeEach(() => {
  // Comes before the mount, so that timers started by either screen run on the fake clock.
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.script({
    [CURRENCIES]: ok(CHOICES),
    [SETTING]: ok(SETTINGS),
    [CARD_INFO]: ok(bankCard()),
    [WITHDRAW]: ok({ operationId: 1, changes: [] }),
  })
  signIn({ mobile: MOBILE })
  bench = mountBench({ [EXTR]: integralExtr, [CARD]: card })
})

afterEach(() => {
  // The screens go while the fake clock is still installed, and the real one is restored after
  // that.
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the withdrawal screen', () => {
  // The rows also fix the order of the checks. 100.001 breaks both the decimals rule and the
  // balance but reports the decimals, so that rule comes first. 100.01 has two decimals and
  // therefore gets as far as the balance, and 0.99 falls one step short of the minimum of 1.00.
  it.each([
    ['no currency', undefined, undefined, '请选择积分类型！'],
    ['no amount', '秘宝积分', undefined, '提取积分不能为零！'],
    ['amount 0', '秘宝积分', '0', '提取积分不能为零！'],
    ['above the balance', '秘宝积分', '100.01', '提取积分大于剩余积分！'],
    ['three decimals', '秘宝积分', '10.555', '提取积分最多保留两位小数'],
    ['three decimals above the balance', '秘宝积分', '100.001', '提取积分最多保留两位小数'],
    ['below the minimum', '秘宝积分', '0.99', '单笔提取不少于 1.00'],
  ])('%s: "%s" and nothing opens', async (_case, currency, money, message) => {
    await bench.open(EXTR)
    if (currency) await chooseCurrency(currency)
    if (money) await bench.fill({ '剩余100.00': money })
    await bench.press('下一步')
    expect([toasts(), bench.routes().at(-1)]).toEqual([['toast:' + message], EXTR])
  })

  it('"全部积分" with a balance of 0 gives 0, which "下一步" refuses', async () => {
    await bench.open(EXTR)
    await chooseCurrency('生态积分')
    await bench.press('全部积分')
    // The balance is copied in as it stands, so a zero balance fills the field with 0 and does not
    // leave it empty.
    expect(bench.input('剩余0').element.value).toBe('0')
    await bench.press('下一步')
    expect(toasts()).toEqual(['toast:提取积分不能为零！'])
  })

  // At 0.05, an amount of 33.3 gives 1.665 and is booked as 1.67, 0.1 gives 0.005 and becomes
  // 0.01, and 10.55 gives 0.5275 and becomes 0.53. At 0.2, an amount of 0.1 gives exactly 0.02.
  // With no currency chosen both the fee and the rate are zero.
  it.each([
    [undefined, undefined, '0.00', '0'],
    ['秘宝积分', '33.3', '1.67', '5'],
    ['秘宝积分', '0.1', '0.01', '5'],
    ['秘宝积分', '10.55', '0.53', '5'],
    ['生态积分', '0.1', '0.02', '20'],
  ])('%s with %s: the fee booked, %s, at %s percent', async (currency, money, fee, percent) => {
    await bench.open(EXTR)
    if (currency) await chooseCurrency(currency)
    // Matches the beginning of the placeholder, since the rest is the balance and differs between
    // the two currencies. The last row types 0.1 against a balance of 0: the fee is worked out
    // even for an amount that "下一步" would refuse.
    if (money) await bench.top().find('input[placeholder^="剩余"]').setValue(money)
    expect(feeLine()).toBe('手续费：' + fee)
    expect(note()).toBe(`注：手续费按单笔交易计算，每体现一笔手续费为 ${percent}%。`)
  })

  it('choosing another currency empties the amount and changes the rate', async () => {
    await bench.open(EXTR)
    await chooseCurrency('秘宝积分')
    await bench.fill({ '剩余100.00': '10' })
    await chooseCurrency('生态积分')
    // The new currency's 20 percent applies at once, and the emptied amount brings the fee back to
    // 0.00.
    expect([bench.input('剩余0').element.value, feeLine(), note()]).toEqual(['', '手续费：0.00', '注：手续费按单笔交易计算，每体现一笔手续费为 20%。'])
  })

  it('shows the minimum of the settings and refuses below it, the minimum itself passing', async () => {
    // Given as 5 but displayed as 5.00, both in the line on the screen and in the toast.
    service.always(SETTING, ok([{ k: 'withdrawal_minimum', v: '5' }]))
    await bench.open(EXTR)
    expect(minimumLine().text()).toBe('单笔提取不少于 5.00')
    await chooseCurrency('秘宝积分')
    await bench.fill({ '剩余100.00': '4.99' })
    await bench.press('下一步')
    expect([toasts(), bench.routes().at(-1)]).toEqual([['toast:单笔提取不少于 5.00'], EXTR])
    await bench.fill({ '剩余100.00': '5' })
    await bench.press('下一步')
    // Compares just the beginning, because the address goes on with the data handed over.
    expect(bench.routes().at(-1)?.startsWith(CARD)).toBe(true)
  })

  it('without the minimum (settings refused, in the words of the request layer\'s toast) leaves it to the service', async () => {
    service.always(SETTING, failed('网络异常，请稍后再试'))
    await bench.open(EXTR)
    expect([minimumLine().exists(), toasts()]).toEqual([false, ['toast:网络异常，请稍后再试']])
    await chooseCurrency('秘宝积分')
    // Below the usual minimum of 1.00, so reaching the card screen shows that no built-in minimum
    // takes the place of the missing setting.
    await bench.fill({ '剩余100.00': '0.5' })
    await bench.press('下一步')
    expect(bench.routes().at(-1)?.startsWith(CARD)).toBe(true)
  })

  it('"全部积分" hands the whole balance as a number to the card screen', async () => {
    await bench.open(EXTR)
    await chooseCurrency('秘宝积分')
    await bench.press('全部积分')
    await bench.press('下一步')
    // The balance text 100.00 arrives as the number 100. The expected address writes spaces as
    // plus signs, where encodeURIComponent alone would give %20.
    expect(bench.routes().at(-1)).toBe(CARD + '?data=' + encodeURIComponent(JSON.stringify({ jfid: 5, jfname: '秘宝积分', tqsl: 100 })).replace(/%20/g, '+'))
  })
})

describe('the card screen', () => {
  // The amount is text here, in contrast to the number that "全部积分" produces, and it reaches the
  // popup and the request unchanged as 20.
  const HAND_OVER = { jfid: 5, jfname: '秘宝积分', tqsl: '20' }
  const openCard = async () => {
    // The form is opened first so that it lies beneath the card screen, as it would in use. The
    // page stack can then show which of the two the result page replaces.
    await bench.open(EXTR)
    await navigateTo({ url: CARD + '?data=' + encodeURIComponent(JSON.stringify(HAND_OVER)) })
    await settle()
  }
  const holder = () => bench.top().find('.tv-bankcard__holder').text()
  const number = () => bench.top().find('.tv-bankcard__number').text()
  const enter = (digits: string) => bench.top().find('.tv-code-input__field').setValue(digits)
  /** a tap on the card: the pay-password popup shows once its code is in */
  const useCard = async () => {
    await bench.top().find('.tv-bankcard__use').trigger('click')
    await settle()
  }

  const eye = () => bench.top().find('.tv-bankcard__eye')

  it('loads the card on showing, masked; the eye reveals name and number, hides them again, and never opens the popup', async () => {
    await openCard()
    // Only the first two entries are compared, so this says nothing about what may be logged after
    // the card has loaded.
    expect(log.slice(0, 2)).toEqual(['loading:加载中...', 'hideLoading'])
    // pressed as the password fields' eye is: while what it guards is shown
    expect([holder(), number(), eye().attributes('aria-label'), eye().attributes('aria-pressed')]).toEqual(['张**', '622************3445', '显示卡号', 'false'])
    await eye().trigger('click')
    // The eye sits on a card that itself reacts to taps, so the closed popup shows that this tap
    // did not count as one on the card. Masking had kept the first character of the name and the
    // first three and last four digits of the number.
    expect([holder(), number(), eye().attributes('aria-label'), eye().attributes('aria-pressed'), popupOpen()]).toEqual([
      '张三丰',
      '6222020200112233445',
      '隐藏卡号',
      'true',
      false,
    ])
    await eye().trigger('click')
    expect(number()).toBe('622************3445')
  })

  it('revealed, the card is masked again when the screen shows again', async () => {
    await openCard()
    await eye().trigger('click')
    expect(number()).toBe('6222020200112233445')
    // Hiding and showing the application makes the screen show again without any navigation. The
    // revealed state must not last through that.
    applicationVisibility(false)
    applicationVisibility(true)
    await settle()
    expect([holder(), number()]).toEqual(['张**', '622************3445'])
  })

  it('a one-character holder stays as it is when masked', async () => {
    // The mask keeps the first character and stars the rest, so with a single character there is
    // nothing left to star.
    service.always(CARD_INFO, ok(bankCard({ name: '王' })))
    await openCard()
    expect(holder()).toBe('王')
  })

  it('a tap on the card asks for the pay password, which must be six digits', async () => {
    await openCard()
    await useCard()
    // Built from the name and amount handed over, with the amount in the form it arrived in.
    expect(bench.top().find('.tv-paypop__line').text()).toBe('秘宝积分：20')
    await enter('1234')
    await bench.press('确定')
    expect([toasts(), popupOpen()]).toEqual([['toast:请输入支付密码！'], true])
    expect(service.to(WITHDRAW)).toEqual([])
  })

  it('a withdrawal goes to the bound card and the result page of type 3 replaces the card screen', async () => {
    await openCard()
    await useCard()
    await enter('123456')
    await bench.press('确定')
    // The id and money come from the hand-over, while bankId is not part of it and comes from the
    // loaded card. No SMS code is sent with a withdrawal.
    expect(service.sent(WITHDRAW)).toEqual([{ id: 5, money: '20', bankId: 31, mobile: MOBILE, PayPassword: '123456' }])
    expect(service.to(WITHDRAW)[0].headers[IDEMPOTENCY_HEADER]).toMatch(/^[0-9a-f]{32}$/)
    // The card screen has left the stack but the form remains, so going back from the result does
    // not return to the payment step.
    expect(bench.routes()).toEqual(['/pages/index/corvel', EXTR, '/pages/setup/poup?type=3'])
  })

  it("a refused withdrawal shows the service's words and keeps the popup open for another try", async () => {
    // Applies to the first attempt alone; a further one would get the standing success.
    service.once(WITHDRAW, failed('支付密码错误', 400))
    await openCard()
    await useCard()
    await enter('123456')
    // Drops the entries from loading the card, so that the comparison below covers the payment
    // alone.
    log.length = 0
    await bench.press('确定')
    expect(log).toEqual(['loading:支付中...', 'toast:支付密码错误'])
    expect([popupOpen(), bench.routes().at(-1)?.startsWith(CARD)]).toEqual([true, true])
  })

  it('"编辑" hands the card as received to the binding screen', async () => {
    await openCard()
    await bench.press('编辑')
    // Read from the mounted tree by its marker, so the route checked is that of the page now on
    // top.
    const top = bench.wrapper.find('[data-top="true"]')
    expect(top.attributes('data-route')).toBe('/pages/my/bindcard')
    // The whole card is handed over with its full name and number, even though the card screen was
    // showing them masked when the button was pressed.
    expect(JSON.parse(getCurrentPages().at(-1)!.query.data)).toEqual(bankCard())
  })
})
