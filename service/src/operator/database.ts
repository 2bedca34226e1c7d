/**
 * The database an operator command works on: the one the service keeps, never a new one. A data folder
 * without its database (a typing error in TAVORO_DATA_DIR) is refused rather than given an empty,
 * migrated database whose lists would all read "nothing to do"; a PostgreSQL server that cannot be
 * reached, or a database the service never set up, is refused in one line that names the address
 * without its password.
 */
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { openConfigured, type Db } from '../db/database'
import { DATABASE_FILE } from '../launch'
import { makePrivateFolder } from '../shared/dataFolder'
import type { Settings } from '../settings'
import { Refusal } from './command'

/** How long the first connection to PostgreSQL may take before the command gives up. */
const CONNECT_TIMEOUT_MS = 10_000

/** The database address as it may be printed: the password replaced. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '（无法解析的地址）'
  }
}

/** The cause of a failed connection in one line: pg's own words, or the system's error code. */
function causeOf(e: unknown, url: string): string {
  const error = e as { message?: string; code?: string; errors?: { message?: string }[] }
  const cause = (error.message || error.errors?.[0]?.message || error.code || String(e)).split('\n')[0]
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // an address that does not parse has no password to hide
  }
  return password ? cause.split(password).join('***') : cause
}

/** Whether the PostgreSQL database carries the service's migrations; refused when it cannot be reached. */
async function postgresIsSetUp(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // a connection dropped after the check must not end the process
  client.on('error', () => undefined)
  try {
    await client.connect()
    const { rows } = await client.query<{ t: string | null }>(`select to_regclass('kysely_migration')::text as t`)
    return rows[0]?.t !== null && rows[0]?.t !== undefined
  } catch (e) {
    throw new Refusal(`无法连接 PostgreSQL（TAVORO_DATABASE_URL=${redactedUrl(url)}）：${causeOf(e, url)}`)
  } finally {
    await client.end().catch(() => undefined)
  }
}

/** The SQLite file of the data folder; refused when the folder or the file is not there. */
export function sqliteFileOf(dataDir: string): string {
  const file = join(dataDir, DATABASE_FILE)
  if (!existsSync(dataDir)) throw new Refusal(`数据目录不存在：TAVORO_DATA_DIR=${dataDir}（请检查路径）`)
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new Refusal(`数据目录中没有数据库 ${DATABASE_FILE}：TAVORO_DATA_DIR=${dataDir}（请检查路径；新的数据目录由服务首次启动或 restore 生成）`)
  }
  return file
}

/** Opens the service's database for a command; migrations still due (an update) are applied as the service would. */
export async function openOperatorDatabase(settings: Settings): Promise<Db> {
  const url = settings.databaseUrl
  if (url) {
    if (!(await postgresIsSetUp(url))) {
      throw new Refusal(`PostgreSQL 数据库尚未由服务初始化（TAVORO_DATABASE_URL=${redactedUrl(url)}）：请检查地址，或先启动一次服务`)
    }
    // the keys and files of the data folder live beside the database, whichever it is
    makePrivateFolder(settings.dataDir)
    try {
      return await openConfigured(settings, '')
    } catch (e) {
      throw new Refusal(`无法打开 PostgreSQL 数据库（TAVORO_DATABASE_URL=${redactedUrl(url)}）：${causeOf(e, url)}`)
    }
  }
  return openConfigured(settings, sqliteFileOf(settings.dataDir))
}
