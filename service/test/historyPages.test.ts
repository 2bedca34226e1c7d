/**
 * Orders, refund applications and invitees move between filters: their pages, read from the boundary of
 * the page before or at an offset, are at every moment the pages an OFFSET query gives, and their totals
 * (history_counts, kept by triggers) are their rows' counts whatever moved them.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import { transact, type Db } from '../src/db/database'
import { COUNTED_HISTORY, historyPage, type PageStart } from '../src/db/historyPages'
import { rebuildHistoryIndexes } from '../src/db/historyIndexes'
import { moveOrder } from '../src/orders/orderLife'
import { cancelDueOrders, cancelOrder, orderList, orderPageQuery } from '../src/orders/orders'
import { decideReturn, returnList } from '../src/orders/aftersales'
import { sharedMembers } from '../src/sharing/share'
import { addMember, buildTestApp, type TestApp } from './helper'
import { testGoods, unpaidOrder, WECHAT } from './orderPaymentFixture'

const { unpaid, paid, shipped, completed, cancelled } = ORDER_STATUS

/** The counts the triggers keep, against the rows of each history counted afresh. */
async function expectCountsOfRows(db: Db): Promise<void> {
  // Groups the live rows by member and status and gives them the shape of a `history_counts` row.
  // `Number` is needed because a database driver may return a count as a string.
  const counted = async (history: string, table: 'orders' | 'return_applications') =>
    (
      await db
        .selectFrom(table)
        .select(['member_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy(['member_id', 'status'])
        .execute()
    ).map((r) => ({ history, member_id: r.member_id, status: r.status, n: Number(r.n) }))
  // Invitees have no status, so their count is kept under status 0. A member who is their own
  // inviter is left out here, and the triggers must leave them out too for the comparison to hold.
  const invitees = (
    await db
      .selectFrom('members')
      .select(['inviter_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('inviter_id', 'is not', null)
      .whereRef('inviter_id', '<>', 'id')
      .groupBy('inviter_id')
      .execute()
  ).map((r) => ({ history: COUNTED_HISTORY.invitees, member_id: r.inviter_id as number, status: 0, n: Number(r.n) }))
  // Neither query asks for an order, so both sides are sorted by history, member and status before
  // they are compared.
  const order = (a: { history: string; member_id: number; status: number }, b: typeof a) =>
    a.history.localeCompare(b.history) || a.member_id - b.member_id || a.status - b.status
  const rows = [...(await counted(COUNTED_HISTORY.orders, 'orders')), ...(await counted(COUNTED_HISTORY.returns, 'return_applications')), ...invitees]
  // A count that has fallen to zero may keep its row, while grouping live rows never yields a
  // zero. Leaving zeros out makes the two sides comparable.
  const kept = await db.selectFrom('history_counts').select(['history', 'member_id', 'status', 'n']).where('n', '<>', 0).execute()
  expect(kept.sort(order)).toEqual(rows.sort(order))
}

/** A member's orders in every status, another member's between them, each moved by the order's own moves. */
async function orderHistory(t: TestApp, orders = 26) {
  const memberId = await addMember(t.db)
  const otherId = await addMember(t.db)
  const goodsId = await testGoods(t)
  const ids: number[] = []
  // Every fifth order goes to the other member, so ids of the two interleave. With the default 26
  // orders, `i` of 4, 9, 14, 19 and 24 are the other's and `ids` holds the remaining 21, oldest
  // first.
  for (let i = 0; i < orders; i++) {
    const { id } = await unpaidOrder(t, i % 5 === 4 ? otherId : memberId, [WECHAT(100)], { goodsId })
    if (i % 5 !== 4) ids.push(id)
  }
  const at = t.settings.now()
  await transact(t.db, async (trx) => {
    // The index modulo 4 decides how far an order goes: 0 stays unpaid, 1 stops at paid, 3 stops
    // at shipped and 2 reaches completed. The steps run in this order because each move names the
    // status it starts from.
    for (const [i, id] of ids.entries()) {
      if (i % 4 === 0) continue
      await moveOrder(trx, id, unpaid, paid, at)
      if (i % 4 === 1) continue
      await moveOrder(trx, id, paid, shipped, at, { delivery_name: '顺丰速运', delivery_num: `SF${id}` })
      if (i % 4 === 2) await moveOrder(trx, id, shipped, completed, at)
    }
  })
  // Multiples of 8 are also multiples of 4, so these orders are still unpaid and can be cancelled.
  // Of 21 orders, indexes 0, 8 and 16 become cancelled while 4, 12 and 20 stay unpaid.
  for (const id of ids.filter((_, i) => i % 8 === 0)) await cancelOrder(t.db, memberId, id, at)
  return { memberId, otherId, ids, goodsId }
}

/** The page of the member's orders as an OFFSET gives it now, and the total counted now: the reference. */
async function offsetOrders(db: Db, memberId: number, status: number | null, page: number, count: number) {
  // Kysely builders are immutable, so the same filtered query serves twice below, once for the
  // count and once for the page, without one changing the other.
  let query = db.selectFrom('orders').where('member_id', '=', memberId)
  if (status !== null) query = query.where('status', '=', status)
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select('id')
    .orderBy('id', 'desc')
    .limit(count)
    .offset((page - 1) * count)
    .execute()
  return { ids: rows.map((r) => r.id), total: Number(n) }
}

async function listedOrders(db: Db, memberId: number, status: number | null, page: number, count: number) {
  // The operation takes an empty string, not null, for a list without a status filter.
  const reply = await orderList(db, memberId, { orderStatus: status ?? '', page, count })
  return { ids: reply.list.map((o) => o.id), total: reply.totalCounts }
}

/** Pages in order, one past the end, then shuffled: each as the OFFSET of the moment gives it. */
function pagesToRead(total: number, count: number): number[] {
  // The extra page checks that reading past the end agrees with the reference too. A total of 0
  // still gives page 1.
  const pages = Array.from({ length: Math.ceil(total / count) + 1 }, (_, i) => i + 1)
  // The shuffle is a fixed sort key, so a failure repeats on the next run. As 7919 leaves 2 when
  // divided by 13, the key is twice the page modulo 13: pages 1 to 8 come out as 7, 1, 8, 2, 3, 4,
  // 5, 6, a mix of jumps and of steps to the next page.
  return [...pages, ...[...pages].sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13))]
}

describe('order pages', () => {
  it.each<[string, number | null]>([
    ['every order', null],
    ['the unpaid', unpaid],
    ['the paid', paid],
    ['the shipped', shipped],
    ['the completed', completed],
    ['the cancelled', cancelled],
    ['a status without orders', 7],
  ])('of %s are the pages an OFFSET gives, in order and out of it', async (_name, status) => {
    const t = await buildTestApp()
    const { memberId } = await orderHistory(t)
    const { total } = await offsetOrders(t.db, memberId, status, 1, 3)
    for (const page of pagesToRead(total, 3)) {
      // Both sides carry the page number so that a failed comparison shows which page differed.
      expect({ page, ...(await listedOrders(t.db, memberId, status, page, 3)) }).toEqual({ page, ...(await offsetOrders(t.db, memberId, status, page, 3)) })
    }
  })

  type Change = (t: TestApp, h: Awaited<ReturnType<typeof orderHistory>>, firstPage: number[]) => Promise<unknown>
  it.each<[string, number | null, Change]>([
    ['nothing moved', paid, async () => undefined],
    ['an order of the page read is shipped', paid, (t, _h, first) => transact(t.db, (trx) => moveOrder(trx, first[0], paid, shipped, 1, { delivery_name: 'a', delivery_num: 'b' }))],
    ['an order of a later page is shipped', paid, async (t, h) => {
      // Page 3 of two per page lies beyond the page already read, so this move changes the total
      // but not where page 2 begins.
      const { ids } = await offsetOrders(t.db, h.memberId, paid, 3, 2)
      await transact(t.db, (trx) => moveOrder(trx, ids[0], paid, shipped, 1, { delivery_name: 'a', delivery_num: 'b' }))
    }],
    ['an unpaid order is paid', paid, (t, h) => transact(t.db, (trx) => moveOrder(trx, h.ids[h.ids.length - 4], unpaid, paid, t.settings.now()))],
    ['a newer order is placed', null, (t, h) => unpaidOrder(t, h.memberId, [WECHAT(100)], { goodsId: h.goodsId })],
    ['another member’s order is placed', null, (t, h) => unpaidOrder(t, h.otherId, [WECHAT(100)], { goodsId: h.goodsId })],
    ['an order is cancelled', null, (t, h) => cancelOrder(t.db, h.memberId, h.ids[h.ids.length - 4], 1)],
  ])('stay the OFFSET’s when between two pages %s', async (_name, status, change) => {
    const t = await buildTestApp()
    // Of 40 orders 32 are the member's, so `ids.length - 4` is index 28. It divides by 4 but not
    // by 8, which leaves that order unpaid, and the cases below can pay or cancel it.
    const h = await orderHistory(t, 40)
    // Page 1 must be read before the change, since it leaves the boundary that page 2 could
    // wrongly start from afterwards.
    const first = await listedOrders(t.db, h.memberId, status, 1, 2)
    await change(t, h, first.ids)
    for (const page of [2, 3, 4]) {
      expect({ page, ...(await listedOrders(t.db, h.memberId, status, page, 2)) }).toEqual({ page, ...(await offsetOrders(t.db, h.memberId, status, page, 2)) })
    }
  })

  it('read the next page from the boundary of the one before, and any other by an offset', async () => {
    const t = await buildTestApp()
    const h = await orderHistory(t, 40)
    // Collects how `historyPage` asked for each page. The rows alone could not tell, as a boundary
    // and an offset give the same page.
    const starts: string[] = []
    const read = async (page: number, count = 2) => {
      await historyPage(t.db, {
        history: COUNTED_HISTORY.orders,
        memberId: h.memberId,
        status: null,
        page,
        count,
        read: (start: PageStart<number>) => {
          starts.push('after' in start ? `${page}: after ${start.after}` : `${page}: offset ${start.offset}`)
          return orderPageQuery(t.db, h.memberId, null, start, count).execute()
        },
        boundaryOf: (row) => row.id,
      })
    }
    // All 32 orders fit in 100, newest first, so `ids[1]` is the last row of page 1 at two per
    // page. The cancel further down changes a status but no id, so this list stays valid for the
    // later expectations.
    const ids = (await offsetOrders(t.db, h.memberId, null, 1, 100)).ids
    // Pages 2 and 3 each follow the page just read and start after its last row. The second 3 and
    // the 5 do not follow directly, so they use offsets (3 - 1) * 2 = 4 and (5 - 1) * 2 = 8; page
    // 6 follows 5 and starts after row 10, `ids[9]`.
    for (const page of [1, 2, 3, 3, 5, 6]) await read(page)
    // Page 7 follows page 6 in number, but that one was read at two per page. Its boundary does
    // not fit pages of three, so the offset (7 - 1) * 3 = 18 is used.
    await read(7, 3)
    // an unpaid order of the member is cancelled
    await cancelOrder(t.db, h.memberId, h.ids[28], 1)
    await read(8, 3)
    // Page 8 left a new boundary under the current version. It ends at row 24, so page 9 starts
    // after `ids[23]`.
    await read(9, 3)
    expect(starts).toEqual([
      '1: offset 0',
      `2: after ${ids[1]}`,
      `3: after ${ids[3]}`,
      '3: offset 4',
      '5: offset 8',
      `6: after ${ids[9]}`,
      '7: offset 18',
      // a move of the member's orders raised the version: the kept boundary is not used
      '8: offset 21',
      `9: after ${ids[23]}`,
    ])
  })
})

describe('history counts', () => {
  it('follow every move of orders and applications: payment, shipping, receipt, cancels, the deadline, decisions', async () => {
    const t = await buildTestApp()
    const { memberId, ids } = await orderHistory(t, 30)
    await expectCountsOfRows(t.db)
    // the deadline cancels what is left unpaid
    expect(await cancelDueOrders(t.db, t.settings.now() + 31 * 60_000)).toBeGreaterThan(0)
    await expectCountsOfRows(t.db)
    // These are the completed orders, newest first. Of the member's 24 there are six, at indexes
    // 2, 6, 10, 14, 18 and 22, enough for the three applications.
    const paidOnes = (await offsetOrders(t.db, memberId, completed, 1, 100)).ids
    const applications: number[] = []
    for (const orderId of paidOnes.slice(0, 3)) {
      const { id } = await t.db
        .insertInto('return_applications')
        .values({ order_id: orderId, member_id: memberId, is_back: 0, cause_id: 1, cause: '不想要了', description: '颜色与图片不符，申请退款', amount_cents: 100, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      applications.push(id)
    }
    await expectCountsOfRows(t.db)
    await decideReturn(t.db, applications[0], { action: 'approve' }, 2)
    await decideReturn(t.db, applications[1], { action: 'reject', reason: '不符合退款条件' }, 2)
    await expectCountsOfRows(t.db)
    // Reads totals through the list operation itself. One application was approved, one rejected
    // and one left alone, so the whole list gives 3 and each status 1.
    const totals = async (status: number | '') => (await returnList(t.db, memberId, { status, page: 1, count: 20 }, '')).totalCounts
    expect([await totals(''), await totals(RETURN_STATUS.reviewing), await totals(RETURN_STATUS.refunded), await totals(RETURN_STATUS.rejected)]).toEqual([3, 1, 1, 1])
    // rows deleted (as a cleanup by hand might): the counts go down with them
    await t.db.deleteFrom('return_applications').execute()
    // Payments go before the orders they belong to. The first five orders are by now cancelled,
    // paid, completed, shipped and cancelled, so the deletes lower the counts of several statuses
    // at once.
    await t.db.deleteFrom('order_payments').where('order_id', 'in', ids.slice(0, 5)).execute()
    await t.db.deleteFrom('orders').where('id', 'in', ids.slice(0, 5)).execute()
    await expectCountsOfRows(t.db)
  })

  it('stay the rows’ under moves of one member’s orders at once', async () => {
    const t = await buildTestApp()
    const memberId = await addMember(t.db)
    const goodsId = await testGoods(t)
    const ids: number[] = []
    for (let i = 0; i < 16; i++) ids.push((await unpaidOrder(t, memberId, [WECHAT(100)], { goodsId })).id)
    // All the competing calls share one time. A cancel that loses to the payment may reject, which
    // is expected and swallowed. The payment has no catch, so `moveOrder` must resolve even when a
    // cancel came first, or the whole test fails.
    const now = t.settings.now()
    // each order paid and cancelled at once, twice over: one of each pair moves it
    await Promise.all(
      ids.flatMap((id) => [
        cancelOrder(t.db, memberId, id, now).catch(() => undefined),
        transact(t.db, (trx) => moveOrder(trx, id, unpaid, paid, now)),
        cancelOrder(t.db, memberId, id, now).catch(() => undefined),
      ]),
    )
    await expectCountsOfRows(t.db)
    // Whichever call won, an order only changed its status, so the total without a filter must
    // still be the 16 placed.
    const listed = await orderList(t.db, memberId, { orderStatus: '', page: 1, count: 20 })
    expect(listed.totalCounts).toBe(16)
  })

  it('are made again from the rows by the rebuild, with versions that no kept boundary matches', async () => {
    const t = await buildTestApp()
    const { memberId } = await orderHistory(t, 20)
    // Gives the invitee history a count as well, so the rebuild is checked on more than orders.
    await addMember(t.db, { inviter_id: memberId })
    // Leaves a boundary for page 2 under the version from before the rebuild; the last expectation
    // reads page 2 to see that it does no harm.
    await listedOrders(t.db, memberId, null, 1, 3)
    const versions = await t.db.selectFrom('history_counts').select(['member_id', 'history', 'status', 'version']).execute()
    // Puts every kept count off by five, so the check after the rebuild passes only if the counts
    // were made from the rows.
    await sql`update history_counts set n = n + 5`.execute(t.db)
    await rebuildHistoryIndexes(t.db)
    await expectCountsOfRows(t.db)
    // Each earlier row must still exist and have a strictly higher version. An equal one would let
    // a boundary kept before the rebuild pass as current.
    for (const v of versions) {
      const now = await t.db
        .selectFrom('history_counts')
        .select('version')
        .where('member_id', '=', v.member_id)
        .where('history', '=', v.history)
        .where('status', '=', v.status)
        .executeTakeFirstOrThrow()
      expect(now.version).toBeGreaterThan(v.version)
    }
    expect(await listedOrders(t.db, memberId, null, 2, 3)).toEqual(await offsetOrders(t.db, memberId, null, 2, 3))
  })
})

describe('refund application pages', () => {
  it.each<[string, number | '']>([
    ['every application', ''],
    ['under review', RETURN_STATUS.reviewing],
    ['refunded', RETURN_STATUS.refunded],
    ['rejected', RETURN_STATUS.rejected],
  ])('of %s are the pages an OFFSET gives, in order, out of it and across decisions', async (_name, status) => {
    const t = await buildTestApp()
    const { memberId, otherId, ids } = await orderHistory(t, 30)
    const applications: number[] = []
    for (const [i, orderId] of ids.entries()) {
      // Every sixth application is filed under the other member, though the orders are all the
      // first one's, so pages and totals have to go by the application's own `member_id`. Of 24
      // applications 20 are the member's.
      const { id } = await t.db
        .insertInto('return_applications')
        .values({ order_id: orderId, member_id: i % 6 === 5 ? otherId : memberId, is_back: 0, cause_id: 1, cause: '不想要了', description: '颜色与图片不符，申请退款', amount_cents: 100, created_at: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      applications.push(id)
    }
    // By index modulo 3, 0 stays under review, 1 is approved and 2 is rejected. The other member's
    // indexes 5, 11, 17 and 23 all fall on 2, which leaves the member 8 under review, 8 refunded
    // and 4 rejected.
    for (const [i, id] of applications.entries()) if (i % 3 !== 0) await decideReturn(t.db, id, i % 3 === 1 ? { action: 'approve' } : { action: 'reject' }, 5)
    const offset = async (page: number, count: number) => {
      let query = t.db.selectFrom('return_applications').where('member_id', '=', memberId)
      if (status !== '') query = query.where('status', '=', status)
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await query.select('id').orderBy('id', 'desc').limit(count).offset((page - 1) * count).execute()
      return { ids: rows.map((r) => r.id), total: Number(n) }
    }
    const listed = async (page: number, count: number) => {
      const reply = await returnList(t.db, memberId, { status, page, count }, '')
      return { ids: reply.list.map((r) => r.id), total: reply.totalCounts }
    }
    for (const page of pagesToRead((await offset(1, 3)).total, 3)) expect({ page, ...(await listed(page, 3)) }).toEqual({ page, ...(await offset(page, 3)) })
    // the next page after a decision between the two
    await listed(1, 2)
    // The newest one under review is index 21. Under that filter page 1 held 21 and 18; once 21 is
    // approved, page 2 moves from 15 and 12 to 12 and 9. Under the refunded filter it joins page 1
    // and pushes 19 onto page 2.
    const reviewing = await t.db.selectFrom('return_applications').select('id').where('member_id', '=', memberId).where('status', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await decideReturn(t.db, reviewing.id, { action: 'approve' }, 6)
    expect(await listed(2, 2)).toEqual(await offset(2, 2))
  })
})

describe('invitee and team pages', () => {
  /** A member's invitees, several joining in the same millisecond, and a team below them. */
  async function invitees(t: TestApp) {
    const root = await addMember(t.db)
    const direct: number[] = []
    // Three join in each millisecond from 1000 on, and the last two at 1005. Pages of four
    // therefore end inside a group with equal times, where only the id decides the order.
    for (let i = 0; i < 17; i++) direct.push(await addMember(t.db, { inviter_id: root, created_at: 1_000 + Math.floor(i / 3) }))
    // Nine more join below the first four invitees, at times that overlap with the first level, so
    // the team list of 26 has to mix both levels.
    for (let i = 0; i < 9; i++) await addMember(t.db, { inviter_id: direct[i % 4], created_at: 1_000 + i })
    return { root, direct }
  }

  async function offsetMembers(db: Db, root: number, view: 'invited' | 'team', page: number, count: number) {
    const ids: number[] = []
    let frontier = [root]
    const all = await db.selectFrom('members').select(['id', 'inviter_id', 'created_at']).execute()
    const listed = new Set<number>()
    // Walks the tree level by level in memory as the reference. Skipping the root and members
    // already listed keeps a loop of inviters from running forever; the `invited` view empties the
    // frontier after the first level.
    while (frontier.length > 0) {
      const next = all.filter((m) => m.inviter_id !== null && frontier.includes(m.inviter_id) && m.id !== root && !listed.has(m.id))
      for (const m of next) listed.add(m.id)
      frontier = view === 'team' ? next.map((m) => m.id) : []
    }
    const sorted = all.filter((m) => listed.has(m.id)).sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    for (const m of sorted.slice((page - 1) * count, page * count)) ids.push(m.id)
    return { ids, total: sorted.length }
  }

  const shared = async (db: Db, root: number, view: 'invited' | 'team', page: number, count: number) => {
    const reply = await sharedMembers(db, root, view, { page, count })
    return { ids: reply.list.map((m) => m.id), total: reply.totalCounts }
  }

  it.each<['invited' | 'team']>([['invited'], ['team']])('of the %s are the pages of the newest first, ties by id, in order and out of it', async (view) => {
    const t = await buildTestApp()
    const { root } = await invitees(t)
    const { total } = await offsetMembers(t.db, root, view, 1, 4)
    for (const page of pagesToRead(total, 4)) expect({ page, ...(await shared(t.db, root, view, page, 4)) }).toEqual({ page, ...(await offsetMembers(t.db, root, view, page, 4)) })
  })

  it('of the invited stay the OFFSET’s when someone joins between two pages, and counts follow every join', async () => {
    const t = await buildTestApp()
    const { root, direct } = await invitees(t)
    // Page 1 ends inside the group of 1004: it shows indexes 16, 15, 14 and 13, and leaves 12 for
    // page 2.
    await shared(t.db, root, 'invited', 1, 4)
    // as old as the page's last: it goes on the page read, and the next one begins one earlier
    await addMember(t.db, { inviter_id: root, created_at: 1_004 })
    expect(await shared(t.db, root, 'invited', 2, 4)).toEqual(await offsetMembers(t.db, root, 'invited', 2, 4))
    // Moves the newest invitee to the very end without changing the total. Later rows shift up by
    // one, so page 3 now begins at index 8 instead of 9, and a boundary kept from page 2 would be
    // wrong.
    await t.db.updateTable('members').set({ created_at: 999 }).where('id', '=', direct[16]).execute()
    expect(await shared(t.db, root, 'invited', 3, 4)).toEqual(await offsetMembers(t.db, root, 'invited', 3, 4))
    // Changing the inviter has to lower the root's count and raise that of `direct[0]`. It also
    // takes index 1 off page 4, which then ends with index 0.
    await t.db.updateTable('members').set({ inviter_id: direct[0] }).where('id', '=', direct[1]).execute()
    await expectCountsOfRows(t.db)
    expect(await shared(t.db, root, 'invited', 4, 4)).toEqual(await offsetMembers(t.db, root, 'invited', 4, 4))
  })
})
