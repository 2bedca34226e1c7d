/*
 * Drives the product details page through loading, display and the buy button, with a scripted
 * service and session values in storage. Replies are set before the showing that requests them,
 * and session values before the tap that depends on them. A test then reads the outcome from the
 * screen, the recorded requests, or the routes and the query of the top screen. Fake timers hold
 * back delayed steps, such as drawing the description or opening the pay-password screen, until a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PaymentEntry, Product } from '@contract/storefront'
import type { PassedThrough } from '@contract/passedThrough'
import { loadSanitizer } from '@/components/sanitizer'
import { isLoadingShown, modalMark } from '@/host/modal'
import { navigateBack, navigateTo } from '@/host/navigation'
import { writeSession, type SessionKeys } from '@/utils/session'
import {
  failed,
  held,
  laterTap,
  ok,
  openHost,
  routes,
  screen,
  scriptedService,
  settle,
  standIn,
  topQuery,
} from '@/testing/screens.testing'
import productdetails from './productdetails.vue'

const DETAIL = '/goods.detail'
const SCREEN = '/pages/shop/productdetails'

const product = (more: Partial<Product> = {}): Product => ({
  id: 7,
  imgs: ['https://cdn.test/1.png', ''],
  title: '红富士苹果',
  subtitle: '脆甜多汁',
  status: 1,
  shopPrice: '39.90',
  rewardAmount: '5.00',
  marketPrice: '59.00',
  deliveryMoney: '8.00',
  content: '<p>产地直发</p>',
  paymentData: [
    { id: 1, boxType: 1, paymentName: '微信支付', amount: '39.90' },
    { id: 2, boxType: 2, paymentName: '积分', amount: '100' },
  ],
  payment: 0,
  ...more,
})

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

async function open(): Promise<void> {
  wrapper = await openHost(
    [
      screen(SCREEN, productdetails, true, '商品详情'),
      standIn('/pages/login/login'),
      standIn('/pages/setup/setPay'),
      standIn('/pages/shop/settlement'),
      standIn('/pages/x/x'),
    ],
    SCREEN + '?id=7',
  )
}

/**
 * Shows the product screen once more. If it is on top, another screen is opened first so that
 * there is something to go back from; if a test has already moved on, for example to the
 * pay-password screen, only the step back is made.
 */
async function showAgain(from = '/pages/x/x'): Promise<void> {
  if (routes().at(-1) === SCREEN) await navigateTo({ url: from })
  navigateBack()
  await settle()
}

/**
 * Writes just the keys it is given. Values from an earlier call stay, so a test can change one of
 * them halfway through.
 */
function session(values: Partial<SessionKeys>): void {
  for (const [k, v] of Object.entries(values)) writeSession(k as keyof SessionKeys, v as never)
}

const screenText = () => wrapper.find(`[data-route="${SCREEN}"]`).text()
const buyButton = () => wrapper.find('.tv-detail__buy')
/**
 * Skips toasts hidden with display: none, which can remain in the document, and gives an empty
 * string when none is visible.
 */
const toastText = () => document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent ?? ''

async function buy(): Promise<void> {
  laterTap()
  await buyButton().trigger('click')
  await settle()
}

