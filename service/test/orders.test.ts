/*
 * Exercises placing, listing, cancelling and expiry of orders against a test database. Requests go
 * through the HTTP routes, except where a test must control the order of statements, the order
 * number drawn or the moment of expiry; those call `placeOrder`, `insertOrder` or
 * `cancelDueOrders` directly. The usual path is an app with a seeded catalogue, a buyer with an
 * address, a request composed by `orderFields`, then a look at the reply and the tables. Placing
 * takes pieces from the stock and cancelling returns them, so many tests compare the stock before
 * and after. Deadlines run on a clock the test moves.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { CASH_CHANNEL, ORDER_STATUS } from '../../contract/orders.constants'
import { DEMO_CATALOGUE } from '../src/db/seed/catalogue'
import { displayTime } from '../src/shared/display'
import { cancelDueOrders, insertOrder, orderContext, placeOrder } from '../src/orders/orders'
import { TEST_CATALOGUE } from '../testing/testCatalogue'
import { dialectOf } from '../src/db/database'
import { hashPassword } from '../src/account/passwords'
import type { Settings } from '../src/settings'
import { PAY } from './assetsFixture'
import { buildCatalogueApp, buildTestApp, lockWaits, post, testClock, waitForLockWait, type TestApp } from './helper'
import { seedTestCatalogue } from '../testing/testCatalogue'
import { TEST_POSTGRES_URL } from '../testing/testDatabase'
import {
  buyer as memberWithAddress,
  entriesOf,
  orderFields,
  placed,
  placeThrough,
  PLENTY,
  REMOTE_REGION,
  stockOf,
  type Buyer,
} from './ordersFixture'

/**
 * The tests lean on how these products are set up: `buyable` has a points part beside its method,
 * `paymentOne` has a points part of zero, and the other two must be refused at placing.
 */
const { buyable, paymentOne, notBuyable, offShelf } = DEMO_CATALOGUE.goods
/**
 * A product with a stock small enough for a handful of buyers to exhaust. Its size is read from
 * the catalogue, so the expectations follow if it changes.
 */
const { lastPieces } = TEST_CATALOGUE.goods

/** A member whose balances cover every order here. */
const buyer = (t: TestApp, region?: string) => memberWithAddress(t, region, PLENTY)

/**
 * Returns the whole reply and does not unwrap it, because some tests compare the refusal itself.
 */
async function details(t: TestApp, auth: string, orderId: number) {
  return post(t, '/order.details', { orderId }, auth)
}

