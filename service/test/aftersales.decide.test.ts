/**
 * Deciding refund applications: exactly-once refunds under replays and races, the cash part through the
 * sandbox provider and its signed refund notification, the order's life around an application, and the
 * operator command with the service's timer carrying out what it approved.
 */
import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { buildApp } from '../src/app'
import { type Db } from '../src/db/database'
import { openTestDatabase, testDatabaseEnv } from '../testing/testDatabase'
import { decideReturn } from '../src/orders/aftersales'
import { handAskedCashRefunds } from '../src/orders/cashRefunds'
import type { CashRefundRequest } from '../src/orders/orderPayments'
import { autoConfirmDue, runDemoCarrier } from '../src/orders/fulfilment'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { NOTIFICATION_SIGNATURE_HEADER, paymentKey, signNotification, signRefundNotification } from '../src/orders/sandboxProvider'
import { DATABASE_FILE } from '../src/launch'
import { runOperator } from '../src/operator'
import { SANDBOX_REFUND_NOTIFY_PATH } from '../src/orders/routes.payment'
import { loadSettings } from '../src/settings'
import { applied, decide, paidOrder, richMember, T, W } from './aftersalesFixture'
import { buildTestApp, post, tempDir, testClock, TEST_SCRYPT_COST, type TestApp } from './helper'
import { orderRow, TREASURE, WECHAT, WISDOM } from './orderPaymentFixture'
import { serviceDataFolder } from './operatorFixture'

/**
 * The balance read after a member confirms receipt; refunds in this suite are checked in W and T.
 */
const C = CURRENCY.contribution
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

// The operator test replaces console.log and console.error with spies. Restoring them after each
// test keeps a later test's output from landing in an array nobody reads, even when the spying
// test failed halfway.
afterEach(() => vi.restoreAllMocks())

/**
 * Sorted by id, so tests may take the first row by destructuring and compare whole lists by
 * position; a row is added when a decision asks for cash.
 */
async function cashRefunds(db: Db) {
  return db.selectFrom('cash_refunds').selectAll().orderBy('id').execute()
}

/**
 * A refund posts one bill for each points currency it gives back, so the row count shows whether
 * points were returned once, twice or not at all. Cash never appears here; it is tracked in
 * cash_refunds.
 */
async function refundBills(db: Db, memberId: number) {
  return db.selectFrom('bills').selectAll().where('member_id', '=', memberId).where('type_id', '=', BILL_TYPE.refund).execute()
}

/**
 * Throws when the application does not exist, so a wrong id fails the test at the query instead of
 * comparing against undefined.
 */
async function statusOf(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('return_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
}

/**
 * Both paths are resolved from this file's own location, so the spawned operator starts whatever
 * directory the tests are run from.
 */
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url))
const OPERATOR = fileURLToPath(new URL('../src/operator/index.ts', import.meta.url))

