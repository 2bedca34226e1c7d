/** `/healthz` and `/readyz`: what a load balancer polls. */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations'
import { holdHashRoom, type HashRoom } from '../src/shared/hashQueue'
import { TEST_POSTGRES_URL } from '../testing/testDatabase'
import { buildTestApp, openTestApp } from './helper'

describe('health', () => {
  it('answers /healthz without asking the database, and logs neither address at info', async () => {
    const lines: string[] = []
    const t = await buildTestApp({ logger: { stream: { write: (line) => void lines.push(line) } } })
    // With the connection closed first, a query made by `/healthz` would fail, so the 200 below
    // shows that the answer does not depend on the database.
    await t.db.destroy()
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
    expect(res.headers['cache-control']).toBe('no-store')
    // the request log has them at debug: load balancers poll often
    await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(lines.filter((line) => /healthz|readyz/.test(line))).toEqual([])
  })

  it('is ready on a migrated database with room for hashes', async () => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }])
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('is not ready once the database is gone, and says so without the driver words', async () => {
    // `openTestApp` registers no cleanup of its own, unlike `buildTestApp`, so the `finally` has
    // to call `close()` even when an expectation fails.
    const t = await openTestApp()
    try {
      await t.db.destroy()
      const res = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reasons: ['数据库不可用'] }])
    } finally {
      await t.close()
    }
  })

  it.runIf(TEST_POSTGRES_URL)('is not ready while the database keeps its answer past a second, and ready again after', async () => {
    const t = await buildTestApp()
    // another transaction holding the table the readiness reads: the question waits for its lock
    await t.db.connection().execute(async (conn) => {
      // `begin`, the lock and the `rollback` must run on this one reserved connection, because
      // PostgreSQL holds a table lock for the transaction that took it. Access exclusive mode
      // conflicts even with a plain select, so the readiness query has to wait.
      await sql`begin`.execute(conn)
      try {
        await sql`lock table kysely_migration in access exclusive mode`.execute(conn)
        const res = await t.app.inject({ method: 'GET', url: '/readyz' })
        expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reasons: ['数据库无应答（1 秒内）'] }])
      } finally {
        // Ending the transaction releases the lock. It has to happen before the second `/readyz`
        // below, which expects 200, and also when the 503 expectation throws.
        await sql`rollback`.execute(conn)
      }
    })
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })

  it('is not ready while migrations this build knows are not applied', async () => {
    const t = await buildTestApp()
    // Keys come in the order the migrations are declared, so after the reverse the last one is
    // first. The expected message names the two in declared order again: `previous`, then
    // `newest`.
    const [newest, previous] = Object.keys(migrations).reverse()
    // Deletes just the two records of applied migrations; the tables those migrations made stay as
    // they are.
    await sql`delete from kysely_migration where name in (${previous}, ${newest})`.execute(t.db)
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reasons: [`数据库迁移未完成：缺少 2 个（${previous}、${newest}）`] }])
  })

  it('is not ready while the hash queue is full, and ready again once it has room', async () => {
    const t = await buildTestApp()
    const rooms: HashRoom[] = []
    try {
      // The loop has no count of its own: it ends when `holdHashRoom` throws because no room is
      // left, so the test holds whatever the limit is.
      for (;;) rooms.push(holdHashRoom())
    } catch {
      // full
    }
    try {
      const res = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reasons: ['密码计算队列已满'] }])
    } finally {
      // Rooms come from a shared module rather than from this app, so each one taken must be given
      // back, or later hashes in the same process would find the queue full.
      for (const room of rooms) room.release()
    }
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
