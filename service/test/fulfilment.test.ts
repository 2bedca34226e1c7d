/**
 * Shipping, tracking and receipt: the operator's and demo mode's shipping, tracking steps only for the
 * member's own shipments, confirming by the member or by the service, and the contribution credit.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CURRENCY, BILL_TYPE } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { buildApp } from '../src/app'
import { openTestDatabase, testDatabaseEnv } from '../testing/testDatabase'
import { autoConfirmDue, contributionFor, DEMO_CARRIER, DEMO_TRACKING_STEPS, runDemoCarrier, shipOrder } from '../src/orders/fulfilment'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { DATABASE_FILE } from '../src/launch'
import { runOperator } from '../src/operator'
import { loadSettings } from '../src/settings'
import { member, PAY, type TestMember } from './assetsFixture'
import { buildTestApp, post, tempDir, testClock, TEST_SCRYPT_COST, type TestApp } from './helper'
import { ALIPAY, orderRow, unpaidOrder, WECHAT, WISDOM, type EntryFixture } from './orderPaymentFixture'
import { serviceDataFolder } from './operatorFixture'

const C = CURRENCY.contribution
const DAY = 86_400_000

/** An order paid the way members pay: points by the pay password, cash through the sandbox cashier. */
async function paidOrder(t: TestApp, m: TestMember, entries: EntryFixture[]) {
  const order = await unpaidOrder(t, m.id, entries)
  // An order of one entry without a currency is cash alone and is paid with an empty password; as
  // soon as points take part, the pay password is sent.
  const cashOnly = entries.length === 1 && entries[0].currencyId === null
  const reply = await post(t, '/order.pay', { sn: order.sn, PayPassword: cashOnly ? '' : PAY }, m.auth)
  // A token comes back when a cash part is still to be paid at the cashier. Points alone settle at
  // once, leaving nothing to confirm.
  const token = (reply.body.data as { result: { token: string } | null } | null)?.result?.token
  if (token) await post(t, '/sandbox.pay.confirm', { token })
  // Checking the status here makes a failed payment show up in the fixture and not as a puzzling
  // shipping error later.
  expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
  return order
}

/** An after-sales application under review for the order, as `/order.return` leaves it. */
async function underReview(t: TestApp, orderId: number, memberId: number) {
  // Two writes make up the state: the application row and, below, the order's is_return flag. Keep
  // them together, or the order would be half under review.
  await t.db
    .insertInto('return_applications')
    .values({ order_id: orderId, member_id: memberId, is_back: 0, cause_id: 1, cause: '不想要了', description: '颜色与图片不符，申请退款', amount_cents: 0, created_at: t.settings.now() })
    .execute()
  await t.db.updateTable('orders').set({ is_return: 1 }).where('id', '=', orderId).execute()
}

/**
 * Carrier and number may be left out; the route then still ships the order.
 */
async function ship(t: TestApp, sn: string, deliveryName?: string, deliveryNum?: string) {
  return post(t, '/dev/order.ship', { sn, deliveryName, deliveryNum })
}

async function tracking(t: TestApp, auth: string, deliveryNum: string, deliveryName: string) {
  const reply = await post(t, '/order.get.logistics.list', { deliveryNum, deliveryName }, auth)
  return reply.body.data as { data: { context: string; time: string }[]; deliveryName: string; deliveryNum: string }
}

// The spies on console are undone even after a failing test, so later tests do not run with a
// muted console.
afterEach(() => vi.restoreAllMocks())

