/**
 * A few orders of the demo member, one in each status after payment, so the orders tab looks lived-in:
 * completed, on its way, waiting to be shipped, cancelled. They go through the service's own functions
 * (placing, the provider's settlement, shipping, confirming, cancelling) at times in the past, so stock,
 * sales, the points taken and the contribution credited agree with the ledger like any member's orders.
 * A demo member who has any order already is left alone.
 */
import { PAYMENT_BOX_TYPE } from '../../../../contract/storefront.constants'
import { CASH_CHANNEL, PAY_TYPE, type CashChannel } from '../../../../contract/orders.constants'
import type { Settings } from '../../settings'
import type { Db } from '../database'
import { confirmReceipt, DEMO_CARRIER, DEMO_TRACKING_STEPS, shipOrder } from '../../orders/fulfilment'
import { CASH_PAYMENT_STATUS, settleCashPayment } from '../../orders/orderPayments'
import { cancelOrder, orderContext, placeOrder } from '../../orders/orders'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

type Fate = 'completed' | 'shipped' | 'paid' | 'cancelled'

interface DemoOrder {
  title: string
  quantity: number
  channel: CashChannel
  /** how long before the seeding it was placed; 0: just long enough to have been paid now */
  placedAgo: number
  fate: Fate
  /** tracking steps after the shipping step */
  steps?: number
  trackingNum?: string
}

const DEMO_ORDERS: readonly DemoOrder[] = [
  { title: '慢回弹记忆棉枕', quantity: 1, channel: CASH_CHANNEL.wechat, placedAgo: 14 * DAY, fate: 'completed', steps: 4, trackingNum: 'SF1420260000318' },
  { title: '比利时黑巧克力礼盒', quantity: 1, channel: CASH_CHANNEL.alipay, placedAgo: 6 * DAY, fate: 'cancelled' },
  { title: '316 不锈钢保温杯 500ml', quantity: 2, channel: CASH_CHANNEL.alipay, placedAgo: 2 * DAY, fate: 'shipped', steps: 2, trackingNum: 'SF1420260000742' },
  { title: '五常有机稻花香大米 5kg', quantity: 1, channel: CASH_CHANNEL.wechat, placedAgo: 0, fate: 'paid' },
]

export async function seedOrders(db: Db, settings: Settings): Promise<string[]> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', settings.demoMobile).executeTakeFirst()
  if (!member) return []
  if (await db.selectFrom('orders').select('id').where('member_id', '=', member.id).executeTakeFirst()) return []
  const address = await db
    .selectFrom('addresses')
    .select('id')
    .where('member_id', '=', member.id)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  if (!address) return []

  const now = settings.now()
  // paid well inside the payment window, however short a setting makes it
  const payDelay = Math.min(2 * MINUTE, (settings.orderPaySeconds * 1000) / 2)
  let written = 0
  for (const demo of DEMO_ORDERS) {
    const goods = await db.selectFrom('goods').select(['id', 'payment']).where('title', '=', demo.title).executeTakeFirst()
    if (!goods) continue
    const entries = await db
      .selectFrom('goods_payments')
      .select(['id', 'box_type', 'payment_name'])
      .where('goods_id', '=', goods.id)
      .orderBy('sort_order')
      .execute()
    const paymentData = entries
      .filter((e) => e.box_type === PAYMENT_BOX_TYPE.points || e.payment_name === demo.channel)
      .map((e) => ({ id: e.id }))
    const placedAt = now - (demo.placedAgo || payDelay)
    const { orderId } = await placeOrder({ ...orderContext(db, settings), now: () => placedAt }, member.id, {
      addressId: address.id,
      goodsId: goods.id,
      number: demo.quantity,
      paymentData,
      payment: goods.payment,
    })
    written += 1
    if (demo.fate === 'cancelled') {
      await cancelOrder(db, member.id, orderId, placedAt + 10 * MINUTE)
      continue
    }

    const paidAt = placedAt + payDelay
    await payByCash(db, orderId, member.id, demo.channel, paidAt)
    if (demo.fate === 'paid') continue

    const shippedAt = paidAt + 20 * HOUR
    const { sn } = await db.selectFrom('orders').select('sn').where('id', '=', orderId).executeTakeFirstOrThrow()
    await shipOrder(db, { sn, deliveryName: DEMO_CARRIER, deliveryNum: demo.trackingNum ?? `SF${orderId}` }, shippedAt)
    const steps = DEMO_TRACKING_STEPS.slice(0, demo.steps ?? 0).map((step, i) => ({
      order_id: orderId,
      context: step(DEMO_CARRIER),
      at: shippedAt + (i + 1) * 7 * HOUR,
    }))
    if (steps.length > 0) await db.insertInto('logistics_steps').values(steps).execute()
    if (demo.fate === 'completed') {
      await confirmReceipt(db, member.id, orderId, shippedAt + 3 * DAY, settings.contributionRatio)
    }
  }
  return written > 0 ? [`演示订单已写入：${written} 笔`] : []
}

/** The cashier's part: a cash payment asked of the provider, then its notification settling it. */
async function payByCash(db: Db, orderId: number, memberId: number, channel: CashChannel, at: number): Promise<void> {
  const cash = await db
    .selectFrom('order_payments')
    .select('amount_cents')
    .where('order_id', '=', orderId)
    .where('payment_name', '=', channel)
    .executeTakeFirstOrThrow()
  const { id } = await db
    .insertInto('cash_payments')
    .values({
      order_id: orderId,
      member_id: memberId,
      provider: PAY_TYPE[channel],
      channel,
      amount_cents: cash.amount_cents,
      status: CASH_PAYMENT_STATUS.open,
      created_at: at - MINUTE / 2,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await settleCashPayment(db, { cashPaymentId: id, amountCents: cash.amount_cents, providerRef: `DEMO${id}` }, at)
}
