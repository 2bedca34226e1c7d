/*
 * Drives the order details screen in a browser and checks each outcome twice, on the screen and in
 * what the service answers. Orders are prepared through the service's own operations: an order is
 * placed and its record read back, and where a flow needs it the order is also paid and shipped
 * before the page opens. The member's session is then handed to the page, which goes straight to
 * the details route. The first flow uses the worker's service; the others share a separately
 * launched one whose payment window is short, so what they do to an unpaid order has to fit inside
 * it.
 */
import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, Page } from '@playwright/test'
import Decimal from 'decimal.js'
import { CURRENCY, IDEMPOTENCY_HEADER } from '../contract/assets.constants'
import type { BalanceEntry } from '../contract/assets'
import type { ServiceResponse } from '../contract/envelope'
import type { Product } from '../contract/storefront'
import type { LogisticsReply, OrderPayReply, OrderRecord } from '../contract/orders'
import { ORDER_STATUS } from '../contract/orders.constants'
import { openDatabase, type Db } from '../service/src/db/database'
import { launchService, LAUNCH_TIME_BUDGET_MS, type RunningService } from '../service/testing/launcher'
import { prepareTestCatalogue } from '../service/testing/testCatalogue'
import {
  addAddressFor,
  CLIENT_DIR,
  addMemberWithSession,
  expect,
  recordApiRequests,
  recordShownTexts,
  shownTexts,
  test,
  topScreen,
  useSession,
  type MemberSession,
} from './fixtures'

const DETAILS = '/pages/order/orderdetails'
/** the seed's product paid with its method alone: no points part */
const CASH_ONLY_GOODS = '帆布托特包'

// ---- the service's own operations, for the orders a flow starts from --------------------------------

const authOf = (m: MemberSession) => `${m.tokenType} ${m.token}`

/**
 * Success is judged by the code in the reply's envelope, not by the HTTP status, so a refused
 * operation throws here with its path and message instead of surfacing later as missing data.
 * Extra headers are spread after the authorization and would replace it if they carried the same
 * name.
 */
async function call<T>(request: APIRequestContext, base: string, path: string, auth: string, data: unknown = {}, headers: Record<string, string> = {}): Promise<T> {
  const reply = await request.post(new URL(path, base).href, { data, headers: { authorization: auth, ...headers } })
  const body = (await reply.json()) as ServiceResponse<T>
  if (body.code !== 200) throw new Error(`${path} answered ${body.code} ${body.message}`)
  return body.data
}

/**
 * The record is a snapshot taken right after placing. Its amounts serve the later comparisons, but
 * its status goes stale as soon as the order is paid or cancelled, so flows fetch the order again
 * for that.
 */
interface PlacedOrder {
  orderId: number
  sn: string
  record: OrderRecord
}

/** An order of one piece of the product, paid with `method`, to the member's default address (given one first when it has none). */
async function placeOrder(request: APIRequestContext, db: Db, base: string, member: MemberSession, method = '微信'): Promise<PlacedOrder> {
  const auth = authOf(member)
  const goods = await db.selectFrom('goods').select('id').where('title', '=', CASH_ONLY_GOODS).executeTakeFirstOrThrow()
  const product = await call<Product>(request, base, '/api/goods.detail', auth, { goodsId: goods.id })
  // The points part is optional: when the product has one it is sent ahead of the chosen method,
  // otherwise the method goes alone. With the cash-only product the list should hold one entry,
  // which the first flow asserts before relying on it.
  const points = product.paymentData.find((e) => e.boxType === 2)
  const chosen = product.paymentData.find((e) => e.boxType === 1 && e.paymentName === method)
  if (!chosen) throw new Error(`${CASH_ONLY_GOODS} is not paid with ${method}`)
  const address = await db.selectFrom('addresses').select('id').where('member_id', '=', member.memberId).executeTakeFirst()
  const addressId = address?.id ?? (await addAddressFor(db, member.memberId))
  const { orderId } = await call<{ orderId: number }>(
    request,
    base,
    '/api/order.add',
    auth,
    { addressId, goodsId: goods.id, number: 1, paymentData: points ? [points, chosen] : [chosen], payment: product.payment },
    { [IDEMPOTENCY_HEADER]: `e2e-${Date.now()}-${Math.random()}` },
  )
  // Placing answers with the id alone, while payment and shipping need the order's sn, so the full
  // record is read back.
  const record = await orderOf(request, base, auth, orderId)
  return { orderId, sn: record.sn, record }
}

function orderOf(request: APIRequestContext, base: string, auth: string, orderId: number): Promise<OrderRecord> {
  return call<OrderRecord>(request, base, '/api/order.details', auth, { orderId })
}