async function orderRow(t: TestApp, orderId: number) {
  return t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

async function orderCount(t: TestApp) {
  // Drivers differ in how they return a count, and PostgreSQL's gives it as text, hence the
  // Number.
  return Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
}

/** An app on a clock the test moves, with the test catalogue. */
async function clockedApp(paySeconds = 1800, mode: 'demo' | 'production' = 'demo') {
  // The start is 06:30:05 UTC and records show 14:30:05, because times are displayed eight hours
  // ahead.
  const clock = testClock(Date.UTC(2026, 2, 15, 6, 30, 5))
  const t = await buildTestApp({ settings: { now: clock.now, orderPaySeconds: paySeconds, mode } })
  // Seeded with the app's own settings, so the catalogue is written on the same clock as the
  // orders.
  await seedTestCatalogue(t.db, t.settings)
  return { t, clock }
}

describe('order.add', () => {
  it('writes an unpaid order priced by the catalogue: points part and method times the pieces, the deadline from the setting', async () => {
    const { t, clock } = await clockedApp(1800)
    const b = await buyer(t)
    // Read before placing, because the pieces leave the stock when the order is placed and not
    // when it is paid.
    const before = await stockOf(t.db, buyable.id)
    const fields = await orderFields(t.db, buyable.id, b.addressId, '秘宝积分', 3)
    const reply = await placeThrough(t, b.auth, fields)
    expect(reply.body).toMatchObject({ code: 200, message: '订单提交成功', data: { orderId: expect.any(Number) } })
    const orderId = (reply.body.data as { orderId: number }).orderId

    const record = (await details(t, b.auth, orderId)).body.data
    // The whole record is compared, so an added or missing field fails too. The amounts are 599.00
    // × 3 = 1797.00, split into 59.00 × 3 = 177.00 and 540.00 × 3 = 1620.00. The order number is
    // the displayed time of placing down to the second, followed by six digits. The deadline shown
    // is 1800 seconds after placing.
    expect(record).toEqual({
      id: orderId,
      sn: expect.stringMatching(/^20260315143005\d{6}$/),
      orderStatus: ORDER_STATUS.unpaid,
      isReturn: 0,
      createdAt: '2026-03-15 14:30:05',
      payTime: '',
      endTime: '2026-03-15 15:00:05',
      realAmount: '1797.00',
      deliveryAmount: '0.00',
      addressName: '张三',
      addressMobile: '13912345678',
      addressDetail: '浙江省 杭州市 西湖区 文三路 90 号',
      payment: [
        { paymentName: '智慧积分', amount: '177.00' },
        { paymentName: '秘宝积分', amount: '1620.00' },
      ],
      orderSku: {
        skuId: buyable.id,
        skuThumb: expect.stringMatching(/^\/media\//),
        skuName: buyable.title,
        skuPrice: buyable.price,
        buyNums: 3,
        deliveryNum: '',
        deliveryName: '',
      },
    })
    expect(await stockOf(t.db, buyable.id)).toBe(before - 3)
    const rows = await t.db.selectFrom('order_payments').select(['payment_name', 'currency_id']).where('order_id', '=', orderId).orderBy('sort_order').execute()
    expect(rows).toEqual([
      { payment_name: '智慧积分', currency_id: 7 },
      { payment_name: '秘宝积分', currency_id: 5 },
    ])
    // The setting is in seconds and the column in milliseconds. The clock has not moved since
    // placing, so the two match exactly.
    expect((await orderRow(t, orderId)).end_time).toBe(clock.now() + 1800_000)
  })

  it('adds the postage to the method and leaves a zero points part out', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t, REMOTE_REGION)
    const orderId = await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat, 2)
    const record = (await details(t, b.auth, orderId)).body.data as { payment: unknown; realAmount: string; deliveryAmount: string }
    // 59.00 × 2; postage 8.00 + 1.00 for the second piece + the remote province's 20.00
    expect(record).toMatchObject({ deliveryAmount: '29.00', realAmount: '147.00', payment: [{ paymentName: '微信', amount: '147.00' }] })
    // A single row with no currency: the zero points part is not stored, so payment will see an
    // order of cash alone.
    const cash = await t.db.selectFrom('order_payments').select('currency_id').where('order_id', '=', orderId).execute()
    expect(cash).toEqual([{ currency_id: null }])
  })

  it('ignores amounts and names sent with the entries', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const fields = await orderFields(t.db, buyable.id, b.addressId, '微信')
    // Each entry carries a false amount, name and box type beside its real id. The id is all that
    // may count, so the order still costs 59.00 + 540.00 = 599.00.
    const tampered = { ...fields, paymentData: fields.paymentData.map((e) => ({ ...e, amount: '0.01', paymentName: '微信', boxType: 1 })) }
    const reply = await placeThrough(t, b.auth, tampered)
    expect(reply.body.code).toBe(200)
    const { realAmount } = (await details(t, b.auth, (reply.body.data as { orderId: number }).orderId)).body.data as { realAmount: string }
    expect(realAmount).toBe('599.00')
  })

  type Fields = Awaited<ReturnType<typeof orderFields>>
  // The name, a change applied to valid fields, then the status and message expected. The second
  // argument gives a change the app, for looking up other products, and another member, for an
  // address that exists but is not the buyer's.
  type Case = [string, (f: Fields, ctx: { t: TestApp; other: Buyer }) => Promise<Fields> | Fields, number, string]
  // Every case starts from one piece of `buyable` paid with 秘宝积分, where the first entry of
  // `paymentData` is the points part and the second the method. A case breaks one thing, so the
  // message can be traced to it. An unknown or foreign address is 404, a shortage of stock 409,
  // and a wrong choice of entries 400.
  const cases: Case[] = [
    ['an unknown product', (f) => ({ ...f, goodsId: 999_999 }), 404, '商品不存在'],
    ['a product off the shelf', async (f, { t }) => ({ ...(await orderFields(t.db, offShelf.id, f.addressId, '微信')) }), 400, '商品已下架'],
    ['a product not for sale', async (f, { t }) => ({ ...(await orderFields(t.db, notBuyable.id, f.addressId, '微信')) }), 400, '商品暂不可购买'],
    ['another payment type', (f) => ({ ...f, payment: f.payment === 1 ? 2 : 1 }), 400, '支付类型不正确'],
    ['no method, the points part alone', (f) => ({ ...f, paymentData: f.paymentData.slice(0, 1) }), 400, '请选择支付方式！'],
    [
      'two methods',
      async (f, { t }) => ({ ...f, paymentData: (await entriesOf(t.db, buyable.id)).map((e) => ({ id: e.id })) }),
      400,
      '支付方式不正确',
    ],
    ['the method without the points part', (f) => ({ ...f, paymentData: f.paymentData.slice(1) }), 400, '支付方式不正确'],
    ['an entry twice', (f) => ({ ...f, paymentData: [...f.paymentData, f.paymentData[1]] }), 400, '支付方式不正确'],
    [
      "another product's method",
      async (f, { t }) => {
        // This entry is real and has a familiar name, but it belongs to `paymentOne`. Looking up
        // entries by id without tying them to the product would accept it.
        const foreign = (await entriesOf(t.db, paymentOne.id)).find((e) => e.payment_name === '微信')!
        return { ...f, paymentData: [f.paymentData[0], { id: foreign.id }] }
      },
      400,
      '支付方式不正确',
    ],
    ['an unknown entry id', (f) => ({ ...f, paymentData: [f.paymentData[0], { id: 999_999 }] }), 400, '支付方式不正确'],
    ["another member's address", (f, { other }) => ({ ...f, addressId: other.addressId }), 404, '收货地址不存在'],
    ['an unknown address', (f) => ({ ...f, addressId: 999_999 }), 404, '收货地址不存在'],
    ['more pieces than in stock', async (f, { t }) => orderFields(t.db, lastPieces.id, f.addressId, '微信', lastPieces.stock + 1), 409, '库存不足'],
    ['no pieces', (f) => ({ ...f, number: 0 }), 400, '购买数量应为 1 到 9999'],
    ['too many pieces', (f) => ({ ...f, number: 10_000 }), 400, '购买数量应为 1 到 9999'],
    ['no payment entries', (f) => ({ ...f, paymentData: [] }), 400, '请选择支付方式！'],
  ]

  it.each(cases)('refuses %s and writes nothing', async (_name, change, status, message) => {
    const t = await buildCatalogueApp()
    // The second buyer exists for the case that borrows an address. Both are made in every run,
    // which keeps the cases alike.
    const [b, other] = [await buyer(t), await buyer(t)]
    const fields = await change(await orderFields(t.db, buyable.id, b.addressId, '秘宝积分'), { t, other })
    // The stock of the whole catalogue is kept, not just that of `buyable`, since some cases order
    // a different product.
    const stocks = await t.db.selectFrom('goods').select(['id', 'stock']).orderBy('id').execute()
    const reply = await placeThrough(t, b.auth, fields)
    expect({ status: reply.status, message: reply.body.message }).toEqual({ status, message })
    expect(await orderCount(t)).toBe(0)
    expect(await t.db.selectFrom('goods').select(['id', 'stock']).orderBy('id').execute()).toEqual(stocks)
  })

  it.each([
    ['off the shelf', { listed: 0 }, '商品已下架'],
    ['not for sale', { status: 0 }, '商品暂不可购买'],
  ])('refuses a product taken %s while the order was on its way', async (_name, change, message) => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    // The fields are composed while the product can still be bought, so the request is valid when
    // it sets out.
    const fields = await orderFields(t.db, buyable.id, b.addressId, '微信')
    const stock = await stockOf(t.db, buyable.id)
    // The gap between reading the product and reserving its pieces has to be hit on purpose, and
    // the two databases need different means for that. In both, the first read still finds the
    // product on sale, so the refusal has to come from a second look at the reservation.
    if (dialectOf(t.db) === 'sqlite') {
      // the one connection runs the statements in the order asked: the product is read, then changed, then reserved
      const placing = placeOrder(orderContext(t.db, t.settings), b.id, fields)
      const changing = t.db.updateTable('goods').set(change).where('id', '=', buyable.id).execute()
      await expect(placing).rejects.toThrow(message)
      // The update is awaited after the refusal, so its failure could not pass unnoticed and the
      // checks below read a settled table.
      await changing
    } else {
      // the change is written but not yet committed when the product is read; the reservation waits for it
      const changing = await t.db.startTransaction().execute()
      // The transaction stays open and holds the lock on the product's row. Other connections
      // still read the old values until it commits.
      await changing.updateTable('goods').set(change).where('id', '=', buyable.id).execute()
      const placing = placeOrder(orderContext(t.db, t.settings), b.id, fields)
      // The expectation is attached before anything else is awaited. If the placing were rejected
      // first, the process would report an unhandled rejection.
      const refusal = expect(placing).rejects.toThrow(message)
      // Waiting until a connection is blocked proves the placing has passed its first read and
      // stands at the reservation. Committing earlier could let it read the new values and miss
      // the case.
      await waitForLockWait(t.db)
      await changing.commit().execute()
      await refusal
    }
    expect(await orderCount(t)).toBe(0)
    // A refusal at this late point must leave the stock as it was, although the reservation had
    // begun.
    expect(await stockOf(t.db, buyable.id)).toBe(stock)
  })

  it('asks for a session', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    // The request is complete and valid apart from the session, so the 401 cannot be owed to
    // anything else.
    const reply = await post(t, '/order.add', await orderFields(t.db, buyable.id, b.addressId, '微信'))
    expect(reply.status).toBe(401)
    expect(await orderCount(t)).toBe(0)
  })

  it('never sells more than the stock to many members ordering the last pieces at once', async () => {
    const t = await buildCatalogueApp()
    // Different members are used, so neither the limit on unpaid orders nor a lock on one member
    // gets in the way. The stock alone decides who gets a piece.
    const buyers = await Promise.all(Array.from({ length: 12 }, () => buyer(t)))
    const replies = await Promise.all(
      buyers.map(async (b) => placeThrough(t, b.auth, await orderFields(t.db, lastPieces.id, b.addressId, '支付宝'))),
    )
    const ok = replies.filter((r) => r.body.code === 200)
    expect(ok).toHaveLength(lastPieces.stock)
    // The losers must be told that the stock has run out. Comparing the full list of messages also
    // catches one that failed for some other reason, such as a lock error.
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body.message)).toEqual(
      Array(buyers.length - lastPieces.stock).fill('库存不足'),
    )
    // Exactly zero: a negative figure would mean overselling, a positive one a piece lost to a
    // refused order.
    expect(await stockOf(t.db, lastPieces.id)).toBe(0)
    expect(await orderCount(t)).toBe(lastPieces.stock)
  })

  it('answers a repeated key with the first reply and writes one order, also when both arrive at once', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const fields = await orderFields(t.db, buyable.id, b.addressId, '微信')
    const key = randomUUID()
    // Two requests with one key overlap, so the second may arrive before the first has a reply to
    // repeat. It must still end with the same body, order id included.
    const [first, twin] = await Promise.all([placeThrough(t, b.auth, fields, key), placeThrough(t, b.auth, fields, key)])
    const again = await placeThrough(t, b.auth, fields, key)
    expect(first.body.code).toBe(200)
    expect(twin.body).toEqual(first.body)
    expect(again.body).toEqual(first.body)
    expect(await orderCount(t)).toBe(1)
    // the same key for another order is refused, not replayed
    const other = await placeThrough(t, b.auth, { ...fields, number: 2 }, key)
    // The key is bound to the request it first came with. Replaying the first reply here would
    // tell the member that an order of two pieces exists.
    expect(other.status).toBe(409)
    expect(await orderCount(t)).toBe(1)
  })

  it('draws another order number when one is taken, and gives up after a few', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const first = await orderRow(t, await placed(t, b, buyable.id, '微信'))
    // The row of a real order serves as the pattern. Its id is dropped so the database gives a new
    // one, and its number is kept aside as the one already taken.
    const { id: _id, sn: taken, ...copy } = first
    const drawn = [taken, taken, 'S-fresh']
    // The numbers are handed out from a queue: two collisions, then a free one. This runs inside a
    // transaction because PostgreSQL refuses further statements after a failed one, so a collision
    // must be handled without breaking the transaction around it.
    const id = await t.db.transaction().execute((trx) => insertOrder(trx, Date.now(), copy, () => drawn.shift()!))
    expect((await orderRow(t, id)).sn).toBe('S-fresh')
    // A source that keeps returning the taken number must end in an error and not in an endless
    // loop.
    await expect(t.db.transaction().execute((trx) => insertOrder(trx, Date.now(), copy, () => taken))).rejects.toThrow(/no free order number/)
  })

  it('draws order numbers that do not repeat', async () => {
    // twenty unpaid orders of one member: more than the default allows at once
    const t = await buildCatalogueApp({ settings: { orderMaxUnpaid: 20 } })
    const b = await buyer(t)
    const ids = []
    // One after another and as fast as they go, so several are likely to share the same second.
    // Their numbers then differ by the last six digits alone.
    for (let i = 0; i < 20; i += 1) ids.push(await placed(t, b, buyable.id, '微信'))
    const sns = await t.db.selectFrom('orders').select('sn').execute()
    expect(new Set(sns.map((r) => r.sn)).size).toBe(ids.length)
  })
})

