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
}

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
  const account = sqlite.prepare('SELECT balance, last_bill_id, debt FROM balances WHERE member_id = ? AND currency_id = ?')
  const bill = sqlite.prepare(
    `INSERT INTO bills (member_id, currency_id, type_id, amount, balance, previous_bill_id, operation_id, remark, created_at)
     VALUES (@member_id, @currency_id, @type_id, @amount, @balance, @previous_bill_id, @operation_id, @remark, @created_at)`,
  )
  const update = sqlite.prepare('UPDATE balances SET balance = ?, last_bill_id = ?, debt = ? WHERE member_id = ? AND currency_id = ?')
  const insert = sqlite.prepare('INSERT INTO balances (member_id, currency_id, balance, last_bill_id, debt) VALUES (?, ?, ?, ?, ?)')
  statements = {
    insertOperation: (o) => Number(op.run(o.memberId, o.kind, o.now, o.earnedByOrderId ?? null).lastInsertRowid),
      account: (memberId, currencyId) => account.get(memberId, currencyId) as Account | undefined,
      insertBill: (row) => Number(bill.run(row).lastInsertRowid),
      saveAccount: (memberId, currencyId, a, exists) =>
        void (exists
          ? update.run(a.balance, a.last_bill_id, a.debt, memberId, currencyId)
          : insert.run(memberId, currencyId, a.balance, a.last_bill_id, a.debt)),
  }
  prepared.set(sqlite, statements)
  return statements
}
