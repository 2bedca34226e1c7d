/*
 * Adds what buying goods needs: member addresses, a stock count on goods, orders, and the payments
 * and tracking steps that hang off an order. An order copies the goods and address details it was
 * placed with, so later edits to either do not change it. Its agreed components go into
 * order_payments and its attempts at cash payment into cash_payments. Two partial unique indexes
 * hold rules that application checks alone could lose when requests run at the same time.
 */
import { sql, type Kysely } from 'kysely'

// The address book, orders with their payment components, cash payments asked of a provider, tracking
// steps; goods gain a stock.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The partial index below covers default addresses only, so listing a member's whole address
  // book needs this one.
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute()
  // one default per member, whatever races the requests run
  await db.schema
    .createIndex('addresses_one_default')
    .unique()
    .on('addresses')
    .column('member_id')
    .where(sql.ref('is_default'), '=', 1)
    .execute()

  // Goods already in the table need a value for a not-null column, and the default gives them 999.
  // The check makes an oversized sale fail: taking 4 from a stock of 3 would store -1, so the
  // update is refused.
  await db.schema
    .alterTable('goods')
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(999).check(sql`stock >= 0`))
    .execute()

  // goods_id is a foreign key with no delete action, so goods that have been ordered cannot simply
  // be deleted. address_id is a plain number, so a member can remove an address and the order
  // still has its copied name, mobile and detail. The four event times and payment_operation_id
  // start as null. quantity accepts 1 and 9999 but neither 0 nor 10000.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_name', 'text', (c) => c.notNull())
    .addColumn('sku_thumb', 'text', (c) => c.notNull())
    .addColumn('sku_price_cents', 'integer', (c) => c.notNull().check(sql`sku_price_cents >= 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity between 1 and 9999`))
    .addColumn('delivery_cents', 'integer', (c) => c.notNull().check(sql`delivery_cents >= 0`))
    .addColumn('real_amount_cents', 'integer', (c) => c.notNull().check(sql`real_amount_cents >= 0`))
    .addColumn('payment_mode', 'integer', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('address_name', 'text', (c) => c.notNull())
    .addColumn('address_mobile', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
    .addColumn('is_return', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('cancelled_at', 'integer')
    .addColumn('shipped_at', 'integer')
    .addColumn('confirmed_at', 'integer')
    .addColumn('delivery_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('delivery_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_operation_id', 'integer', (c) => c.references('operations.id'))
    .execute()
  // Serves a member's orders in one status by id. A list across all statuses can still use the
  // member_id prefix but has to sort the ids itself.
  await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status', 'id']).execute()
  // the service's own timers: unpaid orders by deadline, shipped orders by shipping time
  await db.schema.createIndex('orders_status_deadline').on('orders').columns(['status', 'end_time']).execute()
  await db.schema.createIndex('orders_status_shipped').on('orders').columns(['status', 'shipped_at']).execute()
  // Looks orders up by tracking number, then by carrier name. It is not unique: several orders may
  // share a parcel, and those without a number all hold the default.
  await db.schema.createIndex('orders_delivery').on('orders').columns(['delivery_num', 'delivery_name']).execute()

  // Amounts must be above zero here, whereas goods_payments accepts 0, so a zero component has to
  // be left out when an order is written. goods_payment_id is not a foreign key, so replacing the
  // components of goods leaves old orders intact. currency_id may be null.
  await db.schema
    .createTable('order_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('goods_payment_id', 'integer', (c) => c.notNull())
    .addColumn('payment_name', 'text', (c) => c.notNull())
    .addColumn('currency_id', 'integer')
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .execute()
  await db.schema.createIndex('order_payments_order').on('order_payments').columns(['order_id', 'sort_order']).execute()

  // An order may have many rows here, for instance one for each attempt. A row starts with status
  // 0, and settled_at and provider_ref stay null until they are written.
  await db.schema
    .createTable('cash_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .addColumn('provider_ref', 'text')
    .execute()
  // Covers rows of every status, while the unique index below holds only those with status 1. Rows
  // with status 0 or 2 can therefore pile up for an order, but a second change to 1 fails.
  await db.schema.createIndex('cash_payments_order').on('cash_payments').columns(['order_id', 'status']).execute()
  // an order is paid by one payment at most
  await db.schema
    .createIndex('cash_payments_one_paid')
    .unique()
    .on('cash_payments')
    .column('order_id')
    .where(sql.ref('status'), '=', 1)
    .execute()

  await db.schema
    .createTable('logistics_steps')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  // Reads an order's steps by time. Two steps may have the same time, so a stable order between
  // them needs the id as well.
  await db.schema.createIndex('logistics_steps_order').on('logistics_steps').columns(['order_id', 'at']).execute()
}
