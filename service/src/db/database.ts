/**
 * The database: SQLite (one file, the embedded default) or PostgreSQL (shared by several service
 * instances), chosen by the settings. Both get the same migrations and the same queries; what differs
 * lives here: how a transaction keeps its guarantees, how a clash with a unique constraint reads, and how
 * column types map (portableSchema.ts).
 */
import { closeSync, openSync } from 'node:fs'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { PRIVATE_FILE } from '../shared/dataFolder'
import { refuse } from '../shared/errors'
import { dialectOf } from './dialect'
import { migrations } from './migrations'
import { portableSchema } from './portableSchema'
import type { DB } from './schema'

export type Db = Kysely<DB>
/** A transaction: every query on it is part of the change (on SQLite, the connection it is open on). */
export type Trx = Kysely<DB>

export { dialectOf, type DialectName } from './dialect'

const connections = new WeakMap<Db, Database.Database>()

/** The SQLite connection under a database, for the few hot reads that skip the query builder. */
export function sqliteOf(db: Db): Database.Database | undefined {
  return connections.get(db)
}

/** How long a writer waits for another connection's lock before giving up, in milliseconds. */
const BUSY_TIMEOUT_MS = 5000

/** Opens (or creates) the database file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  // made first, readable by its owner only: SQLite would make it 0644, and gives its journals (-wal,
  // -shm) the database file's mode
  if (file !== ':memory:' && file !== '') closeSync(openSync(file, 'a', PRIVATE_FILE))
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  // WAL makes NORMAL durable against application crashes; only a power cut may lose the last commits.
  sqlite.pragma('synchronous = NORMAL')
  // Checkpoints (which wait for the disk) every ~40 MB of log rather than every 4 MB: writes that are
  // answered stay durable either way, and the ledger does about half again as many changes per second.
  sqlite.pragma('wal_autocheckpoint = 10000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)

  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) })
  connections.set(db, sqlite)
  return migrated(db)
}

/** Bounds the kept statements: a full set is emptied rather than tracked one by one. */
const MAX_KEPT_STATEMENTS = 1000

/**
 * The connection as the query builder sees it, with each statement prepared once per text and kept:
 * the builder asks for a new statement on every query, and preparing one costs as much as running a small
 * read (a third of a refused login). A kept statement still busy (a stream not read to its end) is not
 * shared; that query gets one of its own.
 */
function preparingOnce(sqlite: Database.Database): SqliteDatabase {
  let kept = new Map<string, Database.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement?.busy) return sqlite.prepare(text)
      if (!statement) {
        if (kept.size >= MAX_KEPT_STATEMENTS) kept = new Map()
        statement = sqlite.prepare(text)
        kept.set(text, statement)
      }
      return statement
    },
    close: () => sqlite.close(),
  }
}

/**
 * Whole numbers come back as numbers: every amount is integer hundredths and every time milliseconds, far
 * inside the exact range of a double. A value outside it is refused rather than rounded.
 */
function exactInteger(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`数据库返回的整数超出精确范围：${text}`)
  return value
}

const INT8 = 20
const NUMERIC = 1700

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // bigint columns, count(*) and sum() of bigint (numeric): exact integers, never floats
    if (oid === INT8 || oid === NUMERIC) return exactInteger
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface PostgresOptions {
  /** connections this instance keeps open at most */
  poolSize?: number
}

/** Opens a PostgreSQL database by its address (postgres://…) and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes })
  // An idle connection that the server drops must not end the process; the next query opens another.
  pool.on('error', () => undefined)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  postgresUrls.set(db, url)
  return migrated(db)
}

const postgresUrls = new WeakMap<Db, string>()

/** How long a lost listening connection waits before it is made again. */
const RELISTEN_MS = 500

export type ListenEvent = 'listening' | 'notified' | 'lost'

export interface Listener {
  /**
   * Resolves true once every notification committed before the call has been heard: the server sends a
   * listening session's notifications before the answer to its next query. False while not listening.
   */
  caughtUp(): Promise<boolean>
  close(): Promise<void>
}

/**
 * Listens on a PostgreSQL channel over a connection of its own (a pooled one would be handed to others).
 * `heard` learns when the listening starts, of every notification, and when the connection is lost (it is
 * made again, and 'listening' follows): between 'lost' and 'listening' notifications may be missed.
 */
