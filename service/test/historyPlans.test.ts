/**
 * The plans of the member-history page queries, as the functions build them: each one reads its index
 * from the page's first row (the range on the position or on the boundary shows in the index condition),
 * in the index's order, with no sort of its own; so no page costs more than the rows it answers.
 */
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY, FLOW_TYPE } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import { billPageQuery, type BillFilter } from '../src/assets/currencies'
import { dialectOf, type Db } from '../src/db/database'
import type { PageStart } from '../src/db/historyPages'
import { returnPageQuery } from '../src/orders/aftersales'
import { orderPageQuery } from '../src/orders/orders'
import { generationQuery, inviteePageQuery } from '../src/sharing/share'
import { buildTestApp, openTestApp, type TestApp } from './helper'

/** The plan's lines: SQLite's EXPLAIN QUERY PLAN details, or PostgreSQL's EXPLAIN without sequential scans. */
async function planOf(db: Db, query: Compilable): Promise<string[]> {
  const { sql: text, parameters } = query.compile()
  if (dialectOf(db) === 'sqlite') {
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]))
    return rows.map((r) => r.detail)
  }
  // The tables of a test hold few rows, which a sequential scan would read as cheaply, and a member's
  // page of a few rows a bitmap of them sorted: the plan a member with a long history gets is asked for.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    await sql`set local enable_bitmapscan = off`.execute(trx)
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]))
    return rows.map((r) => r['QUERY PLAN'])
  })
}

/** The query reads `index` in its order, no table scan and no sort (where it starts is not asked). */
async function expectIndexOrder(db: Db, query: Compilable, index: string): Promise<void> {
  const text = (await planOf(db, query)).join('\n')
  if (dialectOf(db) === 'sqlite') {
    expect(text).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(`, 'm'))
    expect(text).not.toMatch(/TEMP B-TREE|^SCAN /m)
  } else {
    expect(text, text).toMatch(new RegExp(`Index (Only )?Scan (Backward )?using ${index} `))
    expect(text, text).not.toMatch(/Sort|Seq Scan/)
  }
}

/**
 * The query reads `index` with a range on `from` (the page's first position or the boundary) in the
 * index's order: no table scan, no sort.
 */
async function expectReadFromIndex(db: Db, query: Compilable, index: string, from: string): Promise<void> {
  const plan = await planOf(db, query)
  const text = plan.join('\n')
  if (dialectOf(db) === 'sqlite') {
    expect(plan, text).toContainEqual(expect.stringMatching(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(.*\\b${from}<\\?\\)$`)))
    expect(text).not.toMatch(/TEMP B-TREE|^SCAN /m)
  } else {
    expect(text, text).toMatch(new RegExp(`Index (Only )?Scan (Backward )?using ${index} `))
    // a boundary of two columns is a row comparison: ROW(created_at, id) < ROW(…)
    expect(text, text).toMatch(new RegExp(`Index Cond: .*\\b${from}(, \\w+\\))? <=? `))
    expect(text, text).not.toMatch(/Sort|Seq Scan/)
  }
}

/**
 * Three hundred members with orders in every status, applications in every status and invitees, a
 * hundred or so of each for every member, as a PostgreSQL planner with statistics sees them: on empty
 * tables its costs cannot tell one index from another.
 */