beforeEach(async () => {
  // the sanitizer loads on its own; these tests read the drawn description at once
  await loadSanitizer()
  // Fake timers start only after the awaited sanitizer load, so that the load cannot end up
  // waiting for a timer that nobody advances.
  vi.useFakeTimers()
  localStorage.clear()
  service = scriptedService()
  service.always(DETAIL, ok(product()))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('asks for the product with "加载中..." on every showing', async () => {
    // The held reply keeps the request open, which gives the test time to see the indicator before
    // the release.
    const first = held()
    service.once(DETAIL, first.replier)
    await open()
    expect(toastText()).toBe('加载中...')
    expect(isLoadingShown()).toBe(true)
    first.release(ok(product()))
    await settle()
    expect(isLoadingShown()).toBe(false)
    expect(wrapper.find('.tv-detail__title').text()).toBe('红富士苹果')
    service.always(DETAIL, ok(product({ shopPrice: '35.00' })))
    await showAgain()
    // One request for the opening and one for the return; goodsId is the text '7', as it stood in
    // the query.
    expect(service.to(DETAIL).map((c) => c.body)).toEqual([{ goodsId: '7' }, { goodsId: '7' }])
    expect(wrapper.find('.tv-detail__cash').text()).toBe('¥35.00')
  })

  it('opened by a link, the first showing takes the record the head script asked for; the next asks the service', async () => {
    // The early reply is filed under the path, a space and the body as JSON, so goodsId has to be
    // the text "7" there too.
    const early = Promise.resolve(ok(product({ title: '早到的苹果' })))
    ;(window as unknown as Record<string, unknown>).__tavoroEarly = { at: Date.now(), replies: { '/goods.detail {"goodsId":"7"}': early } }
    // Read before the page opens, so that the comparison below covers the entire opening and not
    // just its end state.
    const shown = modalMark()
    await open()
    expect(wrapper.find('.tv-detail__title').text()).toBe('早到的苹果')
    // the record was in: no indicator at all, not even a task later
    await vi.advanceTimersByTimeAsync(0)
    expect(modalMark()).toBe(shown)
    expect(service.to(DETAIL)).toEqual([])
    await showAgain()
    expect(service.to(DETAIL).map((c) => c.body)).toEqual([{ goodsId: '7' }])
    expect(wrapper.find('.tv-detail__title').text()).toBe('红富士苹果')
    // The property was set directly on window, not through vi.stubGlobal, so unstubAllGlobals
    // would leave it for the next test to find.
    delete (window as unknown as Record<string, unknown>).__tavoroEarly
  })

  it('opened by a link whose record is still on its way: "加载中..." a task later, until the record is in', async () => {
    // The promise's resolver is taken out so that the test can deliver the record later. The
    // executor runs at once, so arrive is the real resolver before the page opens.
    let arrive: (reply: unknown) => void = () => undefined
    const early = new Promise((resolve) => (arrive = resolve))
    ;(window as unknown as Record<string, unknown>).__tavoroEarly = { at: Date.now(), replies: { '/goods.detail {"goodsId":"7"}': early } }
    await open()
    // Advancing by 0 ms runs the timers that are already due, which is the "task later" at which
    // the indicator appears.
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(toastText()).toBe('加载中...')
    expect(isLoadingShown()).toBe(true)
    arrive(ok(product({ title: '早到的苹果' })))
    await settle()
    expect(isLoadingShown()).toBe(false)
    expect(wrapper.find('.tv-detail__title').text()).toBe('早到的苹果')
    expect(service.to(DETAIL)).toEqual([])
    delete (window as unknown as Record<string, unknown>).__tavoroEarly
  })

  it('a failed reload keeps the product on screen', async () => {
    await open()
    // Scripted after open(), so the failure meets the second request, when there is a product on
    // screen to keep.
    service.once(DETAIL, failed('商品不存在'))
    await showAgain()
    expect(toastText()).toBe('商品不存在')
    expect(wrapper.find('.tv-detail__title').text()).toBe('红富士苹果')
    expect(buyButton().exists()).toBe(true)
  })

  it('shows prices, the struck list price and, a moment after the screen has drawn, the description', async () => {
    await open()
    for (const part of ['现金:¥39.90', '消费优惠:¥5.00', '邮费:¥8.00', '商品详情']) expect(screenText()).toContain(part)
    // struck through on screen; a screen reader, which does not say so, hears the word before it
    expect(wrapper.find('s').text()).toBe('原价¥59.00')
    expect(wrapper.find('s .tv-sr-only').text()).toBe('原价')
    // the description is below the first view: its sanitizer is asked for after the screen has drawn
    expect(screenText()).not.toContain('产地直发')
    // The test fixes no exact delay: the description must be missing right after opening and
    // present within 1000 ms of fake time.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(screenText()).toContain('产地直发')
  })

  it.each([
    { subtitle: '脆甜多汁', shown: '脆甜多汁' },
    { subtitle: '', shown: '红富士苹果' },
  ])('subtitle "$subtitle" shows "$shown" under the title', async ({ subtitle, shown }) => {
    service.always(DETAIL, ok(product({ subtitle })))
    await open()
    expect(wrapper.find('.tv-detail__subtitle').text()).toBe(shown)
  })

  it.each([
    { status: 1, buyable: true },
    { status: 0, buyable: false },
    { status: 2, buyable: false },
  ])('status $status: "购买" shown $buyable', async ({ status, buyable }) => {
    service.always(DETAIL, ok(product({ status })))
    await open()
    expect(buyButton().exists()).toBe(buyable)
    if (buyable) expect(buyButton().text()).toBe('购买')
  })
})