describe('approving', () => {
  it('gives points and cash back once: the sandbox refunds the cash before the dev route answers', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    // Amounts are in cents: 2_000 in points and 3_050 in cash make 5_050, which the decision
    // reports as '50.50'.
    const order = await paidOrder(t, m, [WISDOM(2_000), WECHAT(3_050)])
    const id = await applied(t, m, order)
    const reply = await decide(t, id, 'approve')
    expect(reply.body).toMatchObject({ code: 200, data: { status: RETURN_STATUS.refunded, amount: '50.50' } })
    // richMember starts the member with 1_000_000 of these points; paying took 2_000, so a full
    // refund has to land exactly on the starting figure.
    expect(await balanceOf(t.db, m.id, W)).toBe(1_000_000)
    const [refund] = await cashRefunds(t.db)
    // Status 1 means the provider's notification has been processed; a refund that is only asked
    // stands at 0. Finding 1 straight after the reply shows that the whole round trip ended before
    // the dev route answered.
    expect(refund).toMatchObject({ application_id: id, member_id: m.id, channel: '微信', amount_cents: 3_050, status: 1 })
    expect(refund.provider_ref).toMatch(/^SBR/)

    // A replay after the first approval has finished. It must be refused with 409, and the counts
    // below show that it added neither a second bill nor a second cash refund.
    const again = await decide(t, id, 'approve')
    expect([again.status, again.body.message]).toEqual([409, '该售后申请已处理'])
    expect(await refundBills(t.db, m.id)).toHaveLength(1)
    expect(await cashRefunds(t.db)).toHaveLength(1)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('of a cash-only order asks the provider and posts nothing', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WECHAT(1_000)])
    const id = await applied(t, m, order)
    expect((await decide(t, id, 'approve')).body.code).toBe(200)
    // With no points in the payment there is nothing to post to the ledger, so an empty list is
    // the right result and not a missing refund.
    expect(await refundBills(t.db, m.id)).toEqual([])
    expect((await cashRefunds(t.db)).map((r) => [r.amount_cents, r.status])).toEqual([[1_000, 1]])
  })

  it('refunds exactly once when two approvals arrive at once', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(1_500), TREASURE(2_500)])
    const id = await applied(t, m, order)
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still deciding. Which one wins is not fixed, hence the sorted messages.
    const replies = await Promise.all([decide(t, id, 'approve'), decide(t, id, 'approve')])
    expect(replies.map((r) => r.body.message).sort()).toEqual(['已退款', '该售后申请已处理'].sort())
    // The default sort compares numbers as text; that gives numeric order here because both
    // amounts have four digits.
    expect((await refundBills(t.db, m.id)).map((b) => b.amount).sort()).toEqual([1_500, 2_500])
    expect(await balanceOf(t.db, m.id, W)).toBe(1_000_000)
    expect(await balanceOf(t.db, m.id, T)).toBe(1_000_000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('lets exactly one of an approval and a rejection at once win', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(4_000)])
    const id = await applied(t, m, order)
    // Either decision may win, so the test first counts one success and then derives the expected
    // money from the status that was stored.
    const replies = await Promise.all([decide(t, id, 'approve'), decide(t, id, 'reject', '不符合退款条件')])
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    const status = await statusOf(t.db, id)
    // If the approval won, back is 4_000 and the balance returns to 1_000_000 with one bill. If
    // the rejection won, back is 0, the balance stays at 996_000 and there is no bill.
    const back = status === RETURN_STATUS.refunded ? 4_000 : 0
    expect(await balanceOf(t.db, m.id, W)).toBe(1_000_000 - 4_000 + back)
    expect(await refundBills(t.db, m.id)).toHaveLength(back ? 1 : 0)
  })

  it('refunds exactly once when two operator processes approve at once', async () => {
    const dir = tempDir()
    // The child processes need the normal environment as well, so it is spread first and the
    // test's own values override it. The same env feeds loadSettings, which keeps this process and
    // both children on one data folder and one database.
    const env = { ...process.env, TAVORO_DATA_DIR: join(dir, 'data'), TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), ...(await testDatabaseEnv(join(dir, 'data'))) }
    const settings = { ...loadSettings(env, dir), scryptCost: TEST_SCRYPT_COST }
    // The data folder has to exist before the database file is opened inside it.
    mkdirSync(join(dir, 'data'))
    const db = await openTestDatabase(join(dir, 'data', DATABASE_FILE))
    const app = buildApp({ settings, db, logger: false })
    try {
      const m = await richMember({ app, db, settings, dir })
      const id = await applied({ app, db, settings, dir }, m, await paidOrder({ app, db, settings, dir }, m, [WISDOM(900), TREASURE(100)]))
      // Each call runs the command in its own process with its own database connection, so nothing
      // held in the memory of one process can decide the race; the shared database has to.
      const approve = () =>
        new Promise<number>((done) => {
          const child = spawn(process.execPath, [TSX, OPERATOR, 'refund', 'approve', String(id)], { env, stdio: 'ignore' })
          // The code is null when a signal ended the child. Mapping that to -1 makes a killed
          // process fail the expectation below instead of passing for one of the two valid exits.
          child.on('exit', (code) => done(code ?? -1))
        })
      // One process exits with 0 after refunding and the other with 1 because the application was
      // already decided. Sorting makes the finishing order irrelevant.
      expect((await Promise.all([approve(), approve()])).sort()).toEqual([0, 1])
      expect((await refundBills(db, m.id)).map((b) => b.amount).sort((a, b) => a - b)).toEqual([100, 900])
      expect(await balanceOf(db, m.id, W)).toBe(1_000_000)
      expect(await checkLedger(db)).toEqual([])
    } finally {
      // The app is closed before the database it uses, and both sit in finally so that a failed
      // expectation does not leave them open.
      await app.close()
      await db.destroy()
    }
  }, 30_000)

  // The second column is the application id to decide. 0 is a marker for a real application that
  // the test body creates, while 999_999 is sent as it stands.
  it.each([
    ['an unknown application', 999_999, 'approve', undefined, 404, '记录不存在'],
    ['a rejection reason of 241 characters', 0, 'reject', '字'.repeat(241), 400, '拒绝理由最多240个字'],
  ] as const)('refuses %s', async (_name, givenId, action, reason, status, message) => {
    const t = await buildTestApp()
    const m = await richMember(t)
    // 0 is falsy, so only the marker row goes on to pay for an order and apply; the unknown id
    // skips that.
    const id = givenId || (await applied(t, m, await paidOrder(t, m, [WISDOM(100)])))
    const reply = await decide(t, id, action, reason)
    expect([reply.status, reply.body.message]).toEqual([status, message])
    // Only the marker row has an application to look at. A refused rejection must leave it
    // undecided, so that it can still be decided properly afterwards.
    if (!givenId) expect(await statusOf(t.db, id)).toBe(RETURN_STATUS.reviewing)
  })

  it('has no dev route in production, and without a provider the cash part stays asked', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    expect((await decide(t, 1, 'approve')).status).toBe(404)
    const m = await richMember(t)
    // production takes no cash yet: the order is paid as a cash payment would leave it
    const order = await paidOrder(t, m, [WISDOM(100)])
    // The order was paid with 100 in points only. This row adds a settled cash payment of 700
    // beside it, which is where the approval finds the amount to refund in cash.
    await t.db
      .insertInto('cash_payments')
      .values({ order_id: order.id, member_id: m.id, provider: 'wechat', channel: '微信', amount_cents: 700, status: 1, created_at: Date.now() })
      .execute()
    const id = await applied(t, m, order)
    // Called directly, since production offers no dev route to decide through. The result carries
    // the cash refund to be handed over; nothing in this test hands it to a provider, so its row
    // stays at status 0.
    const decided = await decideReturn(t.db, id, { action: 'approve' }, Date.now())
    expect(decided.cashRefund).toMatchObject({ amountCents: 700 })
    expect((await cashRefunds(t.db)).map((r) => r.status)).toEqual([0])
  })
})

