/**
 * `/order.pay`: points taken once through the ledger with the order marked paid, cash handed to the
 * provider without the pay password, and every refusal leaving balances and the order as they were.
 */
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY, IDEMPOTENCY_HEADER } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { member, PAY } from './assetsFixture'
import { addMemberWithPassword, authorization, buildTestApp, post, testClock, type TestApp } from './helper'
import { cashPayments, orderRow, salesOf, TREASURE, unpaidOrder, WECHAT, WISDOM } from './orderPaymentFixture'

const W = CURRENCY.wisdomPoints
const T = CURRENCY.treasurePoints

/**
 * Pays through the real route and returns status and body together. Without `key` no idempotency
 * header is sent, so repeated calls are separate attempts; with one, a repeat can be answered from
 * the first reply.
 */
async function pay(t: TestApp, auth: string, sn: string, PayPassword = PAY, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/order.pay',
    payload: { sn, PayPassword },
    headers: { authorization: auth, ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: { pay_type: string; result: Record<string, unknown> | null } | null } }
}

async function balances(t: TestApp, memberId: number) {
  return { wisdom: await balanceOf(t.db, memberId, W), treasure: await balanceOf(t.db, memberId, T) }
}

describe('paying with points', () => {
  it('takes every points entry through the ledger and marks the order paid in one change', async () => {
    // The clock stands still, so `paid_at` can be compared exactly. Months count from zero in
    // Date.UTC.
    const clock = testClock(Date.UTC(2026, 11, 24, 4, 0, 0))
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await member(t, { [W]: 20_000, [T]: 200_000 })
    // Entries are given for the whole order: 3 × 5,900 = 17,700 and 3 × 54,000 = 162,000. That
    // leaves 20,000 − 17,700 = 2,300 and 200,000 − 162,000 = 38,000.
    const order = await unpaidOrder(t, m.id, [WISDOM(17_700), TREASURE(162_000)], { quantity: 3 })

    const reply = await pay(t, m.auth, order.sn)
    expect(reply.body).toMatchObject({ code: 200, message: '支付成功', data: { pay_type: '', result: null } })
    expect(await balances(t, m.id)).toEqual({ wisdom: 2_300, treasure: 38_000 })
    const row = await orderRow(t, order.id)
    expect(row).toMatchObject({ status: ORDER_STATUS.paid, paid_at: clock.now() })
    // Both bills are found under the one operation id stored on the order, which ties the payment
    // to its ledger rows. Ordering by id shows they were written in the order of the entries.
    const bills = await t.db.selectFrom('bills').selectAll().where('operation_id', '=', row.payment_operation_id).orderBy('id').execute()
    expect(bills.map((b) => [b.currency_id, b.amount, b.type_id, b.remark])).toEqual([
      [W, -17_700, BILL_TYPE.orderPayment, `订单 ${order.sn}`],
      [T, -162_000, BILL_TYPE.orderPayment, `订单 ${order.sn}`],
    ])
    // The sales figure rises by the quantity, 3, and not by one per order.
    expect(await salesOf(t, order.goodsId)).toBe(3)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('refuses a short balance before the pay password, and changes nothing', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 100, [T]: 200_000 })
    const order = await unpaidOrder(t, m.id, [WISDOM(5_900), TREASURE(54_000)])
    // Two things are wrong at once, a balance of 100 against 5,900 and the password. The message
    // tells which check ran first.
    const reply = await pay(t, m.auth, order.sn, '000000')
    expect(reply).toMatchObject({ status: 400, body: { message: '智慧积分余额不足' } })
    expect(await balances(t, m.id)).toEqual({ wisdom: 100, treasure: 200_000 })
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
    // the wrong password was never tried: the right one still has all its tries
    expect(await t.db.selectFrom('attempt_limits').selectAll().execute()).toEqual([])
  })

  it('counts the same kind of points in two entries together', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 10_000 })
    // Each entry of 6,000 would fit the balance of 10,000 alone, but together they need 12,000. A
    // check made entry by entry would let this order through to the ledger.
    const order = await unpaidOrder(t, m.id, [WISDOM(6_000), WISDOM(6_000)])
    expect(await pay(t, m.auth, order.sn)).toMatchObject({ status: 400, body: { message: '智慧积分余额不足' } })
    expect(await balanceOf(t.db, m.id, W)).toBe(10_000)
  })

  it('pays an order with nothing to pay without touching the ledger', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const order = await unpaidOrder(t, m.id, [])
    // The pay password is still sent: an order without entries is not exempt from it, as the test
    // for a member without one shows below.
    expect((await pay(t, m.auth, order.sn)).body.code).toBe(200)
    // No operation id is stored, so code that reads it must accept null on a paid order.
    expect(await orderRow(t, order.id)).toMatchObject({ status: ORDER_STATUS.paid, payment_operation_id: null })
  })
})

