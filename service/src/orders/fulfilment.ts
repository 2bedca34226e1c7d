/**
 * After payment: shipping (by the operator, or by demo mode itself), the tracking steps, and receipt,
 * confirmed by the member or by the service a set number of days after shipping. Confirming credits
 * contribution value for the cash the order was paid with, through the ledger in the same change.
 */
import { randomInt } from 'node:crypto'
import type { LogisticsReply } from '../../../contract/orders'
import { BILL_TYPE, CURRENCY } from '../../../contract/assets.constants'
import { RETURN_STATUS } from '../../../contract/orders.aftersale.constants'
import { ORDER_STATUS } from '../../../contract/orders.constants'
import type { Db } from '../db/database'
import { openApplication } from './aftersales'
import { applyRate, parseRate } from '../assets/amounts'
import { displayTime } from '../shared/display'
import { refuse } from '../shared/errors'
import { postEntries, type Trx } from '../assets/ledger'
import { moveOrder, notHeldByReturn } from './orderLife'
import { cashPaidCents } from './orderPayments'
import { transact } from '../db/database'
import { orGiveWay, pickDue } from '../db/dueRows'

const DAY_MS = 86_400_000

/** The carrier demo mode ships with. */
export const DEMO_CARRIER = '顺丰速运'

const CARRIER = /^[^\p{Cc}]{1,32}$/u
const TRACKING_NUMBER = /^[A-Za-z0-9-]{4,32}$/

export interface Shipment {
  sn: string
  deliveryName: string
  deliveryNum: string
}

/** The refusal for an order that is not waiting to be shipped. */
function notShippable(status: number): Error {
  switch (status) {
    case ORDER_STATUS.unpaid:
      return refuse('invalid', '订单未付款，不能发货')
    case ORDER_STATUS.shipped:
    case ORDER_STATUS.completed:
      return refuse('invalid', '订单已发货')
    case ORDER_STATUS.cancelled:
      return refuse('invalid', '订单已取消，不能发货')
    default:
      return refuse('invalid', '订单当前状态不能发货')
  }
}

function shippedStep(carrier: string, number: string): string {
  return `商家已发货，${carrier}运单号：${number}`
}

/** Ships a paid order with its carrier and tracking number; the first tracking step is written with it. */
export async function shipOrder(db: Db, shipment: Shipment, now: number): Promise<Shipment> {
  const deliveryName = shipment.deliveryName.trim()
  const deliveryNum = shipment.deliveryNum.trim()
  if (!CARRIER.test(deliveryName)) throw refuse('invalid', '快递公司应为 1 到 32 个字')
  if (!TRACKING_NUMBER.test(deliveryNum)) throw refuse('invalid', '运单号应为 4 到 32 位字母、数字或短横线')
  const sn = shipment.sn.trim()
  await transact(db, async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 'status']).where('sn', '=', sn).executeTakeFirst()
    if (!order) throw refuse('notFound', '订单不存在')
    const shipped = await moveOrder(trx, order.id, ORDER_STATUS.paid, ORDER_STATUS.shipped, now, { delivery_name: deliveryName, delivery_num: deliveryNum })
    if (!shipped) {
      if (order.status === ORDER_STATUS.paid) {
        const held = (await openApplication(trx, order.id))?.status
        if (held === RETURN_STATUS.reviewing) throw refuse('invalid', '订单售后处理中，不能发货')
        if (held === RETURN_STATUS.refunded) throw refuse('invalid', '订单已退款，不能发货')
      }
      throw notShippable(order.status)
    }
    await trx.insertInto('logistics_steps').values({ order_id: order.id, context: shippedStep(deliveryName, deliveryNum), at: now }).execute()
  })
  return { sn, deliveryName, deliveryNum }
}

/** A tracking number as the demo carrier writes them. */
export function demoTrackingNumber(): string {
  return `SF${String(randomInt(10 ** 6)).padStart(6, '0')}${String(randomInt(10 ** 7)).padStart(7, '0')}`
}

