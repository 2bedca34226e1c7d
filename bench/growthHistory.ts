/**
 * The histories of the growth section: one member with many bills and many orders, other members' rows
 * between them by id, written straight into a fresh database as fast as it takes rows (prepared
 * statements in a few transactions on SQLite, arrays unnested by the server on PostgreSQL). Every row is
 * a function of its place in the history, so the ledger's invariants hold (each balance's bills chain,
 * the last is the balance's head) without reading anything back, and the figures of a page are known
 * before it is asked for. Rows written around the ledger and the orders' own code get what those keep beside
 * their rows from `rebuildHistoryIndexes` afterwards, as any bulk load does.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import { BILL_TYPE, CURRENCY, FLOW_TYPE } from '../contract/assets.constants'
import { ORDER_STATUS } from '../contract/orders.constants'
import { dialectOf, sqliteOf, type Db } from '../service/src/db/database'
import { rebuildHistoryIndexes } from '../service/src/db/historyIndexes'
import { dropBillPositionIndexes } from '../service/src/db/migrations/017_history_pages'
import type { BillsTable } from '../service/src/db/schema.assets'

/** Members whose rows lie between the member's, one of theirs after each of the member's (an even number: see `otherBill`). */
export const OTHER_MEMBERS = 100
/** Goods of the listed category (one page of 20 and more), which the orders are of. */
export const LIST_GOODS = 40
/** Mobile numbers of the members: the measured one is `${MOBILE_PREFIX}00000000`. */
const MOBILE_PREFIX = '137'

const T5 = CURRENCY.treasurePoints
const PD = CURRENCY.contribution
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** One bill as the ledger writes it (amounts in hundredths), its id chosen here. */
export type BillRow = Insertable<BillsTable> & { id: number; remark: string } & Positions

/** A bill's positions in the lists it is paged in (migration 017): of its balance, its record type, its direction. */
interface Positions {
  seq: number
  type_seq: number
  /** 1 an increase, 2 a decrease */
  flow: number
  flow_seq: number
}

export interface History {
  memberId: number
  mobile: string
  otherIds: number[]
  categoryId: number
  bills: number
  orders: number
}

/**
 * The member's bills alternate between two currencies: treasure points (transfers in of 3.00, out of 1.00,
 * order payments of 1.00, in turn) and contribution value (shopping rewards of 2.00, collisions of 1.00), so
 * every balance only grows over a round and never goes below zero.
 */
const TREASURE_ROUND = [
  { typeId: BILL_TYPE.transferIn, amount: 300, remark: '秘宝积分来自 138****0001' },
  { typeId: BILL_TYPE.transferOut, amount: -100, remark: '秘宝积分转给 138****0002' },
  { typeId: BILL_TYPE.orderPayment, amount: -100, remark: '订单支付' },
] as const
const CONTRIBUTION_ROUND = [
  { typeId: BILL_TYPE.shoppingReward, amount: 200, remark: '购物奖励' },
  { typeId: BILL_TYPE.clashOut, amount: -100, remark: '贡献值碰撞' },
] as const

/** The filters the section pages with, and how many of `bills` member bills each one holds. */
export const BILL_FILTERS = {
  byType: { currencyId: T5, typeId: BILL_TYPE.transferIn },
  byFlow: { currencyId: PD, flowType: FLOW_TYPE.increases },
} as const

export function filteredBills(filter: keyof typeof BILL_FILTERS, bills: number): number {
  const treasure = Math.ceil(bills / 2)
  const contribution = Math.floor(bills / 2)
  // the first of each round of three (treasure) and of two (contribution)
  return filter === 'byType' ? Math.ceil(treasure / TREASURE_ROUND.length) : Math.ceil(contribution / CONTRIBUTION_ROUND.length)
}

/** The member's k-th bill (from 0, oldest first); ids from `firstId` step by two, the others' in between. */
export function memberBill(k: number, memberId: number, firstId: number, firstOperation: number, start: number): BillRow {
  const j = k >> 1
  const treasure = k % 2 === 0
  const round = treasure ? TREASURE_ROUND : CONTRIBUTION_ROUND
  const rounds = Math.floor(j / round.length)
  const step = round[j % round.length]
  const flow = step.amount > 0 ? 1 : 2
  const sameFlow = (steps: readonly { amount: number }[]) => steps.filter((s) => (s.amount > 0 ? 1 : 2) === flow).length
  // what a whole round adds, times the rounds before, plus this round so far
  const thisRound = round.slice(0, (j % round.length) + 1)
  const balance = rounds * round.reduce((n, s) => n + s.amount, 0) + thisRound.reduce((n, s) => n + s.amount, 0)
  const id = firstId + 2 * k
  return {
    id,
    member_id: memberId,
    currency_id: treasure ? T5 : PD,
    type_id: step.typeId,
    amount: step.amount,
    balance,
    previous_bill_id: k >= 2 ? id - 4 : null,
    operation_id: firstOperation + k,
    remark: step.remark,
    created_at: start + k * MINUTE,
    // each type once a round
    seq: j + 1,
    type_seq: rounds + 1,
    flow,
    flow_seq: rounds * sameFlow(round) + sameFlow(thisRound),
  }
}

