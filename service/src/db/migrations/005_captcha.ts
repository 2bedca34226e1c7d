/*
 * Creates and drops the table of captcha tickets, in which neither a ticket hash nor a challenge
 * nonce can occur twice.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // used_at has no default and may be null, so a row inserted without it counts as having no time
  // of use.
  await db.schema
    .createTable('captcha_tickets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('randstr', 'text', (c) => c.notNull())
    // one ticket per solved challenge: a solution sent twice mints nothing the second time
    .addColumn('challenge_nonce', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('keep_until', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Lets rows past keep_until be found without scanning the table; that time is stored apart from
  // expires_at, so a row can outlast its expiry.
  await db.schema.createIndex('captcha_tickets_keep_until').on('captcha_tickets').column('keep_until').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('captcha_tickets').execute()
}
