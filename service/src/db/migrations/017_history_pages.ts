import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Paged member histories answer a page without reading the rows before it, and their totals without
// counting the member's history.
//
// Bills never change once written, so each keeps its position in every filter it is listed under: `seq`
// among the bills of its balance (member, currency), `type_seq` among those of its record type, `flow_seq`
// among those of its direction (`flow` 1 increase, 2 decrease). A balance keeps how many bills it has of
// each (`bill_count`, `increase_count`, `decrease_count`); a type's total is its newest bill's `type_seq`.
//
// Orders, refund applications and invitees move between filters (an order's status), so they are paged from
// the boundary of the page served before; their totals per member and status are `history_counts`, kept by
// triggers in the transaction of every write of the rows they count, whoever writes them. `version` grows
// with every row entering or leaving the count: a boundary kept under one version holds while it is unchanged.

/** The histories `history_counts` keeps, by the name its `history` column holds. */
export const COUNTED_HISTORY = { orders: 'orders', returns: 'returns', invitees: 'invitees' } as const

/** The position indexes of the bills: each filter's bills in the order of their position. */
export const BILL_POSITION_INDEXES: readonly { name: string; columns: readonly string[] }[] = [
  { name: 'bills_chain', columns: ['member_id', 'currency_id', 'seq'] },
  { name: 'bills_type_chain', columns: ['member_id', 'currency_id', 'type_id', 'type_seq'] },
  { name: 'bills_flow_chain', columns: ['member_id', 'currency_id', 'flow', 'flow_seq'] },
]

const BILL_COLUMNS = ['seq', 'type_seq', 'flow', 'flow_seq'] as const
const BALANCE_COLUMNS = ['bill_count', 'increase_count', 'decrease_count'] as const

/** A bill's direction as `flow` keeps it: 1 an increase, 2 a decrease (amounts are never zero). */
const FLOW_OF = sql`case when amount > 0 then 1 else 2 end`

/**
 * Every bill's positions from the bills themselves, in the order of their ids (the order the ledger wrote
 * them in under the balance's lock). Only bills whose positions differ are written.
 */
export async function fillBillPositions<D>(db: Kysely<D>): Promise<void> {
  await sql`
    update bills set seq = r.seq, type_seq = r.type_seq, flow = r.flow, flow_seq = r.flow_seq
    from (
      select id, ${FLOW_OF} as flow,
        row_number() over (partition by member_id, currency_id order by id) as seq,
        row_number() over (partition by member_id, currency_id, type_id order by id) as type_seq,
        row_number() over (partition by member_id, currency_id, ${FLOW_OF} order by id) as flow_seq
      from bills
    ) as r
    where bills.id = r.id
      and (bills.seq <> r.seq or bills.type_seq <> r.type_seq or bills.flow <> r.flow or bills.flow_seq <> r.flow_seq)
  `.execute(db)
}

/**
 * The counts from the rows they count: each balance's bills (its newest positions, read through the
 * position indexes), and `history_counts` of every member and status. A count rebuilt raises its version,
 * so no boundary kept before it is used again.
 */