/**
 * The other members' bill after the member's k-th: member k mod OTHER_MEMBERS, in the currency of the
 * member's bill beside it (OTHER_MEMBERS being even, each other member keeps to one), a credit of 1.00.
 */
export function otherBill(k: number, otherIds: readonly number[], firstId: number, firstOperation: number, start: number): BillRow {
  const n = Math.floor(k / OTHER_MEMBERS)
  const id = firstId + 2 * k + 1
  return {
    id,
    member_id: otherIds[k % OTHER_MEMBERS],
    currency_id: k % 2 === 0 ? T5 : PD,
    type_id: BILL_TYPE.transferIn,
    amount: 100,
    balance: 100 * (n + 1),
    previous_bill_id: n >= 1 ? id - 2 * OTHER_MEMBERS : null,
    operation_id: firstOperation + k,
    remark: '秘宝积分来自 137****0000',
    created_at: start + k * MINUTE + 1,
    seq: n + 1,
    type_seq: n + 1,
    flow: 1,
    flow_seq: n + 1,
  }
}

/** The member's order statuses: four completed, then one cancelled. */
export function memberOrderStatus(k: number): number {
  return k % 5 === 4 ? ORDER_STATUS.cancelled : ORDER_STATUS.completed
}

/** How many of `orders` member orders are completed. */
export function completedOrders(orders: number): number {
  return orders - Math.floor(orders / 5)
}

// ---- writing ------------------------------------------------------------------------------------

type Column = readonly [name: string, type: 'bigint' | 'text']

const BILL_COLUMNS: readonly Column[] = [
  ['id', 'bigint'], ['member_id', 'bigint'], ['currency_id', 'bigint'], ['type_id', 'bigint'], ['amount', 'bigint'], ['balance', 'bigint'],
  ['previous_bill_id', 'bigint'], ['operation_id', 'bigint'], ['remark', 'text'], ['created_at', 'bigint'],
  ['seq', 'bigint'], ['type_seq', 'bigint'], ['flow', 'bigint'], ['flow_seq', 'bigint'],
]
const OPERATION_COLUMNS: readonly Column[] = [['id', 'bigint'], ['member_id', 'bigint'], ['kind', 'text'], ['created_at', 'bigint']]
const ORDER_COLUMNS: readonly Column[] = [
  ['id', 'bigint'], ['sn', 'text'], ['member_id', 'bigint'], ['goods_id', 'bigint'], ['sku_name', 'text'], ['sku_thumb', 'text'],
  ['sku_price_cents', 'bigint'], ['quantity', 'bigint'], ['delivery_cents', 'bigint'], ['real_amount_cents', 'bigint'], ['payment_mode', 'bigint'],
  ['address_id', 'bigint'], ['address_name', 'text'], ['address_mobile', 'text'], ['address_detail', 'text'], ['status', 'bigint'],
  ['created_at', 'bigint'], ['end_time', 'bigint'], ['paid_at', 'bigint'], ['cancelled_at', 'bigint'], ['shipped_at', 'bigint'],
  ['confirmed_at', 'bigint'], ['delivery_name', 'text'], ['delivery_num', 'text'],
]
const ORDER_PAYMENT_COLUMNS: readonly Column[] = [
  ['id', 'bigint'], ['order_id', 'bigint'], ['sort_order', 'bigint'], ['goods_payment_id', 'bigint'], ['payment_name', 'text'],
  ['currency_id', 'bigint'], ['amount_cents', 'bigint'],
]

/** Rows a statement (PostgreSQL) or a transaction (SQLite) writes. */
const BATCH = 20_000

/** A row by column name. */
type Row = object

/** PostgreSQL: statements written at once (the connections of the database the bench fills). */
const STATEMENTS_IN_FLIGHT = 4
/**
 * Orders in small statements one after another: each order's insert updates its member's count row
 * (history_counts, a trigger), and on PostgreSQL a row updated thousands of times in one transaction, or by
 * several at once, is far slower to update again (100k orders took 85 s in batches of 20,000, 12 s in these).
 */