/** What the demo carrier reports after the shipping step, one step every tracking interval. */
export const DEMO_TRACKING_STEPS: readonly ((carrier: string) => string)[] = [
  (carrier) => `【上海市】${carrier}快递员已揽收快件，揽收网点：上海浦东集散中心`,
  () => '【上海市】快件已从上海浦东集散中心发出，运输中，下一站：目的地转运中心',
  () => '【目的地】快件已到达目的地营业点，正在派送中，派送员：王师傅，请保持电话畅通',
  (carrier) => `【目的地】快件已签收，签收人：本人。感谢使用${carrier}，期待再次为您服务`,
]

export interface DemoTimings {
  shipSeconds: number
  trackingSeconds: number
  /** orders paid before this (the demo seed's, or before a restart) are the operator's to ship */
  paidSince: number
}

/**
 * Demo mode's carrier: ships every order paid at least `shipSeconds` ago while the service runs, and adds the next tracking step
 * to each shipment whose newest step is `trackingSeconds` old, until it is signed for. Each step is dated
 * when it fell due, so a tick that came late catches up with a plausible history. Shipments older than the
 * whole journey are not its own (the demo seed's, written with their history) and are left alone.
 */
export async function runDemoCarrier(db: Db, now: number, timings: DemoTimings): Promise<void> {
  const shipMs = timings.shipSeconds * 1000
  const stepMs = timings.trackingSeconds * 1000
  const due = await db
    .selectFrom('orders')
    .select(['sn', 'paid_at'])
    .where('status', '=', ORDER_STATUS.paid)
    .where('paid_at', '<=', now - shipMs)
    .where('paid_at', '>=', timings.paidSince)
    // an order under after-sales is not shipped, nor looked at again every tick
    .where(notHeldByReturn)
    .orderBy('paid_at')
    .limit(100)
    .execute()
  for (const order of due) {
    try {
      await shipOrder(db, { sn: order.sn, deliveryName: DEMO_CARRIER, deliveryNum: demoTrackingNumber() }, Math.min(now, (order.paid_at ?? now) + shipMs))
    } catch {
      // refunded or shipped by the operator in the meantime: nothing to do
    }
  }

  const moving = await db
    .selectFrom('orders as o')
    .innerJoin('logistics_steps as s', 's.order_id', 'o.id')
    .select((eb) => ['o.id', 'o.delivery_name', eb.fn.countAll<number>().as('steps'), eb.fn.max('s.at').as('last')])
    .where('o.status', 'in', [ORDER_STATUS.shipped, ORDER_STATUS.completed])
    // only what it carries now: a shipment older than the whole journey (a history written by hand) stays as it is
    .where('o.shipped_at', '>', now - (DEMO_TRACKING_STEPS.length + 1) * stepMs)
    .groupBy(['o.id', 'o.delivery_name'])
    .having((eb) => eb.fn.countAll(), '<=', DEMO_TRACKING_STEPS.length)
    .having((eb) => eb.fn.max('s.at'), '<=', now - stepMs)
    .limit(100)
    .execute()
  for (const shipment of moving) {
    // The steps are counted again inside the transaction that adds the next ones, on the order held for it:
    // another instance (or a round of this one that ran late) adding them at the same moment adds none twice.
    await orGiveWay(() =>
      transact(db, async (trx) => {
        const order = await pickDue(trx, trx.selectFrom('orders').select(['id', 'delivery_name']).where('id', '=', shipment.id)).executeTakeFirst()
        if (!order) return
        const steps = await trx
          .selectFrom('logistics_steps')
          .select((eb) => [eb.fn.countAll<number>().as('steps'), eb.fn.max('at').as('last')])
          .where('order_id', '=', order.id)
          .executeTakeFirstOrThrow()
        const rows = []
        let at = Number(steps.last)
        for (let step = Number(steps.steps) - 1; step < DEMO_TRACKING_STEPS.length && at + stepMs <= now; step++) {
          at += stepMs
          rows.push({ order_id: order.id, context: DEMO_TRACKING_STEPS[step](order.delivery_name), at })
        }
        if (rows.length) await trx.insertInto('logistics_steps').values(rows).execute()
      }),
    )
  }
}

