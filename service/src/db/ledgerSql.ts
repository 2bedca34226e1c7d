/**
 * The ledger's hot path on SQLite: the same writes as the query builder's in domain/ledger.ts, as
 * statements prepared once per connection (building and preparing each statement anew costs more than
 * running it). They run on a connection the query builder has handed out, so nothing else runs between.
 */
import type Database from 'better-sqlite3'
import { sqliteOf, type Db } from './database'

export interface LedgerStatements {
  /** a write transaction on the connection, taken at once so that it cannot fail half way for a lock */
  begin(): void
  commit(): void
  /** when one is open */
  rollback(): void
  insertOperation(memberId: number, kind: string, now: number): number
  account(memberId: number, currencyId: number): { balance: number; last_bill_id: number | null } | undefined
  insertBill(bill: {
    member_id: number
    currency_id: number
    type_id: number
    amount: number
    balance: number
    previous_bill_id: number | null
    operation_id: number
    remark: string
    created_at: number
  }): number
  updateAccount(memberId: number, currencyId: number, balance: number, lastBillId: number): void
  insertAccount(memberId: number, currencyId: number, balance: number, lastBillId: number): void
}

const prepared = new WeakMap<Database.Database, LedgerStatements>()

/** The prepared statements of the database's connection; undefined for a database that is not SQLite. */
export function ledgerStatements(db: Db): LedgerStatements | undefined {
  const sqlite = sqliteOf(db)
  if (!sqlite) return undefined
  let statements = prepared.get(sqlite)
  if (statements) return statements
  const op = sqlite.prepare('INSERT INTO operations (member_id, kind, created_at) VALUES (?, ?, ?)')
  const account = sqlite.prepare('SELECT balance, last_bill_id FROM balances WHERE member_id = ? AND currency_id = ?')
  const bill = sqlite.prepare(
    `INSERT INTO bills (member_id, currency_id, type_id, amount, balance, previous_bill_id, operation_id, remark, created_at)
     VALUES (@member_id, @currency_id, @type_id, @amount, @balance, @previous_bill_id, @operation_id, @remark, @created_at)`,
  )
  const update = sqlite.prepare('UPDATE balances SET balance = ?, last_bill_id = ? WHERE member_id = ? AND currency_id = ?')
  const insert = sqlite.prepare('INSERT INTO balances (member_id, currency_id, balance, last_bill_id) VALUES (?, ?, ?, ?)')
  const begin = sqlite.prepare('BEGIN IMMEDIATE')
  const commit = sqlite.prepare('COMMIT')
  const rollback = sqlite.prepare('ROLLBACK')
  statements = {
    begin: () => void begin.run(),
    commit: () => void commit.run(),
    rollback: () => {
      if (sqlite.inTransaction) rollback.run()
    },
    insertOperation: (memberId, kind, now) => Number(op.run(memberId, kind, now).lastInsertRowid),
    account: (memberId, currencyId) =>
      account.get(memberId, currencyId) as { balance: number; last_bill_id: number | null } | undefined,
    insertBill: (row) => Number(bill.run(row).lastInsertRowid),
    updateAccount: (memberId, currencyId, balance, lastBillId) => void update.run(balance, lastBillId, memberId, currencyId),
    insertAccount: (memberId, currencyId, balance, lastBillId) => void insert.run(memberId, currencyId, balance, lastBillId),
  }
  prepared.set(sqlite, statements)
  return statements
}