export async function fillCounts<D>(db: Kysely<D>): Promise<void> {
  const newest = (column: string, flow?: number) => sql`coalesce((
      select max(${sql.ref(`b.${column}`)}) from bills b
      where b.member_id = balances.member_id and b.currency_id = balances.currency_id
      ${flow === undefined ? sql`` : sql`and b.flow = ${sql.lit(flow)}`}), 0)`
  await sql`
    update balances set bill_count = ${newest('seq')}, increase_count = ${newest('flow_seq', 1)}, decrease_count = ${newest('flow_seq', 2)}
  `.execute(db)

  const counted = [
    { history: COUNTED_HISTORY.orders, table: 'orders', member: sql`member_id`, status: sql`status`, by: sql`member_id, status`, where: sql`true` },
    {
      history: COUNTED_HISTORY.returns,
      table: 'return_applications',
      member: sql`member_id`,
      status: sql`status`,
      by: sql`member_id, status`,
      where: sql`true`,
    },
    {
      history: COUNTED_HISTORY.invitees,
      table: 'members',
      member: sql`inviter_id`,
      status: sql`0`,
      by: sql`inviter_id`,
      where: sql`inviter_id is not null and inviter_id <> id`,
    },
  ]
  for (const c of counted) {
    const history = sql.lit(c.history)
    await sql`
      insert into history_counts (member_id, history, status, n, version)
      select ${c.member}, ${history}, ${c.status}, count(*), count(*) from ${sql.table(c.table)} where ${c.where}
      group by ${c.by}
      on conflict (member_id, history, status) do update set n = excluded.n, version = history_counts.version + 1
    `.execute(db)
    await sql`
      update history_counts set n = 0, version = version + 1
      where history = ${history} and n <> 0 and not exists (
        select 1 from ${sql.table(c.table)} r
        where ${c.where} and ${c.member} = history_counts.member_id and ${c.status} = history_counts.status
      )
    `.execute(db)
  }
}

export async function createBillPositionIndexes<D>(db: Kysely<D>): Promise<void> {
  for (const index of BILL_POSITION_INDEXES) {
    await db.schema.createIndex(index.name).ifNotExists().on('bills').columns([...index.columns]).execute()
  }
}

export async function dropBillPositionIndexes<D>(db: Kysely<D>): Promise<void> {
  for (const index of BILL_POSITION_INDEXES) await db.schema.dropIndex(index.name).ifExists().execute()
}

/** What a trigger adds to or takes from a count: the row's member and status, when the row is counted. */
interface CountedRows {
  table: string
  history: string
  member: string
  /** a column, or a constant for a history without statuses */
  status: string
  /** the columns whose change moves a row between counts (or reorders its history) */
  watched: readonly string[]
  /** which rows count, of `row` (NEW or OLD); absent: every row */
  counts?: (row: string) => string
}

const COUNTED_ROWS: readonly CountedRows[] = [
  { table: 'orders', history: COUNTED_HISTORY.orders, member: 'member_id', status: 'status', watched: ['member_id', 'status'] },
  { table: 'return_applications', history: COUNTED_HISTORY.returns, member: 'member_id', status: 'status', watched: ['member_id', 'status'] },
  {
    table: 'members',
    history: COUNTED_HISTORY.invitees,
    member: 'inviter_id',
    status: '0',
    // the order of the invitees: a change of a creation time moves one, so it raises the version too
    watched: ['inviter_id', 'created_at'],
    // nobody is their own invitee, whatever the chain says
    counts: (row) => `${row}.inviter_id is not null and ${row}.inviter_id <> ${row}.id`,
  },
]

const of = (row: string, column: string) => (/^\d+$/.test(column) ? column : `${row}.${column}`)

function sqliteTriggers(c: CountedRows): string[] {
  const when = (row: string) => c.counts?.(row) ?? '1'
  const add = `insert into history_counts (member_id, history, status, n, version)
      select ${of('new', c.member)}, '${c.history}', ${of('new', c.status)}, 1, 1 where ${when('new')}
      on conflict (member_id, history, status) do update set n = n + 1, version = version + 1;`
  const take = `update history_counts set n = n - 1, version = version + 1
      where member_id = ${of('old', c.member)} and history = '${c.history}' and status = ${of('old', c.status)} and ${when('old')};`
  const changed = c.watched.map((w) => `old.${w} is not new.${w}`).join(' or ')
  return [
    `create trigger ${c.table}_counted after insert on ${c.table} begin ${add} end`,
    `create trigger ${c.table}_recounted after update of ${c.watched.join(', ')} on ${c.table} when ${changed} begin ${take} ${add} end`,
    `create trigger ${c.table}_uncounted after delete on ${c.table} begin ${take} end`,
  ]
}

