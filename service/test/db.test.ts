import { sql } from 'kysely'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { migrations } from '../src/db/migrations'
import { tempDir } from './helper'

describe('database', () => {
  it('migrates once and keeps the data on reopening', async () => {
    const file = join(tempDir(), 'tavoro.db')
    const first = await openDatabase(file)
    await first
      .insertInto('members')
      .values({ mobile: '13900000001', password_hash: 'h', invite_code: 'A1', username: 'a', created_at: 1 })
      .execute()
    await first.destroy()

    const again = await openDatabase(file)
    try {
      const members = await again.selectFrom('members').select('mobile').execute()
      expect(members).toEqual([{ mobile: '13900000001' }])
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(again)
      expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(migrations))
    } finally {
      await again.destroy()
    }
  })

  it('answers a kept statement from the data and the schema as they are now', async () => {
    const db = await openDatabase(':memory:')
    try {
      await sql`create table kept (a integer)`.execute(db)
      const all = () => db.selectFrom('kept' as never).selectAll().execute()
      expect(await all()).toEqual([])
      await sql`insert into kept values (1)`.execute(db)
      expect(await all()).toEqual([{ a: 1 }])
      // the same text after the table changed: the statement is prepared again for the new columns
      await sql`alter table kept add column b integer default 7`.execute(db)
      expect(await all()).toEqual([{ a: 1, b: 7 }])
    } finally {
      await db.destroy()
    }
  })

  it('runs in WAL mode with foreign keys enforced', async () => {
    const db = await openDatabase(join(tempDir(), 'tavoro.db'))
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      expect(mode.rows[0].journal_mode).toBe('wal')
      const timeout = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)
      expect(timeout.rows[0].timeout).toBeGreaterThan(0)
      await expect(
        db.insertInto('sessions').values({ token_hash: 'x', member_id: 999, expires_at: 1, created_at: 1 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/)
    } finally {
      await db.destroy()
    }
  })

  it.each([
    ['mobile', { invite_code: 'B2' }],
    ['invite code', { mobile: '13900000002' }],
  ])('refuses a second member with the same %s', async (_name, change) => {
    const db = await openDatabase(join(tempDir(), 'tavoro.db'))
    try {
      const member = { mobile: '13900000001', password_hash: 'h', invite_code: 'A1', username: 'a', created_at: 1 }
      await db.insertInto('members').values(member).execute()
      await expect(db.insertInto('members').values({ ...member, ...change }).execute()).rejects.toThrow(/UNIQUE/)
    } finally {
      await db.destroy()
    }
  })
})
