import { PostgresAdapter } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** Which database a handle (or a transaction of it, or a migration's) speaks to. */
export function dialectOf(db: { getExecutor(): { adapter: unknown } }): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
