/**
 * The bill list reads a page by its position: every page of every filter, asked in order or not, is
 * the page an OFFSET over the member's bills gives; the positions stay dense under concurrent postings and
 * after a rebuild of rows written around the ledger.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY, FLOW_TYPE } from '../../contract/assets.constants'
import { billList, type BillQuery } from '../src/assets/currencies'
import { checkLedger, postEntries, record, type Posting } from '../src/assets/ledger'
import { transact, type Db } from '../src/db/database'
import { rebuildHistoryIndexes } from '../src/db/historyIndexes'
import { addMember, buildTestApp } from './helper'

const T5 = CURRENCY.treasurePoints
const D8 = CURRENCY.data
const TYPES = [BILL_TYPE.grant, BILL_TYPE.transferIn, BILL_TYPE.transferOut, BILL_TYPE.clashIn] as const

/** A member's history in two currencies of several types both ways, another member's bills between them. */
async function history(db: Db, bills = 90): Promise<{ memberId: number; otherId: number }> {
  const memberId = await addMember(db)
  const otherId = await addMember(db)
  const p = (m: number, currencyId: number, amount: number, typeId: number): Posting => ({ memberId: m, currencyId, amount, typeId: typeId as Posting['typeId'], remark: '' })
  await record(db, { memberId, kind: 'grant', now: 1 }, [p(memberId, T5, 1_000_000, BILL_TYPE.grant), p(memberId, D8, 1_000_000, BILL_TYPE.grant)])
  let seed = 7
  const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n
  for (let i = 0; i < bills; i++) {
    const currencyId = next(3) === 0 ? D8 : T5
    const typeId = TYPES[next(TYPES.length)]
    const amount = (next(2) === 0 ? -1 : 1) * (1 + next(500))
    // one operation in four also moves the other member's balance, so its bills lie between the member's
    const postings = [p(memberId, currencyId, amount, typeId), ...(next(4) === 0 ? [p(otherId, currencyId, 10, BILL_TYPE.transferIn)] : [])]
    await record(db, { memberId, kind: 'test', now: 2 + i }, postings)
  }
  return { memberId, otherId }
}

/** The page as an OFFSET over every bill of the member that matches gives it: the reference. */
async function offsetPage(db: Db, memberId: number, q: BillQuery): Promise<{ ids: number[]; total: number }> {
  let query = db.selectFrom('bills').where('member_id', '=', memberId)
  if (q.currencyId !== undefined) query = query.where('currency_id', '=', q.currencyId)
  if (q.typeId !== undefined) query = query.where('type_id', '=', q.typeId)
  if (Number(q.flowType ?? 0) === FLOW_TYPE.increases) query = query.where('amount', '>', 0)
  if (Number(q.flowType ?? 0) === FLOW_TYPE.decreases) query = query.where('amount', '<', 0)
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select('id')
    .orderBy('id', 'desc')
    .limit(q.count)
    .offset((q.page - 1) * q.count)
    .execute()
  return { ids: rows.map((r) => r.id), total: Number(n) }
}

const FILTERS: [string, Omit<BillQuery, 'page' | 'count'>][] = [
  ['one currency', { currencyId: T5 }],
  ['one currency, every direction', { currencyId: T5, flowType: 0 }],
  ['increases', { currencyId: T5, flowType: 1 }],
  ['decreases (as text)', { currencyId: D8, flowType: '2' }],
  ['one type', { currencyId: T5, typeId: BILL_TYPE.grant }],
  ['another type of another currency', { currencyId: D8, typeId: BILL_TYPE.transferOut }],
  ['a type in one direction', { currencyId: T5, typeId: BILL_TYPE.clashIn, flowType: 2 }],
  ['a type with every direction', { currencyId: D8, typeId: BILL_TYPE.clashIn, flowType: 0 }],
  ['a currency without bills', { currencyId: CURRENCY.ecologyPoints }],
  ['a type without bills', { currencyId: T5, typeId: BILL_TYPE.refund }],
  ['every currency', {}],
  ['every currency, decreases', { flowType: 2 }],
  ['every currency, one type', { typeId: BILL_TYPE.transferIn }],
  ['every currency, a type in one direction', { typeId: BILL_TYPE.grant, flowType: 1 }],
]

/** Every page of the filter and one past the end, in order and then shuffled, against the reference. */
async function expectPagesAsOffset(db: Db, memberId: number, filter: Omit<BillQuery, 'page' | 'count'>, count = 7) {
  const { total } = await offsetPage(db, memberId, { ...filter, page: 1, count })
  const pages = Array.from({ length: Math.ceil(total / count) + 1 }, (_, i) => i + 1)
  const shuffled = [...pages].reverse().sort((a, b) => (a * 7919) % 11 - (b * 7919) % 11)
  for (const page of [...pages, ...shuffled]) {
    const q = { ...filter, page, count }
    const reply = await billList(db, memberId, q)
    const expected = await offsetPage(db, memberId, q)
    expect({ page, ids: reply.list.map((b) => b.id), total: reply.totalCounts }).toEqual({ page, ids: expected.ids, total: expected.total })
    expect({ currentPage: reply.currentPage, totalPages: reply.totalPages }).toEqual({ currentPage: page, totalPages: Math.ceil(total / count) })
  }
}