function postgresTriggers(c: CountedRows): string[] {
  const when = (row: string) => c.counts?.(row) ?? 'true'
  const fn = `tavoro_${c.table}_counted`
  const changed = c.watched.map((w) => `old.${w} is distinct from new.${w}`).join(' or ')
  return [
    `create function ${fn}() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and ${when('old')} then
        update history_counts set n = n - 1, version = version + 1
        where member_id = ${of('old', c.member)} and history = '${c.history}' and status = ${of('old', c.status)};
      end if;
      if tg_op in ('INSERT', 'UPDATE') and ${when('new')} then
        insert into history_counts (member_id, history, status, n, version)
        values (${of('new', c.member)}, '${c.history}', ${of('new', c.status)}, 1, 1)
        on conflict (member_id, history, status) do update set n = history_counts.n + 1, version = history_counts.version + 1;
      end if;
      return null;
    end $$`,
    `create trigger ${c.table}_counted after insert on ${c.table} for each row execute function ${fn}()`,
    `create trigger ${c.table}_recounted after update of ${c.watched.join(', ')} on ${c.table} for each row when (${changed}) execute function ${fn}()`,
    `create trigger ${c.table}_uncounted after delete on ${c.table} for each row execute function ${fn}()`,
  ]
}

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of BILL_COLUMNS) {
    await db.schema.alterTable('bills').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  for (const column of BALANCE_COLUMNS) {
    await db.schema.alterTable('balances').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await fillBillPositions(db)
  await createBillPositionIndexes(db)
  // The position indexes begin as the two id indexes did and order alike (positions follow ids per
  // balance), so those go: every index of the bills costs each change of the ledger a page more to write.
  await db.schema.dropIndex('bills_account').execute()
  await db.schema.dropIndex('bills_account_type').execute()

  await db.schema
    .createTable('history_counts')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('history', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().check(sql`n >= 0`))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_counts_pk', ['member_id', 'history', 'status'])
    .execute()
  // every order and every application of the member, newest first (the status tabs have theirs since 010, 011)
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('return_applications_member_id').on('return_applications').columns(['member_id', 'id']).execute()
  // the members one member invited, newest first; it serves every lookup by inviter the old index did
  await db.schema.createIndex('members_invitees').on('members').columns(['inviter_id', 'created_at', 'id']).execute()
  await db.schema.dropIndex('members_inviter_id').execute()

  for (const c of COUNTED_ROWS) {
    for (const statement of isPostgres(db) ? postgresTriggers(c) : sqliteTriggers(c)) await sql.raw(statement).execute(db)
  }
  await fillCounts(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const c of COUNTED_ROWS) {
    for (const trigger of ['counted', 'recounted', 'uncounted']) {
      await sql.raw(`drop trigger if exists ${c.table}_${trigger}${isPostgres(db) ? ` on ${c.table}` : ''}`).execute(db)
    }
    if (isPostgres(db)) await sql.raw(`drop function if exists tavoro_${c.table}_counted()`).execute(db)
  }
  await db.schema.createIndex('members_inviter_id').on('members').column('inviter_id').execute()
  await db.schema.dropIndex('members_invitees').execute()
  await db.schema.dropIndex('return_applications_member_id').execute()
  await db.schema.dropIndex('orders_member').execute()
  await db.schema.dropTable('history_counts').execute()
  await db.schema.createIndex('bills_account').on('bills').columns(['member_id', 'currency_id', 'id']).execute()
  await db.schema.createIndex('bills_account_type').on('bills').columns(['member_id', 'currency_id', 'type_id', 'id']).execute()
  await dropBillPositionIndexes(db)
  for (const column of BALANCE_COLUMNS) await db.schema.alterTable('balances').dropColumn(column).execute()
  for (const column of BILL_COLUMNS) await db.schema.alterTable('bills').dropColumn(column).execute()
}
