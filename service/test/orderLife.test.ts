/**
 * The order's life as one table: each move it allows, the moves it does not have (a fault of the calling
 * code, never a member's refusal), and the conditions beyond the status: the payment deadline and the
 * hold of an after-sales application.
 */
import { describe, expect, it } from 'vitest'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import { ORDER_STATUS, type OrderStatus } from '../../contract/orders.constants'
import { transact } from '../src/db/database'
import { DomainError } from '../src/shared/errors'
import { moveOrder, type MoveExtra } from '../src/orders/orderLife'
import { member } from './assetsFixture'
import { buildTestApp, testClock, type TestApp } from './helper'
import { orderRow, unpaidOrder, WISDOM } from './orderPaymentFixture'

const { unpaid, paid, shipped, completed, cancelled } = ORDER_STATUS
const ALL: OrderStatus[] = [unpaid, paid, shipped, completed, cancelled]
const SHIPMENT = { delivery_name: '中通快递', delivery_num: 'ZT7788990011' }
const START = Date.UTC(2026, 11, 24, 2, 0, 0)
const PAY_WITHIN = 30 * 60_000

async function setUp() {
  const clock = testClock(START)
  const t = await buildTestApp({ settings: { now: clock.now } })
  const m = await member(t)
  const order = async (status: OrderStatus) => (await unpaidOrder(t, m.id, [WISDOM(100)], { status, payWithinMs: PAY_WITHIN })).id
  return { t, m, order }
}

function move(t: TestApp, id: number, from: OrderStatus, to: OrderStatus, at: number, extra?: MoveExtra) {
  return transact(t.db, (trx) => moveOrder(trx, id, from, to, at, extra))
}

async function apply(t: TestApp, orderId: number, memberId: number, status: number) {
  await t.db
    .insertInto('return_applications')
    .values({ order_id: orderId, member_id: memberId, status, is_back: 0, cause_id: 1, cause: '不想要了', description: '颜色与图片不符，申请退款', amount_cents: 100, created_at: START })
    .execute()
}

const STAMPS = ['paid_at', 'shipped_at', 'confirmed_at', 'cancelled_at'] as const

describe('the moves of the table', () => {
  it.each([
    ['paid', unpaid, paid, 'paid_at', {}],
    ['cancelled by the member', unpaid, cancelled, 'cancelled_at', {}],
    ['cancelled at the deadline', unpaid, cancelled, 'cancelled_at', { dueBy: START + PAY_WITHIN }],
    ['shipped', paid, shipped, 'shipped_at', SHIPMENT],
    ['received', shipped, completed, 'confirmed_at', {}],
  ] as const)('%s: moves, stamps its own column only', async (_, from, to, stamp, extra) => {
    const { t, order } = await setUp()
    const id = await order(from)
    const at = START + 1_000
    expect(await move(t, id, from, to, at, extra)).toBe(true)
    const row = await orderRow(t, id)
    expect(row.status).toBe(to)
    for (const s of STAMPS) expect(row[s]).toBe(s === stamp ? at : null)
    expect({ delivery_name: row.delivery_name, delivery_num: row.delivery_num }).toEqual(to === shipped ? SHIPMENT : { delivery_name: '', delivery_num: '' })
  })

  it.each([
    ['paid', unpaid, paid, {}],
    ['cancelled', unpaid, cancelled, {}],
    ['shipped', paid, shipped, SHIPMENT],
    ['received', shipped, completed, {}],
  ] as const)('%s: an order no longer in the move’s status does not move', async (_, from, to, extra) => {
    const { t, order } = await setUp()
    for (const status of ALL.filter((s) => s !== from)) {
      const id = await order(status)
      expect(await move(t, id, from, to, START, extra)).toBe(false)
      expect(await orderRow(t, id)).toMatchObject({ status, paid_at: null, shipped_at: null, confirmed_at: null, cancelled_at: null })
    }
  })

  it('has no move back, none skipping a step and none out of a finished order', async () => {
    const { t, order } = await setUp()
    const life = new Set([`${unpaid}>${paid}`, `${unpaid}>${cancelled}`, `${paid}>${shipped}`, `${shipped}>${completed}`])
    const refused = ALL.flatMap((from) => ALL.map((to) => [from, to] as const)).filter(([from, to]) => !life.has(`${from}>${to}`))
    for (const [from, to] of refused) {
      const id = await order(from)
      const error = await move(t, id, from, to, START).catch((e: unknown) => e)
      expect(error, `${from} → ${to}`).toBeInstanceOf(Error)
      expect(error).not.toBeInstanceOf(DomainError)
      expect((await orderRow(t, id)).status).toBe(from)
    }
  })

  it.each([
    ['a shipment without its carrier', paid, shipped, { delivery_num: 'ZT7788990011' }],
    ['a shipment with nothing', paid, shipped, {}],
    ['a payment with a carrier', unpaid, paid, SHIPMENT],
    ['a due time on a payment', unpaid, paid, { dueBy: START }],
    ['a due time on a shipment', paid, shipped, { ...SHIPMENT, dueBy: START }],
  ] as const)('refuses %s as a fault of the caller, changing nothing', async (_, from, to, extra) => {
    const { t, order } = await setUp()
    const id = await order(from)
    const error = await move(t, id, from, to, START, extra).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(DomainError)
    expect((await orderRow(t, id)).status).toBe(from)
  })
})

describe('the payment deadline', () => {
  it.each([
    ['a payment a moment before the deadline moves', unpaid, paid, START + PAY_WITHIN - 1, {}, true],
    ['a payment at the deadline does not move', unpaid, paid, START + PAY_WITHIN, {}, false],
    ['a member’s cancel before the deadline moves', unpaid, cancelled, START, {}, true],
    ['the timer’s cancel before the deadline does not move', unpaid, cancelled, START, { dueBy: START + PAY_WITHIN - 1 }, false],
    ['the timer’s cancel at the deadline moves', unpaid, cancelled, START + PAY_WITHIN, { dueBy: START + PAY_WITHIN }, true],
  ] as const)('%s', async (_, from, to, at, extra, moved) => {
    const { t, order } = await setUp()
    const id = await order(from)
    expect(await move(t, id, from, to, at, extra)).toBe(moved)
    expect((await orderRow(t, id)).status).toBe(moved ? to : from)
  })
})

describe('the hold of an after-sales application', () => {
  it.each([
    ['under review holds the order from being shipped and received', RETURN_STATUS.reviewing, false],
    ['refunded holds the order from being shipped and received', RETURN_STATUS.refunded, false],
    ['rejected lets the order be shipped and received', RETURN_STATUS.rejected, true],
  ] as const)('an application %s', async (_, applicationStatus, moves) => {
    const { t, m, order } = await setUp()
    for (const [from, to, extra] of [
      [paid, shipped, SHIPMENT],
      [shipped, completed, {}],
    ] as const) {
      const id = await order(from)
      await apply(t, id, m.id, applicationStatus)
      expect(await move(t, id, from, to, START, extra)).toBe(moves)
      expect((await orderRow(t, id)).status).toBe(moves ? to : from)
    }
  })

  it('holds only the order it is of', async () => {
    const { t, m, order } = await setUp()
    const held = await order(paid)
    const other = await order(paid)
    await apply(t, held, m.id, RETURN_STATUS.reviewing)
    expect(await move(t, other, paid, shipped, START, SHIPMENT)).toBe(true)
    expect(await move(t, held, paid, shipped, START, SHIPMENT)).toBe(false)
  })
})