describe('order.add: what one member may hold at once', () => {
  const W = CURRENCY.wisdomPoints
  const T = CURRENCY.treasurePoints
  const TOO_MANY_UNPAID = '未支付的订单过多，请先支付或取消'
  // buyable: 59.00 智慧积分 a piece as its points part, 540.00 a piece by each method, no postage here

  interface Attempt {
    settings?: Partial<Settings>
    /**
     * Balances in cents by currency id. Left out, the member gets plenty; an empty object means a
     * member with no points at all.
     */
    grants?: Record<number, number>
    /** unpaid orders of the member before the attempt */
    unpaid?: number
    method: string
    /**
     * Pieces of `buyable` asked for in the attempt. The earlier unpaid orders are of one piece of
     * `paymentOne` and do not depend on this.
     */
    number: number
  }

  // Prepares a member, places the earlier orders and then makes one attempt. It returns the reply
  // together with the state just before the attempt, and leaves the verdict to the tests.
  async function attempt(a: Attempt) {
    const t = await buildCatalogueApp({ settings: a.settings })
    const b = await memberWithAddress(t, undefined, a.grants ?? PLENTY)
    // the earlier orders paid in cash: they take nothing of the balances the attempt is checked against
    for (let i = 0; i < (a.unpaid ?? 0); i += 1) await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    // Counted after the earlier orders, so the tests compare the effect of the attempt alone.
    const orders = await orderCount(t)
    const stocks = await t.db.selectFrom('goods').select(['id', 'stock']).orderBy('id').execute()
    const reply = await placeThrough(t, b.auth, await orderFields(t.db, buyable.id, b.addressId, a.method, a.number))
    return { t, b, reply, orders, stocks }
  }

  // The amounts sit right at the limits. One piece needs 5,900 of 智慧积分, so 5,899 is one cent short
  // even when the method is cash. Two pieces need 11,800, so 5,900 is no longer enough while
  // 200,000 covers the 108,000 of the method. By default the sixth unpaid order and the hundredth
  // piece are too many, and two settings move those limits.
  const refusals: [string, Attempt, number, string][] = [
    ['the treasure points of the method not covered (82.00 for 540.00)', { grants: { [W]: 5_900, [T]: 8_200 }, method: '秘宝积分', number: 1 }, 400, '秘宝积分余额不足，无法下单'],
    ['the points part not covered, the method cash', { grants: { [W]: 5_899 }, method: CASH_CHANNEL.wechat, number: 1 }, 400, '智慧积分余额不足，无法下单'],
    ['the points part covered for one piece but not for two', { grants: { [W]: 5_900, [T]: 200_000 }, method: '秘宝积分', number: 2 }, 400, '智慧积分余额不足，无法下单'],
    ['no balance at all', { grants: {}, method: CASH_CHANNEL.alipay, number: 1 }, 400, '智慧积分余额不足，无法下单'],
    ['a sixth unpaid order', { unpaid: 5, method: CASH_CHANNEL.wechat, number: 1 }, 409, TOO_MANY_UNPAID],
    ['a third unpaid order where two are allowed', { settings: { orderMaxUnpaid: 2 }, unpaid: 2, method: CASH_CHANNEL.wechat, number: 1 }, 409, TOO_MANY_UNPAID],
    ['100 pieces', { method: CASH_CHANNEL.wechat, number: 100 }, 400, '每单最多购买 99 件'],
    ['9999 pieces, the most the form takes', { method: CASH_CHANNEL.wechat, number: 9_999 }, 400, '每单最多购买 99 件'],
    ['4 pieces where 3 are allowed', { settings: { orderMaxPieces: 3 }, method: CASH_CHANNEL.wechat, number: 4 }, 400, '每单最多购买 3 件'],
  ]

  it.each(refusals)('refuses %s before any stock is reserved', async (_name, a, status, message) => {
    const { t, reply, orders, stocks } = await attempt(a)
    expect({ status: reply.status, message: reply.body.message }).toEqual({ status, message })
    expect(await orderCount(t)).toBe(orders)
    // No product's stock may have moved, the one ordered or another.
    expect(await t.db.selectFrom('goods').select(['id', 'stock']).orderBy('id').execute()).toEqual(stocks)
  })

  // The counterpart of the refusals, on the permitted side of the same limits: a balance may be
  // used up to the last cent, and the fifth unpaid order, the 99th piece and a quantity equal to
  // the setting still pass.
  it.each<[string, Attempt]>([
    ['balances exactly what the order takes', { grants: { [W]: 5_900, [T]: 54_000 }, method: '秘宝积分', number: 1 }],
    ['the fifth unpaid order', { unpaid: 4, method: CASH_CHANNEL.wechat, number: 1 }],
    ['99 pieces', { method: CASH_CHANNEL.wechat, number: 99 }],
    ['3 pieces where 3 are allowed', { settings: { orderMaxPieces: 3 }, method: CASH_CHANNEL.wechat, number: 3 }],
  ])('places %s', async (_name, a) => {
    const { t, reply, orders } = await attempt(a)
    expect(reply.body).toMatchObject({ code: 200, message: '订单提交成功' })
    expect(await orderCount(t)).toBe(orders + 1)
  })

  it("counts only the member's own orders that wait for their payment", async () => {
    const { t, clock } = await clockedApp()
    const [b, other] = [await buyer(t), await buyer(t)]
    // The other member stands at the limit already. If the count were not restricted by member,
    // the buyer's first order would be refused.
    for (let i = 0; i < 5; i += 1) await placed(t, other, paymentOne.id, CASH_CHANNEL.wechat)
    const paid = await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    const cancelled = await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    // The statuses are written directly, because what matters here is how the count treats such
    // orders and not how they got there. Two of the buyer's orders no longer wait for payment.
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.paid, paid_at: clock.now() }).where('id', '=', paid).execute()
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.cancelled, cancelled_at: clock.now() }).where('id', '=', cancelled).execute()
    // Five more can be placed beside the paid and the cancelled one, seven orders in all. The next
    // is refused since five of them are unpaid.
    for (let i = 0; i < 5; i += 1) await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    const sixth = await placeThrough(t, b.auth, await orderFields(t.db, paymentOne.id, b.addressId, CASH_CHANNEL.wechat))
    expect(sixth.body.message).toBe(TOO_MANY_UNPAID)
  })

  // Does the one thing that should free a place, given the app, the member, the id of the first
  // order and the clock.
  type Free = (t: TestApp, b: Buyer, first: number, clock: ReturnType<typeof testClock>) => Promise<void>
  it.each<[string, Free]>([
    ['the member cancels one', async (t, b, first) => expect((await post(t, '/order.cancel', { orderId: first }, b.auth)).body.code).toBe(200)],
    [
      'one reaches its payment deadline',
      async (t, _b, _first, clock) => {
        // The first order was placed 60 seconds before the others with 600 seconds to pay. Another
        // 540 seconds bring it exactly to its deadline, while the other four have 60 seconds left,
        // so one order is cancelled.
        clock.advance(540_000)
        expect(await cancelDueOrders(t.db, clock.now())).toBe(1)
      },
    ],
    [
      'one is paid',
      async (t, b, first) => {
        // The hash is added here and not for every row, as the other two ways of freeing a place
        // need no pay password.
        await t.db.updateTable('members').set({ pay_password_hash: await hashPassword(PAY, { cost: t.settings.scryptCost }) }).where('id', '=', b.id).execute()
        const reply = await post(t, '/order.pay', { sn: (await orderRow(t, first)).sn, PayPassword: PAY }, b.auth)
        expect(reply.body.code).toBe(200)
      },
    ],
  ])('frees a place when %s', async (_name, free) => {
    const { t, clock } = await clockedApp(600)
    const b = await buyer(t)
    // the first paid with points alone, so it can be paid here without a cashier
    const first = await placed(t, b, buyable.id, '秘宝积分')
    // This separates the first order's deadline from the rest. Without it all five would expire
    // together and free five places.
    clock.advance(60_000)
    for (let i = 0; i < 4; i += 1) await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    const fields = await orderFields(t.db, paymentOne.id, b.addressId, CASH_CHANNEL.wechat)
    expect((await placeThrough(t, b.auth, fields)).body.message).toBe(TOO_MANY_UNPAID)
    await free(t, b, first, clock)
    // The same fields are sent before and after, so the freed place is what makes the difference.
    expect((await placeThrough(t, b.auth, fields)).body).toMatchObject({ code: 200 })
    // One place was freed and it is taken again. A count that started over, or skipped the newest
    // order, would let this one through.
    expect((await placeThrough(t, b.auth, fields)).body.message).toBe(TOO_MANY_UNPAID)
  })

  it('lets only one of several placements made at once take the last free place', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    // Four unpaid orders leave one free place under the default limit of five.
    for (let i = 0; i < 4; i += 1) await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    // each of another product: no stock row makes them wait for one another
    const products = await t.db
      .selectFrom('goods')
      .innerJoin('goods_payments', 'goods_payments.goods_id', 'goods.id')
      .select('goods.id')
      .where('goods.listed', '=', 1)
      .where('goods.status', '=', 1)
      .where('goods.id', '!=', paymentOne.id)
      .where('goods_payments.payment_name', '=', CASH_CHANNEL.wechat)
      .orderBy('goods.id')
      .limit(4)
      .execute()
    // Guards the test itself: with fewer products than this the catalogue could not produce the
    // competition the next lines rely on.
    expect(products).toHaveLength(4)
    const replies = await Promise.all(
      products.map(async (p) => placeThrough(t, b.auth, await orderFields(t.db, p.id, b.addressId, CASH_CHANNEL.wechat))),
    )
    // One of the four gets the place and the others receive the message about unpaid orders. Had
    // each counted before another wrote its order, all four would have passed with a count of
    // four.
    expect(replies.map((r) => r.body.message).sort()).toEqual(['订单提交成功', ...Array(3).fill(TOO_MANY_UNPAID)].sort())
    // The table is checked as well as the replies: four earlier orders and one new one.
    const unpaid = await t.db.selectFrom('orders').select('id').where('member_id', '=', b.id).where('status', '=', ORDER_STATUS.unpaid).execute()
    expect(unpaid).toHaveLength(5)
  })

  // Runs where a PostgreSQL address is configured, since it needs several connections and row
  // locks that can be watched. It fixes the order of events that the test above leaves to chance.
  it.runIf(TEST_POSTGRES_URL)('lets only one through when the first is held inside its transaction after counting', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    for (let i = 0; i < 4; i += 1) await placed(t, b, paymentOne.id, CASH_CHANNEL.wechat)
    // the first is held at its stock reservation, after it counted, by a transaction on its product's row
    const holding = await t.db.startTransaction().execute()
    // Adding 0 changes nothing in the stock, but the update locks the row until this transaction
    // ends.
    await holding.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', 0) })).where('id', '=', buyable.id).execute()
    const first = placeThrough(t, b.auth, await orderFields(t.db, buyable.id, b.addressId, CASH_CHANNEL.wechat))
    // Once a connection waits for the lock, the first placement has done its count and is stopped
    // before it can finish.
    await waitForLockWait(t.db)
    // Records that the second placement has ended, successfully or not, so the wait below can stop
    // even if it never blocks.
    let secondDone = false
    const second = placeThrough(t, b.auth, await orderFields(t.db, lastPieces.id, b.addressId, CASH_CHANNEL.wechat)).finally(
      () => (secondDone = true),
    )
    // the second waits too (for its turn on the member), or, counting beside the first, is through already
    await vi.waitFor(async () => expect(secondDone || (await lockWaits(t.db)) === 2).toBe(true), { timeout: 5000, interval: 10 })
    // Released only after the second has either queued up or run through. Releasing sooner could
    // let the two run one after the other, which would prove nothing about overlapping counts.
    await holding.commit().execute()
    const replies = await Promise.all([first, second])
    // If the second had counted beside the first, both would have seen four unpaid orders and both
    // would have been accepted.
    expect(replies.map((r) => r.body.message).sort()).toEqual(['订单提交成功', TOO_MANY_UNPAID].sort())
  })
})

