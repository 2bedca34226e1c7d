/**
 * The ledger's hot path on SQLite: the same writes as the query builder's in assets/ledger.ts, as
 * statements prepared once per connection (building and preparing each statement anew costs more than
 * running it).
 */
import type Database from 'better-sqlite3'
import { sqliteOf, type Db } from './database'

/** An operation's row: who asked, what, when, and the order whose reward it credits. */
export interface OperationRow {
  memberId: number
  kind: string
  now: number
  earnedByOrderId?: number
}

/** A balance's row as the ledger reads it. */
export interface Account {
  balance: number
  last_bill_id: number | null
  debt: number
  /** its bills so far, and of them the increases and the decreases: the next bill's positions less one */
  bill_count: number
  increase_count: number
  decrease_count: number
}

/** The balance columns the ledger reads and writes. */
export const ACCOUNT_COLUMNS = ['balance', 'last_bill_id', 'debt', 'bill_count', 'increase_count', 'decrease_count'] as const

/** A new bill's row. */
export interface BillRow {
  member_id: number
  currency_id: number
  type_id: number
  amount: number
  balance: number
  previous_bill_id: number | null
  operation_id: number
  remark: string
  created_at: number
  /**
   * its positions on the balance (bills.seq, flow, flow_seq); the one among its type's (`type_seq`) the
   * INSERT reads itself: the type's newest one's next, one step down the type's position index
   */
  seq: number
  flow: number
  flow_seq: number
}


/**
 * The rows the ledger reads and writes. The query builder's rows serve every database; on SQLite the hot
 * ones are replaced by the statements prepared once below; the rare ones (debts) stay with the query builder.
 */
export interface LedgerRows {
  insertOperation(op: OperationRow): Promise<number> | number
  account(memberId: number, currencyId: number): Promise<Account | undefined> | Account | undefined
  insertBill(bill: BillRow): Promise<number> | number
  /** writes the balance after a change; `exists` says whether its row is there yet */
  saveAccount(memberId: number, currencyId: number, account: Account, exists: boolean): Promise<void> | void
}

const prepared = new WeakMap<Database.Database, LedgerRows>()

/**
 * The prepared statements of the database's connection; undefined for a database that is not SQLite.
 * They run inside a transaction of `transact` on the connection it holds, so nothing else runs between.
 */
export function preparedRows(db: Db): LedgerRows | undefined {
  const sqlite = sqliteOf(db)
  if (!sqlite) return undefined
  let statements = prepared.get(sqlite)
  if (statements) return statements
  const op = sqlite.prepare('INSERT INTO operations (member_id, kind, created_at, earned_by_order_id) VALUES (?, ?, ?, ?)')
  const account = sqlite.prepare(`SELECT ${ACCOUNT_COLUMNS.join(', ')} FROM balances WHERE member_id = ? AND currency_id = ?`)
  const bill = sqlite.prepare(
    `INSERT INTO bills (member_id, currency_id, type_id, amount, balance, previous_bill_id, operation_id, remark, created_at, seq, flow, flow_seq, type_seq)
     VALUES (@member_id, @currency_id, @type_id, @amount, @balance, @previous_bill_id, @operation_id, @remark, @created_at, @seq, @flow, @flow_seq,
       (SELECT coalesce(max(type_seq), 0) + 1 FROM bills WHERE member_id = @member_id AND currency_id = @currency_id AND type_id = @type_id))`,
  )
  const update = sqlite.prepare(
    'UPDATE balances SET balance = ?, last_bill_id = ?, debt = ?, bill_count = ?, increase_count = ?, decrease_count = ? WHERE member_id = ? AND currency_id = ?',
  )
  const insert = sqlite.prepare(
    `INSERT INTO balances (balance, last_bill_id, debt, bill_count, increase_count, decrease_count, member_id, currency_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  statements = {
    insertOperation: (o) => Number(op.run(o.memberId, o.kind, o.now, o.earnedByOrderId ?? null).lastInsertRowid),
    account: (memberId, currencyId) => account.get(memberId, currencyId) as Account | undefined,
    insertBill: (row) => Number(bill.run(row).lastInsertRowid),
    saveAccount: (memberId, currencyId, a, exists) =>
      void (exists ? update : insert).run(a.balance, a.last_bill_id, a.debt, a.bill_count, a.increase_count, a.decrease_count, memberId, currencyId),
  }
  prepared.set(sqlite, statements)
  return statements
}