describe('handing asked cash refunds to the provider', () => {
  it('goes on past a failing refund and hands it again in the next round', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    const m = await richMember(t)
    const ids: number[] = []
    // Different amounts let the provider stub and the asked list tell the two refunds apart.
    for (const cents of [100, 200]) {
      const order = await paidOrder(t, m, [WISDOM(cents)])
      await t.db
        .insertInto('cash_payments')
        .values({ order_id: order.id, member_id: m.id, provider: 'wechat', channel: '微信', amount_cents: cents, status: 1, created_at: Date.now() })
        .execute()
      ids.push(await applied(t, m, order))
    }
    // Decided one after the other, so the cash refunds are created in the order 100, 200 that the
    // expectation on asked relies on.
    for (const id of ids) await decideReturn(t.db, id, { action: 'approve' }, Date.now())
    const asked: number[] = []
    // Cleared by the first failure, so the refund of 100 fails in round one and goes through in
    // round two.
    let failFirst = true
    // A stub that records each request before it may fail, so asked lists attempts and not
    // successes. Handing over refunds has no need to open a payment, so open throws if it is ever
    // reached.
    const provider = {
      open: () => {
        throw new Error('not used')
      },
      refund: async (r: CashRefundRequest) => {
        asked.push(r.amountCents)
        if (failFirst && r.amountCents === 100) {
          failFirst = false
          throw new Error('provider unavailable')
        }
      },
    }
    // The refund of 100 throws and is counted as failed, yet 200 is still attempted and handed.
    // One broken refund must not hold up those queued behind it.
    const first = await handAskedCashRefunds(t.db, provider)
    expect([first.handed, first.failed.length, asked]).toEqual([1, 1, [100, 200]])
    // the provider's notification never came: both stay asked until it does
    expect((await cashRefunds(t.db)).map((r) => r.status)).toEqual([0, 0])
    // Two are handed this time, because the refund of 200 is still at status 0 and goes out again
    // although round one already delivered it. A provider therefore has to accept the same refund
    // more than once.
    const second = await handAskedCashRefunds(t.db, provider)
    expect([second.handed, second.failed.length]).toEqual([2, 0])
  })
})

