/*
 * Creates the tables behind a shop's catalogue and, on the way back, drops them. Goods sit at the
 * centre: each row may belong to one category, can be placed in several display columns through a
 * link table, and owns ordered images, tags and payment components in child tables. The steps are
 * awaited one by one, so a referenced table exists before the table that refers to it, and the way
 * down runs in the opposite direction. Prices are whole cents, and display order comes from
 * sort_order columns.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url_type', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // home_count may be zero but not negative. Goods are attached to these rows through
  // column_goods, so a goods row carries no reference to a column itself.
  await db.schema
    .createTable('goods_columns')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('home_count', 'integer', (c) => c.notNull().check(sql`home_count >= 0`))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Builds a non-negative check for the named column; sql.ref quotes the name as an identifier
  // instead of binding it as a value. amount('shop_price_cents') yields "shop_price_cents" >= 0,
  // so a price of 0 passes and -1 is refused.
  const amount = (name: string) => sql`${sql.ref(name)} >= 0`
  // Deleting a category keeps its goods and sets their category_id to null, so readers must cope
  // with goods that have no category. status, listed, payment, created_at and the four amounts
  // have no default, so each insert must supply them.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('listed', 'integer', (c) => c.notNull().check(sql`listed in (0, 1)`))
    .addColumn('shop_price_cents', 'integer', (c) => c.notNull().check(amount('shop_price_cents')))
    .addColumn('reward_amount_cents', 'integer', (c) => c.notNull().check(amount('reward_amount_cents')))
    .addColumn('market_price_cents', 'integer', (c) => c.notNull().check(amount('market_price_cents')))
    .addColumn('delivery_money_cents', 'integer', (c) => c.notNull().check(amount('delivery_money_cents')))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
    .addColumn('window_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('window_thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // A category page and the page of all goods are read straight off these, in display order.
  await db.schema
    .createIndex('goods_category_listing')
    .on('goods')
    .columns(['category_id', 'listed', 'sort_order', 'id'])
    .execute()
  // The category index starts with category_id and cannot give this order across all goods. Here,
  // fixing listed leaves the rows sorted by sort_order, with id settling ties.
  await db.schema.createIndex('goods_listing').on('goods').columns(['listed', 'sort_order', 'id']).execute()

  // The two-column key lets goods appear in many columns but only once in each. Deleting either
  // side removes the link and leaves the other side in place.
  await db.schema
    .createTable('column_goods')
    .addColumn('column_id', 'integer', (c) => c.notNull().references('goods_columns.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('column_goods_pk', ['column_id', 'goods_id'])
    .execute()
  await db.schema
    .createIndex('column_goods_listing')
    .on('column_goods')
    .columns(['column_id', 'sort_order', 'goods_id'])
    .execute()
  // The primary key and the listing index both start with column_id, so finding links by goods, as
  // the cascade from goods must, needs an index of its own.
  await db.schema.createIndex('column_goods_goods_id').on('column_goods').column('goods_id').execute()

  // The position is part of the key, so two images of the same goods cannot share a sort_order.
  // Swapping positions 1 and 2 row by row needs a spare position in between. goods_tags follows
  // the same rule.
  await db.schema
    .createTable('goods_images')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_images_pk', ['goods_id', 'sort_order'])
    .execute()

  await db.schema
    .createTable('goods_tags')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_tags_pk', ['goods_id', 'sort_order'])
    .execute()

  // Unlike images and tags, a component has its own id, and two of them may share a sort_order. An
  // amount of 0 is accepted here.
  await db.schema
    .createTable('goods_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('box_type', 'integer', (c) => c.notNull())
    .addColumn('payment_name', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .execute()
  await db.schema
    .createIndex('goods_payments_goods')
    .on('goods_payments')
    .columns(['goods_id', 'sort_order'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that hold references go before the ones they point to: the four children of goods, then
  // goods, then categories and goods_columns. Indexes disappear with their tables.
  for (const table of [
    'goods_payments',
    'goods_tags',
    'goods_images',
    'column_goods',
    'goods',
    'categories',
    'goods_columns',
    'banners',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