async function filled(db: Db): Promise<number> {
  const members = Array.from({ length: 300 }, (_, i) => ({ mobile: `137${String(i).padStart(8, '0')}`, password_hash: 'x', invite_code: `PLAN${i}`, username: `plan${i}`, created_at: i }))
  const ids = (await db.insertInto('members').values(members).returning('id').execute()).map((m) => m.id)
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({ title: '计划', subtitle: '', status: 1, listed: 1, shop_price_cents: 100, reward_amount_cents: 0, market_price_cents: 100, delivery_money_cents: 0, sales: 0, window_type: 0, thumb: '', window_thumb: '', content: '', payment: 0, sort_order: 0, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const statuses = Object.values(ORDER_STATUS)
  const ownerOf = (i: number) => ids[i % ids.length]
  // each member's rows go through the statuses one after the other
  const statusOf = <S>(statuses: readonly S[], i: number) => statuses[Math.floor(i / ids.length) % statuses.length]
  const orders = Array.from({ length: 30_000 }, (_, i) => ({
    sn: `PLAN${i}`,
    member_id: ownerOf(i),
    goods_id: goodsId,
    sku_name: '计划',
    sku_thumb: '',
    sku_price_cents: 100,
    quantity: 1,
    delivery_cents: 0,
    real_amount_cents: 100,
    payment_mode: 0,
    address_id: 1,
    address_name: '张三',
    address_mobile: '13800000000',
    address_detail: '',
    status: statusOf(statuses, i),
    created_at: i,
    end_time: i,
  }))
  const orderIds: number[] = []
  for (let i = 0; i < orders.length; i += 500) {
    for (const r of await db.insertInto('orders').values(orders.slice(i, i + 500)).returning('id').execute()) orderIds.push(r.id)
  }
  const decisions = Object.values(RETURN_STATUS)
  const applications = orderIds.map((orderId, i) => ({
    order_id: orderId,
    member_id: ownerOf(i),
    status: statusOf(decisions, i),
    is_back: 0,
    cause_id: 1,
    cause: '不想要了',
    description: '颜色与图片不符，申请退款',
    amount_cents: 100,
    created_at: i,
  }))
  for (let i = 0; i < applications.length; i += 500) await db.insertInto('return_applications').values(applications.slice(i, i + 500)).execute()
  const invitees = Array.from({ length: 30_000 }, (_, i) => ({
    mobile: `139${String(i).padStart(8, '0')}`,
    password_hash: 'x',
    invite_code: `PI${i}`,
    username: `pi${i}`,
    inviter_id: ownerOf(i),
    created_at: i,
  }))
  for (let i = 0; i < invitees.length; i += 500) await db.insertInto('members').values(invitees.slice(i, i + 500)).execute()
  if (dialectOf(db) === 'postgres') await sql`analyze orders, return_applications, members`.execute(db)
  return ids[0]
}

describe('the page queries', () => {
  const T5 = CURRENCY.treasurePoints
  it.each<[string, BillFilter, string, string]>([
    ['a balance’s bills', {}, 'bills_chain', 'seq'],
    ['one type’s', { typeId: BILL_TYPE.transferIn }, 'bills_type_chain', 'type_seq'],
    ['one direction’s', { flow: FLOW_TYPE.decreases }, 'bills_flow_chain', 'flow_seq'],
  ])('of %s read from the page’s first position down', async (_name, filter, index, position) => {
    const t = await buildTestApp()
    // a deep page: it starts at its position all the same
    await expectReadFromIndex(t.db, billPageQuery(t.db, 1, T5, filter, { page: 4000, count: 20, total: 100_000 }), index, position)
  })

  // a boundary and an offset half way down the member's rows
  let t: TestApp & { close: () => Promise<void> }
  let memberId: number
  beforeAll(async () => {
    t = await openTestApp()
    memberId = await filled(t.db)
  }, 60_000)
  afterAll(() => t.close())
  const after: PageStart<number> = { after: 15_000 }
  const offset: PageStart<number> = { offset: 40 }
  it.each<[string, (db: Db, memberId: number, start: PageStart<number>) => Compilable, string, string]>([
    ['every order', (db, m, start) => orderPageQuery(db, m, null, start, 20), 'orders_member', 'id'],
    ['the orders of a status', (db, m, start) => orderPageQuery(db, m, ORDER_STATUS.paid, start, 20), 'orders_member_status', 'id'],
    ['every application', (db, m, start) => returnPageQuery(db, m, null, start, 20), 'return_applications_member_id', 'id'],
    ['the applications of a status', (db, m, start) => returnPageQuery(db, m, RETURN_STATUS.refunded, start, 20), 'return_applications_member', 'id'],
    [
      'the invitees',
      (db, m, start) => inviteePageQuery(db, m, 'after' in start ? { after: { createdAt: 15_000, id: start.after } } : start, 20),
      'members_invitees',
      'created_at',
    ],
  ])('of %s read the next page from the boundary down, any other page through the same index', async (_name, query, index, from) => {
    await expectReadFromIndex(t.db, query(t.db, memberId, after), index, from)
    await expectIndexOrder(t.db, query(t.db, memberId, offset), index)
  })

  it('of the team find each generation by its inviters in their index, reading nothing else', async () => {
    const text = (await planOf(t.db, generationQuery(t.db, [memberId, memberId + 1, memberId + 2]))).join('\n')
    if (dialectOf(t.db) === 'sqlite') expect(text).toMatch(/^SEARCH members USING COVERING INDEX members_invitees \(inviter_id=\?\)$/)
    else {
      expect(text, text).toMatch(/Index Only Scan using members_invitees on members/)
      expect(text, text).toMatch(/Index Cond: \(inviter_id = ANY /)
    }
  })
})
