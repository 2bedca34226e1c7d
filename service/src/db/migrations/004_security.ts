import type { Kysely } from 'kysely'

/**
 * Sessions tied to the password they were opened with, and SMS sends counted per client address.
 * `password_generation` goes up with every change or recovery of the login password; a session made under
 * an older one no longer counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('password_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('sessions')
    .addColumn('password_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // '' for codes sent before addresses were kept
  await db.schema.alterTable('sms_codes').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_address_created').on('sms_codes').columns(['address', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_codes_address_created').execute()
  await db.schema.alterTable('sms_codes').dropColumn('address').execute()
  await db.schema.alterTable('sessions').dropColumn('password_generation').execute()
  await db.schema.alterTable('members').dropColumn('password_generation').execute()
}
