/**
 * How the service's timers share their due rows when several instances run over one PostgreSQL database:
 * each due order, refund or withdrawal is handled by one instance. On SQLite there is one instance and one
 * writer, so what is here leaves its queries as they are.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import { DomainError } from '../shared/errors'
import { BUSY, dialectOf, type Db, type Trx } from './database'

/**
 * The due rows of a timer's query, picked inside the transaction that handles them. On PostgreSQL the
 * rows are locked for that transaction and those another instance holds are passed over (`for update skip
 * locked`), so two instances never take the same row. SQLite has no such clause and needs none.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function pickDue<QB extends SelectQueryBuilder<any, any, any>>(trx: Trx | Db, query: QB): QB {
  return dialectOf(trx) === 'postgres' ? (query.forUpdate().skipLocked() as QB) : query
}

/**
 * Runs one transaction of a timer's round. A round whose transaction kept clashing with the other
 * instances' (they are handling the same due rows) gives way: undefined, and the next tick takes what is
 * left. Any other failure is the caller's.
 */
export async function orGiveWay<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work()
  } catch (e) {
    if (isBusy(e)) return undefined
    throw e
  }
}

function isBusy(e: unknown): boolean {
  return e instanceof DomainError && e.kind === 'unavailable' && e.message === BUSY
}

/** The advisory locks of one kind of row, apart from the others' (the two-number form has a space of its own). */
export const ROW_LOCKS = { cashRefund: 7_310_301 } as const

/**
 * Runs `work` while this instance holds the lock of one row, for work that must not stay inside a database
 * transaction (a call to a payment provider). On PostgreSQL a session advisory lock, held on one pooled
 * connection while `work` uses others: 'try' answers undefined at once when another instance holds it,
 * 'wait' waits for it. SQLite's one instance runs `work` as it is. (So a pool of one connection would
 * leave `work` waiting for itself: PostgreSQL instances need two or more.)
 */
export async function holdingRow<T>(db: Db, kind: number, id: number, mode: 'try' | 'wait', work: () => Promise<T>): Promise<T | undefined> {
  if (dialectOf(db) === 'sqlite') return work()
  // the lock's second number is 32 bits: a larger id wraps, and at worst shares its lock with another row
  const key = sql`${kind}::int4, ${id | 0}::int4`
  return db.connection().execute(async (conn) => {
    if (mode === 'wait') {
      await sql`select pg_advisory_lock(${key})`.execute(conn)
    } else {
      const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_lock(${key}) as held`.execute(conn)
      if (!rows[0]?.held) return undefined
    }
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}
