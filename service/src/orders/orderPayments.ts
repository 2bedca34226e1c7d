/**
 * Paying an order. Points are taken through the ledger in the same transaction that marks the order
 * paid; a cash part (微信, 支付宝) is asked of a payment provider, and the points go with it only when
 * the provider's notification says the cash was paid. Until then nothing is taken, so a failed or
 * cancelled cash payment leaves the order unpaid and every balance as it was.
 */
import { BILL_TYPE } from '../../../contract/assets.constants'
import { CASH_CHANNEL, ORDER_STATUS, PAY_TYPE, type CashChannel } from '../../../contract/orders.constants'
import type { OrderPayReply, SandboxPayment } from '../../../contract/orders'
import type { Db } from '../db/database'
import { refuse } from '../shared/errors'
import { balanceOf, currencyName, postEntries, type Posting, type Trx } from '../assets/ledger'
import { moveOrder } from './orderLife'
import { verifyPayPassword } from '../account/payPassword'
import { transact } from '../db/database'

/** What a cash provider needs to open its cashier for one cash payment. */
export interface CashRequest {
  cashPaymentId: number
  channel: CashChannel
  amountCents: number
  orderSn: string
  subject: string
  /** the cashier's parameters stop working then (the order's payment deadline) */
  expiresAt: number
}

/** What a provider needs to give back the cash of one paid cash payment. */
export interface CashRefundRequest {
  cashRefundId: number
  cashPaymentId: number
  channel: string
  amountCents: number
}

/** A payment provider the service asks for cash; it reports back through its signed notification. */
export interface CashProvider {
  open(request: CashRequest): SandboxPayment
  /** asks for the refund; done when the provider's refund notification has been delivered */
  refund(request: CashRefundRequest): Promise<void>
}

export interface PaymentContext {
  db: Db
  now: () => number
  /** null: no provider configured (production for now), so cash payments are refused */
  provider: CashProvider | null
}

/** Runs inside the payment's transaction with its reply (the idempotency key's kept reply). */
export type Within = (trx: Trx, reply: OrderPayReply) => Promise<void>

interface PayableOrder {
  id: number
  sn: string
  member_id: number
  goods_id: number
  sku_name: string
  quantity: number
  status: number
  end_time: number
}

interface PaymentEntry {
  payment_name: string
  currency_id: number | null
  amount_cents: number
}

const ORDER_COLUMNS = ['id', 'sn', 'member_id', 'goods_id', 'sku_name', 'quantity', 'status', 'end_time'] as const

const CASH_CHANNELS: readonly string[] = Object.values(CASH_CHANNEL)

function isCash(entry: PaymentEntry): boolean {
  return entry.currency_id === null
}

/** The refusal for an order that is not waiting for its payment, or whose deadline has passed. */
function notPayable(status: number, endTime: number, now: number, suffix = ''): Error | null {
  switch (status) {
    case ORDER_STATUS.unpaid:
      return endTime <= now ? refuse('invalid', suffix ? `订单已超时，${suffix}` : '订单已超时，请重新下单') : null
    case ORDER_STATUS.cancelled:
      return refuse('invalid', suffix ? `订单已取消，${suffix}` : '订单已取消')
    case ORDER_STATUS.paid:
    case ORDER_STATUS.shipped:
    case ORDER_STATUS.completed:
      return refuse('invalid', '订单已支付')
    default:
      return refuse('invalid', '订单当前状态不能支付')
  }
}

