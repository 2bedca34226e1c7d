import type { Kysely } from 'kysely'

// A throttle count keeps the tries being checked apart from those that failed: only a failed one counts
// toward the pause, and the ones in flight still hold their share of the allowance (domain/attempts.ts).
const COLUMNS = ['checking', 'checking_until', 'generation'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  // one column a statement: SQLite adds no more at once
  for (const column of COLUMNS) {
    await db.schema.alterTable('attempt_limits').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of COLUMNS) await db.schema.alterTable('attempt_limits').dropColumn(column).execute()
}
