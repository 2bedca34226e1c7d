import { sql, type Kysely } from 'kysely'

// What an order earned (its reward operations name it) so that a refund can take it back, and what a
// refund could not take back because the member had already spent it: the member's debt in that currency,
// paid off by later credits of it before they reach the balance.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operations').addColumn('earned_by_order_id', 'integer', (c) => c.references('orders.id')).execute()
  // only the few operations that name an order are in the index: the ledger's every other write skips it
  await db.schema
    .createIndex('operations_earned_by_order')
    .on('operations')
    .column('earned_by_order_id')
    .where(sql.ref('earned_by_order_id'), 'is not', null)
    .execute()
  // the sum of the open debts of the balance: 0 for nearly every one, so the ledger's hot path reads it with the balance
  await db.schema.alterTable('balances').addColumn('debt', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('debts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('currency_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('repaid', 'integer', (c) => c.notNull().defaultTo(0).check(sql`repaid >= 0 and repaid <= amount`))
    // the refund application whose approval could not take the whole credit back
    .addColumn('application_id', 'integer', (c) => c.references('return_applications.id'))
    .addColumn('operation_id', 'integer', (c) => c.notNull().references('operations.id'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('debts_balance').on('debts').columns(['member_id', 'currency_id', 'id']).execute()
}
