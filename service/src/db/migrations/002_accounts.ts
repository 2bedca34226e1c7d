import type { Kysely } from 'kysely'
import { AGREEMENT_TEXTS } from '../seed/agreements'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  await db.schema
    .createTable('attempt_limits')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failure_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_limits_pk', ['kind', 'subject'])
    .execute()
  await db.schema
    .createIndex('attempt_limits_last_failure')
    .on('attempt_limits')
    .columns(['kind', 'last_failure_at'])
    .execute()

  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // The texts belong to every database, not only to demo ones: the registration screen needs them.
  const now = Date.now()
  await (db as Kysely<{ agreements: { title: string; content: string; position: number; updated_at: number } }>)
    .insertInto('agreements')
    .values(AGREEMENT_TEXTS.map((text, i) => ({ ...text, position: i + 1, updated_at: now })))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('agreements').execute()
  await db.schema.dropTable('attempt_limits').execute()
  await db.schema.dropTable('sms_codes').execute()
}
