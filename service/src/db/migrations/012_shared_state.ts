import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** The tables whose rows make up the catalogue's replies (goods pages, product details). */
export const CATALOGUE_TABLES = [
  'banners',
  'goods_columns',
  'categories',
  'goods',
  'column_goods',
  'goods_images',
  'goods_tags',
  'goods_payments',
] as const

/** The channel on which PostgreSQL tells every instance that the catalogue changed. */
export const CATALOGUE_CHANNEL = 'tavoro_catalogue'

// What one process used to keep in memory and several instances must share: the demo SMS outbox and the
// request counts of the per-address limits. On PostgreSQL, every write to the catalogue also tells the
// instances listening, so that none keeps handing out a reply built before it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  // One counting window of one limit for one client address.
  await db.schema
    .createTable('request_limits')
    .addColumn('k', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('request_limits_window').on('request_limits').column('window_ends_at').execute()

  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`
    create function tavoro_catalogue_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CATALOGUE_CHANNEL)}, '');
      return null;
    end $$`.execute(db)
  for (const table of CATALOGUE_TABLES) {
    // Stock moves with every order and is in no reply: a change of stock alone tells no one.
    const when =
      table === 'goods'
        ? sql`for each row when ((to_jsonb(old) - 'stock') is distinct from (to_jsonb(new) - 'stock'))`
        : sql`for each statement`
    const events = table === 'goods' ? sql`update` : sql`insert or update or delete or truncate`
    await sql`create trigger ${sql.id(`${table}_changed`)} after ${events} on ${sql.table(table)} ${when}
      execute function tavoro_catalogue_changed()`.execute(db)
    if (table === 'goods') {
      await sql`create trigger goods_added after insert or delete or truncate on goods for each statement
        execute function tavoro_catalogue_changed()`.execute(db)
    }
  }
}
