/**
 * The database of a test. By default the SQLite file the test names. With TAVORO_TEST_DATABASE_URL set (the
 * address of a PostgreSQL server's `postgres` database, as `.ci/run` sets it) every such file stands for a
 * PostgreSQL database of its own instead, copied from a template migrated once per run (globalSetup.ts),
 * so the same tests run against both.
 */
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { openDatabase, openPostgres, type Db } from '../src/db/database'
import { DATABASE_FILE } from '../src/launch'

/** The PostgreSQL server the tests run against; unset: SQLite. */
export const TEST_POSTGRES_URL = process.env.TAVORO_TEST_DATABASE_URL?.trim() || undefined

/** The migrated database every test database is copied from, named by the run that made it. */
export const TEMPLATE_ENV = 'TAVORO_TEST_TEMPLATE'

/** Test databases are named after their file with this prefix, so one run's leftovers are found and dropped. */
export const TEST_DATABASE_PREFIX = 'tavoro_test_'

export function databaseUrl(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

function databaseName(file: string): string {
  return TEST_DATABASE_PREFIX + createHash('sha256').update(resolve(file)).digest('hex').slice(0, 24)
}

let admin: Promise<pg.Client> | undefined

function adminClient(server: string): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    return client
  })()
  return admin
}

const DUPLICATE_DATABASE = '42P04'

/** The address of the PostgreSQL database standing for `file` (made on first use); undefined on SQLite. */
export async function testDatabaseUrl(file: string): Promise<string | undefined> {
  if (!TEST_POSTGRES_URL) return undefined
  const template = process.env[TEMPLATE_ENV]
  if (!template) throw new Error(`${TEMPLATE_ENV} is unset: the service tests' global setup makes the template`)
  const name = databaseName(file)
  const client = await adminClient(TEST_POSTGRES_URL)
  try {
    await client.query(`create database ${name} template ${template}`)
  } catch (e) {
    if ((e as { code?: string }).code !== DUPLICATE_DATABASE) throw e
  }
  return databaseUrl(TEST_POSTGRES_URL, name)
}

/** Drops the database standing for `file`, if any (PostgreSQL only; the file goes with its folder). */
export async function dropTestDatabase(file: string): Promise<void> {
  if (!TEST_POSTGRES_URL) return
  const client = await adminClient(TEST_POSTGRES_URL)
  await client.query(`drop database if exists ${databaseName(file)} with (force)`)
}

/** The test's database for `file`: that SQLite file, or the PostgreSQL database standing for it. */
export async function openTestDatabase(file: string): Promise<Db> {
  const url = await testDatabaseUrl(file)
  return url ? openPostgres(url, { poolSize: 4 }) : openDatabase(file)
}

/** The settings that point a service or operator command of a data folder at the test's database. */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseUrl(join(dataDir, DATABASE_FILE))
  return url ? { TAVORO_DATABASE_URL: url } : {}
}