const ORDER_WRITES = { batch: 1_000, inFlight: 1 }

/** Writes `count` rows made by `row(i)` into the table, in batches. */
async function writeRows(
  db: Db,
  table: string,
  columns: readonly Column[],
  count: number,
  row: (i: number) => Row,
  { batch: size = BATCH, inFlight: most = STATEMENTS_IN_FLIGHT } = {},
): Promise<void> {
  const sqlite = sqliteOf(db)
  if (sqlite) {
    const names = columns.map(([n]) => n)
    const insert = sqlite.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`)
    const batch = sqlite.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) insert.run(row(i))
    })
    for (let from = 0; from < count; from += size) batch(from, Math.min(count, from + size))
    return
  }
  // a few statements in flight, each on a connection of its own: the server writes one batch while the next is made here
  const inFlight = new Set<Promise<unknown>>()
  const names = sql.join(columns.map(([n]) => sql.ref(n)))
  for (let from = 0; from < count; from += size) {
    const to = Math.min(count, from + size)
    const arrays = columns.map(() => [] as unknown[])
    for (let i = from; i < to; i++) {
      const r = row(i) as Record<string, unknown>
      columns.forEach(([n], c) => arrays[c].push(r[n]))
    }
    const unnested = sql.join(arrays.map((a, c) => sql`${a}::${sql.raw(columns[c][1])}[]`))
    const written = sql`insert into ${sql.table(table)} (${names}) select * from unnest(${unnested})`.execute(db)
    inFlight.add(written)
    void written.finally(() => inFlight.delete(written)).catch(() => undefined)
    if (inFlight.size >= most) await Promise.race(inFlight)
  }
  await Promise.all(inFlight)
}

/** Where the next row of an empty (or filled) table goes. */
async function nextId(db: Db, table: 'bills' | 'operations' | 'orders' | 'order_payments'): Promise<number> {
  const { max } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('id').as('max'))
    .executeTakeFirstOrThrow()
  return Number(max ?? 0) + 1
}

/** PostgreSQL's sequences do not move with ids written by hand: set them past the rows, for the rows the service writes later. */
async function settleSequences(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  for (const table of ['bills', 'operations', 'orders', 'order_payments']) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

async function addMembers(db: Db, now: number): Promise<{ memberId: number; mobile: string; otherIds: number[] }> {
  const mobiles = Array.from({ length: OTHER_MEMBERS + 1 }, (_, i) => `${MOBILE_PREFIX}${String(i).padStart(8, '0')}`)
  const rows = mobiles.map((mobile) => ({
    mobile, password_hash: 'none', pay_password_hash: null, invite_code: `G${mobile}`, username: `growth${mobile}`, created_at: now,
  }))
  const written = await db.insertInto('members').values(rows).returning(['id', 'mobile']).execute()
  const ids = new Map(written.map((r) => [r.mobile, r.id]))
  const [mobile, ...others] = mobiles
  return { memberId: ids.get(mobile)!, mobile, otherIds: others.map((m) => ids.get(m)!) }
}

async function addGoods(db: Db, now: number): Promise<{ categoryId: number; goodsIds: number[] }> {
  const { id: categoryId } = await db.insertInto('categories').values({ name: '增长分类', sort_order: 99 }).returning('id').executeTakeFirstOrThrow()
  const rows = Array.from({ length: LIST_GOODS }, (_, i) => ({
    category_id: categoryId, title: `增长商品 ${i + 1}`, subtitle: '', status: 1, listed: 1, shop_price_cents: 59_900, reward_amount_cents: 5_900,
    market_price_cents: 59_900, delivery_money_cents: 0, sales: 0, stock: 100_000, window_type: 0, thumb: '', window_thumb: '',
    content: '', payment: 2, sort_order: i, created_at: now,
  }))
  const goods = await db.insertInto('goods').values(rows).returning('id').execute()
  return { categoryId, goodsIds: goods.map((g) => g.id) }
}

/** The member's bills and as many of the others', one operation each pair, and the balances they end in. */
async function addBills(db: Db, memberId: number, otherIds: number[], bills: number, now: number): Promise<void> {
  if (bills === 0) return
  const firstId = await nextId(db, 'bills')
  const firstOperation = await nextId(db, 'operations')
  const start = now - (bills + 1) * MINUTE
  // the rebuild after the rows makes the position indexes anew: kept up row by row here, they would only cost the writes
  await dropBillPositionIndexes(db as Kysely<unknown>)
  await writeRows(db, 'operations', OPERATION_COLUMNS, bills, (k) => ({
    id: firstOperation + k, member_id: memberId, kind: 'transfer', created_at: start + k * MINUTE,
  }))
  await writeRows(db, 'bills', BILL_COLUMNS, 2 * bills, (i) => {
    const k = i >> 1
    return i % 2 === 0 ? memberBill(k, memberId, firstId, firstOperation, start) : otherBill(k, otherIds, firstId, firstOperation, start)
  })
  // each balance's head (the last bill of its chain) and its counts: the newest positions
  const heads = new Map<string, { member_id: number; currency_id: number; balance: number; last_bill_id: number; bill_count: number; increase_count: number; decrease_count: number }>()
  for (let k = Math.max(0, bills - 2 * OTHER_MEMBERS); k < bills; k++) {
    for (const b of [memberBill(k, memberId, firstId, firstOperation, start), otherBill(k, otherIds, firstId, firstOperation, start)]) {
      const key = `${b.member_id}:${b.currency_id}`
      const before = heads.get(key)
      heads.set(key, {
        member_id: b.member_id, currency_id: b.currency_id, balance: b.balance, last_bill_id: b.id, bill_count: b.seq,
        increase_count: b.flow === 1 ? b.flow_seq : (before?.increase_count ?? 0),
        decrease_count: b.flow === 2 ? b.flow_seq : (before?.decrease_count ?? 0),
      })
    }
  }
  const balances = [...heads.values()]
  await db.insertInto('balances').values(balances).execute()
}

/** The member's orders (completed, every fifth cancelled) and as many completed ones of the others, two payment entries each. */
async function addOrders(db: Db, memberId: number, otherIds: number[], goodsIds: number[], orders: number, now: number): Promise<void> {
  if (orders === 0) return
  const firstId = await nextId(db, 'orders')
  const firstPayment = await nextId(db, 'order_payments')
  const start = now - (orders + 1) * 10 * MINUTE
  await writeRows(db, 'orders', ORDER_COLUMNS, 2 * orders, (i) => {
    const k = i >> 1
    const mine = i % 2 === 0
    const status = mine ? memberOrderStatus(k) : ORDER_STATUS.completed
    const completed = status === ORDER_STATUS.completed
    const at = start + k * 10 * MINUTE + (mine ? 0 : 1)
    const id = firstId + i
    return {
      id, sn: `G${String(id).padStart(19, '0')}`, member_id: mine ? memberId : otherIds[k % OTHER_MEMBERS], goods_id: goodsIds[k % goodsIds.length],
      sku_name: `增长商品 ${(k % goodsIds.length) + 1}`, sku_thumb: '', sku_price_cents: 59_900, quantity: 1, delivery_cents: 0,
      real_amount_cents: 59_900, payment_mode: 2, address_id: 0, address_name: '增长', address_mobile: '13700000000',
      address_detail: '浙江省 杭州市 西湖区 文三路 90 号', status, created_at: at, end_time: at + 30 * MINUTE,
      paid_at: completed ? at + MINUTE : null, cancelled_at: completed ? null : at + 30 * MINUTE,
      shipped_at: completed ? at + DAY : null, confirmed_at: completed ? at + 3 * DAY : null,
      delivery_name: completed ? '顺丰速运' : '', delivery_num: completed ? `SF${String(id).padStart(12, '0')}` : '',
    }
  }, ORDER_WRITES)
  await writeRows(db, 'order_payments', ORDER_PAYMENT_COLUMNS, 4 * orders, (i) => {
    const points = i % 2 === 0
    return {
      id: firstPayment + i, order_id: firstId + (i >> 1), sort_order: points ? 0 : 1, goods_payment_id: 0,
      payment_name: points ? '智慧积分' : '微信', currency_id: points ? CURRENCY.wisdomPoints : null, amount_cents: points ? 5_900 : 54_000,
    }
  })
}

/**
 * A fresh database's history: the member with `bills` bills and `orders` orders, the others' rows between
 * them, the listed goods. Written around the service's own code, so afterwards the database gets what the
 * ledger and the orders keep beside their rows.
 */
export async function writeHistory(db: Db, { bills, orders }: { bills: number; orders: number }, now = Date.now()): Promise<History> {
  const { memberId, mobile, otherIds } = await addMembers(db, now)
  const { categoryId, goodsIds } = await addGoods(db, now)
  await addBills(db, memberId, otherIds, bills, now)
  await addOrders(db, memberId, otherIds, goodsIds, orders, now)
  // the bills' positions and the balances' counts, which the ledger writes with each bill
  await rebuildHistoryIndexes(db)
  await settleSequences(db)
  return { memberId, mobile, otherIds, categoryId, bills, orders }
}