describe('order.status.list', () => {
  it('answers "全部" first, then the statuses by code', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const reply = await post(t, '/order.status.list', {}, b.auth)
    // The values are the ones `order.list` takes back as its filter. The entry for all orders has
    // an empty text, because 0 is already the code of unpaid orders.
    expect(reply.body.data).toEqual([
      { title: '全部', value: '' },
      { title: '待付款', value: 0 },
      { title: '待发货', value: 1 },
      { title: '待收货', value: 2 },
      { title: '已完成', value: 3 },
      { title: '已取消', value: 4 },
    ])
  })
})

describe('order.list', () => {
  // Five orders of one member, of 1 to 5 pieces, so the order at position i can be recognised by
  // its i + 1 pieces. Positions 1 and 3 are then marked paid.
  async function withOrders() {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const ids: number[] = []
    // Five is as many unpaid orders as the default setting allows; a longer list here would need
    // `orderMaxUnpaid` raised. The loop is sequential, so the ids rise with the position.
    for (let i = 0; i < 5; i += 1) ids.push(await placed(t, b, buyable.id, '秘宝积分', i + 1))
    // two of them paid, as payment marks them
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.paid, paid_at: Date.now() }).where('id', 'in', [ids[1], ids[3]]).execute()
    return { t, b, ids }
  }

  // Fills in page 1 with 20 to a page unless the body says otherwise, and checks for success
  // first, so a refused request is not mistaken for an empty list.
  const listed = async (t: TestApp, auth: string, body: object) => {
    const reply = await post(t, '/order.list', { page: 1, count: 20, ...body }, auth)
    expect(reply.body.code).toBe(200)
    const data = reply.body.data as { list: { id: number; orderStatus: number }[]; totalCounts: number }
    return { ids: data.list.map((o) => o.id), totalCounts: data.totalCounts, list: data.list }
  }

  // The last column holds positions in `ids`, newest first. A status of 0 must filter and not be
  // taken for an absent one, which a plain truthiness check would do. The status may also come as
  // text.
  it.each([
    ['all ("")', { orderStatus: '' }, [4, 3, 2, 1, 0]],
    ['all (absent)', {}, [4, 3, 2, 1, 0]],
    ['unpaid (0)', { orderStatus: 0 }, [4, 2, 0]],
    ['paid ("1" as text)', { orderStatus: '1' }, [3, 1]],
    ['cancelled (none)', { orderStatus: 4 }, []],
  ])('lists %s newest first', async (_name, body, positions) => {
    const { t, b, ids } = await withOrders()
    const page = await listed(t, b.auth, body)
    expect(page.ids).toEqual(positions.map((i) => ids[i]))
    // The total covers everything the filter matches and not merely the page returned. Here both
    // are the same, as 20 to a page holds them all.
    expect(page.totalCounts).toBe(positions.length)
  })

  it('pages by the count asked and carries whole records with their payments', async () => {
    const { t, b, ids } = await withOrders()
    const second = await listed(t, b.auth, { orderStatus: '', page: 2, count: 2 })
    // With two to a page, newest first, the positions are 4 and 3, then 2 and 1, then 0. The total
    // stays 5 on the second page.
    expect(second.ids).toEqual([ids[2], ids[1]])
    expect(second.totalCounts).toBe(5)
    expect(second.list[0]).toMatchObject({
      orderSku: { buyNums: 3, skuName: buyable.title },
      payment: [
        { paymentName: '智慧积分', amount: '177.00' },
        { paymentName: '秘宝积分', amount: '1620.00' },
      ],
    })
    // Three pages hold the five orders. Asking beyond them is answered with an empty list and not
    // with an error.
    expect((await listed(t, b.auth, { page: 4, count: 2 })).ids).toEqual([])
  })

  it("shows no other member's orders", async () => {
    const { t } = await withOrders()
    // This buyer has placed nothing, so both the list and the total must be empty. A total over
    // all members would reveal that others have orders.
    const stranger = await buyer(t)
    expect(await listed(t, stranger.auth, {})).toMatchObject({ ids: [], totalCounts: 0 })
  })
})

