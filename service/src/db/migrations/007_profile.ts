/*
 * Creates and drops two independent lists of pictures, one of avatars and one of share posters,
 * each with a sort_order for display.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // avatar is unique while address is not, so two avatars may share an address but not an avatar
  // value.
  await db.schema
    .createTable('system_avatars')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('avatar', 'text', (c) => c.notNull().unique())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('share_posters')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table references the other, so they could be dropped in either order.
  await db.schema.dropTable('share_posters').execute()
  await db.schema.dropTable('system_avatars').execute()
}