export function listen(db: Db, channel: string, heard: (event: ListenEvent) => void): Listener {
  const url = postgresUrls.get(db)
  if (!url) throw new Error('listen: not a PostgreSQL database')
  let closed = false
  let current: pg.Client | undefined
  let retry: NodeJS.Timeout | undefined
  const again = () => {
    if (!closed) retry = setTimeout(connect, RELISTEN_MS)
  }
  const connect = async () => {
    const client = new pg.Client({ connectionString: url })
    client.on('notification', (n) => {
      if (n.channel === channel) heard('notified')
    })
    client.on('error', () => undefined)
    client.on('end', () => {
      if (current !== client) return
      current = undefined
      heard('lost')
      again()
    })
    try {
      await client.connect()
      await client.query(`listen ${pg.escapeIdentifier(channel)}`)
    } catch {
      await client.end().catch(() => undefined)
      again()
      return
    }
    if (closed) {
      await client.end().catch(() => undefined)
      return
    }
    current = client
    heard('listening')
  }
  // Requests side by side share one round trip: those arriving while one is on its way wait for the next.
  let onItsWay: Promise<boolean> | null = null
  let next: Promise<boolean> | null = null
  const roundTrip = async (): Promise<boolean> => {
    const client = current
    if (!client) return false
    try {
      await client.query('select 1')
      return current === client
    } catch {
      return false
    }
  }
  const caughtUp = (): Promise<boolean> => {
    if (next) return next
    if (!onItsWay) {
      onItsWay = roundTrip().finally(() => (onItsWay = null))
      return onItsWay
    }
    next = onItsWay.then(() => {
      next = null
      return caughtUp()
    })
    return next
  }
  void connect()
  return {
    caughtUp,
    async close() {
      closed = true
      clearTimeout(retry)
      const client = current
      current = undefined
      await client?.end().catch(() => undefined)
    },
  }
}

export interface DatabaseSettings {
  /** postgres://… ; absent: the SQLite file */
  databaseUrl?: string
  databasePoolSize?: number
}

/** The database the settings name: PostgreSQL by its address, else the SQLite file given. */
export function openConfigured(settings: DatabaseSettings, sqliteFile: string): Promise<Db> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize })
    : openDatabase(sqliteFile)
}

async function migrated(db: Db): Promise<Db> {
  try {
    await migrate(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

/** Any number that names this service's migration lock among the advisory locks of the database. */
const MIGRATION_LOCK = 7_310_226

export async function migrate(db: Db): Promise<void> {
  if (dialectOf(db) === 'sqlite') return migrateNow(db)
  // Instances starting together take turns: the first migrates, the others find nothing left to do.
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await migrateNow(conn.withPlugin(portableSchema))
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}

async function migrateNow(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(`数据库迁移失败：${String(error)}`)
}

/** Attempts of one transaction that keeps meeting concurrent ones, before the request is refused. */
export const TRANSACTION_ATTEMPTS = 12
const MAX_PAUSE_MS = 100

/** serialization_failure and deadlock_detected: the transaction did nothing and may simply run again */
const RETRYABLE = new Set(['40001', '40P01'])

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '')
}

/** What a request whose transaction still clashed with others after every attempt answers (503). */
export const BUSY = '系统繁忙，请稍后再试'

/**
 * How a transaction keeps its guarantees on PostgreSQL. 'serializable', the default, needs nothing of the
 * code. 'rowLocks' is for a small transaction on a few rows of a busy little table (the throttle counts),
 * where serializable's checks, which watch whole index pages, would roll back transactions of different
 * rows as clashing: it runs at read committed, and `work` locks every row it reads to decide a write
 * (`lockedRow`) and writes only those.
 */
export type TransactionGuard = 'serializable' | 'rowLocks'

/**
 * Runs `work` as one transaction that behaves as if no other ran beside it. SQLite gets that from its one
 * connection, which runs one transaction at a time. PostgreSQL runs them side by side, serializable: a
 * transaction that clashed with another is rolled back whole and run again, a few times at most, after a
 * random pause that grows. `work` may therefore run more than once: it writes to the database only (nothing it
 * sends or prints can be taken back).
 */
export async function transact<T>(db: Db, work: (trx: Trx) => Promise<T>, guard: TransactionGuard = 'serializable'): Promise<T> {
  const sqlite = sqliteOf(db)
  if (sqlite) return withCommitHooks(work, (counted) => sqliteTransaction(db, sqlite, counted))
  const isolation = guard === 'serializable' ? 'serializable' : 'read committed'
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await withCommitHooks(work, (counted) => db.transaction().setIsolationLevel(isolation).execute(counted))
    } catch (e) {
      if (!isRetryable(e)) throw e
      if (attempt >= TRANSACTION_ATTEMPTS) throw refuse('unavailable', BUSY)
      // a random pause that doubles with each clash (up to a tenth of a second), so long transactions
      // among many short ones on the same rows get their turn
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)))
    }
  }
}

/** What runs once a transaction of `transact` has committed, per transaction (a round rolled back leaves its own behind). */
const commitHooks = new WeakMap<object, (() => void)[]>()