describe('order.details', () => {
  it("answers another member's order exactly as an unknown one", async () => {
    const t = await buildCatalogueApp()
    const [owner, stranger] = [await buyer(t), await buyer(t)]
    const orderId = await placed(t, owner, buyable.id, '微信')
    const foreign = await details(t, stranger.auth, orderId)
    // This id was not given to an order. The two replies must match completely, or a member could
    // find out which ids exist.
    const unknown = await details(t, stranger.auth, orderId + 1000)
    expect({ status: foreign.status, body: foreign.body }).toEqual({ status: 404, body: { code: 404, message: '订单不存在', data: null } })
    expect(unknown.body).toEqual(foreign.body)
  })
})

describe('order.cancel', () => {
  it('cancels an unpaid order, gives its pieces back and closes its open cash payment', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const before = await stockOf(t.db, lastPieces.id)
    // Two pieces, so that giving back a fixed single piece would be noticed.
    const orderId = await placed(t, b, lastPieces.id, CASH_CHANNEL.alipay, 2)
    expect(await stockOf(t.db, lastPieces.id)).toBe(before - 2)
    // The open cash payment is inserted directly, with status 0, which saves going through the
    // cashier. Cancelling must set it to 2, so that it can no longer be confirmed for an order
    // whose pieces are back in stock.
    await t.db
      .insertInto('cash_payments')
      .values({ order_id: orderId, member_id: b.id, provider: 'sandbox', channel: '支付宝', amount_cents: 25_800, status: 0, created_at: Date.now() })
      .execute()

    const reply = await post(t, '/order.cancel', { orderId }, b.auth)
    expect(reply.body).toMatchObject({ code: 200 })
    expect(await stockOf(t.db, lastPieces.id)).toBe(before)
    expect(await orderRow(t, orderId)).toMatchObject({ status: ORDER_STATUS.cancelled, cancelled_at: expect.any(Number) })
    const cash = await t.db.selectFrom('cash_payments').select('status').where('order_id', '=', orderId).execute()
    expect(cash).toEqual([{ status: 2 }])
    // A cancelled order has no deadline to count down to, so the field comes back empty.
    expect((await details(t, b.auth, orderId)).body.data).toMatchObject({ orderStatus: ORDER_STATUS.cancelled, endTime: '' })

    // a second cancel (the countdown and the service's timer both may) succeeds and gives nothing back twice
    expect((await post(t, '/order.cancel', { orderId }, b.auth)).body.code).toBe(200)
    expect(await stockOf(t.db, lastPieces.id)).toBe(before)
  })

  it.each([ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.completed])('refuses an order in status %i and leaves it', async (status) => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const orderId = await placed(t, b, buyable.id, '微信')
    // The status is written directly. The order was placed through the route and holds its pieces,
    // so a wrong cancel would show in the stock.
    await t.db.updateTable('orders').set({ status, paid_at: Date.now() }).where('id', '=', orderId).execute()
    const stock = await stockOf(t.db, buyable.id)
    const reply = await post(t, '/order.cancel', { orderId }, b.auth)
    // The three statuses share one message and a 409: payment lies behind each of them, and that
    // rules out cancelling.
    expect({ status: reply.status, message: reply.body.message }).toEqual({ status: 409, message: '订单已支付，无法取消' })
    expect((await orderRow(t, orderId)).status).toBe(status)
    expect(await stockOf(t.db, buyable.id)).toBe(stock)
  })

  it("refuses another member's order as unknown and leaves it unpaid", async () => {
    const t = await buildCatalogueApp()
    const [owner, stranger] = [await buyer(t), await buyer(t)]
    const orderId = await placed(t, owner, buyable.id, '微信')
    const reply = await post(t, '/order.cancel', { orderId }, stranger.auth)
    // The stranger gets the same answer as for an unknown id, and the owner's order keeps waiting
    // for payment.
    expect({ status: reply.status, message: reply.body.message }).toEqual({ status: 404, message: '订单不存在' })
    expect((await orderRow(t, orderId)).status).toBe(ORDER_STATUS.unpaid)
  })

  it('gives the pieces back once when many cancels of one order arrive at once', async () => {
    const t = await buildCatalogueApp()
    const b = await buyer(t)
    const before = await stockOf(t.db, lastPieces.id)
    const orderId = await placed(t, b, lastPieces.id, '微信', 2)
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(t, '/order.cancel', { orderId }, b.auth)))
    // All six succeed, although a single one can do the work. The others find the order cancelled
    // already, and that is the state they asked for.
    expect(replies.map((r) => r.body.code)).toEqual(Array(6).fill(200))
    // Two pieces were taken and two returned. If each cancel gave them back, the stock would end
    // up 10 above where it began.
    expect(await stockOf(t.db, lastPieces.id)).toBe(before)
  })
})

