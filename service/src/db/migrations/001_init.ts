/*
 * Lays down the first three tables, members and the sessions and uploads that belong to them, and
 * can take them away again. The statements are awaited one by one because both later tables
 * reference members, which has to exist first. Columns are declared once for both databases; on
 * PostgreSQL the migrator's connection carries the portableSchema plugin.
 */
import type { Kysely } from 'kysely'

// Migrations take Kysely<unknown>: they describe the schema as it was then, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  // inviter_id points back into this same table: deleting an inviter empties the column and keeps
  // the invited members.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text')
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself, so without this a member's deletion
  // would scan the whole table for invitees.
  await db.schema.createIndex('members_inviter_id').on('members').column('inviter_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_member_id').on('sessions').column('member_id').execute()

  // Unlike sessions, which go with their member, uploads name no delete rule, so a member who
  // still has uploads cannot be deleted.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_member_id').on('uploads').column('member_id').execute()
}

/**
 * Referencing tables go first, members last.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('members').execute()
}