describe('the refund notification', () => {
  // Stops at the point where a notification is due: one cash refund of 2_500 at status 0. The
  // returned row doubles as the snapshot that refused notifications are compared with, and the key
  // is the one valid signatures are made with.
  async function askedRefund() {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WECHAT(2_500)])
    const id = await applied(t, m, order)
    // decided as the operator command does: nothing handed to the provider yet
    await decideReturn(t.db, id, { action: 'approve' }, t.settings.now())
    const [refund] = await cashRefunds(t.db)
    return { t, refund, key: paymentKey(t.settings) }
  }

  // The signature is passed apart from the body, so a test can pair a notification with a
  // signature that does not belong to it.
  function send(t: TestApp, notification: object, signature: string) {
    return t.app.inject({ method: 'POST', url: SANDBOX_REFUND_NOTIFY_PATH, payload: notification, headers: { [NOTIFICATION_SIGNATURE_HEADER]: signature } })
  }

  it('marks the refund once; a replay changes nothing', async () => {
    const { t, refund, key } = await askedRefund()
    // '25.00' is the 2_500 cents of the asked refund written as yuan; the amount has to agree with
    // the stored row.
    const n = { refundId: refund.id, amount: '25.00', providerRef: 'SBR-1', timestamp: Date.now() }
    expect((await send(t, n, signRefundNotification(key, n))).json()).toMatchObject({ code: 200 })
    // Taken after the first notification, so the comparison at the end covers every column and not
    // only the status.
    const [done] = await cashRefunds(t.db)
    expect(done).toMatchObject({ status: 1, provider_ref: 'SBR-1' })
    // Signed correctly but with another provider reference and time, so it is a new message about
    // the same refund and not a copy. Both the copy and this one are answered with 200, yet the
    // row must keep 'SBR-1'.
    const later = { ...n, providerRef: 'SBR-2', timestamp: Date.now() + 1 }
    expect((await send(t, n, signRefundNotification(key, n))).statusCode).toBe(200)
    expect((await send(t, later, signRefundNotification(key, later))).statusCode).toBe(200)
    expect(await cashRefunds(t.db)).toEqual([done])
  })

  // Each row gives a way to sign and a change to the notification. The first two sign with a wrong
  // key or as the wrong kind of notification. The last two are signed correctly, so they must be
  // refused for their content: a timestamp 11 minutes old, and 2.50 where 25.00 was asked.
  it.each([
    ['a forged signature', (n: object, key: string) => signRefundNotification(`${key}x`, n as never), {}],
    ['a payment notification signature', (n: object, key: string) => signNotification(key, n as never), {}],
    ['an expired notification', (n: object, key: string) => signRefundNotification(key, n as never), { timestamp: Date.now() - 11 * 60_000 }],
    ['another amount', (n: object, key: string) => signRefundNotification(key, n as never), { amount: '2.50' }],
  ])('refuses %s and changes nothing', async (_name, signWith, change) => {
    const { t, refund, key } = await askedRefund()
    // The change is spread last and the signature is made afterwards, so a changed amount or
    // timestamp is covered by a valid signature.
    const n = { refundId: refund.id, amount: '25.00', providerRef: 'SBR-1', timestamp: Date.now(), ...change }
    const res = await send(t, n, signWith(n, key))
    expect(res.statusCode).toBe(400)
    expect(await cashRefunds(t.db)).toEqual([refund])
  })
})

