/**
 * The points ledger: the one way any balance of the service changes. Each change writes the new balance
 * and one bill (signed amount, balance after, type, remark, time, operation) in the same transaction as
 * every other change of its operation; a balance never goes below zero; the bills of a balance form a
 * chain (each one's balance = the one before + its amount), so their sum is the balance.
 * `checkLedger` states these invariants; tests and `npm run ledger:check` call it.
 */
import { BILL_TYPE, CURRENCY_NAME, FLOW_TYPE, type BillTypeId, type CurrencyId } from '../../../contract/assets.constants'
import { sql } from 'kysely'
import type { Db, Trx } from '../db/database'
import { afterCommit, dialectOf, transact } from '../db/database'
import { inLanes } from '../db/lanes'
import { ACCOUNT_COLUMNS, preparedRows, type Account, type LedgerRows } from '../db/ledgerSql'
import { ledgerPostings } from '../shared/counters'
import { refuse } from '../shared/errors'

export type { Trx } from '../db/database'

/** One change of one balance, in hundredths. */
export interface Posting {
  memberId: number
  currencyId: number
  /** signed, a whole number of hundredths, not zero */
  amount: number
  typeId: BillTypeId
  remark: string
  /**
   * A debit that takes back a credit the member had: what the balance no longer holds is recorded as the
   * member's debt in the currency (never refused, never below zero).
   */
  orOwe?: { applicationId: number | null }
}

export interface Operation {
  /** the member who asked for it */
  memberId: number
  kind: string
  now: number
  /** the order whose reward the operation credits */
  earnedByOrderId?: number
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
  /** what the operation could not take back and recorded as owed, per posting that had `orOwe` */
  owed: { memberId: number; currencyId: number; amount: number }[]
}

export function currencyName(currencyId: number): string {
  return CURRENCY_NAME[currencyId as CurrencyId] ?? '积分'
}

function checkPostings(postings: readonly Posting[]): void {
  if (postings.length === 0) throw new Error('an operation without postings')
  for (const p of postings) {
    if (!Number.isSafeInteger(p.amount) || p.amount === 0) throw new Error(`not a posting amount: ${p.amount}`)
    if (p.orOwe && p.amount > 0) throw new Error('only a debit can leave a debt')
  }
}

