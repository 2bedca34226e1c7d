/**
 * Withdrawals after the member asked: the amount has left the balance (its bill); what remains is the
 * payout to the card. The operator pays them (`npm run operator -- withdrawals pay <id>`); demo mode
 * pays each one by itself a short while after it was asked for.
 */
import { CURRENCY_NAME, WITHDRAWAL_STATUS, type CurrencyId } from '../../../contract/assets.constants'
import type { Db } from '../db/database'
import { formatAmount } from './amounts'
import { displayTime, maskCardNumber } from '../shared/display'

export interface PendingWithdrawal {
  id: number
  memberId: number
  mobile: string
  currency: string
  amount: string
  fee: string
  payout: string
  bank: string
  holder: string
  /** masked: the operator's terminal is no place for a full card number */
  card: string
  createdAt: string
}

export async function pendingWithdrawals(db: Db, limit = 100): Promise<PendingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'm.mobile', 'w.currency_id', 'w.amount', 'w.fee', 'w.payout', 'w.bank_name', 'w.holder_name', 'w.card_number', 'w.created_at'])
    .where('w.status', '=', WITHDRAWAL_STATUS.pending)
    .orderBy('w.created_at')
    .orderBy('w.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    mobile: r.mobile,
    currency: CURRENCY_NAME[r.currency_id as CurrencyId] ?? String(r.currency_id),
    amount: formatAmount(r.amount),
    fee: formatAmount(r.fee),
    payout: formatAmount(r.payout),
    bank: r.bank_name,
    holder: r.holder_name,
    card: maskCardNumber(r.card_number),
    createdAt: displayTime(r.created_at),
  }))
}

/** Marks a pending withdrawal paid; false when there is no such pending withdrawal. */
export async function payWithdrawal(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('withdrawals')
    .set({ status: WITHDRAWAL_STATUS.paid, paid_at: now })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_STATUS.pending)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Pays every pending withdrawal asked for at least `delayMs` ago; the number paid. One guarded statement:
 * instances running it at once each wait for the rows another is changing and find them paid, so each
 * withdrawal is paid (and counted) by one of them.
 */
export async function payDueWithdrawals(db: Db, now: number, delayMs: number): Promise<number> {
  const result = await db
    .updateTable('withdrawals')
    .set({ status: WITHDRAWAL_STATUS.paid, paid_at: now })
    .where('status', '=', WITHDRAWAL_STATUS.pending)
    .where('created_at', '<=', now - delayMs)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