/** Pays a cash order the way the cashier does: the order service's payment, then the provider's confirmation. */
async function payByCashier(request: APIRequestContext, base: string, auth: string, sn: string): Promise<void> {
  // The idempotency key is built from the sn, so paying the same order again through this helper
  // repeats the same key, unlike placing, where every call makes a new one.
  const pay = await call<OrderPayReply>(request, base, '/api/order.pay', auth, { sn, PayPassword: '' }, { [IDEMPOTENCY_HEADER]: `e2e-pay-${sn}` })
  if (!pay.result) throw new Error('no cashier for ' + sn)
  // The confirmation carries no member authorization; the token from the payment reply is what
  // ties it to the order.
  await call(request, base, '/api/sandbox.pay.confirm', '', { token: pay.result.token })
}

async function contribution(request: APIRequestContext, base: string, auth: string): Promise<Decimal> {
  const list = await call<BalanceEntry[]>(request, base, '/api/currencies.remain', auth)
  // A member without an entry for this currency counts as having zero, so a before and after
  // difference works for a new member too.
  return new Decimal(list.find((e) => e.currency_id === CURRENCY.contribution)?.balance ?? '0')
}

async function openDetails(page: Page, base: string, orderId: number): Promise<void> {
  await page.goto(new URL(`/#${DETAILS}?orderId=${orderId}`, base).href)
  await expect(topScreen(page)).toHaveAttribute('data-route', DETAILS)
}

const statusText = (page: Page) => topScreen(page).locator('.tv-od__status-text')

