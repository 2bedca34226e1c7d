/**
 * What the instances over one database share: the demo SMS outbox, the per-address counts, and the timers'
 * due rows, each handled by one instance. On PostgreSQL "another instance" is a second app (or a second
 * handle) over the same database; on SQLite, whose one process cannot hold two connections to one file
 * here, the cases that need two are left to the PostgreSQL pass, and the timers' rounds run twice at once
 * over the one handle.
 */
import { join } from 'node:path'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { buildApp } from '../src/app'
import type { Db } from '../src/db/database'
import { CASH_REFUND_STATUS, handAskedCashRefunds, settleCashRefund } from '../src/orders/cashRefunds'
import { autoConfirmDue, DEMO_TRACKING_STEPS, runDemoCarrier } from '../src/orders/fulfilment'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import type { CashRefundRequest } from '../src/orders/orderPayments'
import { cancelDueOrders } from '../src/orders/orders'
import { DemoSmsOutbox } from '../src/account/sms'
import { payDueWithdrawals } from '../src/assets/withdrawals'
import { SWEEP_EVERY_MS } from '../src/db/sweeps'
import { countHit, databaseStore, pruneWindows } from '../src/http/rateLimitStore'
import { openTestDatabase, TEST_POSTGRES_URL } from '../testing/testDatabase'
import { bindTestCard, member, PAY } from './assetsFixture'
import { addMember, buildTestApp, post, testClock, type TestApp } from './helper'
import { testGoods, unpaidOrder } from './orderPaymentFixture'

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

/** Another handle on the test's database: a pool of its own on PostgreSQL; SQLite's one handle again. */
async function otherHandle(t: TestApp): Promise<Db> {
  // On SQLite this is the test's own handle, so a caller must not destroy what it gets; the
  // destroy below is registered only for a handle opened here.
  if (!TEST_POSTGRES_URL) return t.db
  const db = await openTestDatabase(join(t.dir, 'test.db'))
  onTestFinished(() => db.destroy())
  return db
}

/** A second instance of the test's service over the same database. */
async function secondApp(t: TestApp) {
  // The settings object is the first instance's own, so both read the same clock and the same
  // limits; only the handle may differ.
  const app = buildApp({ settings: t.settings, db: await otherHandle(t), logger: false })
  onTestFinished(() => app.close())
  return app
}

describe('the demo SMS outbox', () => {
  it('keeps the newest 500 entries over all numbers, each number’s newest first', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const outbox = new DemoSmsOutbox(t.db, () => undefined, clock.now)
    // This entry goes to a number of its own, so losing it shows as an empty list. With the 500
    // sends below it makes 501, one more than is kept.
    await outbox.send({ mobile: '13900000000', scene: 1, code: '000000', text: '' })
    for (let i = 1; i <= 500; i++) {
      // A millisecond between sends gives each entry its own time, so which one is oldest is never
      // a tie.
      clock.advance(1)
      // Odd rounds go to the first number and even ones to the second. The second number's last
      // two are therefore 500, sent at the present clock, and 498, two milliseconds earlier.
      await outbox.send({ mobile: i % 2 ? '13911111111' : '13922222222', scene: 3, code: String(i).padStart(6, '0'), text: '' })
    }
    expect(await t.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 500 })
    // the very first went when the 501st came
    expect(await outbox.latest('13900000000')).toEqual([])
    expect(await outbox.latest('13922222222', 2)).toEqual([
      { scene: 3, code: '000500', sentAt: clock.now() },
      { scene: 3, code: '000498', sentAt: clock.now() - 2 },
    ])
  })

  it.runIf(TEST_POSTGRES_URL)('hands out a code one instance sent from any other', async () => {
    const t = await buildTestApp()
    const other = await secondApp(t)
    // The code is asked of the first instance and read from the second, so it can only have come
    // through the database.
    expect((await post(t, '/send.sms.code', { scene: 1, mobile: '13912345678' })).body.code).toBe(200)
    const res = await other.inject({ method: 'GET', url: '/api/dev/sms?mobile=13912345678' })
    expect(res.json().data).toEqual([{ scene: 1, code: expect.stringMatching(/^\d{6}$/), sentAt: expect.any(Number) }])
  })
})