describe('the pay password', () => {
  it('refuses a wrong one with the tries left, locks after five, and the right one cannot pass the lock', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 100_000 })
    const order = await unpaidOrder(t, m.id, [WISDOM(5_900)])
    // The first four wrong tries count down 4, 3, 2, 1. The fifth, after the loop, gets the lock
    // message instead of a count of zero.
    for (let left = 4; left >= 1; left--) {
      expect((await pay(t, m.auth, order.sn, '000000')).body.message).toBe(`支付密码错误，还可尝试 ${left} 次`)
    }
    expect((await pay(t, m.auth, order.sn, '000000')).body).toMatchObject({ code: 429, message: '支付密码已锁定，请 15 分钟后再试' })
    // The lock is looked at before the password, so the correct one is answered with 429 as well
    // and cannot be told from a wrong one.
    expect((await pay(t, m.auth, order.sn, PAY)).body.code).toBe(429)
    expect(await balanceOf(t.db, m.id, W)).toBe(100_000)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
  })

  // The empty password is an error here because the order takes points. An order paid in cash
  // alone accepts it, as the cash tests show.
  it.each([
    ['five digits', '12345', '支付密码为 6 位数字'],
    ['none sent', '', '支付密码为 6 位数字'],
  ])('refuses %s on the points path', async (_case, password, message) => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 100_000 })
    const order = await unpaidOrder(t, m.id, [WISDOM(5_900)])
    expect((await pay(t, m.auth, order.sn, password)).body.message).toBe(message)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
  })

  it('asks a member without a pay password to set one', async () => {
    const t = await buildTestApp()
    const id = await addMemberWithPassword(t, 'abc12345')
    // The order has no entries, so there is no balance to fall short of and the missing password
    // is what gets reported.
    const order = await unpaidOrder(t, id, [])
    expect((await pay(t, await authorization(t, id), order.sn)).body.message).toBe('请先设置支付密码')
  })
})

describe('refusals', () => {
  // Each row prepares its own order and says whose session tries to pay it. Another member's order
  // gets the same 404 and text as an unknown number, so the reply does not give away that it
  // exists. A shipped order is reported as paid, since payment lies behind it.
  it.each([
    ['an unknown number', async (t: TestApp) => ({ sn: 'T000', owner: (await member(t)).auth }), 404, '订单不存在'],
    [
      "another member's order",
      async (t: TestApp) => ({ sn: (await unpaidOrder(t, (await member(t, { [W]: 100_000 })).id, [WISDOM(100)])).sn, owner: (await member(t, { [W]: 100_000 })).auth }),
      404,
      '订单不存在',
    ],
    ['a paid order', async (t: TestApp) => own(t, ORDER_STATUS.paid), 400, '订单已支付'],
    ['a shipped order', async (t: TestApp) => own(t, ORDER_STATUS.shipped), 400, '订单已支付'],
    ['a cancelled order', async (t: TestApp) => own(t, ORDER_STATUS.cancelled), 400, '订单已取消'],
    ['an order past its deadline', async (t: TestApp) => own(t, ORDER_STATUS.unpaid, -1), 400, '订单已超时，请重新下单'],
  ])('%s', async (_case, setup, status, message) => {
    const t = await buildTestApp()
    const { sn, owner } = await setup(t)
    // Reads the three tables a payment could write. The snapshot is taken after the setup, so
    // bills, orders or cash rows it made are in both readings and a difference comes from the
    // refused call alone.
    const state = async () => ({
      bills: await t.db.selectFrom('bills').select('id').execute(),
      orders: await t.db.selectFrom('orders').select(['id', 'status', 'paid_at']).execute(),
      cash: await t.db.selectFrom('cash_payments').select('id').execute(),
    })
    const before = await state()
    expect(await pay(t, owner, sn)).toMatchObject({ status, body: { message } })
    expect(await state()).toEqual(before)
  })

  it('needs a session', async () => {
    const t = await buildTestApp()
    // The number belongs to no order, yet the answer is 401 and not 404: the session is checked
    // before the order is looked up.
    expect((await post(t, '/order.pay', { sn: 'T1', PayPassword: PAY })).body).toMatchObject({ code: 401, error: true })
  })
})

/**
 * The balance of 100,000 covers the 5,900 asked, so a refusal comes from the state of the order
 * and not from the points. A `payWithinMs` of −1 puts the deadline one millisecond before the
 * current time.
 */
async function own(t: TestApp, status: number, payWithinMs = 30 * 60_000) {
  const m = await member(t, { [W]: 100_000 })
  const order = await unpaidOrder(t, m.id, [WISDOM(5_900)], { status, payWithinMs })
  return { sn: order.sn, owner: m.auth }
}

