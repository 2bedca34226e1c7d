/*
 * Sets up the ledger: currencies, member balances, the bills that record their changes, and the
 * withdrawals and bank cards that go with them. An operation groups the bills of one action, a
 * balance points to its latest bill, and a withdrawal refers to its operation. Checks in the
 * tables refuse negative balances and amounts that do not add up. The migration ends by inserting
 * the fixed currencies and settings, which therefore exist as soon as it has run. The members
 * table must already be there, since several tables reference it.
 */
import { sql, type Kysely } from 'kysely'

// The currencies and the asset settings belong to every database, not only to demo ones: the screens and
// the rules need them. They are written out here, so a new database gets the same whatever other code does.
// Rates are exact decimal texts of the fraction.

const CURRENCIES: readonly {
  /**
   * Ids are fixed here because the currencies table does not generate them; balances, bills and
   * withdrawals refer to a currency by this number, so changing one breaks that link.
   */
  id: number
  name: string
  key_name: string
  /**
   * Stored as 0 or 1, and the table check refuses other numbers; the same goes for withdrawable.
   */
  transferable: number
  withdrawable: number
  /**
   * Text keeps the fraction exact where a floating-point column might not. A rate of 0.05 on 10000
   * hundredths gives 500; a withdrawal with that fee needs a payout of 9500 to pass its check.
   * Only the two withdrawable currencies have a rate other than 0.
   */
  withdrawal_rate: string
}[] = [
  { id: 4, name: '贡献值', key_name: 'pd_currency', transferable: 0, withdrawable: 0, withdrawal_rate: '0' },
  { id: 5, name: '秘宝积分', key_name: '', transferable: 1, withdrawable: 1, withdrawal_rate: '0.05' },
  { id: 6, name: '生态积分', key_name: '', transferable: 1, withdrawable: 0, withdrawal_rate: '0' },
  { id: 7, name: '智慧积分', key_name: '', transferable: 1, withdrawable: 1, withdrawal_rate: '0.03' },
  { id: 8, name: '数据', key_name: 'dt_currency', transferable: 0, withdrawable: 0, withdrawal_rate: '0' },
  { id: 9, name: '数权', key_name: 'sq_currency', transferable: 0, withdrawable: 0, withdrawal_rate: '0' },
  { id: 10, name: '锁仓数权', key_name: 'sc_currency', transferable: 0, withdrawable: 0, withdrawal_rate: '0' },
  { id: 11, name: '流通数权', key_name: 'lt_currency', transferable: 0, withdrawable: 0, withdrawal_rate: '0' },
  { id: 12, name: '转入数权', key_name: 'put_currency', transferable: 0, withdrawable: 0, withdrawal_rate: '0' },
]

/**
 * k is the primary key, so listing a key twice would make the insert, and with it the migration,
 * fail. Values are texts that a reader has to parse.
 */
const SETTINGS: readonly { k: string; v: string; position: number }[] = [
  { k: 'pd_trans_mb_rate', v: '1.2', position: 1 },
  { k: 'dt_trans_sq_rate', v: '0.8', position: 2 },
]

/**
 * Order matters: currencies and operations come before the balances, bills and withdrawals that
 * reference them, banks before bank_cards, and the inserts after the tables they fill.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('currencies')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transferable', 'integer', (c) => c.notNull().check(sql`transferable in (0, 1)`))
    .addColumn('withdrawable', 'integer', (c) => c.notNull().check(sql`withdrawable in (0, 1)`))
    .addColumn('withdrawal_rate', 'text', (c) => c.notNull().defaultTo('0'))
    .execute()

  await db.schema
    .createTable('asset_settings')
    .addColumn('k', 'text', (c) => c.primaryKey())
    .addColumn('v', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One value-moving operation of a member; its bills point to it.
  await db.schema
    .createTable('operations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // A balance: hundredths of the currency, never below zero; `last_bill_id` is the head of its bill chain.
  await db.schema
    .createTable('balances')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('currency_id', 'integer', (c) => c.notNull().references('currencies.id'))
    .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('last_bill_id', 'integer')
    .addPrimaryKeyConstraint('balances_pk', ['member_id', 'currency_id'])
    .execute()

  // amount is signed and may not be zero, while balance may reach zero but not go below it. A bill
  // of 500 followed by one of -200 takes an account from 0 to 300, and last_bill_id then names the
  // second. previous_bill_id may be null, as the first bill of an account has no predecessor.
  // Neither of these two links is a foreign key, so the code that writes bills has to keep the
  // chain whole.
  await db.schema
    .createTable('bills')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('currency_id', 'integer', (c) => c.notNull().references('currencies.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
    .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('previous_bill_id', 'integer')
    .addColumn('operation_id', 'integer', (c) => c.notNull().references('operations.id'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves one account's bills in id order, which is also the order they were inserted in.
  await db.schema.createIndex('bills_account').on('bills').columns(['member_id', 'currency_id', 'id']).execute()
  // With type_id ahead of id, a list narrowed to one type still comes out in id order without
  // reading the account's other bills.
  await db.schema
    .createIndex('bills_account_type')
    .on('bills')
    .columns(['member_id', 'currency_id', 'type_id', 'id'])
    .execute()
  // Not unique, because one operation may have several bills.
  await db.schema.createIndex('bills_operation').on('bills').column('operation_id').execute()

  // The first reply of a value-moving request, kept per member and key for a day.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
    .execute()
  // The primary key starts with member_id, so finding old keys across all members needs this
  // index.
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()

  // The unique name stops a bank from being entered twice. bank_cards refers to a bank by id, so
  // renaming one leaves its cards attached.
  await db.schema
    .createTable('banks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One card per member.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id'))
    .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('bank_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // A withdrawal: the amount left the balance at once (its bill); the payout to the card follows.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operation_id', 'integer', (c) => c.notNull().unique().references('operations.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('currency_id', 'integer', (c) => c.notNull().references('currencies.id'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'integer', (c) => c.notNull().check(sql`fee >= 0`))
    .addColumn('payout', 'integer', (c) => c.notNull().check(sql`payout > 0 and payout + fee = amount`))
    .addColumn('bank_card_id', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  // Finds withdrawals in a given status, oldest first. Each row holds its own copy of the bank
  // name, holder and card number, so a later change to the member's card does not alter it.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute()

  // Kysely<unknown> knows no tables, so typed inserts would not compile. The cast describes just
  // the two tables filled here, with row types taken from the constants, and changes nothing at
  // run time.
  const rows = db as Kysely<{
    currencies: (typeof CURRENCIES)[number]
    asset_settings: (typeof SETTINGS)[number]
  }>
  await rows.insertInto('currencies').values([...CURRENCIES]).execute()
  await rows.insertInto('asset_settings').values([...SETTINGS]).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // References decide the order: withdrawals, bills and balances go before operations and
  // currencies, and bank_cards before banks. The inserted currencies and settings vanish with
  // their tables, and running the migration again puts them back.
  for (const table of [
    'withdrawals',
    'bank_cards',
    'banks',
    'idempotency_keys',
    'bills',
    'balances',
    'operations',
    'asset_settings',
    'currencies',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
