/**
 * Withdrawals after the member asked: the amount has left the balance (its bill); what remains is the
 * payout to the card. The operator pays them (`npm run operator -- withdrawals pay <id>`) or refuses one
 * with a reason (`withdrawals reject`: the whole amount comes back through the ledger); demo mode pays
 * each one by itself a short while after it was asked for.
 */
import { BILL_TYPE, BILL_TYPE_NAME, CURRENCY_NAME, WITHDRAWAL_STATUS, type CurrencyId } from '../../../contract/assets.constants'
import type { Db } from '../db/database'
import { formatAmount } from './amounts'
import { record } from './ledger'
import { displayTime, maskCardNumber } from '../shared/display'
import { refuse } from '../shared/errors'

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

/** The longest reason a refusal keeps: it is shown in the member's records. */
export const REJECT_REASON_MAX_LENGTH = 100

export interface RejectedWithdrawal {
  id: number
  memberId: number
  currencyId: number
  /** hundredths given back: the whole amount, fee included (nothing was paid out) */
  amount: number
  /** the balance after the amount came back */
  balance: number
}

/**
 * Refuses a pending withdrawal: the amount comes back to the balance as a withdrawalReturned bill whose
 * remark is the reason, and the withdrawal keeps the reason and turns rejected, in one transaction. The
 * status moves by a guarded update inside it, so of two refusals (or a refusal and a payment) at once
 * exactly one counts and the other is refused with nothing written.
 */
export async function rejectWithdrawal(db: Db, id: number, reason: string, now: number): Promise<RejectedWithdrawal> {
  const why = reason.trim().replace(/\s+/g, ' ')
  if (why === '') throw refuse('invalid', '请给出拒绝理由')
  if ([...why].length > REJECT_REASON_MAX_LENGTH) throw refuse('invalid', `拒绝理由不超过 ${REJECT_REASON_MAX_LENGTH} 字`)
  const found = await db.selectFrom('withdrawals').select(['member_id', 'currency_id', 'amount', 'status']).where('id', '=', id).executeTakeFirst()
  if (!found) throw refuse('notFound', `没有编号为 ${id} 的提取`)
  const settled = () => refuse('conflict', found.status === WITHDRAWAL_STATUS.paid ? `提取 ${id} 已打款，不能拒绝` : `提取 ${id} 已拒绝过`)
  if (found.status !== WITHDRAWAL_STATUS.pending) throw settled()
  const { posted } = await record(
    db,
    { memberId: found.member_id, kind: 'withdrawalReturned', now },
    [{ memberId: found.member_id, currencyId: found.currency_id, amount: found.amount, typeId: BILL_TYPE.withdrawalReturned, remark: `提取 ${id} 退回：${why}` }],
    async (trx) => {
      const moved = await trx
        .updateTable('withdrawals')
        .set({ status: WITHDRAWAL_STATUS.rejected, rejected_at: now, reject_reason: why })
        .where('id', '=', id)
        .where('status', '=', WITHDRAWAL_STATUS.pending)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) {
        const current = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()
        found.status = current.status
        throw settled()
      }
    },
  )
  const change = posted.changes[0]
  return { id, memberId: found.member_id, currencyId: found.currency_id, amount: found.amount, balance: change.balance }
}

/**
 * What the member's records call a withdrawal bill, by its operation: "积分提取" while it is pending or paid,
 * with the operator's reason once it was refused and the amount came back.
 */
export async function withdrawalBillNames(db: Db, operationIds: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>()
  if (operationIds.length === 0) return names
  const rejected = await db
    .selectFrom('withdrawals')
    .select(['operation_id', 'reject_reason'])
    .where('operation_id', 'in', [...operationIds])
    .where('status', '=', WITHDRAWAL_STATUS.rejected)
    .execute()
  for (const r of rejected) names.set(r.operation_id, `${BILL_TYPE_NAME[BILL_TYPE.withdrawal]}（已退回：${r.reject_reason}）`)
  return names
}
