/**
 * Pages of goods are asked for far more often than the catalogue changes, so a built reply is kept and
 * handed out again while the database is unchanged.
 *
 * On SQLite whether it is unchanged is asked on every request: total_changes() counts the rows this
 * connection has written, data_version moves when another connection (a second process, the operator CLI)
 * commits. Any write anywhere makes the next request build afresh, so a kept reply is never staler than a
 * fresh read would be.
 *
 * On PostgreSQL every write to a catalogue table notifies a channel (migration 012) that each instance
 * listens on; a notification, and a lost listening connection, make the next request build afresh, and no
 * reply is kept while the instance is not listening. Every request first makes one round trip on the
 * listening connection, after which every write committed before it has been heard: a kept reply is no
 * staler there either, whichever instance wrote.
 */
import type { Statement } from 'better-sqlite3'
import { dialectOf, listen, sqliteOf, type Db, type Listener } from '../db/database'
import { CATALOGUE_CHANNEL } from '../db/migrations/012_shared_state'

/** Bounds the memory: a full cache is emptied rather than tracked entry by entry. */
const MAX_ENTRIES = 500

const VERSION_SQL = "select total_changes() || '.' || (select data_version from pragma_data_version) as version"

/** One per app, made with its database: the kept replies and what tells whether they still stand. */
export class ReplyCache {
  private version = ''
  private values = new Map<string, unknown>()
  private versionStatement: Statement | undefined
  /** PostgreSQL: moves with every notification; undefined while not listening */
  private generation: number | undefined
  private listener: Listener | undefined

  constructor(private readonly db: Db) {
    if (dialectOf(db) === 'postgres') {
      let count = 0
      this.listener = listen(db, CATALOGUE_CHANNEL, (event) => {
        count += 1
        this.generation = event === 'lost' ? undefined : count
      })
    }
  }

  /** The value kept under `key` if nothing was written since it was built, else a freshly built one. */
  async whileUnchanged<T>(key: string, build: () => Promise<T>): Promise<T> {
    // Read before building: a write that lands during the build then shows as a new version next time.
    const version = await this.databaseVersion()
    if (version === undefined) return build()
    if (this.version !== version || this.values.size >= MAX_ENTRIES) {
      this.version = version
      this.values = new Map()
    }
    if (this.values.has(key)) return this.values.get(key) as T
    const value = await build()
    this.values.set(key, value)
    return value
  }

  /** Stops listening (PostgreSQL); the app's close calls it. */
  async close(): Promise<void> {
    await this.listener?.close()
  }

  private async databaseVersion(): Promise<string | undefined> {
    if (this.listener) {
      if (!(await this.listener.caughtUp()) || this.generation === undefined) return undefined
      return String(this.generation)
    }
    // asked on every request: one prepared statement on the connection itself, without the query builder
    const connection = sqliteOf(this.db)
    if (!connection) throw new Error('ReplyCache: an SQLite database without its connection')
    this.versionStatement ??= connection.prepare(VERSION_SQL).pluck()
    return this.versionStatement.get() as string
  }
}
