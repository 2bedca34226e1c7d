import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations'
import type { DB } from './schema'

export type Db = Kysely<DB>

const connections = new WeakMap<Db, Database.Database>()

/** The SQLite connection under a database, for the few hot reads that skip the query builder. */
export function sqliteOf(db: Db): Database.Database | undefined {
  return connections.get(db)
}

/** How long a writer waits for another connection's lock before giving up, in milliseconds. */
const BUSY_TIMEOUT_MS = 5000

/** Opens (or creates) the database file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  // WAL makes NORMAL durable against application crashes; only a power cut may lose the last commits.
  sqlite.pragma('synchronous = NORMAL')
  // Checkpoints (which wait for the disk) every ~40 MB of log rather than every 4 MB: writes that are
  // answered stay durable either way, and the ledger does about half again as many changes per second.
  sqlite.pragma('wal_autocheckpoint = 10000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)

  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  connections.set(db, sqlite)
  try {
    await migrate(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(`数据库迁移失败：${String(error)}`)
}
