/**
 * Orders for the payment and fulfilment tests, written straight into the tables the way placing an
 * order leaves them (unpaid, the payment entries copied), so each test states exactly what it pays.
 */
import { CURRENCY } from '../../contract/assets.constants'
import { CASH_CHANNEL, ORDER_STATUS } from '../../contract/orders.constants'
import type { TestApp } from './helper'

/**
 * One way of paying part of an order; `unpaidOrder` turns it into one `order_payments` row. The
 * name is what members see in refusals, the currency is what the ledger takes.
 */
export interface EntryFixture {
  name: string
  /** null: a cash channel */
  currencyId: number | null
  cents: number
}

/**
 * The four makers take cents for the whole order, not per piece: WISDOM(5_900) is 59.00 points.
 * The two cash makers leave the currency null, which is how payment tells cash from points.
 */
export const WISDOM = (cents: number): EntryFixture => ({ name: '智慧积分', currencyId: CURRENCY.wisdomPoints, cents })
export const TREASURE = (cents: number): EntryFixture => ({ name: '秘宝积分', currencyId: CURRENCY.treasurePoints, cents })
export const WECHAT = (cents: number): EntryFixture => ({ name: CASH_CHANNEL.wechat, currencyId: null, cents })
export const ALIPAY = (cents: number): EntryFixture => ({ name: CASH_CHANNEL.alipay, currencyId: null, cents })

/**
 * Both counters live as long as the module and are not reset between tests, so titles and order
 * numbers differ even when two are made in the same millisecond or on a clock that stands still.
 */
let goodsSerial = 0
let orderSerial = 0

/**
 * A listed product on sale that starts with no sales, so `salesOf` reads back exactly what the
 * paid orders added.
 */
export async function testGoods(t: TestApp): Promise<number> {
  goodsSerial += 1
  const row = await t.db
    .insertInto('goods')
    .values({
      category_id: null,
      title: `测试商品${goodsSerial}`,
      subtitle: '',
      status: 1,
      listed: 1,
      shop_price_cents: 59_900,
      reward_amount_cents: 0,
      market_price_cents: 69_900,
      delivery_money_cents: 0,
      sales: 0,
      window_type: 0,
      thumb: '',
      window_thumb: '',
      content: '',
      payment: 0,
      sort_order: 0,
      created_at: t.settings.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface OrderFixture {
  id: number
  sn: string
  goodsId: number
}

/** An unpaid order of the member, paid with the entries given (each amount already × quantity). */
export async function unpaidOrder(
  t: TestApp,
  memberId: number,
  entries: readonly EntryFixture[],
  options: { quantity?: number; goodsId?: number; payWithinMs?: number; status?: number } = {},
): Promise<OrderFixture> {
  orderSerial += 1
  // Passing `goodsId` puts several orders on one product; otherwise the order gets a new one. No
  // stock is reserved in either case.
  const goodsId = options.goodsId ?? (await testGoods(t))
  const now = t.settings.now()
  // The total is derived from the entries, so the two cannot disagree. An empty list gives 0, an
  // order with nothing to pay.
  const total = entries.reduce((sum, e) => sum + e.cents, 0)
  // The serial is padded to five digits, so the seventh order ends in 00007. The time alone would
  // repeat under a fixed test clock.
  const sn = `T${now}${String(orderSerial).padStart(5, '0')}`
  // `status` sets that column alone. The paid, shipped and cancelled times stay null even for an
  // order created as paid, so a test must not read them.
  const { id } = await t.db
    .insertInto('orders')
    .values({
      sn,
      member_id: memberId,
      goods_id: goodsId,
      sku_name: '帆布托特包',
      sku_thumb: '',
      sku_price_cents: total,
      quantity: options.quantity ?? 1,
      delivery_cents: 0,
      real_amount_cents: total,
      payment_mode: 0,
      address_id: 1,
      address_name: '张三',
      address_mobile: '13800000000',
      address_detail: '上海市 上海市 浦东新区 世纪大道 100 号',
      status: options.status ?? ORDER_STATUS.unpaid,
      created_at: now,
      end_time: now + (options.payWithinMs ?? 30 * 60_000),
      paid_at: null,
      cancelled_at: null,
      shipped_at: null,
      confirmed_at: null,
      payment_operation_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The index becomes `sort_order`, which keeps the entries in the order the test lists them.
  // `goods_payment_id` just counts from 1: `testGoods` writes no payment methods for it to refer
  // to.
  for (const [i, e] of entries.entries()) {
    await t.db
      .insertInto('order_payments')
      .values({ order_id: id, sort_order: i, goods_payment_id: i + 1, payment_name: e.name, currency_id: e.currencyId, amount_cents: e.cents })
      .execute()
  }
  return { id, sn, goodsId }
}

/**
 * Reads the table and not the API, so columns such as `payment_operation_id` can be checked.
 * Throws when the order does not exist.
 */
export async function orderRow(t: TestApp, id: number) {
  return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function salesOf(t: TestApp, goodsId: number): Promise<number> {
  return (await t.db.selectFrom('goods').select('sales').where('id', '=', goodsId).executeTakeFirstOrThrow()).sales
}

/**
 * Oldest first, so a test can tell a closed payment from the one that replaced it. Gives an empty
 * list when no cashier was opened.
 */
export async function cashPayments(t: TestApp, orderId: number) {
  return t.db.selectFrom('cash_payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}