describe('the order under after-sales', () => {
  it('is not shipped while under review or refunded, and is again after a rejection', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const held = await paidOrder(t, m, [WISDOM(100)])
    const refunded = await paidOrder(t, m, [WISDOM(200)])
    const heldId = await applied(t, m, held)
    // Only this order is decided; the other application stays in reviewing, which gives the two
    // shipping refusals below their different messages.
    await decide(t, await applied(t, m, refunded), 'approve')
    expect((await post(t, '/dev/order.ship', { sn: held.sn })).body.message).toBe('订单售后处理中，不能发货')
    expect((await post(t, '/dev/order.ship', { sn: refunded.sn })).body.message).toBe('订单已退款，不能发货')
    // The carrier runs with a clock one day ahead and no shipping delay, so waiting time does not
    // explain why both orders stay paid. The automatic path must respect the same hold as the
    // manual one.
    await runDemoCarrier(t.db, Date.now() + DAY, { shipSeconds: 0, trackingSeconds: 60, paidSince: 0 })
    expect((await orderRow(t, held.id)).status).toBe(ORDER_STATUS.paid)
    expect((await orderRow(t, refunded.id)).status).toBe(ORDER_STATUS.paid)

    // The rejection ends the hold, and an empty reason is accepted. The same order can be shipped
    // at once.
    await decide(t, heldId, 'reject', '')
    expect((await post(t, '/dev/order.ship', { sn: held.sn })).body.code).toBe(200)
  })

  it('is not received while under review or refunded; after a rejection the member confirms it', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(100), WECHAT(1_000)])
    // Shipped before applying, because an order with an open application cannot be shipped any
    // more.
    await post(t, '/dev/order.ship', { sn: order.sn })
    const id = await applied(t, m, order)
    const confirm = () => post(t, '/order.confirm', { orderId: order.id }, m.auth)
    expect((await confirm()).body.message).toBe('订单售后处理中，暂不能确认收货')
    await decide(t, id, 'reject', '已发货，请先签收')
    // is_return stays 1 after the rejection, so the flag alone cannot mean that the order is held;
    // the confirmation just below succeeds with it set.
    expect((await orderRow(t, order.id)).is_return).toBe(1)
    expect((await confirm()).body.code).toBe(200)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.completed)
    // The credited 1_000 equals the cash part of the payment; the 100 paid in points adds nothing
    // to it.
    expect(await balanceOf(t.db, m.id, C)).toBe(1_000)
  })

  it('refunded, refuses receipt as refunded', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(100)])
    await post(t, '/dev/order.ship', { sn: order.sn })
    await decide(t, await applied(t, m, order), 'approve')
    // An approved refund is final, so the message differs from the one that asks the member to
    // wait while the application is being decided.
    expect((await post(t, '/order.confirm', { orderId: order.id }, m.auth)).body.message).toBe('订单已退款')
  })

  it('is confirmed by the service only once no application holds it', async () => {
    // The app takes its time from this clock, which lets the test jump ten days without waiting.
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await richMember(t)
    const reviewing = await paidOrder(t, m, [WISDOM(100)])
    const refunded = await paidOrder(t, m, [WISDOM(100)])
    const rejected = await paidOrder(t, m, [WISDOM(100)])
    // All three are shipped first, so they differ only in the state of their applications.
    for (const o of [reviewing, refunded, rejected]) await post(t, '/dev/order.ship', { sn: o.sn })
    await applied(t, m, reviewing)
    await decide(t, await applied(t, m, refunded), 'approve')
    await decide(t, await applied(t, m, rejected), 'reject')
    // Ten days matches the limit passed to autoConfirmDue, so by time alone all three orders would
    // be due. It returns the number it confirmed, and 1 shows that the other two were held back.
    clock.advance(10 * DAY)
    expect(await autoConfirmDue(t.db, clock.now(), 10, '1')).toBe(1)
    expect((await orderRow(t, rejected.id)).status).toBe(ORDER_STATUS.completed)
    expect((await orderRow(t, reviewing.id)).status).toBe(ORDER_STATUS.shipped)
    expect((await orderRow(t, refunded.id)).status).toBe(ORDER_STATUS.shipped)
  })
})

