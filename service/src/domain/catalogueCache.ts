/**
 * Pages of goods are asked for far more often than the catalogue changes, so a built reply is kept and
 * handed out again while the database is unchanged. Whether it is unchanged is asked of SQLite on every
 * request: total_changes() counts the rows this connection has written, data_version moves when another
 * connection (a second process, the operator CLI) commits. Any write anywhere makes the next request build
 * afresh, so a kept reply is never staler than a fresh read would be.
 */
import type { Statement } from 'better-sqlite3'
import { sql } from 'kysely'
import { sqliteOf, type Db } from '../db/database'

/** Bounds the memory: a full cache is emptied rather than tracked entry by entry. */
const MAX_ENTRIES = 500

interface Cache {
  version: string
  values: Map<string, unknown>
}

const caches = new WeakMap<Db, Cache>()

const VERSION_SQL = "select total_changes() || '.' || (select data_version from pragma_data_version) as version"
const versionStatements = new WeakMap<Db, Statement>()

async function databaseVersion(db: Db): Promise<string> {
  // asked on every request: one prepared statement on the connection itself, without the query builder
  const connection = sqliteOf(db)
  if (connection) {
    let statement = versionStatements.get(db)
    if (!statement) {
      statement = connection.prepare(VERSION_SQL).pluck()
      versionStatements.set(db, statement)
    }
    return statement.get() as string
  }
  const { rows } = await sql<{ version: string }>`${sql.raw(VERSION_SQL)}`.execute(db)
  return rows[0].version
}

/** The value kept under `key` if nothing was written since it was built, else a freshly built one. */
export async function whileUnchanged<T>(db: Db, key: string, build: () => Promise<T>): Promise<T> {
  // Read before building: a write that lands during the build then shows as a new version next time.
  const version = await databaseVersion(db)
  let cache = caches.get(db)
  if (!cache || cache.version !== version || cache.values.size >= MAX_ENTRIES) {
    cache = { version, values: new Map() }
    caches.set(db, cache)
  }
  if (cache.values.has(key)) return cache.values.get(key) as T
  const value = await build()
  cache.values.set(key, value)
  return value
}