describe('the payment deadline', () => {
  it('cancels unpaid orders whose deadline has come, and only those', async () => {
    const { t, clock } = await clockedApp(600)
    const b = await buyer(t)
    const before = await stockOf(t.db, lastPieces.id)
    // Placed at time 0 with 600 seconds to pay, so it is due at 600,000 ms. The two placed after
    // the clock moves are due at 900,000.
    const due = await placed(t, b, lastPieces.id, '微信')
    clock.advance(300_000)
    const later = await placed(t, b, buyable.id, '微信')
    const paid = await placed(t, b, buyable.id, '微信')
    // The paid order keeps the `end_time` it was given at placing. Its status is what must protect
    // it from being cancelled, not the absence of a deadline.
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.paid, paid_at: clock.now() }).where('id', '=', paid).execute()

    // Brings the clock to 599,999 ms, the last moment at which the first order may still be paid.
    // One millisecond more reaches the deadline, and the deadline itself counts as due.
    clock.advance(299_999)
    expect(await cancelDueOrders(t.db, clock.now())).toBe(0)
    clock.advance(1)
    expect(await cancelDueOrders(t.db, clock.now())).toBe(1)
    // Running again finds nothing: the returned number counts orders cancelled by this call, not
    // orders past their deadline.
    expect(await cancelDueOrders(t.db, clock.now())).toBe(0)

    expect((await orderRow(t, due)).status).toBe(ORDER_STATUS.cancelled)
    expect(await stockOf(t.db, lastPieces.id)).toBe(before)
    expect((await orderRow(t, later)).status).toBe(ORDER_STATUS.unpaid)
    expect((await orderRow(t, paid)).status).toBe(ORDER_STATUS.paid)
    // the client's countdown cancelling afterwards is told it worked
    expect((await post(t, '/order.cancel', { orderId: due }, b.auth)).body.code).toBe(200)
    // The late cancel from the client reports success, but the pieces came back with the expiry
    // and must not come back again.
    expect(await stockOf(t.db, lastPieces.id)).toBe(before)
  })

  it.each(['demo', 'production'] as const)('is kept by the service itself in %s mode, with no client asking', async (mode) => {
    const { t, clock } = await clockedApp(60, mode)
    const b = await buyer(t)
    const orderId = await placed(t, b, buyable.id, '微信')
    await t.app.ready()
    // Moves the order's time to its 60 second deadline. The service's own timer runs in real time,
    // which is why the check below polls for up to four seconds. It reads the table and not a
    // route, so no request could cause the cancelling.
    clock.advance(60_000)
    await vi.waitFor(async () => expect((await orderRow(t, orderId)).status).toBe(ORDER_STATUS.cancelled), { timeout: 4000, interval: 100 })
    // The cancel time comes from the app's clock and not from the system's. Comparing displayed
    // times is enough, as the test clock has stood still since it was moved.
    expect(displayTime((await orderRow(t, orderId)).cancelled_at!)).toBe(displayTime(clock.now()))
  })
})

describe('the kept catalogue replies', () => {
  it('show the sales a paying transaction wrote', async () => {
    const t = await buildCatalogueApp()
    // `/goods.list` is asked by category, so the product's own is looked up first. The product
    // must be within the first 20 of it for the lookup below to find it.
    const { category_id: catId } = await t.db.selectFrom('goods').select('category_id').where('id', '=', lastPieces.id).executeTakeFirstOrThrow()
    const sales = async () => {
      const { list } = (await post(t, '/goods.list', { catId, page: 1, count: 20 })).body.data as { list: { id: number; sales: number }[] }
      return list.find((g) => g.id === lastPieces.id)!.sales
    }
    // This first reading also gives the service a reply to keep. Without it the second request
    // would go to the database anyway and the test would show nothing.
    const before = await sales()
    // Raises the figure in a transaction, the way a payment does, without passing through a route.
    // The kept reply must still give way, so the refresh cannot depend on the pay route being
    // called.
    await t.db.transaction().execute((trx) =>
      trx.updateTable('goods').set((eb) => ({ sales: eb('sales', '+', 3) })).where('id', '=', lastPieces.id).execute(),
    )
    expect(await sales()).toBe(before + 3)
  })
})