describe('shipping', () => {
  it('ships a paid order with its carrier and number and a first tracking step', async () => {
    // 02:00 UTC is 10:00 in Beijing, the time the tracking step must show.
    const clock = testClock(Date.UTC(2026, 11, 24, 2, 0, 0))
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, [WISDOM(5_900)])
    expect((await ship(t, order.sn, '中通快递', 'ZT7788990011')).body).toMatchObject({ code: 200, data: { deliveryName: '中通快递', deliveryNum: 'ZT7788990011' } })
    expect(await orderRow(t, order.id)).toMatchObject({ status: ORDER_STATUS.shipped, shipped_at: clock.now(), delivery_name: '中通快递', delivery_num: 'ZT7788990011' })
    expect(await tracking(t, m.auth, 'ZT7788990011', '中通快递')).toEqual({
      data: [{ context: '商家已发货，中通快递运单号：ZT7788990011', time: '2026-12-24 10:00:00' }],
      deliveryName: '中通快递',
      deliveryNum: 'ZT7788990011',
    })
  })

  it.each([
    [ORDER_STATUS.unpaid, '订单未付款，不能发货'],
    [ORDER_STATUS.cancelled, '订单已取消，不能发货'],
    [ORDER_STATUS.shipped, '订单已发货'],
    [ORDER_STATUS.completed, '订单已发货'],
  ])('refuses an order in status %i', async (status, message) => {
    const t = await buildTestApp()
    // The status is written straight into the order, without a payment or shipment behind it.
    const order = await unpaidOrder(t, (await member(t)).id, [WECHAT(100)], { status })
    expect((await ship(t, order.sn)).body).toMatchObject({ code: 400, message })
    // A refusal must leave no tracking step behind.
    expect(await t.db.selectFrom('logistics_steps').selectAll().execute()).toEqual([])
  })

  it.each([
    ['an unknown order', { sn: 'T404' }, '订单不存在'],
    ['a number with spaces', { deliveryNum: 'SF 1234' }, '运单号应为 4 到 32 位字母、数字或短横线'],
    ['a carrier of control characters', { deliveryName: '\u0007' }, '快递公司应为 1 到 32 个字'],
  ])('refuses %s', async (_case, fields, message) => {
    const t = await buildTestApp()
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, [WISDOM(100)])
    // The case's fields are spread last, so they replace the valid order number or add one bad
    // value to an otherwise good request.
    expect((await post(t, '/dev/order.ship', { sn: order.sn, ...fields })).body.message).toBe(message)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
  })

  it('has no dev route in production', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    // This is the HTTP status, not the code in the body as elsewhere: the route does not exist in
    // this mode.
    expect((await ship(t, 'T1')).status).toBe(404)
  })

  it('by the operator command ships by order number and refuses a second time', async () => {
    const dir = tempDir()
    const env = { TAVORO_DATA_DIR: join(dir, 'data'), TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), ...(await testDatabaseEnv(join(dir, 'data'))) }
    const printed: string[] = []
    // Normal and error output go into one list in the order printed, so the last entry is the
    // final line of the latest command.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    vi.spyOn(console, 'error').mockImplementation((line: string) => void printed.push(line))
    // the database the operator opens, made by the service first
    await serviceDataFolder(join(dir, 'data'))
    const db = await openTestDatabase(join(dir, 'data', DATABASE_FILE))
    // Exit codes differ by cause: 2 for a call without an order number, 1 for an order that cannot
    // be shipped, 0 for success.
    expect(await runOperator(['ship'], env)).toBe(2)
    // The settings come from the same environment the operator gets, so the app below and the
    // command work on one data folder.
    const settings = { ...loadSettings(env, dir), scryptCost: TEST_SCRYPT_COST }
    const app = buildApp({ settings, db, logger: false })
    const shared: TestApp = { app, db, settings, dir }
    const m = await member(shared, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(shared, m, [WISDOM(100)])
    // The app is closed before the database it uses, and both before the operator opens that
    // database for itself.
    await app.close()
    await db.destroy()

    expect(await runOperator(['ship', order.sn, '圆通速递', 'YT2026122401'], env)).toBe(0)
    expect(printed.at(-1)).toBe(`订单 ${order.sn} 已发货：圆通速递 YT2026122401`)
    expect(await runOperator(['ship', order.sn, '圆通速递', 'YT2026122401'], env)).toBe(1)
    expect(printed.at(-1)).toBe(`订单 ${order.sn}：订单已发货`)
  })
})

describe('tracking', () => {
  it("answers no steps for another member's shipment, the same as for a number nobody shipped with", async () => {
    const t = await buildTestApp()
    const owner = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const other = await member(t)
    const order = await paidOrder(t, owner, [WISDOM(100)])
    await ship(t, order.sn, '中通快递', 'ZT0001')
    const empty = { data: [], deliveryName: '中通快递', deliveryNum: 'ZT0001' }
    // The answer repeats the carrier and number asked for and nothing more, so a member cannot
    // learn that someone else's shipment exists.
    expect(await tracking(t, other.auth, 'ZT0001', '中通快递')).toEqual(empty)
    expect(await tracking(t, other.auth, 'ZT9999', '中通快递')).toEqual({ ...empty, deliveryNum: 'ZT9999' })
    // the carrier is part of the shipment
    expect((await tracking(t, owner.auth, 'ZT0001', '申通快递')).data).toEqual([])
    // An empty number and carrier must not act as a wildcard over the member's shipments.
    expect((await tracking(t, owner.auth, '', '')).data).toEqual([])
    expect((await tracking(t, owner.auth, 'ZT0001', '中通快递')).data).toHaveLength(1)
  })
})

