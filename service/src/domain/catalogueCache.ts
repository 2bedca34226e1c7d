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

const VERSION_SQL = "select total_changes() || '.' || (select data_version from pragma_data_version) as version"

/** One per app, made with its database: the kept replies and the prepared version query of that connection. */
export class ReplyCache {
  private version = ''
  private values = new Map<string, unknown>()
  private versionStatement: Statement | undefined

  constructor(private readonly db: Db) {}

  /** The value kept under `key` if nothing was written since it was built, else a freshly built one. */
  async whileUnchanged<T>(key: string, build: () => Promise<T>): Promise<T> {
    // Read before building: a write that lands during the build then shows as a new version next time.
    const version = await this.databaseVersion()
    if (this.version !== version || this.values.size >= MAX_ENTRIES) {
      this.version = version
      this.values = new Map()
    }
    if (this.values.has(key)) return this.values.get(key) as T
    const value = await build()
    this.values.set(key, value)
    return value
  }

  private async databaseVersion(): Promise<string> {
    // asked on every request: one prepared statement on the connection itself, without the query builder
    const connection = sqliteOf(this.db)
    if (connection) {
      this.versionStatement ??= connection.prepare(VERSION_SQL).pluck()
      return this.versionStatement.get() as string
    }
    const { rows } = await sql<{ version: string }>`${sql.raw(VERSION_SQL)}`.execute(this.db)
    return rows[0].version
  }
}
