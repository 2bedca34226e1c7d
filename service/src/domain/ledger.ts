/**
 * The points ledger: the one way any balance of the service changes. Each change writes the new balance
 * and one bill (signed amount, balance after, type, remark, time, operation) in the same transaction as
 * every other change of its operation; a balance never goes below zero; the bills of a balance form a
 * chain (each one's balance = the one before + its amount), so their sum is the balance.
 * `checkLedger` states these invariants; tests and `npm run ledger:check` call it.
 */
import type { Kysely } from 'kysely'
import { CURRENCY_NAME, type BillTypeId, type CurrencyId } from '../../../contract/assets.constants'
import type { Db } from '../db/database'
import { ledgerStatements, type LedgerStatements } from '../db/ledgerSql'
import type { DB } from '../db/schema'
import { refuse } from './errors'
import { transact } from '../db/database'

/** A transaction (or the connection one is open on): every query on it is part of the change. */
export type Trx = Kysely<DB>

/** One change of one balance, in hundredths. */
export interface Posting {
  memberId: number
  currencyId: number
  /** signed, a whole number of hundredths, not zero */
  amount: number
  typeId: BillTypeId
  remark: string
}

export interface Operation {
  /** the member who asked for it */
  memberId: number
  kind: string
  now: number
}

export interface PostedChange {
  billId: number
  memberId: number
  currencyId: number
  amount: number
  balance: number
}

export interface Posted {
  operationId: number
  changes: PostedChange[]
}

export function currencyName(currencyId: number): string {
  return CURRENCY_NAME[currencyId as CurrencyId] ?? '积分'
}

function checkPostings(postings: readonly Posting[]): void {
  if (postings.length === 0) throw new Error('an operation without postings')
  for (const p of postings) {
    if (!Number.isSafeInteger(p.amount) || p.amount === 0) throw new Error(`not a posting amount: ${p.amount}`)
  }
}

/**
 * Writes the operation and its postings inside the caller's transaction. A posting that would take a
 * balance below zero refuses the whole operation (the caller's transaction rolls back).
 */