describe('demo carrier', () => {
  it('ships a paid order after the delay and adds the tracking steps one interval apart, newest first', async () => {
    const start = Date.UTC(2026, 11, 24, 2, 0, 0)
    const clock = testClock(start)
    // In demo mode the carrier runs by itself. Production mode leaves the ticks to the explicit
    // calls below, so the exact times can be tested.
    const t = await buildTestApp({ settings: { now: clock.now, mode: 'production' } })
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, [WISDOM(100)])
    // The order is paid at the very moment paidSince names, which shows that this bound is
    // inclusive.
    const timings = { shipSeconds: 20, trackingSeconds: 30, paidSince: start }

    // One millisecond short of the 20 second delay nothing ships; the next millisecond is enough.
    clock.advance(19_999)
    await runDemoCarrier(t.db, clock.now(), timings)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
    clock.advance(1)
    await runDemoCarrier(t.db, clock.now(), timings)
    const shipped = await orderRow(t, order.id)
    expect(shipped).toMatchObject({ status: ORDER_STATUS.shipped, delivery_name: DEMO_CARRIER, shipped_at: start + 20_000 })
    expect(shipped.delivery_num).toMatch(/^SF\d{13}$/)

    // One interval after shipping there are two steps: the shipping notice of 10:00:20 and the
    // first carrier step of 10:00:50.
    clock.advance(30_000)
    await runDemoCarrier(t.db, clock.now(), timings)
    expect((await tracking(t, m.auth, shipped.delivery_num, DEMO_CARRIER)).data).toHaveLength(2)
    // a late tick catches up, each step dated when it fell due, and the carrier stops at the signature
    clock.advance(90_000)
    // Ninety seconds hold three intervals, so this single call adds three steps, dated 10:01:20,
    // 10:01:50 and 10:02:20 instead of all at the present time.
    await runDemoCarrier(t.db, clock.now(), timings)
    // Two more intervals pass, but the list of steps is used up and the count must stay at five.
    clock.advance(60_000)
    await runDemoCarrier(t.db, clock.now(), timings)
    const steps = (await tracking(t, m.auth, shipped.delivery_num, DEMO_CARRIER)).data
    expect(steps.map((s) => s.time)).toEqual(['10:02:20', '10:01:50', '10:01:20', '10:00:50', '10:00:20'].map((h) => `2026-12-24 ${h}`))
    // The carrier's steps are defined oldest first and shown newest first, so they are reversed;
    // the shipping notice, older than all of them, goes at the end.
    expect(steps.map((s) => s.context)).toEqual([...DEMO_TRACKING_STEPS].reverse().map((step) => step(DEMO_CARRIER)).concat(`商家已发货，${DEMO_CARRIER}运单号：${shipped.delivery_num}`))
    expect(steps[0].context).toContain('已签收')
    expect(steps[3].context).toContain('已揽收')
  })

  it('leaves alone a shipment older than the whole journey', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now, mode: 'production' } })
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, [WISDOM(100)])
    await shipOrder(t.db, { sn: order.sn, deliveryName: DEMO_CARRIER, deliveryNum: 'SF0000000000001' }, clock.now())
    // Five intervals are 150 seconds, past the 120 that the four carrier steps take, so the late
    // tick must not fill in the journey afterwards.
    clock.advance(5 * 30_000)
    // A paidSince of 0 excludes no order, which leaves the shipment's age as the reason nothing is
    // added.
    await runDemoCarrier(t.db, clock.now(), { shipSeconds: 20, trackingSeconds: 30, paidSince: 0 })
    expect((await tracking(t, m.auth, 'SF0000000000001', DEMO_CARRIER)).data).toHaveLength(1)
  })

  it('leaves an order paid before the service started to the operator', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now, mode: 'production' } })
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, [WISDOM(100)])
    clock.advance(60_000)
    // The order was paid 60 seconds ago, well past the 20 second delay, but 30 seconds before
    // paidSince, and that alone keeps it from shipping.
    await runDemoCarrier(t.db, clock.now(), { shipSeconds: 20, trackingSeconds: 30, paidSince: clock.now() - 30_000 })
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
  })

  it('runs by itself in demo mode', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now, demoShipSeconds: 5 } })
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, [WISDOM(100)])
    clock.advance(5_000)
    // The test clock has already jumped the five seconds, but the service's own timer runs in real
    // time, so the status is polled until a tick has come round.
    await vi.waitFor(async () => expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.shipped), { timeout: 4000, interval: 200 })
  })
})

