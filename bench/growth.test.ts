/*
 * Checks that a generated member history is consistent, and that measured figures turn into the
 * right pass or fail results. The first suite writes real histories into a temporary SQLite file
 * and compares what the ledger check, the stored rows and the list queries return with the counts
 * and rows computed from formulas. The second opens no database: it builds figures by hand, each
 * varying a few values, and reads the resulting checks by name. The two suites share no state.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../contract/orders.constants'
import { billList } from '../service/src/assets/currencies'
import { checkLedger } from '../service/src/assets/ledger'
import { openDatabase, type Db } from '../service/src/db/database'
import { orderList } from '../service/src/orders/orders'
import { growthChecks, MAX_HTTP_GROWTH, MAX_PAGE_MS, type DatabaseFigures, type ListFigures } from './growth'
import { BILL_FILTERS, completedOrders, filteredBills, memberBill, otherBill, OTHER_MEMBERS, writeHistory } from './growthHistory'

describe('the built history', () => {
  let dir: string | undefined
  let db: Db | undefined
  // Runs after a failed case too, when either variable may still be unset. The database is closed
  // before its folder is removed, and both are cleared so that the next case cannot destroy a
  // stale handle.
  afterEach(async () => {
    await db?.destroy()
    if (dir) await rm(dir, { recursive: true, force: true })
    db = dir = undefined
  })

  // 305 bills go round the 100 other members three times and five more, so the first five get
  // chains of four bills and the rest three.
  it.each([
    ['one bill, one order', 1, 1],
    ['fewer bills than other members', 7, 3],
    ['every other member with a chain of several', 3 * OTHER_MEMBERS + 5, 31],
  ])('%s: a sound ledger, the pages the section expects', async (_, bills, orders) => {
    dir = await mkdtemp(join(tmpdir(), 'tavoro-growth-test-'))
    db = await openDatabase(join(dir, 'growth.db'))
    const h = await writeHistory(db, { bills, orders })

    expect(await checkLedger(db)).toEqual([])
    // the positions written with the rows are the ones the rebuild after them makes: it had nothing to change
    const positions = ['seq', 'type_seq', 'flow', 'flow_seq'] as const
    const written = await db.selectFrom('bills').select(['id', ...positions]).orderBy('id').execute()
    const firstId = written[0].id
    // Even places are the member's bills, odd ones the other members', and i >> 1 is the pair's
    // index. Operation id and start time are passed as 0 because only ids and positions are
    // compared.
    const made = written.map((_, i) => (i % 2 === 0 ? memberBill(i >> 1, h.memberId, firstId, 0, 0) : otherBill(i >> 1, h.otherIds, firstId, 0, 0)))
    expect(written).toEqual(made.map((b) => ({ id: b.id, seq: b.seq, type_seq: b.type_seq, flow: b.flow, flow_seq: b.flow_seq })))
    const mine = await db.selectFrom('bills').select('id').where('member_id', '=', h.memberId).orderBy('id').execute()
    expect(mine).toHaveLength(bills)
    // another member's bill after each of the member's, so an index without the member meets them
    const between = await db.selectFrom('bills').select('member_id').where('id', 'in', mine.map((b) => b.id + 1)).execute()
    expect(between).toHaveLength(bills)
    expect(between.every((b) => h.otherIds.includes(b.member_id))).toBe(true)

    for (const filter of ['byType', 'byFlow'] as const) {
      // With 7 bills, 4 are treasure and 3 contribution. The first step of each round matches, so
      // both filters hold 2: treasure bills 0 and 3, contribution bills 0 and 2.
      const page = await billList(db, h.memberId, { ...BILL_FILTERS[filter], page: 1, count: 20 })
      expect(page.totalCounts, filter).toBe(filteredBills(filter, bills))
    }
    expect((await orderList(db, h.memberId, { orderStatus: '', page: 1, count: 20 })).totalCounts).toBe(orders)
    const completed = await orderList(db, h.memberId, { orderStatus: ORDER_STATUS.completed, page: 1, count: 20 })
    // Every fifth order is cancelled, so 31 orders leave 31 - 6 = 25 completed.
    expect(completed.totalCounts).toBe(completedOrders(orders))
    const others = await db.selectFrom('orders').select('member_id').where('member_id', '!=', h.memberId).execute()
    expect(others).toHaveLength(orders)
  })
})

describe('the budgets', () => {
  // The last page costs ten times the given time, so a single number can put it over budget while
  // the other pages stay under.
  const list = (name: string, of: 'bills' | 'orders', ms: number, wrong: string[] = []): ListFigures => ({
    name, of, rows: 100, firstMs: ms, lastMs: 10 * ms, nextMs: ms, wrong,
  })
  const route = (p99Ms: number) => ({ route: 'bill.list page 1 (currency+type)', requestsPerSec: 1, p50Ms: 1, p99Ms, roundP99Ms: [p99Ms], replies: 1, failed: 0, errors: 0 })
  // A null p99 leaves the route out at that size. The smaller size's list takes 100 ms, far over
  // budget, so any check made on it would show up as a failure.
  const figures = (small: number | null, large: number | null, ms = 1, wrong: string[] = []): DatabaseFigures => ({
    database: 'sqlite',
    sizes: [
      { bills: 10, orders: 1, buildSeconds: 0, goodsListMs: 0, lists: [list('bill.list by currency+type', 'bills', 100)] },
      { bills: 1000, orders: 100, buildSeconds: 0, goodsListMs: 0, lists: [list('bill.list by currency+type', 'bills', ms, wrong), list('order.list every order', 'orders', ms)] },
    ],
    http: [
      { bills: 10, routes: small === null ? [] : [route(small)], notes: small === null ? ['not measured: bill.list answers HTTP 500'] : [] },
      { bills: 1000, routes: large === null ? [] : [route(large)], notes: [] },
    ],
  })
  const named = (f: DatabaseFigures, part: string) => growthChecks(f).filter((c) => c.name.includes(part))

  it('holds the largest size only, and an order list\'s last page asked for directly is reported, not budgeted', () => {
    const checks = growthChecks(figures(4, 4, 0.5))
    expect(checks.filter((c) => c.unit === 'ms').map((c) => c.name)).toEqual([
      'growth SQLite bill.list by currency+type at 1k: page 1 (median)',
      'growth SQLite bill.list by currency+type at 1k: last page (median)',
      'growth SQLite bill.list by currency+type at 1k: next page after a deep page (median)',
      'growth SQLite order.list every order at 100: page 1 (median)',
      'growth SQLite order.list every order at 100: next page after a deep page (median)',
    ])
    // the last page is ten times the others: 5 ms fails the bill list's budget
    expect(checks.filter((c) => !c.pass).map((c) => c.name)).toEqual(['growth SQLite bill.list by currency+type at 1k: last page (median)'])
    // A tenth of the budget puts the last page exactly on the limit, which must still pass.
    expect(growthChecks(figures(4, 4, MAX_PAGE_MS / 10)).every((c) => c.pass)).toBe(true)
  })

  // The ratio is rounded to two decimals before it is compared: 8.1 / 4 = 2.025 becomes 2.03. A
  // missing p99 on either side gives Infinity, so it fails.
  it.each([
    ['twice the small p99', 4, 8, 2, true],
    ['beyond it', 4, 8.1, 2.03, false],
    ['the small one not measured', null, 8, Infinity, false],
    ['the large one not measured', 4, null, Infinity, false],
  ])('HTTP growth: %s', (_, small, large, actual, pass) => {
    expect(named(figures(small, large), 'over HTTP: p99')).toEqual([expect.objectContaining({ actual, limit: MAX_HTTP_GROWTH, pass })])
  })

  it('fails on pages other than the history holds, and on a route not measured', () => {
    expect(named(figures(4, 4, 0.1, ['bill.list page 3: 19 rows, 20 expected']), 'pages other')[0]).toMatchObject({ actual: 1, pass: false })
    // The missing route has no failed replies to count; its note alone makes the 1.
    expect(named(figures(null, 4), 'routes not measured')[0]).toMatchObject({ actual: 1, pass: false })
  })
})