describe('twice at once', () => {
  it('from two sessions takes the points once; the other is told the order is paid', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 100_000, [T]: 100_000 })
    // A second session for the same member, so the calls below do not share one token. They send
    // no idempotency key either: the order's own state has to keep the points from being taken
    // twice.
    const second = await authorization(t, m.id)
    const order = await unpaidOrder(t, m.id, [WISDOM(5_900), TREASURE(54_000)], { quantity: 2 })
    const replies = await Promise.all([pay(t, m.auth, order.sn), pay(t, second, order.sn), pay(t, m.auth, order.sn)])
    // Which call wins is open, so the messages are sorted before comparing.
    expect(replies.map((r) => r.body.message).sort()).toEqual(['支付成功', '订单已支付', '订单已支付'])
    // One payment's worth is gone: 100,000 − 5,900 and 100,000 − 54,000. Sales rise by the 2
    // pieces, not by 2 for each of the three calls.
    expect(await balances(t, m.id)).toEqual({ wisdom: 94_100, treasure: 46_000 })
    expect(await salesOf(t, order.goodsId)).toBe(2)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('with one idempotency key answers the first reply again and takes nothing more', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 100_000 })
    const order = await unpaidOrder(t, m.id, [WISDOM(5_900)])
    const first = await pay(t, m.auth, order.sn, PAY, 'pay-key-1')
    const again = await pay(t, m.auth, order.sn, PAY, 'pay-key-1')
    // Status and body are both compared. Handled as a new payment, the second call would have been
    // told that the order is already paid.
    expect(again).toEqual(first)
    expect(first.body.message).toBe('支付成功')
    expect(await balanceOf(t.db, m.id, W)).toBe(94_100)
  })
})

describe('cash', () => {
  it('alone opens the cashier without the pay password, signed and naming the order', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const order = await unpaidOrder(t, m.id, [WECHAT(59_900)])
    const reply = await pay(t, m.auth, order.sn, '')
    expect(reply.body).toMatchObject({
      code: 200,
      data: { pay_type: 'wxpay', result: { provider: 'wxpay', channel: '微信', orderSn: order.sn, amount: '599.00', subject: '帆布托特包' } },
    })
    // The token is two URL-safe parts joined by a dot. The pattern checks its form; what makes it
    // accepted is exercised by the confirmation route.
    expect(reply.body.data?.result?.token).toMatch(/^[\w-]+\.[\w-]+$/)
    expect(await cashPayments(t, order.id)).toMatchObject([{ status: 0, amount_cents: 59_900, channel: '微信', member_id: m.id }])
    // An open cashier leaves the order unpaid, so it can still be cancelled, expire or be asked to
    // pay again.
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
  })

  it('asked again closes the older cashier, so only the newest one can pay', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const order = await unpaidOrder(t, m.id, [WECHAT(100)])
    await pay(t, m.auth, order.sn, '')
    const second = await pay(t, m.auth, order.sn, '')
    // Rows come oldest first: the first payment is closed (2) and the second is open (0). Keeping
    // one open payment per order prevents the same order from being paid through two cashiers.
    expect((await cashPayments(t, order.id)).map((p) => p.status)).toEqual([2, 0])
    expect(second.body.data?.result?.token).toBeTruthy()
  })

  it('beside points asks the pay password and the balance first, and takes nothing until the cash is paid', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 10_000 })
    const order = await unpaidOrder(t, m.id, [WISDOM(5_900), WECHAT(54_000)])
    expect((await pay(t, m.auth, order.sn, '000000')).body.message).toBe('支付密码错误，还可尝试 4 次')
    // A wrong password must stop the request before a cash payment is recorded, or a cashier would
    // exist for points nobody authorised.
    expect(await cashPayments(t, order.id)).toEqual([])
    const reply = await pay(t, m.auth, order.sn)
    expect(reply.body.data).toMatchObject({ pay_type: 'wxpay', result: { amount: '540.00' } })
    // The balance is checked when the cashier opens but not reduced, so it is still the full
    // 10,000.
    expect(await balanceOf(t.db, m.id, W)).toBe(10_000)

    // The points part must be covered before the cashier opens: 100 against 5,900 is refused
    // although the password is right and the cash part could be paid.
    const poor = await member(t, { [W]: 100 })
    const poorOrder = await unpaidOrder(t, poor.id, [WISDOM(5_900), WECHAT(54_000)])
    expect((await pay(t, poor.auth, poorOrder.sn)).body.message).toBe('智慧积分余额不足')
    expect(await cashPayments(t, poorOrder.id)).toEqual([])
  })

  it('is refused with a clear message where no provider is configured', async () => {
    // Production mode without further settings has no cash provider. The refusal comes before a
    // `cash_payments` row is written, and the sandbox confirmation route answers 404 there.
    const t = await buildTestApp({ settings: { mode: 'production' } })
    const m = await member(t)
    const order = await unpaidOrder(t, m.id, [WECHAT(59_900)])
    expect(await pay(t, m.auth, order.sn, '')).toMatchObject({ status: 400, body: { message: '暂不支持微信支付，请选择其他支付方式' } })
    expect(await cashPayments(t, order.id)).toEqual([])
    expect((await post(t, '/sandbox.pay.confirm', { token: 'x.y' })).status).toBe(404)
  })
})
