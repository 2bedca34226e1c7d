/**
 * A change of a member's balance the operator makes by hand (`npm run operator -- points adjust`): one
 * adjustment bill through the ledger, the reason as its remark. A debit beyond the balance is refused
 * like any other; a credit to a balance with a debt pays the debt first, as every credit does.
 */
import { BILL_TYPE, CURRENCY_IDS, type CurrencyId } from '../../../contract/assets.constants'
import type { Db } from '../db/database'
import { refuse } from '../shared/errors'
import { currencyName, record } from './ledger'

/** The longest reason a bill keeps for an adjustment. */
export const ADJUSTMENT_REASON_MAX_LENGTH = 100

export interface Adjustment {
  memberId: number
  currencyId: number
  /** signed hundredths, not zero */
  amount: number
  reason: string
  now: number
}

export interface Adjusted {
  operationId: number
  /** the balance after it, in hundredths (what a debt took first is not in it) */
  balance: number
  /** of a credit, what went to pay off the member's debt in the currency */
  repaid: number
}

export async function adjustBalance(db: Db, a: Adjustment): Promise<Adjusted> {
  if (!CURRENCY_IDS.includes(a.currencyId as CurrencyId)) throw refuse('invalid', `没有这种积分类型：${a.currencyId}`)
  const reason = a.reason.trim().replace(/\s+/g, ' ')
  if (reason === '') throw refuse('invalid', '请给出调整理由')
  if ([...reason].length > ADJUSTMENT_REASON_MAX_LENGTH) throw refuse('invalid', `调整理由不超过 ${ADJUSTMENT_REASON_MAX_LENGTH} 字`)
  const { posted } = await record(db, { memberId: a.memberId, kind: 'adjustment', now: a.now }, [
    { memberId: a.memberId, currencyId: a.currencyId, amount: a.amount, typeId: BILL_TYPE.adjustment, remark: reason },
  ])
  const last = posted.changes.at(-1)
  if (!last) throw new Error(`adjustment of ${currencyName(a.currencyId)} wrote no bill`)
  // the bills after the first are the debt's repayments (debits)
  const repaid = posted.changes.slice(1).reduce((sum, c) => sum - c.amount, 0)
  return { operationId: posted.operationId, balance: last.balance, repaid }
}