export async function postEntries(trx: Trx, op: Operation, postings: readonly Posting[]): Promise<Posted> {
  checkPostings(postings)
  const { id: operationId } = await trx
    .insertInto('operations')
    .values({ member_id: op.memberId, kind: op.kind, created_at: op.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const changes: PostedChange[] = []
  for (const p of postings) {
    const account = await trx
      .selectFrom('balances')
      .select(['balance', 'last_bill_id'])
      .where('member_id', '=', p.memberId)
      .where('currency_id', '=', p.currencyId)
      .executeTakeFirst()
    const before = account?.balance ?? 0
    const balance = before + p.amount
    if (balance < 0) throw refuse('invalid', `${currencyName(p.currencyId)}余额不足`)
    const { id: billId } = await trx
      .insertInto('bills')
      .values({
        member_id: p.memberId,
        currency_id: p.currencyId,
        type_id: p.typeId,
        amount: p.amount,
        balance,
        previous_bill_id: account?.last_bill_id ?? null,
        operation_id: operationId,
        remark: p.remark,
        created_at: op.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (account) {
      await trx
        .updateTable('balances')
        .set({ balance, last_bill_id: billId })
        .where('member_id', '=', p.memberId)
        .where('currency_id', '=', p.currencyId)
        .execute()
    } else {
      await trx
        .insertInto('balances')
        .values({ member_id: p.memberId, currency_id: p.currencyId, balance, last_bill_id: billId })
        .execute()
    }
    changes.push({ billId, memberId: p.memberId, currencyId: p.currencyId, amount: p.amount, balance })
  }
  return { operationId, changes }
}

/** The same writes as `postEntries`, through the statements prepared on the connection the transaction holds. */
function postPrepared(sql: LedgerStatements, op: Operation, postings: readonly Posting[]): Posted {
  checkPostings(postings)
  const operationId = sql.insertOperation(op.memberId, op.kind, op.now)
  const changes: PostedChange[] = []
  for (const p of postings) {
    const account = sql.account(p.memberId, p.currencyId)
    const balance = (account?.balance ?? 0) + p.amount
    if (balance < 0) throw refuse('invalid', `${currencyName(p.currencyId)}余额不足`)
    const billId = sql.insertBill({
      member_id: p.memberId,
      currency_id: p.currencyId,
      type_id: p.typeId,
      amount: p.amount,
      balance,
      previous_bill_id: account?.last_bill_id ?? null,
      operation_id: operationId,
      remark: p.remark,
      created_at: op.now,
    })
    if (account) sql.updateAccount(p.memberId, p.currencyId, balance, billId)
    else sql.insertAccount(p.memberId, p.currencyId, balance, billId)
    changes.push({ billId, memberId: p.memberId, currencyId: p.currencyId, amount: p.amount, balance })
  }
  return { operationId, changes }
}

/**
 * The operation in a transaction of its own; `within` runs in the same transaction after the postings
 * (a withdrawal's record, the reply kept for an idempotency key), so all of it commits or none.
 */
export async function record<T = void>(
  db: Db,
  op: Operation,
  postings: readonly Posting[],
  within?: (trx: Trx, posted: Posted) => Promise<T>,
): Promise<{ posted: Posted; result: T }> {
  const sql = ledgerStatements(db)
  if (!sql) {
    return transact(db, async (trx) => {
      const posted = await postEntries(trx, op, postings)
      const result = (within ? await within(trx, posted) : undefined) as T
      return { posted, result }
    })
  }
  // One connection held for the whole change; its transaction is opened and closed by prepared statements.
  return db.connection().execute(async (conn) => {
    sql.begin()
    try {
      const posted = postPrepared(sql, op, postings)
      const result = (within ? await within(conn, posted) : undefined) as T
      sql.commit()
      return { posted, result }
    } catch (e) {
      sql.rollback()
      throw e
    }
  })
}

/** The member's balance of one currency, in hundredths (0 without any bill). */
export async function balanceOf(db: Db | Trx, memberId: number, currencyId: number): Promise<number> {
  const row = await db
    .selectFrom('balances')
    .select('balance')
    .where('member_id', '=', memberId)
    .where('currency_id', '=', currencyId)
    .executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * Every invariant of the ledger, checked over the whole database: the problems found, none when sound.
 * Bills chain per balance (first bill's previous is null, each next points to the one before, balance
 * after = before + amount, never negative, never zero amounts); the last bill is the balance's head and
 * its balance the stored balance; a balance without bills is zero; each bill belongs to an operation; each
 * withdrawal's amount is what its operation took from the balance.
 */
export async function checkLedger(db: Db, limit = 20): Promise<string[]> {
  const problems: string[] = []
  const note = (line: string) => {
    if (problems.length < limit) problems.push(line)
  }
  const heads = new Map<string, { balance: number; lastBillId: number | null }>()
  for (const b of await db.selectFrom('balances').selectAll().execute()) {
    if (b.balance < 0) note(`会员 ${b.member_id} 的${currencyName(b.currency_id)}余额为负：${b.balance}`)
    heads.set(`${b.member_id}:${b.currency_id}`, { balance: b.balance, lastBillId: b.last_bill_id })
  }
  const bills = await db
    .selectFrom('bills')
    .leftJoin('operations', 'operations.id', 'bills.operation_id')
    .select([
      'bills.id',
      'bills.member_id',
      'bills.currency_id',
      'bills.amount',
      'bills.balance',
      'bills.previous_bill_id',
      'operations.id as op',
    ])
    .orderBy('bills.member_id')
    .orderBy('bills.currency_id')
    .orderBy('bills.id')
    .execute()
  const walked = new Map<string, { balance: number; lastBillId: number; sum: number }>()
  for (const bill of bills) {
    const key = `${bill.member_id}:${bill.currency_id}`
    const last = walked.get(key)
    const before = last?.balance ?? 0
    const where = `账单 ${bill.id}（会员 ${bill.member_id}，${currencyName(bill.currency_id)}）`
    if (bill.op === null) note(`${where} 不属于任何操作`)
    if (bill.amount === 0 || !Number.isSafeInteger(bill.amount)) note(`${where} 金额无效：${bill.amount}`)
    if (bill.previous_bill_id !== (last?.lastBillId ?? null)) {
      note(`${where} 的上一笔应为 ${last?.lastBillId ?? '无'}，记为 ${bill.previous_bill_id ?? '无'}`)
    }
    if (bill.balance !== before + bill.amount) note(`${where} 变动后余额 ${bill.balance} ≠ ${before} + ${bill.amount}`)
    if (bill.balance < 0) note(`${where} 变动后余额为负`)
    walked.set(key, { balance: bill.balance, lastBillId: bill.id, sum: (last?.sum ?? 0) + bill.amount })
  }
  for (const [key, head] of heads) {
    const chain = walked.get(key)
    if (!chain) {
      if (head.balance !== 0 || head.lastBillId !== null) note(`余额 ${key} 没有账单却为 ${head.balance}`)
      continue
    }
    if (chain.lastBillId !== head.lastBillId) note(`余额 ${key} 的最后一笔应为 ${chain.lastBillId}，记为 ${head.lastBillId}`)
    if (chain.sum !== head.balance) note(`余额 ${key} 为 ${head.balance}，账单合计 ${chain.sum}`)
  }
  for (const key of walked.keys()) if (!heads.has(key)) note(`账单 ${key} 没有对应的余额`)
  // a withdrawal took exactly its amount out of its member's balance, in its own operation
  const withdrawals = await db
    .selectFrom('withdrawals as w')
    .leftJoin('bills as b', (j) =>
      j.onRef('b.operation_id', '=', 'w.operation_id').onRef('b.member_id', '=', 'w.member_id').onRef('b.currency_id', '=', 'w.currency_id'),
    )
    .select((eb) => ['w.id', 'w.amount', eb.fn.sum<number | null>('b.amount').as('debited')])
    .groupBy(['w.id', 'w.amount'])
    .execute()
  for (const w of withdrawals) {
    if (Number(w.debited ?? 0) !== -w.amount) note(`提取 ${w.id} 的金额 ${w.amount} 与其账单 ${w.debited ?? 0} 不符`)
  }
  return problems
}