describe('the per-address counts in the database', () => {
  it('count hits within a window and start again when it ends; pruning drops only the ended windows', async () => {
    const t = await buildTestApp()
    const at = 1_000_000
    // The first hit opens the window at 1,000,000 with 1000 ms to run, so it ends at 1,001,000.
    // Later hits only count up within it: at +400 there are 600 ms left, at +999 one.
    expect(await countHit(t.db, 'login|a', 1000, at)).toEqual({ current: 1, ttl: 1000 })
    expect(await countHit(t.db, 'login|a', 1000, at + 400)).toEqual({ current: 2, ttl: 600 })
    // Another key has a count and a length of its own; this window ends at +5400.
    expect(await countHit(t.db, 'login|b', 5000, at + 400)).toEqual({ current: 1, ttl: 5000 })
    expect(await countHit(t.db, 'login|a', 1000, at + 999)).toEqual({ current: 3, ttl: 1 })
    // A hit exactly at the end already belongs to a new window, which runs from +1000 to +2000.
    expect(await countHit(t.db, 'login|a', 1000, at + 1000)).toEqual({ current: 1, ttl: 1000 })
    // At +2000 the reopened window of login|a has just ended and goes, while login|b runs until
    // +5400 and stays.
    await pruneWindows(t.db, at + 2000)
    expect(await t.db.selectFrom('request_limits').select('k').orderBy('k').execute()).toEqual([{ k: 'login|b' }])
  })

  it('count a burst of concurrent hits each once', async () => {
    const t = await buildTestApp()
    const other = await otherHandle(t)
    // Twenty hits on one key at the same moment, alternating between the handles. A count that
    // read and then wrote in two separate steps could give two hits the same number.
    const counts = await Promise.all(Array.from({ length: 20 }, (_, i) => countHit(i % 2 ? other : t.db, 'k', 60_000, 5_000)))
    // The hits may finish in any order, so the counts are sorted first; they must then be 1 to 20
    // with no gap and no repeat.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it("serve the plugin: each route counted on its own, the window's end lets the address in again", async () => {
    const t = await buildTestApp()
    const clock = testClock(1_000_000)
    const app = Fastify()
    onTestFinished(() => app.close())
    // With global false the plugin limits only routes that carry a rateLimit config. The store
    // gets the test clock, so windows end when the test says so.
    await app.register(fastifyRateLimit, { global: false, store: databaseStore(t.db, clock.now) })
    const limited = { config: { rateLimit: { max: 2, timeWindow: 1000 } } }
    app.post('/a', limited, async () => 'a')
    app.post('/b', limited, async () => 'b')
    const status = async (url: string) => (await app.inject({ method: 'POST', url, remoteAddress: '192.0.2.9' })).statusCode
    // The awaits in the array run from left to right: the third hit on /a is over its limit of 2,
    // while /b, from the same address, is at its first.
    expect([await status('/a'), await status('/a'), await status('/a'), await status('/b')]).toEqual([200, 200, 429, 200])
    // All the hits above came at one clock time, so 1000 ms later both windows have ended.
    clock.advance(1000)
    expect(await status('/a')).toBe(200)
    // a minute on, a hit also clears the windows that ended meanwhile (without waiting for it)
    clock.advance(SWEEP_EVERY_MS)
    // This hit gives /a a fresh window. The one of /b ended long ago and nothing has hit it since,
    // so only pruning can remove its row.
    expect(await status('/a')).toBe(200)
    const keys = async () => (await t.db.selectFrom('request_limits').select('k').execute()).map((r) => r.k)
    // The request does not wait for the pruning, so the test polls. The deadline uses real time,
    // as the test clock stands still here.
    for (const deadline = Date.now() + 5000; (await keys()).some((k) => k.startsWith('POST /b')); ) {
      if (Date.now() > deadline) throw new Error('the ended window of /b was never pruned')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // The key is made of method, route and address, which is what keeps /a and /b apart.
    expect(await keys()).toEqual(['POST /a|192.0.2.9'])
  })

  it.runIf(TEST_POSTGRES_URL)('are shared by the instances: the limit holds for an address over all of them', async () => {
    // Three attempts are let through, and the test makes four.
    const t = await buildTestApp({ settings: { authRateLimit: 3 } })
    const other = await secondApp(t)
    const login = (app: typeof t.app) =>
      app.inject({ method: 'POST', url: '/api/login', payload: { account: '13912345678', password: 'wrong2026' }, remoteAddress: '203.0.113.7' })
    const statuses = []
    // One after another, two per instance. Counts kept by each instance would stop at 2 and never
    // reach the limit; only a shared count makes the fourth attempt one too many.
    for (const app of [t.app, other, t.app, other]) statuses.push((await login(app)).statusCode)
    // What a wrong login answers does not matter here, only that the limiter let it through.
    expect(statuses.slice(0, 3)).not.toContain(429)
    expect(statuses[3]).toBe(429)
  })
})

describe('idempotency keys over several instances', () => {
  it.runIf(TEST_POSTGRES_URL)('answer twins on two instances with the kept reply, even when the loser could no longer pay', async () => {
    const t = await buildTestApp()
    const other = await secondApp(t)
    // enough for one: the twin that runs second finds the balance gone before it reaches the key
    const a = await member(t, { [CURRENCY.contribution]: 400 })
    // Member, body and key are the same in every call, so they are repeats of one form. The amount
    // '4' takes the whole balance of 400, as the zero below shows.
    const clash = (app: typeof t.app) =>
      app.inject({
        method: 'POST',
        url: '/api/currencies.clash',
        payload: { amount: '4', PayPassword: PAY },
        headers: { authorization: a.auth, 'idempotency-key': 'one-form' },
      })
    // both ready and connected, so that the twins meet rather than one starting up while the other commits
    for (const app of [t.app, other]) await app.inject({ method: 'POST', url: '/api/currencies.remain', headers: { authorization: a.auth } })
    // Six calls in flight, three on each instance, so twins meet both within an instance and
    // across the two.
    const replies = await Promise.all([t.app, other, t.app, other, t.app, other].map(clash))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200))
    // The raw bodies are compared: a repeat must get the very reply the first one got, not merely
    // another success.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1)
    // The balance was spent once, and the ledger check has nothing to report.
    expect(await balanceOf(t.db, a.id, CURRENCY.contribution)).toBe(0)
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('the timers over several instances', () => {
  it('cancel each due order once and give its pieces back once', async () => {
    const t = await buildTestApp()
    const other = await otherHandle(t)
    const buyer = await addMember(t.db)
    const goods = [await testGoods(t), await testGoods(t), await testGoods(t)]
    // Keeps the pieces each goods should get back, for comparison with the stock at the end.
    const returned = new Map<number, number>(goods.map((g) => [g, 0]))
    // more than one round's batch
    for (let i = 0; i < 270; i++) {
      // Goods take turns by threes and quantities run from 1 to 4, which spreads 673 pieces as
      // 225, 223 and 225. A return made twice or to the wrong goods would therefore change a
      // total.
      const goodsId = goods[i % 3]
      const quantity = 1 + (i % 4)
      // No time to pay: the order is due as soon as it exists, and the extra millisecond below
      // puts every deadline in the past.
      await unpaidOrder(t, buyer, [], { goodsId, quantity, payWithinMs: 0 })
      returned.set(goodsId, (returned.get(goodsId) ?? 0) + quantity)
    }
    const now = t.settings.now() + 1
    const rounds = await Promise.all([cancelDueOrders(t.db, now), cancelDueOrders(other, now)])
    // a round that gave way to the other instance leaves the rest to the next tick
    const late = await cancelDueOrders(t.db, now)
    // The rounds' own counts must add up to the orders placed; an order that two rounds both
    // counted would push the sum past 270.
    expect(rounds[0] + rounds[1] + late).toBe(270)
    const left = await t.db.selectFrom('orders').select('id').where('status', '!=', ORDER_STATUS.cancelled).execute()
    expect(left).toEqual([])
    const stock = await t.db.selectFrom('goods').select(['id', 'stock']).where('id', 'in', goods).orderBy('id').execute()
    // Stock stands at 999 before the rounds, so the first goods must end at 999 + 225 = 1224 and
    // the second at 999 + 223 = 1222.
    expect(stock).toEqual(goods.map((id) => ({ id, stock: 999 + (returned.get(id) ?? 0) })))
  })

  it('confirm each due order once, with one contribution credit', async () => {
    const t = await buildTestApp()
    const other = await otherHandle(t)
    const buyers = [await member(t), await member(t)]
    // Eleven days ago, so past the 10 days given to the rounds below.
    const shippedAt = t.settings.now() - 11 * DAY
    for (let i = 0; i < 30; i++) {
      const m = buyers[i % 2]
      const order = await unpaidOrder(t, m.id, [], { status: ORDER_STATUS.shipped })
      // The order is made first and then dated back, as confirmation goes by when it was shipped.
      await t.db.updateTable('orders').set({ paid_at: shippedAt, shipped_at: shippedAt }).where('id', '=', order.id).execute()
      // Each payment has its own amount, 100 to 129 cents, so a credit missed or given twice shows
      // in the buyer's sum.
      await t.db
        .insertInto('cash_payments')
        .values({ order_id: order.id, member_id: m.id, provider: 'wechat', channel: '微信', amount_cents: 100 + i, status: 1, created_at: shippedAt })
        .execute()
    }
    const now = t.settings.now()
    // With these arguments a cent paid gives one unit of contribution, as the balances below bear
    // out.
    const rounds = await Promise.all([autoConfirmDue(t.db, now, 10, '1'), autoConfirmDue(other, now, 10, '1')])
    const late = await autoConfirmDue(t.db, now, 10, '1')
    expect(rounds[0] + rounds[1] + late).toBe(30)
    // 100 + 102 + … + 128 for the first, 101 + … + 129 for the second
    expect([await balanceOf(t.db, buyers[0].id, CURRENCY.contribution), await balanceOf(t.db, buyers[1].id, CURRENCY.contribution)]).toEqual([1_710, 1_725])
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('add each due tracking step once', async () => {
    const t = await buildTestApp()
    const other = await otherHandle(t)
    const buyer = await addMember(t.db)
    const stepMs = 60_000
    const shippedAt = t.settings.now()
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const order = await unpaidOrder(t, buyer, [], { status: ORDER_STATUS.shipped })
      // The carrier's name is set because the step texts checked below are built from it.
      await t.db.updateTable('orders').set({ paid_at: shippedAt, shipped_at: shippedAt, delivery_name: '顺丰速运', delivery_num: `SF${i}` }).where('id', '=', order.id).execute()
      await t.db.insertInto('logistics_steps').values({ order_id: order.id, context: '商家已发货', at: shippedAt }).execute()
      ids.push(order.id)
    }
    // two steps due on each
    const now = shippedAt + 2 * stepMs
    const timings = { shipSeconds: 0, trackingSeconds: stepMs / 1000, paidSince: now }
    // Two rounds share one handle and the third has the other, so this covers an instance
    // overlapping itself as well as two instances meeting.
    await Promise.all([runDemoCarrier(t.db, now, timings), runDemoCarrier(other, now, timings), runDemoCarrier(t.db, now, timings)])
    const steps = await t.db
      .selectFrom('logistics_steps')
      .select(['order_id', 'context', 'at'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('at')
      .execute()
    // Steps carry the time they were due, not the time of the round: the first is dated 60 s after
    // shipping although the round runs at 120 s. The second falls due exactly at that moment.
    expect(steps).toEqual(
      ids.flatMap((order_id) => [
        { order_id, context: '商家已发货', at: shippedAt },
        { order_id, context: DEMO_TRACKING_STEPS[0]('顺丰速运'), at: shippedAt + stepMs },
        { order_id, context: DEMO_TRACKING_STEPS[1]('顺丰速运'), at: shippedAt + 2 * stepMs },
      ]),
    )
  })

  // One process hands a refund from its timer and from the approval's own call, and may meet itself: the
  // provider takes a refund id once. Instances apart keep off each other's refunds.
  it.runIf(TEST_POSTGRES_URL)('hand each asked cash refund to the provider once', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    const other = await otherHandle(t)
    const buyer = await addMember(t.db)
    const now = t.settings.now()
    for (let i = 0; i < 12; i++) {
      const order = await unpaidOrder(t, buyer, [], { status: ORDER_STATUS.paid })
      const payment = await t.db
        .insertInto('cash_payments')
        .values({ order_id: order.id, member_id: buyer, provider: 'wechat', channel: '微信', amount_cents: 100 + i, status: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const application = await t.db
        .insertInto('return_applications')
        .values({ order_id: order.id, member_id: buyer, status: 3, is_back: 0, cause_id: 1, cause: '不想要了', description: '不想要了', amount_cents: 100 + i, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // No status is given, so the row starts with the column's default, which is what the rounds
      // pick up. Payment and application come first because the refund needs their ids.
      await t.db
        .insertInto('cash_refunds')
        .values({ application_id: application.id, cash_payment_id: payment.id, member_id: buyer, provider: 'wechat', channel: '微信', amount_cents: 100 + i, created_at: now })
        .execute()
    }
    const handed: number[] = []
    // like a real provider: the refund is carried out and its notification settles the row
    const provider = {
      // Handing over refunds has no reason to open a payment, so a call here fails loudly.
      open: () => {
        throw new Error('not used')
      },
      refund: async (r: CashRefundRequest) => {
        // Noted before anything is awaited, so a second handover of the same refund is recorded
        // even if settling it goes wrong.
        handed.push(r.cashRefundId)
        // Gives up one turn of the event loop, so the other round can run while this refund is
        // handed over but not yet settled.
        await new Promise((resolve) => setImmediate(resolve))
        await settleCashRefund(t.db, { cashRefundId: r.cashRefundId, amountCents: r.amountCents, providerRef: `R${r.cashRefundId}` }, now)
      },
    }
    const rounds = await Promise.all([handAskedCashRefunds(t.db, provider), handAskedCashRefunds(other, provider)])
    // Checked first, because a refund that failed would otherwise only show as a count below 12.
    expect(rounds.flatMap((r) => r.failed)).toEqual([])
    expect(rounds[0].handed + rounds[1].handed).toBe(12)
    expect(handed.length).toBe(12)
    // Twelve calls with twelve different ids: none was repeated in place of another.
    expect(new Set(handed).size).toBe(12)
    const statuses = await t.db.selectFrom('cash_refunds').select('status').distinct().execute()
    expect(statuses).toEqual([{ status: CASH_REFUND_STATUS.refunded }])
  })

  it('pay each due withdrawal once', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const other = await otherHandle(t)
    for (let i = 0; i < 4; i++) {
      const m = await member(t, { [CURRENCY.treasurePoints]: 10_000 })
      const card = await bindTestCard(t, m.id, `62220202001122334${40 + i}`)
      // The withdrawals go through the API and not straight into the table, so they get their time
      // from the test clock.
      const reply = await post(t, '/currencies.withdraw', { id: CURRENCY.treasurePoints, money: '10', bankId: card, mobile: m.mobile, PayPassword: PAY }, m.auth)
      // A refused request would leave fewer than four to pay and make the count below misleading.
      expect(reply.body.code).toBe(200)
    }
    // Exactly the wait passed to the rounds, so the withdrawals fall due on the boundary itself.
    clock.advance(10_000)
    const paid = await Promise.all([payDueWithdrawals(t.db, clock.now(), 10_000), payDueWithdrawals(other, clock.now(), 10_000)])
    expect(paid[0] + paid[1]).toBe(4)
    // Nothing is left for a later round, even at the same clock time.
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(0)
  })
})
