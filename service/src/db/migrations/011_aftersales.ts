import { sql, type Kysely } from 'kysely'

/** The reasons a member picks from, in their order on the screen; reference data of every mode. */
export const RETURN_REASONS = [
  '不想要了',
  '拍错了/多拍了',
  '商品与描述不符',
  '商品质量问题',
  '商品破损或包装破损',
  '少件/漏发/错发',
  '未按约定时间发货',
  '其他原因',
] as const

// Refund applications with their evidence pictures, the reasons they name, and the cash refunds asked of
// the payment provider when an application is approved.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('return_reasons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cause_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1).check(sql`enabled in (0, 1)`))
    .execute()
  const rows = db as unknown as Kysely<{ return_reasons: { cause_name: string; sort_order: number } }>
  await rows
    .insertInto('return_reasons')
    .values(RETURN_REASONS.map((cause_name, i) => ({ cause_name, sort_order: (i + 1) * 10 })))
    .execute()

  await db.schema
    .createTable('return_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    // -2 rejected, 0 under review, 3 refunded
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (-2, 0, 3)`))
    .addColumn('is_back', 'integer', (c) => c.notNull().check(sql`is_back in (0, 1)`))
    .addColumn('delivery_sn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cause_id', 'integer', (c) => c.notNull().references('return_reasons.id'))
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('admin_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    // the ledger operation that gave the points back (null: rejected, undecided, or no points to give back)
    .addColumn('refund_operation_id', 'integer', (c) => c.references('operations.id'))
    .execute()
  await db.schema.createIndex('return_applications_member').on('return_applications').columns(['member_id', 'status', 'id']).execute()
  // one application per order under review or refunded; after a rejection the member may apply again
  await db.schema
    .createIndex('return_applications_one_open')
    .unique()
    .on('return_applications')
    .column('order_id')
    .where(sql.ref('status'), '!=', -2)
    .execute()

  await db.schema
    .createTable('return_images')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('application_id', 'integer', (c) => c.notNull().references('return_applications.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .execute()
  await db.schema.createIndex('return_images_application').on('return_images').columns(['application_id', 'sort_order']).execute()

  await db.schema
    .createTable('cash_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('application_id', 'integer', (c) => c.notNull().unique().references('return_applications.id'))
    .addColumn('cash_payment_id', 'integer', (c) => c.notNull().unique().references('cash_payments.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    // 0 asked of the provider, 1 refunded (its notification came)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('refunded_at', 'integer')
    .addColumn('provider_ref', 'text')
    .execute()
  await db.schema.createIndex('cash_refunds_status').on('cash_refunds').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cash_refunds').execute()
  await db.schema.dropTable('return_images').execute()
  await db.schema.dropTable('return_applications').execute()
  await db.schema.dropTable('return_reasons').execute()
}
