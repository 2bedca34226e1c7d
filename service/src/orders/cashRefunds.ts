/**
 * The cash part of approved refunds. An approval writes a `cash_refunds` row as asked; the service hands
 * each asked row to the provider the order was paid through, and the row becomes refunded only when the
 * provider's verified refund notification names it with its own amount. A replayed notification, or a
 * refund handed over twice (the approval's own call and the timer meeting), changes nothing more.
 */
import type { Db } from '../db/database'
import { holdingRow, ROW_LOCKS } from '../db/dueRows'
import { refuse } from '../shared/errors'
import type { CashProvider } from './orderPayments'
import type { CashRefunded } from './sandboxProvider'

export const CASH_REFUND_STATUS = { asked: 0, refunded: 1 } as const

/** How many asked refunds one round hands over; the next round takes the rest. */
const ROUND = 50

/**
 * Hands one asked refund to the provider; false when it is no longer asked (or unknown). No transaction
 * stays open across the provider's call: on PostgreSQL the refund's own lock keeps another instance from
 * handing it at the same time, and the row is read again once the lock is held ('wait': the caller wants
 * the outcome, so it waits for a handing under way; 'try': one under way elsewhere is left to it).
 */
export async function handCashRefund(db: Db, provider: CashProvider, cashRefundId: number, mode: 'try' | 'wait' = 'wait'): Promise<boolean> {
  const handed = await holdingRow(db, ROW_LOCKS.cashRefund, cashRefundId, mode, async () => {
    const row = await db
      .selectFrom('cash_refunds')
      .select(['id', 'cash_payment_id', 'channel', 'amount_cents'])
      .where('id', '=', cashRefundId)
      .where('status', '=', CASH_REFUND_STATUS.asked)
      .executeTakeFirst()
    if (!row) return false
    await provider.refund({ cashRefundId: row.id, cashPaymentId: row.cash_payment_id, channel: row.channel, amountCents: row.amount_cents })
    return true
  })
  return handed ?? false
}

/**
 * Hands every asked refund to the provider, oldest first: those approved in another process (the
 * operator command) and those whose earlier call failed; one another instance is handing right now is
 * passed over. One failing refund does not stop the others; the failures are answered for the caller to log.
 */
export async function handAskedCashRefunds(db: Db, provider: CashProvider): Promise<{ handed: number; failed: unknown[] }> {
  const asked = await db
    .selectFrom('cash_refunds')
    .select('id')
    .where('status', '=', CASH_REFUND_STATUS.asked)
    .orderBy('id')
    .limit(ROUND)
    .execute()
  let handed = 0
  const failed: unknown[] = []
  for (const { id } of asked) {
    try {
      if (await handCashRefund(db, provider, id, 'try')) handed += 1
    } catch (e) {
      failed.push(e)
    }
  }
  return { handed, failed }
}

/**
 * The provider says a refund was carried out: the asked row becomes refunded, if the amount is the
 * service's own. Already refunded answers as done (providers repeat their notifications).
 */
export async function settleCashRefund(db: Db, refunded: CashRefunded, now: number): Promise<void> {
  const row = await db
    .selectFrom('cash_refunds')
    .select(['id', 'amount_cents', 'status'])
    .where('id', '=', refunded.cashRefundId)
    .executeTakeFirst()
  if (!row) throw refuse('notFound', '退款记录不存在')
  if (row.amount_cents !== refunded.amountCents) throw refuse('invalid', '退款金额与记录不符')
  if (row.status === CASH_REFUND_STATUS.refunded) return
  await db
    .updateTable('cash_refunds')
    .set({ status: CASH_REFUND_STATUS.refunded, refunded_at: now, provider_ref: refunded.providerRef })
    .where('id', '=', row.id)
    .where('status', '=', CASH_REFUND_STATUS.asked)
    .where('amount_cents', '=', refunded.amountCents)
    .execute()
}

/** The cash refunds still waiting for their provider, oldest first: for the operator. */
export async function askedCashRefunds(db: Db) {
  return db
    .selectFrom('cash_refunds as r')
    .innerJoin('return_applications as a', 'a.id', 'r.application_id')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['r.id', 'r.application_id', 'o.sn', 'r.channel', 'r.amount_cents', 'r.created_at'])
    .where('r.status', '=', CASH_REFUND_STATUS.asked)
    .orderBy('r.id')
    .execute()
}