describe('bill pages', () => {
  it.each(FILTERS)('of %s are the pages an OFFSET gives, in order and out of it', async (_name, filter) => {
    const t = await buildTestApp()
    const { memberId } = await history(t.db)
    await expectPagesAsOffset(t.db, memberId, filter)
  })

  it('stay each page of the moment while bills keep coming: the total, then that total’s page', async () => {
    const t = await buildTestApp()
    const { memberId } = await history(t.db, 30)
    const q = { currencyId: T5, page: 2, count: 5 }
    const before = await billList(t.db, memberId, q)
    await record(t.db, { memberId, kind: 'grant', now: 99 }, [{ memberId, currencyId: T5, amount: 1, typeId: BILL_TYPE.grant, remark: '' }])
    const after = await billList(t.db, memberId, q)
    // one newer bill pushes every page down by one: page 2 now begins with page 2's second bill of before
    expect(after.totalCounts).toBe(before.totalCounts + 1)
    expect(after.list.map((b) => b.id).slice(1)).toEqual(before.list.map((b) => b.id).slice(0, 4))
  })

  it('come back whole after the positions and counts of rows written around the ledger are rebuilt', async () => {
    const t = await buildTestApp()
    const { memberId } = await history(t.db, 40)
    // as a bulk load leaves them: the rows alone, every derived column at its default
    await sql`update bills set seq = 0, type_seq = 0, flow = 0, flow_seq = 0`.execute(t.db)
    await sql`update balances set bill_count = 0, increase_count = 0, decrease_count = 0`.execute(t.db)
    expect((await checkLedger(t.db)).length).toBeGreaterThan(0)
    await rebuildHistoryIndexes(t.db)
    expect(await checkLedger(t.db)).toEqual([])
    for (const [, filter] of FILTERS.slice(0, 7)) await expectPagesAsOffset(t.db, memberId, filter, 6)
    // a second rebuild of a sound database changes nothing
    const positions = () => t.db.selectFrom('bills').select(['id', 'seq', 'type_seq', 'flow', 'flow_seq']).orderBy('id').execute()
    const once = await positions()
    await rebuildHistoryIndexes(t.db)
    expect(await positions()).toEqual(once)
  })

  it.each([
    ['a position of the balance twice', 'update bills set seq = seq - 1 where id = (select max(id) from bills)'],
    ['a position of a type skipped', 'update bills set type_seq = type_seq + 1 where id = (select max(id) from bills)'],
    ['a direction wrong', 'update bills set flow = 3 - flow where id = (select max(id) from bills)'],
    ['a count of the balance wrong', 'update balances set decrease_count = decrease_count + 1'],
  ])('are checked by the ledger check: it finds %s', async (_name, damage) => {
    const t = await buildTestApp()
    await history(t.db, 10)
    expect(await checkLedger(t.db)).toEqual([])
    await sql.raw(damage).execute(t.db)
    expect((await checkLedger(t.db)).join('\n')).toMatch(/序号|记账单/)
  })

  it('keep their positions without gap or twin when postings of the same balances run at once', async () => {
    const t = await buildTestApp()
    const members = [await addMember(t.db), await addMember(t.db), await addMember(t.db)]
    const p = (memberId: number, amount: number, typeId: Posting['typeId']): Posting => ({ memberId, currencyId: T5, amount, typeId, remark: '' })
    await record(t.db, { memberId: members[0], kind: 'grant', now: 1 }, members.map((m) => p(m, 100_000, BILL_TYPE.grant)))
    // transfers every way between the three at once, beside payments in callers' serializable transactions
    const moves = Array.from({ length: 60 }, (_, i) => {
      const from = members[i % 3]
      const to = members[(i + 1 + (i % 2)) % 3]
      const postings = [p(from, -(1 + i), BILL_TYPE.transferOut), p(to, 1 + i, BILL_TYPE.transferIn)]
      const op = { memberId: from, kind: 'transfer', now: 2 + i }
      return i % 5 === 0 ? transact(t.db, (trx) => postEntries(trx, op, [p(from, -(1 + i), BILL_TYPE.orderPayment)])) : record(t.db, op, postings)
    })
    await Promise.all(moves)
    // the check walks each balance's bills in the order of their ids: every position the next one
    expect(await checkLedger(t.db)).toEqual([])
    const { n } = await t.db.selectFrom('bills').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n)).toBe(3 + 48 * 2 + 12)
    for (const m of members) await expectPagesAsOffset(t.db, m, { currencyId: T5, flowType: 1 }, 9)
  })
})