describe('confirming receipt', () => {
  // The credit is the cash part times the ratio, rounded down: 54 000 at 1.5 gives 81 000 with the
  // 5 900 in points left out, and 99 at 0.5 gives 49 from 49.5.
  it.each([
    ['cash alone at ratio 1', [WECHAT(59_900)], '1', 59_900],
    ['the cash part only, not the points', [WISDOM(5_900), ALIPAY(54_000)], '1.5', 81_000],
    ['rounded down to a hundredth', [WECHAT(99)], '0.5', 49],
    ['nothing for points alone', [WISDOM(5_900)], '1', 0],
    ['nothing at ratio 0', [WECHAT(59_900)], '0', 0],
  ])('credits contribution value: %s', async (_case, entries, ratio, credited) => {
    const t = await buildTestApp({ settings: { contributionRatio: ratio } })
    const m = await member(t, { [CURRENCY.wisdomPoints]: 10_000 })
    const order = await paidOrder(t, m, entries)
    await ship(t, order.sn)
    expect((await post(t, '/order.confirm', { orderId: order.id }, m.auth)).body).toMatchObject({ code: 200, message: '确认收货成功' })
    expect(await orderRow(t, order.id)).toMatchObject({ status: ORDER_STATUS.completed })
    expect(await balanceOf(t.db, m.id, C)).toBe(credited)
    // again: success, nothing more
    expect((await post(t, '/order.confirm', { orderId: order.id }, m.auth)).body.code).toBe(200)
    // The order has been confirmed twice by now, so a single bill proves the second call credited
    // nothing. Where the credit is zero, no bill is written at all.
    const bills = await t.db.selectFrom('bills').select(['type_id', 'amount', 'remark']).where('currency_id', '=', C).execute()
    expect(bills).toEqual(credited ? [{ type_id: BILL_TYPE.shoppingReward, amount: credited, remark: `订单 ${order.sn} 确认收货` }] : [])
    expect(await checkLedger(t.db)).toEqual([])
  })

  it.each([
    ['unpaid', { status: ORDER_STATUS.unpaid }, '订单未付款'],
    ['not shipped yet', { status: ORDER_STATUS.paid }, '订单未发货'],
    ['cancelled', { status: ORDER_STATUS.cancelled }, '订单已取消'],
  ])('refuses an order %s', async (_case, { status }, message) => {
    const t = await buildTestApp()
    const m = await member(t)
    const order = await unpaidOrder(t, m.id, [WECHAT(100)], { status })
    expect((await post(t, '/order.confirm', { orderId: order.id }, m.auth)).body).toMatchObject({ code: 400, message })
    expect((await orderRow(t, order.id)).status).toBe(status)
  })

  it('refuses while an after-sales application is open', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const order = await paidOrder(t, m, [WECHAT(100)])
    await ship(t, order.sn)
    await underReview(t, order.id, m.id)
    expect((await post(t, '/order.confirm', { orderId: order.id }, m.auth)).body.message).toBe('订单售后处理中，暂不能确认收货')
    // The refusal must come before any credit, as a reward paid during a review would have to be
    // taken back.
    expect(await balanceOf(t.db, m.id, C)).toBe(0)
  })

  it("answers another member's order as unknown and leaves it as it was", async () => {
    const t = await buildTestApp()
    const owner = await member(t)
    const other = await member(t)
    const order = await paidOrder(t, owner, [WECHAT(100)])
    await ship(t, order.sn)
    // An existing order of someone else and an id that does not exist get the same reply, so order
    // ids cannot be probed.
    for (const orderId of [order.id, 999_999]) {
      expect((await post(t, '/order.confirm', { orderId }, other.auth)).body).toMatchObject({ code: 404, message: '订单不存在' })
    }
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.shipped)
  })

  it('happens by itself the set number of days after shipping, with the same credit', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await member(t)
    const order = await paidOrder(t, m, [WECHAT(1_000)])
    // This second order falls due at the same moment as the first; the open application is what
    // keeps it back.
    const held = await paidOrder(t, m, [WECHAT(2_000)])
    await ship(t, order.sn)
    await ship(t, held.sn)
    await underReview(t, held.id, m.id)

    // One millisecond before the tenth day ends nothing is due; at exactly ten days the order is
    // confirmed.
    clock.advance(10 * DAY - 1)
    expect(await autoConfirmDue(t.db, clock.now(), 10, '1')).toBe(0)
    clock.advance(1)
    expect(await autoConfirmDue(t.db, clock.now(), 10, '1')).toBe(1)
    // A repeated run finds nothing left to confirm, so a timer may call this as often as it likes
    // without crediting twice.
    expect(await autoConfirmDue(t.db, clock.now(), 10, '1')).toBe(0)
    expect(await orderRow(t, order.id)).toMatchObject({ status: ORDER_STATUS.completed, confirmed_at: clock.now() })
    expect((await orderRow(t, held.id)).status).toBe(ORDER_STATUS.shipped)
    // The credit is the first order's 1 000 alone; the held order's 2 000 must not appear.
    expect(await balanceOf(t.db, m.id, C)).toBe(1_000)
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('contribution maths', () => {
  // Results are cut down to whole hundredths: 1 at 0.99 gives 0, 333 at 0.33 is 109.89 and gives
  // 109, and 12 345 at 2.5 is 30 862.5 and gives 30 862.
  it.each([
    [59_900, '1', 59_900],
    [1, '0.99', 0],
    [333, '0.33', 109],
    [12_345, '2.5', 30_862],
  ])('%i hundredths at %s gives %i', (cash, ratio, expected) => {
    expect(contributionFor(cash, ratio)).toBe(expected)
  })
})
