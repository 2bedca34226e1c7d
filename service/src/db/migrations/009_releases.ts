import type { Kysely } from 'kysely'

// Client releases the operator publishes; the version check offers the newest one for a platform.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('releases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('must', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('package_file', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // one version is published once per platform
  await db.schema.createIndex('releases_platform_version').unique().on('releases').columns(['platform', 'version']).execute()
}
