/**
 * What load balancers and orchestrators ask: `GET /healthz` (the process answers; nothing else is touched)
 * and `GET /readyz` (this instance can serve: the database answers within a second with every migration
 * this build knows applied, and the password hash queue has room). 200 when ready, else 503 naming each
 * reason. They are polled often: no session, no limit, and the request log has them at debug only.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { migrations } from '../db/migrations'
import { hashQueue } from '../shared/hashQueue'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** How long the database may take to answer before the instance counts as not ready. */
export const READY_DATABASE_MS = 1000

/** The table Kysely's migrator keeps the applied migrations in. */
const MIGRATION_TABLE = 'kysely_migration'

const DATABASE_SILENT = '数据库无应答'
const DATABASE_FAILED = '数据库不可用'
const HASHING_FULL = '密码计算队列已满'

class TimedOut extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms)
    timer.unref()
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** The migrations this build knows that the database has not applied; one query, which also proves it answers. */
async function pendingMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db)
  const applied = new Set(rows.map((r) => r.name))
  return Object.keys(migrations).filter((name) => !applied.has(name))
}

/** Why the instance is not ready; empty when it is. */
async function unreadiness(probe: () => Promise<string[]>): Promise<string[]> {
  const reasons: string[] = []
  try {
    const pending = await within(probe(), READY_DATABASE_MS)
    if (pending.length > 0) reasons.push(`数据库迁移未完成：缺少 ${pending.length} 个（${pending.join('、')}）`)
  } catch (e) {
    // the driver's words stay out: an address or a user name may be in them
    reasons.push(e instanceof TimedOut ? `${DATABASE_SILENT}（${READY_DATABASE_MS / 1000} 秒内）` : DATABASE_FAILED)
  }
  if (hashQueue().full) reasons.push(HASHING_FULL)
  return reasons
}

export function serveHealth(app: FastifyInstance): void {
  // one question to the database at a time however often the instance is polled; a hung one is not asked again meanwhile
  let asking: Promise<string[]> | null = null
  const probe = () => (asking ??= pendingMigrations(app.db).finally(() => (asking = null)))

  app.get(HEALTH_PATH, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get(READY_PATH, async (_request, reply) => {
    const reasons = await unreadiness(probe)
    reply.header('cache-control', 'no-store')
    return reasons.length === 0 ? reply.send({ status: 'ok' }) : reply.code(503).send({ status: 'unavailable', reasons })
  })
}