describe('buying', () => {
  // In the last two rows the pay password is set, so only the login state can cause the redirect.
  // The text 'true' is truthy but is not the boolean, so a plain truthiness check would wrongly
  // let that row through.
  it.each<{ name: string; values: Partial<SessionKeys> }>([
    { name: 'nobody logged in', values: {} },
    { name: 'a member without auto login', values: { token: 't', automaticlogon: false, isHasPayPassword: 1 } },
    { name: 'auto login stored as text', values: { token: 't', automaticlogon: 'true' as never, isHasPayPassword: 1 } },
  ])('$name is sent to login, whose back control returns here', async ({ values }) => {
    session(values)
    await open()
    await buy()
    expect(routes()).toEqual([SCREEN, '/pages/login/login'])
    expect(topQuery()).toEqual({ back: 'true' })
  })

  it('a member without pay password is told so, and the pay-password screen opens 100 ms later', async () => {
    session({ token: 't', automaticlogon: true, isHasPayPassword: 0 })
    await open()
    await buy()
    expect(toastText()).toBe('请先设置支付密码！')
    // 99 ms and then 1 ms more pin the delay from both sides: nothing opens early, and the screen
    // is there at 100.
    await vi.advanceTimersByTimeAsync(99)
    expect(routes()).toEqual([SCREEN])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(routes()).toEqual([SCREEN, '/pages/setup/setPay'])
  })

  it('after setting a pay password and coming back, "购买" leads to settlement', async () => {
    session({ token: 't', automaticlogon: true, isHasPayPassword: 0 })
    await open()
    await buy()
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    // Only this key changes; the token and the auto login from the first call still hold. The
    // pay-password screen is on top now, so showAgain just goes back.
    session({ isHasPayPassword: 1 })
    await showAgain()
    await buy()
    expect(routes()).toEqual([SCREEN, '/pages/shop/settlement'])
  })

  it('settlement receives the fields it reads with goodsId, not the description; "&", "=" and "%" arrive unchanged', async () => {
    // These texts break if encoding and decoding do not pair up: a bare "&" would end the query
    // value, a second decoding would turn "%20" into a space, and it would throw on the lone "%"
    // of "50% off".
    const content = '<p>买一送一 & 满100=减10, 折扣 50% off</p><a href="/x?a=1&b=%20">链接</a>'
    const paymentData = [
      { id: 1, boxType: 1, paymentName: '微信&支付=50%', amount: '39.90' },
      { id: 2, boxType: 2, paymentName: '积分%20&a=b', amount: '100' },
    ]
    service.always(DETAIL, ok(product({ content, paymentData, shopPrice: '39.90', deliveryMoney: '8.00', payment: 2 })))
    session({ token: 't', automaticlogon: true, isHasPayPassword: 1 })
    await open()
    await buy()
    expect(routes()).toEqual([SCREEN, '/pages/shop/settlement'])
    // toEqual compares the complete object, so a title, a picture list or the description slipping
    // into the query would fail here.
    expect(JSON.parse(topQuery().data)).toEqual({ goodsId: '7', shopPrice: '39.90', deliveryMoney: '8.00', payment: 2, paymentData })
  })

  it('payment entries reach settlement with the fields this version does not know of', async () => {
    // channel, limits and currency stand for fields the page has no knowledge of. A hand-off that
    // rebuilt the entries from known fields would drop them, including the nested limits.
    const paymentData: PassedThrough<PaymentEntry>[] = [
      { id: 1, boxType: 1, paymentName: '微信支付', amount: '39.90', channel: 'wx-h5', limits: { daily: 5000 } },
      { id: 2, boxType: 2, paymentName: '积分', amount: '100', currency: 4 },
    ]
    service.always(DETAIL, ok(product({ paymentData })))
    session({ token: 't', automaticlogon: true, isHasPayPassword: 1 })
    await open()
    await buy()
    expect(JSON.parse(topQuery().data).paymentData).toEqual(paymentData)
  })
})