async function paymentEntries(db: Db | Trx, orderId: number): Promise<PaymentEntry[]> {
  return db
    .selectFrom('order_payments')
    .select(['payment_name', 'currency_id', 'amount_cents'])
    .where('order_id', '=', orderId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

function pointsPostings(order: PayableOrder, entries: readonly PaymentEntry[]): Posting[] {
  return entries
    .filter((e) => !isCash(e))
    .map((e) => ({
      memberId: order.member_id,
      currencyId: e.currency_id as number,
      amount: -e.amount_cents,
      typeId: BILL_TYPE.orderPayment,
      remark: `订单 ${order.sn}`,
    }))
}

/**
 * Marks the order paid, if it still waits for its payment before its deadline, and counts its pieces as
 * sold. Anything else refuses, and the caller's transaction rolls back. It runs before the points are
 * posted, so a second payment of the same order is told the order is paid rather than short of points.
 */
async function markPaid(trx: Trx, order: PayableOrder, now: number, suffix = ''): Promise<void> {
  if (!(await moveOrder(trx, order.id, ORDER_STATUS.unpaid, ORDER_STATUS.paid, now))) {
    const current = await trx.selectFrom('orders').select(['status', 'end_time']).where('id', '=', order.id).executeTakeFirstOrThrow()
    throw notPayable(current.status, current.end_time, now, suffix) ?? new Error(`order ${order.id} could not be marked paid`)
  }
  await trx
    .updateTable('goods')
    .set((eb) => ({ sales: eb('sales', '+', order.quantity) }))
    .where('id', '=', order.goods_id)
    .execute()
}

/** The order's points entries through the ledger; the order keeps the operation that took them. */
async function takePoints(trx: Trx, order: PayableOrder, entries: readonly PaymentEntry[], now: number): Promise<void> {
  const postings = pointsPostings(order, entries)
  if (postings.length === 0) return
  const posted = await postEntries(trx, { memberId: order.member_id, kind: 'order-payment', now }, postings)
  await trx.updateTable('orders').set({ payment_operation_id: posted.operationId }).where('id', '=', order.id).execute()
}

/**
 * Refuses, naming the currency, when the member's balances do not cover the points the entries take:
 * before a payment, and at placing (with `suffix`), so that no order holds stock it cannot be paid for.
 */
export async function ensureBalances(db: Db | Trx, memberId: number, entries: readonly PaymentEntry[], suffix = ''): Promise<void> {
  // one currency may stand in two entries (the points part and a points method of the same kind)
  const needed = new Map<number, number>()
  for (const e of entries) {
    if (!isCash(e)) needed.set(e.currency_id as number, (needed.get(e.currency_id as number) ?? 0) + e.amount_cents)
  }
  for (const [currencyId, amount] of needed) {
    if ((await balanceOf(db, memberId, currencyId)) < amount) throw refuse('invalid', `${currencyName(currencyId)}余额不足${suffix}`)
  }
}

/**
 * `/order.pay`: the member's own unpaid order by its number. Cash alone opens the provider's cashier
 * without the pay password; anything with points asks the pay password first.
 */
export async function payOrder(
  ctx: PaymentContext,
  memberId: number,
  fields: { sn: string; PayPassword?: string },
  within?: Within,
): Promise<OrderPayReply> {
  const { db, now } = ctx
  const sn = fields.sn.trim()
  const order = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('sn', '=', sn)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!order) throw refuse('notFound', '订单不存在')
  const early = notPayable(order.status, order.end_time, now())
  if (early) throw early

  const entries = await paymentEntries(db, order.id)
  const cash = entries.filter(isCash)
  if (cash.length > 1) throw new Error(`order ${order.id} has more than one cash entry`)
  const [cashEntry] = cash
  if (cashEntry && !CASH_CHANNELS.includes(cashEntry.payment_name)) throw new Error(`order ${order.id}: unknown cash channel`)
  // checked before the password, so a method no provider takes costs the member no try
  if (cashEntry && !ctx.provider) throw refuse('invalid', `暂不支持${cashEntry.payment_name}支付，请选择其他支付方式`)

  if (cashEntry && entries.length === 1) return openCashPayment(ctx, order, cashEntry, within)

  await ensureBalances(db, memberId, entries)
  await verifyPayPassword(db, memberId, fields.PayPassword ?? '', now())
  if (cashEntry) return openCashPayment(ctx, order, cashEntry, within)

  const reply: OrderPayReply = { pay_type: '', result: null }
  const at = now()
  await transact(db, async (trx) => {
    await markPaid(trx, order, at)
    await takePoints(trx, order, entries, at)
    await within?.(trx, reply)
  })
  return reply
}

/** A new cash payment for the order; an older one still open is closed, so only the newest cashier can pay. */
async function openCashPayment(ctx: PaymentContext, order: PayableOrder, entry: PaymentEntry, within?: Within): Promise<OrderPayReply> {
  const provider = ctx.provider as CashProvider
  const channel = entry.payment_name as CashChannel
  const at = ctx.now()
  return transact(ctx.db, async (trx) => {
    // the order may have been paid or cancelled since it was read
    const current = await trx.selectFrom('orders').select(['status', 'end_time']).where('id', '=', order.id).executeTakeFirstOrThrow()
    const refusal = notPayable(current.status, current.end_time, at)
    if (refusal) throw refusal
    await trx
      .updateTable('cash_payments')
      .set({ status: CASH_PAYMENT_STATUS.closed, settled_at: at })
      .where('order_id', '=', order.id)
      .where('status', '=', CASH_PAYMENT_STATUS.open)
      .execute()
    const { id } = await trx
      .insertInto('cash_payments')
      .values({
        order_id: order.id,
        member_id: order.member_id,
        provider: PAY_TYPE[channel],
        channel,
        amount_cents: entry.amount_cents,
        status: CASH_PAYMENT_STATUS.open,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const result = provider.open({
      cashPaymentId: id,
      channel,
      amountCents: entry.amount_cents,
      orderSn: order.sn,
      subject: order.sku_name,
      expiresAt: current.end_time,
    })
    const reply: OrderPayReply = { pay_type: PAY_TYPE[channel], result }
    await within?.(trx, reply)
    return reply
  })
}

export const CASH_PAYMENT_STATUS = { open: 0, paid: 1, closed: 2 } as const

/** What a provider's verified notification says was paid. */
export interface CashPaid {
  cashPaymentId: number
  amountCents: number
  /** the provider's own number of the payment */
  providerRef: string
}

/**
 * Settles a cash payment the provider reports paid: the cash payment, the order's points and the order
 * itself change together, or nothing does. A payment already settled answers as settled again (providers
 * repeat their notifications); one closed, or an order no longer payable, is refused and changes nothing.
 */
export async function settleCashPayment(db: Db, paid: CashPaid, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const payment = await trx
      .selectFrom('cash_payments')
      .select(['id', 'order_id', 'amount_cents', 'status'])
      .where('id', '=', paid.cashPaymentId)
      .executeTakeFirst()
    if (!payment) throw refuse('notFound', '支付记录不存在')
    if (payment.amount_cents !== paid.amountCents) throw refuse('invalid', '支付金额与订单不符，支付未完成')
    if (payment.status === CASH_PAYMENT_STATUS.paid) return
    const order = await trx.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', payment.order_id).executeTakeFirstOrThrow()
    // a cancelled order closes its payments: the member is told of the order, the plainer reason
    const refusal = notPayable(order.status, order.end_time, now, '支付未完成')
    if (refusal) throw refusal
    if (payment.status !== CASH_PAYMENT_STATUS.open) throw refuse('invalid', '该笔支付已关闭，支付未完成')
    await markPaid(trx, order, now, '支付未完成')
    await takePoints(trx, order, await paymentEntries(trx, order.id), now)
    await trx
      .updateTable('cash_payments')
      .set({ status: CASH_PAYMENT_STATUS.paid, settled_at: now, provider_ref: paid.providerRef })
      .where('id', '=', payment.id)
      .where('status', '=', CASH_PAYMENT_STATUS.open)
      .execute()
  })
}

/**
 * The member left the cashier: the cash payment is closed and the order stays payable. A payment already
 * closed answers the same; one already paid cannot be taken back this way.
 */
export async function closeCashPayment(db: Db, cashPaymentId: number, now: number): Promise<void> {
  const changed = await db
    .updateTable('cash_payments')
    .set({ status: CASH_PAYMENT_STATUS.closed, settled_at: now })
    .where('id', '=', cashPaymentId)
    .where('status', '=', CASH_PAYMENT_STATUS.open)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 1) return
  const payment = await db.selectFrom('cash_payments').select('status').where('id', '=', cashPaymentId).executeTakeFirst()
  if (!payment) throw refuse('notFound', '支付记录不存在')
  if (payment.status === CASH_PAYMENT_STATUS.paid) throw refuse('invalid', '该笔支付已完成，无法取消')
}

/** The cash an order was paid with (its 微信 or 支付宝 part), in hundredths; 0 without cash. */
export async function cashPaidCents(db: Db | Trx, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('cash_payments')
    .select('amount_cents')
    .where('order_id', '=', orderId)
    .where('status', '=', CASH_PAYMENT_STATUS.paid)
    .executeTakeFirst()
  return row?.amount_cents ?? 0
}