/** Serious and critical WCAG 2.1 AA violations of what the page shows now (the screen with real content, a sheet over it). */
async function violations(page: Page): Promise<string[]> {
  // Both scopes are the whole page, so a dialog or popup lying outside the top screen is scanned
  // as well. Each result reads as rule and selector, and an empty list means a pass.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

// ---- flows on the worker's service ---------------------------------------------------------------

test('paid with 微信 alone: the cashier opens without the pay dialog; "取消" leaves it unpaid, "确认支付" pays', async ({
  page,
  request,
  serviceDb,
  serviceURL,
}) => {
  const member = await addMemberWithSession(serviceDb)
  const auth = authOf(member)
  const order = await placeOrder(request, serviceDb, serviceURL, member)
  expect(order.record.payment.map((p) => p.paymentName)).toEqual(['微信'])
  await useSession(page, member)
  // Toasts are recorded from before the page loads, so one that has already faded can still be
  // found when the flow looks for it.
  await recordShownTexts(page, 'toast', '.van-toast')
  const api = recordApiRequests(page)
  await openDetails(page, serviceURL, order.orderId)
  const screen = topScreen(page)
  await expect(statusText(page)).toHaveText('待付款')

  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await screen.getByRole('button', { name: '确认付款' }).click()
  await expect(cashier).toBeVisible()
  await expect(cashier).toContainText('¥' + order.record.payment[0].amount)
  await expect(cashier).toContainText(order.sn)
  await expect(page.locator('.tv-orderpay')).toHaveCount(0)
  expect(await violations(page), 'the cashier over the unpaid order').toEqual([])
  // a modal sheet: it takes the focus and Tab keeps it among its buttons
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeFocused()
  // Two presses must bring the focus back to where it started: once to the other button, once
  // round to the first.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeFocused()

  await cashier.getByRole('button', { name: '取消' }).click()
  await expect(cashier).toBeHidden()
  // The sheet may hide before the cancel request is seen, so the count is polled before the
  // service is asked for the status.
  await expect.poll(() => api.count('/api/sandbox.pay.cancel')).toBe(1)
  expect((await orderOf(request, serviceURL, auth, order.orderId)).orderStatus).toBe(ORDER_STATUS.unpaid)
  await expect(statusText(page)).toHaveText('待付款')

  await screen.getByRole('button', { name: '确认付款' }).click()
  await expect(cashier).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect.poll(async () => (await shownTexts(page, 'toast')).map((t) => t.text)).toContain('支付成功！')
  await expect(statusText(page)).toHaveText('待发货')
  // One payment request per press of the pay button: the cancelled attempt and the confirmed one.
  expect(api.count('/api/order.pay')).toBe(2)
  expect((await orderOf(request, serviceURL, auth, order.orderId)).orderStatus).toBe(ORDER_STATUS.paid)
})

// ---- flows on a service of their own: a payment window of seconds, tracking steps every second -------

const PAY_SECONDS = 12

test.describe('with a short payment window and quick tracking', () => {
  let own: RunningService
  let db: Db

  test.beforeAll(async () => {
    test.setTimeout(LAUNCH_TIME_BUDGET_MS + 10_000)
    own = await launchService({
      clientDir: CLIENT_DIR,
      prepare: prepareTestCatalogue,
      label: 'e2e-orders',
      env: {
        TAVORO_SMS_CAPTCHA_AFTER: '10000',
        TAVORO_AUTH_RATE_LIMIT: '10000',
        TAVORO_ORDER_PAY_SECONDS: String(PAY_SECONDS),
        // the flows ship orders themselves; the demo carrier only adds the tracking steps, one a second
        TAVORO_DEMO_SHIP_SECONDS: '86400',
        TAVORO_DEMO_TRACKING_SECONDS: '1',
      },
    })
    db = await openDatabase(own.databaseFile)
  })

  test.afterAll(async () => {
    // Optional calls, because a failed launch leaves these unset and the hook still runs. The
    // database connection is closed before its service stops.
    await db?.destroy()
    await own?.stop()
  })

  test('the countdown reaches 00:00 and cancels the order once; the service cancels an unwatched one itself', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000)
    const member = await addMemberWithSession(db)
    const auth = authOf(member)
    // Both orders are placed back to back so that their windows run out at nearly the same time;
    // only the first is opened in the page.
    const watched = await placeOrder(request, db, own.url, member)
    const unwatched = await placeOrder(request, db, own.url, member)
    await useSession(page, member)
    const api = recordApiRequests(page)
    await openDetails(page, own.url, watched.orderId)
    const countdown = topScreen(page).locator('.tv-od__countdown')
    // The pattern accepts 00:00 to 00:12, so it is tied to PAY_SECONDS: a window of 20 seconds
    // would start at 00:20 and fail here.
    await expect(countdown).toHaveText(/^00:(0\d|1[0-2])$/)
    // With a window of 12 seconds this waits up to 17,000 ms, five seconds beyond the expiry.
    await expect(statusText(page)).toHaveText('已取消', { timeout: (PAY_SECONDS + 5) * 1000 })
    await expect(topScreen(page).locator('.tv-od__bar')).toHaveCount(0)
    // the service's own timer may come first; the client, not knowing, still sends its one cancel (answered as done)
    await expect.poll(() => api.count('/api/order.cancel')).toBe(1)
    // nothing later would reveal a second cancel: wait out a few more ticks
    await page.waitForTimeout(2500)
    expect(api.count('/api/order.cancel')).toBe(1)
    expect((await orderOf(request, own.url, auth, watched.orderId)).orderStatus).toBe(ORDER_STATUS.cancelled)
    await expect
      .poll(async () => (await orderOf(request, own.url, auth, unwatched.orderId)).orderStatus, { timeout: 10_000 })
      .toBe(ORDER_STATUS.cancelled)
  })

  test('a shipped order: the newest step on the details, all of them in the popup; "确认收货" completes it and credits contribution', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000)
    const member = await addMemberWithSession(db)
    const auth = authOf(member)
    const order = await placeOrder(request, db, own.url, member)
    // Payment has to land within the 12 second window, before the order is cancelled, and shipping
    // follows it.
    await payByCashier(request, own.url, auth, order.sn)
    // The tracking number is derived from the order id, so order 57 gets SF57E2E, and the steps
    // query must build the same string.
    await call(request, own.url, '/api/dev/order.ship', '', { sn: order.sn, deliveryName: '顺丰速运', deliveryNum: `SF${order.orderId}E2E` })
    const steps = async () =>
      (await call<LogisticsReply>(request, own.url, '/api/order.get.logistics.list', auth, { deliveryName: '顺丰速运', deliveryNum: `SF${order.orderId}E2E` })).data
    // The popup is later expected to list at least three steps, so they must exist before the
    // screen loads them.
    await expect.poll(async () => (await steps()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    // Read after the payment and before the receipt is confirmed, so the difference measures the
    // receipt alone.
    const before = await contribution(request, own.url, auth)

    await useSession(page, member)
    await openDetails(page, own.url, order.orderId)
    const screen = topScreen(page)
    await expect(statusText(page)).toHaveText('待收货')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    expect(await violations(page), 'the shipped order').toEqual([])
    // the steps the screen asked for, newest first: its panel shows the first of them
    const shownSteps = await steps()
    const panelStep = screen.locator('.tv-od__step')
    // Reading the text content does not wait for the steps to load, so this waits for a non-empty
    // panel first.
    await expect(panelStep).not.toHaveText('')
    const newest = (await panelStep.textContent()) ?? ''
    // Another step may arrive between the screen's request and this one, so the panel's text has
    // to be among the steps, not necessarily the first.
    expect(shownSteps.map((s) => s.context)).toContain(newest)

    await screen.locator('button.tv-od__status').click()
    const popup = page.locator('.tv-tracking')
    await expect(popup.getByRole('heading', { name: '物流信息' })).toBeVisible()
    const listed = await popup.locator('.tv-tracking__context').allTextContents()
    expect(listed[0]).toBe(newest)
    expect(listed.length).toBeGreaterThanOrEqual(3)
    await expect(popup.locator('.tv-tracking__step').first()).toHaveClass(/tv-tracking__step--current/)
    expect(await violations(page), 'the tracking popup over the shipped order').toEqual([])
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect(popup).toBeHidden()

    await screen.getByRole('button', { name: '确认收货' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('是否确认收货？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(statusText(page)).toHaveText('已完成')
    await expect(screen.locator('.tv-od__bar')).not.toContainText('确认收货')
    // Both sides are brought to two decimals before comparing: a balance going from 10.5 to 69.5
    // gives 59.00, which matches an amount written as 59.
    const cash = new Decimal(order.record.payment[0].amount)
    expect((await contribution(request, own.url, auth)).minus(before).toFixed(2)).toBe(cash.toFixed(2))
  })
})