function builderRows(trx: Trx, locked = new Map<string, Account | undefined>()): LedgerRows {
  return {
    async insertOperation(op) {
      const row = await trx
        .insertInto('operations')
        .values({ member_id: op.memberId, kind: op.kind, created_at: op.now, earned_by_order_id: op.earnedByOrderId ?? null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    account: (memberId, currencyId) => {
      const key = accountKey(memberId, currencyId)
      if (locked.has(key)) {
        const row = locked.get(key)
        locked.delete(key)
        return row
      }
      return trx
        .selectFrom('balances')
        .select(ACCOUNT_COLUMNS)
        .where('member_id', '=', memberId)
        .where('currency_id', '=', currencyId)
        .executeTakeFirst()
    },
    async insertBill(bill) {
      const row = await trx
        .insertInto('bills')
        .values({ ...bill, type_seq: nextOfType(bill) })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async saveAccount(memberId, currencyId, account, exists) {
      if (exists) {
        await trx.updateTable('balances').set(account).where('member_id', '=', memberId).where('currency_id', '=', currencyId).execute()
      } else {
        await trx.insertInto('balances').values({ member_id: memberId, currency_id: currencyId, ...account }).execute()
      }
    },
  }
}

/** The bill's position among its type's on its balance: the newest one's next, read by the bill's INSERT. */
function nextOfType(bill: { member_id: number; currency_id: number; type_id: number }) {
  return sql<number>`(select coalesce(max(type_seq), 0) + 1 from bills
    where member_id = ${bill.member_id} and currency_id = ${bill.currency_id} and type_id = ${bill.type_id})`
}

/**
 * On PostgreSQL, locks the balances the postings change, always in the order of (member, currency), before
 * any of them is read otherwise: two operations on the same balances (a transfer each way between two
 * members) then take turns instead of each holding one row the other waits for. Each row is read by its
 * key alone, so the serializable checks watch that row, not the pages or the table around it, which
 * would make changes of other members' balances clash with this one. The rows read are handed to the
 * postings (each once: a second posting of the same balance reads what the first wrote).
 */
async function lockInOrder(trx: Trx, postings: readonly Posting[]): Promise<Map<string, Account | undefined>> {
  const locked = new Map<string, Account | undefined>()
  if (dialectOf(trx) !== 'postgres') return locked
  const keys = [...new Map(postings.map((p) => [accountKey(p.memberId, p.currencyId), p])).values()].sort(
    (a, b) => a.memberId - b.memberId || a.currencyId - b.currencyId,
  )
  for (const k of keys) {
    const lock = () =>
      trx
        .selectFrom('balances')
        .select(ACCOUNT_COLUMNS)
        .where('member_id', '=', k.memberId)
        .where('currency_id', '=', k.currencyId)
        .forUpdate()
        .executeTakeFirst()
    let row = await lock()
    if (!row) {
      // a balance's first change: an empty row to lock, written by whichever of two first changes comes first
      await trx
        .insertInto('balances')
        .values({ member_id: k.memberId, currency_id: k.currencyId, balance: 0, last_bill_id: null })
        .onConflict((oc) => oc.columns(['member_id', 'currency_id']).doNothing())
        .execute()
      row = await lock()
    }
    locked.set(accountKey(k.memberId, k.currencyId), row)
  }
  return locked
}

function accountKey(memberId: number, currencyId: number): string {
  return `${memberId}:${currencyId}`
}

/**
 * The one way a balance changes, over either kind of rows: the operation, then each posting's bill and
 * balance. A debit beyond the balance refuses the whole operation, unless it takes a credit back
 * (`orOwe`): then it takes what the balance holds and records the rest as owed. A credit to a balance with
 * a debt pays the debt off first, with a bill of its own in the same operation.
 */
async function post(rows: LedgerRows, trx: Trx, op: Operation, postings: readonly Posting[]): Promise<Posted> {
  checkPostings(postings)
  // The prepared statements answer at once; awaiting only what is a promise keeps their path free of a
  // turn of the event loop per statement, which would cost a tenth of the ledger's changes per second.
  const opened = rows.insertOperation(op)
  const operationId = isPromise(opened) ? await opened : opened
  const changes: PostedChange[] = []
  const owed: Posted['owed'] = []
  for (const p of postings) {
    const read = rows.account(p.memberId, p.currencyId)
    const found = isPromise(read) ? await read : read
    const account: Account = found ? { ...found } : { balance: 0, last_bill_id: null, debt: 0, bill_count: 0, increase_count: 0, decrease_count: 0 }
    const bill = async (amount: number, typeId: number, remark: string) => {
      const balance = account.balance + amount
      // Positions in each list the bill is in (its type's the INSERT reads): the balance is locked
      // (PostgreSQL) or the one writer is this transaction (SQLite), so they follow one another without
      // gap or twin, in the order of the ids.
      const increase = amount > 0
      account.bill_count += 1
      const flowSeq = increase ? (account.increase_count += 1) : (account.decrease_count += 1)
      const written = rows.insertBill({
        member_id: p.memberId,
        currency_id: p.currencyId,
        type_id: typeId,
        amount,
        balance,
        previous_bill_id: account.last_bill_id,
        operation_id: operationId,
        remark,
        created_at: op.now,
        seq: account.bill_count,
        flow: increase ? FLOW_TYPE.increases : FLOW_TYPE.decreases,
        flow_seq: flowSeq,
      })
      const billId = isPromise(written) ? await written : written
      account.balance = balance
      account.last_bill_id = billId
      changes.push({ billId, memberId: p.memberId, currencyId: p.currencyId, amount, balance })
    }
    if (p.orOwe) {
      const taken = Math.min(account.balance, -p.amount)
      if (taken > 0) await bill(-taken, p.typeId, p.remark)
      const short = -p.amount - taken
      if (short > 0) {
        await trx
          .insertInto('debts')
          .values({
            member_id: p.memberId,
            currency_id: p.currencyId,
            amount: short,
            application_id: p.orOwe.applicationId,
            operation_id: operationId,
            remark: p.remark,
            created_at: op.now,
          })
          .execute()
        account.debt += short
        owed.push({ memberId: p.memberId, currencyId: p.currencyId, amount: short })
      }
    } else {
      if (account.balance + p.amount < 0) throw refuse('invalid', `${currencyName(p.currencyId)}余额不足`)
      await bill(p.amount, p.typeId, p.remark)
      if (p.amount > 0 && account.debt > 0) {
        const repaid = Math.min(account.balance, account.debt)
        await bill(-repaid, BILL_TYPE.debtRepaid, `偿还欠款：${await payOffDebts(trx, p.memberId, p.currencyId, repaid)}`)
        account.debt -= repaid
      }
    }
    const saved = rows.saveAccount(p.memberId, p.currencyId, account, found !== undefined)
    if (isPromise(saved)) await saved
  }
  return { operationId, changes, owed }
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === 'function'
}

/** Pays `amount` off the member's open debts of the currency, oldest first; the first one's remark. */
async function payOffDebts(trx: Trx, memberId: number, currencyId: number, amount: number): Promise<string> {
  const open = await trx
    .selectFrom('debts')
    .select(['id', 'amount', 'repaid', 'remark'])
    .where('member_id', '=', memberId)
    .where('currency_id', '=', currencyId)
    .whereRef('repaid', '<', 'amount')
    .orderBy('id')
    .execute()
  let left = amount
  for (const d of open) {
    if (left === 0) break
    const part = Math.min(left, d.amount - d.repaid)
    await trx.updateTable('debts').set({ repaid: d.repaid + part }).where('id', '=', d.id).execute()
    left -= part
  }
  if (left !== 0) throw new Error(`member ${memberId} owes less in currency ${currencyId} than the balance says`)
  return open[0]?.remark ?? ''
}

/**
 * Writes the operation and its postings inside the caller's transaction. A posting that would take a
 * balance below zero refuses the whole operation (the caller's transaction rolls back).
 */
export async function postEntries(trx: Trx, op: Operation, postings: readonly Posting[]): Promise<Posted> {
  // on SQLite, a transaction of `transact` is the connection its prepared statements belong to
  const rows = preparedRows(trx) ?? builderRows(trx, await lockInOrder(trx, postings))
  const posted = await post(rows, trx, op, postings)
  // counted once committed: a round rolled back and run again posted nothing
  afterCommit(trx, () => {
    for (const p of postings) ledgerPostings.add(p.typeId)
  })
  return posted
}

export interface RecordOptions {
  /**
   * Runs in the transaction before any balance is read: the checks that may still refuse (a code used up
   * in the same commit), so a refused request never waits for, or holds, a balance.
   */
  first?: (trx: Trx) => Promise<void>
}

/**
 * The operation in a transaction of its own; `within` runs in the same transaction after the postings
 * (a withdrawal's record, the reply kept for an idempotency key), so all of it commits or none. The
 * balances it reads to decide are locked first, in order (lockInOrder), so on PostgreSQL read committed is
 * enough, and a change that waited for another reads what that one committed instead of being rolled back.
 */
export async function record<T = void>(
  db: Db,
  op: Operation,
  postings: readonly Posting[],
  within?: (trx: Trx, posted: Posted) => Promise<T>,
  options: RecordOptions = {},
): Promise<{ posted: Posted; result: T }> {
  const done = await inLanes(db, postings.map((p) => p.memberId), () =>
    transact(
      db,
      async (trx) => {
        await options.first?.(trx)
        const posted = await postEntries(trx, op, postings)
        const result = (within ? await within(trx, posted) : undefined) as T
        return { posted, result }
      },
      'rowLocks',
    ),
  )
  return done
}

/** How many bills of the record type the balance has: its newest one's position among them (0 for none). */
export function billsOfType(db: Db | Trx, memberId: number, currencyId: number, typeId: number) {
  return db
    .selectFrom('bills')
    .select((eb) => eb.fn.coalesce(eb.fn.max('type_seq'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId)
    .where('currency_id', '=', currencyId)
    .where('type_id', '=', typeId)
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
 * withdrawal's amount is what its operation took from the balance; debts as `checkDebts` says. The bills'
 * positions (the paged lists read pages by them) run 1, 2, 3… in the order of the ids per balance, per
 * balance and type, per balance and direction, and the balance's counts are its bills'.
 */
export async function checkLedger(db: Db, limit = 20): Promise<string[]> {
  const problems: string[] = []
  const note = (line: string) => {
    if (problems.length < limit) problems.push(line)
  }
  const heads = new Map<string, { balance: number; lastBillId: number | null; counts: Positions }>()
  for (const b of await db.selectFrom('balances').selectAll().execute()) {
    if (b.balance < 0) note(`会员 ${b.member_id} 的${currencyName(b.currency_id)}余额为负：${b.balance}`)
    const counts = { all: b.bill_count, [FLOW_TYPE.increases]: b.increase_count, [FLOW_TYPE.decreases]: b.decrease_count }
    heads.set(`${b.member_id}:${b.currency_id}`, { balance: b.balance, lastBillId: b.last_bill_id, counts })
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
      'bills.type_id',
      'bills.seq',
      'bills.type_seq',
      'bills.flow',
      'bills.flow_seq',
      'operations.id as op',
    ])
    .orderBy('bills.member_id')
    .orderBy('bills.currency_id')
    .orderBy('bills.id')
    .execute()
  const walked = new Map<string, { balance: number; lastBillId: number; sum: number; counts: Positions }>()
  for (const bill of bills) {
    const key = `${bill.member_id}:${bill.currency_id}`
    const last = walked.get(key)
    const before = last?.balance ?? 0
    const where = `账单 ${bill.id}（会员 ${bill.member_id}，${currencyName(bill.currency_id)}）`
    // its positions: the next of its balance, of its type and of its direction, in the order of the ids
    const counts: Positions = last?.counts ?? { all: 0, [FLOW_TYPE.increases]: 0, [FLOW_TYPE.decreases]: 0 }
    const flow = bill.amount > 0 ? FLOW_TYPE.increases : FLOW_TYPE.decreases
    const typeKey = `type${bill.type_id}` as const
    counts.all += 1
    counts[flow] += 1
    counts[typeKey] = (counts[typeKey] ?? 0) + 1
    const expected = [counts.all, counts[typeKey], flow, counts[flow]]
    const stored = [bill.seq, bill.type_seq, bill.flow, bill.flow_seq]
    if (expected.some((v, i) => v !== stored[i])) note(`${where} 的序号（全部、类型、收支方向、方向内）应为 ${expected.join('、')}，记为 ${stored.join('、')}`)
    if (bill.op === null) note(`${where} 不属于任何操作`)
    if (bill.amount === 0 || !Number.isSafeInteger(bill.amount)) note(`${where} 金额无效：${bill.amount}`)
    if (bill.previous_bill_id !== (last?.lastBillId ?? null)) {
      note(`${where} 的上一笔应为 ${last?.lastBillId ?? '无'}，记为 ${bill.previous_bill_id ?? '无'}`)
    }
    if (bill.balance !== before + bill.amount) note(`${where} 变动后余额 ${bill.balance} ≠ ${before} + ${bill.amount}`)
    if (bill.balance < 0) note(`${where} 变动后余额为负`)
    walked.set(key, { balance: bill.balance, lastBillId: bill.id, sum: (last?.sum ?? 0) + bill.amount, counts })
  }
  for (const [key, head] of heads) {
    const chain = walked.get(key)
    const counted = [head.counts.all, head.counts[FLOW_TYPE.increases], head.counts[FLOW_TYPE.decreases]]
    const billed = chain ? [chain.counts.all, chain.counts[FLOW_TYPE.increases], chain.counts[FLOW_TYPE.decreases]] : [0, 0, 0]
    if (counted.some((v, i) => v !== billed[i])) note(`余额 ${key} 记账单 ${counted.join('、')} 笔（全部、增加、减少），实有 ${billed.join('、')} 笔`)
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
  await checkDebts(db, note)
  return problems
}

/** Bills of a balance counted so far: all, per direction (FLOW_TYPE) and per record type (`type<id>`). */
type Positions = { all: number; [FLOW_TYPE.increases]: number; [FLOW_TYPE.decreases]: number } & Partial<Record<`type${number}`, number>>

/**
 * Debts: each balance's `debt` is the sum of its open debts; a balance with a debt is zero (credits pay the
 * debt before they reach it); what the debts say was repaid is what the balance's debtRepaid bills took.
 */
async function checkDebts(db: Db, note: (line: string) => void): Promise<void> {
  const owed = await db
    .selectFrom('debts')
    .select((eb) => [
      'member_id',
      'currency_id',
      eb.fn.sum<number>(eb('amount', '-', eb.ref('repaid'))).as('open'),
      eb.fn.sum<number>('repaid').as('repaid'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy(['member_id', 'currency_id'])
    .execute()
  const repaidBills = await db
    .selectFrom('bills')
    .select((eb) => ['member_id', 'currency_id', eb.fn.sum<number>('amount').as('amount')])
    .where('type_id', '=', BILL_TYPE.debtRepaid)
    .groupBy(['member_id', 'currency_id'])
    .execute()
  const debtsBy = new Map(owed.map((d) => [`${d.member_id}:${d.currency_id}`, d]))
  const billsBy = new Map(repaidBills.map((b) => [`${b.member_id}:${b.currency_id}`, Number(b.amount)]))
  const balances = await db.selectFrom('balances').select(['member_id', 'currency_id', 'balance', 'debt']).execute()
  const seen = new Set<string>()
  for (const b of balances) {
    const key = `${b.member_id}:${b.currency_id}`
    seen.add(key)
    const d = debtsBy.get(key)
    const open = Number(d?.open ?? 0)
    if (b.debt !== open) note(`余额 ${key} 记欠款 ${b.debt}，欠款记录未还合计 ${open}`)
    if (b.debt > 0 && b.balance !== 0) note(`余额 ${key} 有欠款 ${b.debt}，余额却为 ${b.balance}`)
    const repaid = Number(d?.repaid ?? 0)
    const billed = -(billsBy.get(key) ?? 0)
    if (repaid !== billed) note(`余额 ${key} 的欠款已还 ${repaid}，偿还账单合计 ${billed}`)
  }
  for (const key of [...debtsBy.keys(), ...billsBy.keys()]) if (!seen.has(key)) note(`欠款 ${key} 没有对应的余额`)
}