/**
 * The tracking steps of a shipment of one of the member's own orders, newest first. Any other number
 * answers no steps, the same as a number nobody shipped with, so nothing tells whose it is.
 */
export async function logisticsOf(db: Db, memberId: number, query: { deliveryNum: string; deliveryName: string }): Promise<LogisticsReply> {
  const deliveryNum = query.deliveryNum.trim()
  const deliveryName = query.deliveryName.trim()
  const reply: LogisticsReply = { data: [], deliveryName, deliveryNum }
  if (!deliveryNum) return reply
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', memberId)
    .where('delivery_num', '=', deliveryNum)
    .where('delivery_name', '=', deliveryName)
    .where('shipped_at', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!order) return reply
  const steps = await db
    .selectFrom('logistics_steps')
    .select(['context', 'at'])
    .where('order_id', '=', order.id)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  reply.data = steps.map((s) => ({ context: s.context, time: displayTime(s.at) }))
  return reply
}

/** The contribution value a confirmed order earns: ratio × the cash it was paid with, rounded down to a hundredth. */
export function contributionFor(cashCents: number, ratio: string): number {
  return applyRate(cashCents, parseRate(ratio))
}

async function completeOrder(trx: Trx, order: { id: number; sn: string; member_id: number }, now: number, ratio: string): Promise<boolean> {
  if (!(await moveOrder(trx, order.id, ORDER_STATUS.shipped, ORDER_STATUS.completed, now))) return false
  const reward = contributionFor(await cashPaidCents(trx, order.id), ratio)
  if (reward > 0) {
    await postEntries(trx, { memberId: order.member_id, kind: 'shopping-reward', now, earnedByOrderId: order.id }, [
      { memberId: order.member_id, currencyId: CURRENCY.contribution, amount: reward, typeId: BILL_TYPE.shoppingReward, remark: `订单 ${order.sn} 确认收货` },
    ])
  }
  return true
}

/**
 * `/order.confirm`: the member's own shipped order becomes completed. Confirming a completed order again
 * answers success and credits nothing more (the list and the details may both have sent it).
 */
export async function confirmReceipt(db: Db, memberId: number, orderId: number, now: number, ratio: string): Promise<void> {
  await transact(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'sn', 'member_id', 'status'])
      .where('id', '=', orderId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!order) throw refuse('notFound', '订单不存在')
    if (order.status === ORDER_STATUS.completed) return
    // a rejected application lets the order go on; the flag alone (kept after any decision) does not hold it
    const held = (await openApplication(trx, order.id))?.status
    if (held === RETURN_STATUS.reviewing) throw refuse('invalid', '订单售后处理中，暂不能确认收货')
    if (held === RETURN_STATUS.refunded) throw refuse('invalid', '订单已退款')
    if (order.status !== ORDER_STATUS.shipped) {
      throw refuse('invalid', order.status === ORDER_STATUS.cancelled ? '订单已取消' : order.status === ORDER_STATUS.unpaid ? '订单未付款' : '订单未发货')
    }
    if (!(await completeOrder(trx, order, now, ratio))) throw new Error(`order ${order.id} could not be completed`)
  })
}

/** Confirms every order shipped at least `days` ago without an application under review or refunded; the number confirmed. */
export async function autoConfirmDue(db: Db, now: number, days: number, ratio: string): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select(['id', 'sn', 'member_id'])
    .where('status', '=', ORDER_STATUS.shipped)
    .where('shipped_at', '<=', now - days * DAY_MS)
    .where(notHeldByReturn)
    .orderBy('shipped_at')
    .limit(100)
    .execute()
  let confirmed = 0
  for (const order of due) {
    const done = await orGiveWay(() =>
      transact(db, async (trx) => {
        // held for this transaction; an order another instance is confirming now is its to finish
        const mine = await pickDue(trx, trx.selectFrom('orders').select('id').where('id', '=', order.id).where('status', '=', ORDER_STATUS.shipped)).executeTakeFirst()
        return mine ? completeOrder(trx, order, now, ratio) : false
      }),
    )
    if (done) confirmed += 1
  }
  return confirmed
}