/** One round of `work` in a transaction that `run` opens; the hooks its round left run once it has committed. */
async function withCommitHooks<T>(work: (trx: Trx) => Promise<T>, run: (work: (trx: Trx) => Promise<T>) => Promise<T>): Promise<T> {
  const hooks: (() => void)[] = []
  const result = await run((trx) => {
    commitHooks.set(trx, hooks)
    return work(trx)
  })
  for (const hook of hooks) hook()
  return result
}

/**
 * Runs `hook` once the transaction of `transact` that `trx` is has committed; never when it rolls back (a round
 * of PostgreSQL's that clashed and runs again leaves only the last round's). Counting what committed, not what
 * was tried. Outside such a transaction it runs at once.
 */
export function afterCommit(trx: Trx | Db, hook: () => void): void {
  const hooks = commitHooks.get(trx)
  if (hooks) hooks.push(hook)
  else hook()
}

const controls = new WeakMap<Database.Database, { begin: Database.Statement; commit: Database.Statement; rollback: Database.Statement }>()
const openTransactions = new WeakSet<Db>()

/**
 * SQLite: the one connection held for the whole change, its transaction opened and closed by statements
 * prepared once (building them anew each time costs more than running them: the ledger's changes per
 * second). BEGIN IMMEDIATE takes the write lock at once, so the change cannot fail half way for it when the
 * operator command writes beside the service. `work` gets the connection, known as the database's (so the
 * ledger's prepared statements serve it) and as in a transaction.
 */
async function sqliteTransaction<T>(db: Db, sqlite: Database.Database, work: (trx: Trx) => Promise<T>): Promise<T> {
  let control = controls.get(sqlite)
  if (!control) {
    control = { begin: sqlite.prepare('BEGIN IMMEDIATE'), commit: sqlite.prepare('COMMIT'), rollback: sqlite.prepare('ROLLBACK') }
    controls.set(sqlite, control)
  }
  const { begin, commit, rollback } = control
  return db.connection().execute(async (conn) => {
    connections.set(conn, sqlite)
    openTransactions.add(conn)
    begin.run()
    try {
      const result = await work(conn)
      commit.run()
      return result
    } catch (e) {
      if (sqlite.inTransaction) rollback.run()
      throw e
    } finally {
      openTransactions.delete(conn)
    }
  })
}

/** Whether `db` is a transaction that `transact` (or the query builder) opened: work on it joins that change. */
export function isInTransaction(db: Db): boolean {
  return db.isTransaction || openTransactions.has(db)
}

/**
 * Whether an error is a unique constraint of `table` refusing a second row (on `column`, when given):
 * the one way a clash between concurrent writers is told, on either database.
 */
export function isUniqueViolation(error: unknown, table: string, column?: string): boolean {
  if (!(error instanceof Error)) return false
  const e = error as Error & { code?: string; table?: string; detail?: string; constraint?: string }
  if (e.code === '23505') {
    if (e.table !== table) return false
    return column === undefined || (e.detail ?? '').includes(`(${column})`) || (e.constraint ?? '').includes(column)
  }
  const match = /UNIQUE constraint failed: (.*)$/.exec(e.message)
  if (!match) return false
  const columns = match[1].split(',').map((c) => c.trim())
  return columns.some((c) => c.startsWith(`${table}.`)) && (column === undefined || columns.includes(`${table}.${column}`))
}

/**
 * In a 'rowLocks' transaction: the row `find` selects, locked until the transaction ends (`for update`;
 * SQLite's one writer needs no lock). On PostgreSQL a missing row is first written as `blank` (a clash with
 * another writer of it does nothing), so that there is always a row to lock and two transactions of one
 * key take turns; `blank` must read as no row to the callers.
 */
/**
 * In a 'rowLocks' transaction: locks the existing row `find` selects until the transaction ends, so that
 * transactions deciding about what hangs on it (a member's unpaid orders) take turns, each seeing what the
 * one before committed. `for no key update`: rows that refer to it are still written meanwhile (a foreign
 * key takes a key-share lock), so holding it makes no writer of those wait. SQLite's one writer needs none.
 */
export async function holdRow(trx: Trx, find: { forNoKeyUpdate(): { execute(): Promise<unknown> } }): Promise<void> {
  if (dialectOf(trx) === 'sqlite') return
  await find.forNoKeyUpdate().execute()
}

export async function lockedRow<R>(
  trx: Trx,
  find: { executeTakeFirst(): Promise<R | undefined>; forUpdate(): { executeTakeFirst(): Promise<R | undefined> } },
  blank: () => Promise<unknown>,
): Promise<R | undefined> {
  if (dialectOf(trx) === 'sqlite') return find.executeTakeFirst()
  await blank()
  return find.forUpdate().executeTakeFirst()
}