describe('the operator command', () => {
  it('lists, approves and rejects; the running service carries out the cash part it approved', async () => {
    const dir = tempDir()
    // No process environment is mixed in here: runOperator is called inside this process and reads
    // what it is given.
    const env = { TAVORO_DATA_DIR: join(dir, 'data'), TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), ...(await testDatabaseEnv(join(dir, 'data'))) }
    const printed: string[] = []
    // Both console methods write into one array, so the last entry is the latest line whichever of
    // them printed it.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    vi.spyOn(console, 'error').mockImplementation((line: string) => void printed.push(line))
    // the database the operator opens, made by the service first
    await serviceDataFolder(join(dir, 'data'))
    expect(await runOperator(['refund', 'list'], env)).toBe(0)
    expect(printed.at(-1)).toBe('没有审核中的售后申请')

    const file = join(dir, 'data', DATABASE_FILE)
    const settings = { ...loadSettings(env, dir), scryptCost: TEST_SCRYPT_COST }
    // Declared with let because the service is shut down for the operator's turn and opened again
    // later over the same file.
    let db = await openTestDatabase(file)
    let app = buildApp({ settings, db, logger: false })
    const shared: TestApp = { app, db, settings, dir }
    const m = await richMember(shared)
    const mixed = await paidOrder(shared, m, [WISDOM(1_200), WECHAT(800)])
    const other = await paidOrder(shared, m, [WISDOM(300)])
    const mixedId = await applied(shared, m, mixed)
    const otherId = await applied(shared, m, other)
    // Read before the database is closed; the operator's listing is compared with it afterwards.
    const { mobile } = await db.selectFrom('members').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow()
    // With the service stopped, no timer can pick up the cash refund between the approval and the
    // checks on what the operator printed.
    await app.close()
    await db.destroy()

    // Emptied in place, since the spies hold on to this very array.
    printed.length = 0
    expect(await runOperator(['refund', 'list'], env)).toBe(0)
    expect(printed[0]).toBe('编号\t订单号\t会员手机号\t退款金额\t退款原因\t申请时间')
    // The sixth column, the time of application, varies from run to run and is cut off. The mixed
    // order shows 20.00, from 1_200 in points plus 800 in cash, and the older application comes
    // first.
    expect(printed.slice(1).map((l) => l.split('\t').slice(0, 5))).toEqual([
      [String(mixedId), mixed.sn, mobile, '20.00', '不想要了'],
      [String(otherId), other.sn, mobile, '3.00', '不想要了'],
    ])

    printed.length = 0
    expect(await runOperator(['refund', 'approve', String(mixedId)], env)).toBe(0)
    // The two parts are reported separately: the points are already back, while the cash is only
    // asked. The refund number is 1 because it is the first in a fresh database.
    expect(printed).toEqual([`售后 ${mixedId}（订单 ${mixed.sn}）已同意退款`, '  退回智慧积分：12.00', `  微信退款 8.00 已提交支付机构（退款编号 1）`])
    expect(await runOperator(['refund', 'approve', String(mixedId)], env)).toBe(1)
    expect(printed.at(-1)).toBe(`售后 ${mixedId}：该售后申请已处理`)
    // The reason is given as two arguments; they are stored joined by one space, as the check on
    // admin_desc near the end shows.
    expect(await runOperator(['refund', 'reject', String(otherId), '图片', '不清楚'], env)).toBe(0)
    expect(printed.at(-1)).toBe(`售后 ${otherId}（订单 ${other.sn}）已拒绝`)
    // Exit code 2 stands for a command that cannot be understood, apart from 1 for a decision that
    // was refused. The cases are a missing action, a missing id, an id that is no number, an extra
    // argument and an unknown action.
    for (const wrong of [['refund'], ['refund', 'approve'], ['refund', 'approve', 'x1'], ['refund', 'approve', '1', '2'], ['refund', 'pay', '1']]) {
      expect(await runOperator(wrong, env)).toBe(2)
    }
    printed.length = 0
    expect(await runOperator(['refund', 'list'], env)).toBe(0)
    // Both applications are decided, yet the listing still has something to show, because the
    // approved cash has not come back from the provider.
    expect(printed).toContain('待支付机构退回的现金：')

    // the service, started again over the same file, hands the asked refund to the sandbox by its timer
    db = await openTestDatabase(file)
    app = buildApp({ settings, db, logger: false })
    try {
      // No request is sent after this; the refund has to move on by the service's own work.
      await app.ready()
      // Looks again every 200 ms for up to 8 seconds, well inside the test's own limit of 20
      // seconds. Status 1 means that the refund was handed over and its notification processed.
      await vi.waitFor(async () => expect((await cashRefunds(db)).map((r) => r.status)).toEqual([1]), { timeout: 8_000, interval: 200 })
      const rejected = await db.selectFrom('return_applications').select(['status', 'admin_desc']).where('id', '=', otherId).executeTakeFirstOrThrow()
      expect(rejected).toEqual({ status: RETURN_STATUS.rejected, admin_desc: '图片 不清楚' })
      // The 1_200 of the approved order came back, and the 300 of the rejected one stays spent,
      // leaving 999_700.
      expect(await balanceOf(db, m.id, W)).toBe(1_000_000 - 300)
      expect(await checkLedger(db)).toEqual([])
    } finally {
      await app.close()
      await db.destroy()
    }
  }, 20_000)
})
