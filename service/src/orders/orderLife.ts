/**
 * The order's life. Every move of `orders.status` is a row of ORDER_MOVES, and `moveOrder` is the one
 * statement that makes it: a guarded UPDATE that moves the order only while it is still in the move's
 * `from` status (and meets the row's other conditions), so of two racing changes exactly one happens and
 * the other is told it lost. Which sentence a member reads when an order did not move is the caller's
 * to decide from the order as it is now; a move that is not in the table is a fault of the code calling it.
 *
 *   unpaid ──pay (before the deadline)──▶ paid ──ship──▶ shipped ──receive──▶ completed
 *     └──cancel (by the member, or the service at the deadline)──▶ cancelled
 *
 * An after-sales application under review or refunded holds a paid order from being shipped and a shipped
 * one from being received; a rejected application holds nothing.
 */
import type { ExpressionBuilder, Updateable } from 'kysely'
import { RETURN_STATUS } from '../../../contract/orders.aftersale.constants'
import { ORDER_STATUS, type OrderStatus } from '../../../contract/orders.constants'
import type { DB } from '../db/schema'
import type { OrdersTable } from '../db/schema.orders'
import type { Trx } from '../assets/ledger'

/** Statuses of an application that hold the order: under review, or refunded. */
export const OPEN_RETURN_STATUSES = [RETURN_STATUS.reviewing, RETURN_STATUS.refunded] as const

/** Columns a move writes with the values its caller gives. */
type Carried = 'delivery_name' | 'delivery_num'

export interface OrderMove {
  from: OrderStatus
  to: OrderStatus
  /** the column that keeps when the move happened */
  stamp: 'paid_at' | 'shipped_at' | 'confirmed_at' | 'cancelled_at'
  /**
   * How the payment deadline (`end_time`) bounds the move. 'ahead': only while it has not come at the
   * move's time. 'dueBy': the caller may name a time, and then only an order due by then moves.
   */
  deadline?: 'ahead' | 'dueBy'
  /** an application under review or refunded keeps the order where it is */
  heldByReturn?: true
  /** what the caller must give with the move, and nothing else */
  carries?: readonly Carried[]
}

const { unpaid, paid, shipped, completed, cancelled } = ORDER_STATUS

/** Every move an order's status makes; there are no others. */
export const ORDER_MOVES: readonly OrderMove[] = [
  // paid with points at once, or when the provider settles the cash part
  { from: unpaid, to: paid, stamp: 'paid_at', deadline: 'ahead' },
  // by the member at any time before paying; by the service's timer once the deadline has come
  { from: unpaid, to: cancelled, stamp: 'cancelled_at', deadline: 'dueBy' },
  // by the operator, or demo mode's carrier
  { from: paid, to: shipped, stamp: 'shipped_at', heldByReturn: true, carries: ['delivery_name', 'delivery_num'] },
  // received: confirmed by the member, or by the service days after shipping
  { from: shipped, to: completed, stamp: 'confirmed_at', heldByReturn: true },
]

export interface MoveExtra extends Partial<Record<Carried, string>> {
  /** with a move whose deadline is 'dueBy': only an order whose deadline has come by then moves */
  dueBy?: number
}

/** The table's row for the move; anything else is a fault of the caller, not a refusal. */
export function orderMove(from: OrderStatus, to: OrderStatus): OrderMove {
  const found = ORDER_MOVES.find((m) => m.from === from && m.to === to)
  if (!found) throw new Error(`an order does not move from status ${from} to ${to}`)
  return found
}

/** The order (of the `orders` table in the query) has no application under review or refunded. */
export function notHeldByReturn(eb: ExpressionBuilder<DB, 'orders'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('return_applications')
        .select('return_applications.id')
        .whereRef('return_applications.order_id', '=', 'orders.id')
        .where('return_applications.status', 'in', [...OPEN_RETURN_STATUSES]),
    ),
  )
}

/**
 * Moves the order from `from` to `to` at `at`, inside the caller's transaction, if the table has the move
 * and the order is still in `from` and meets the move's conditions. True when it moved.
 */
export async function moveOrder(trx: Trx, orderId: number, from: OrderStatus, to: OrderStatus, at: number, extra: MoveExtra = {}): Promise<boolean> {
  const step = orderMove(from, to)
  const { dueBy, ...given } = extra
  if (dueBy !== undefined && step.deadline !== 'dueBy') throw new Error(`the move from ${from} to ${to} has no due time`)
  const carries = step.carries ?? []
  const names = Object.keys(given)
  if (names.length !== carries.length || carries.some((c) => given[c] === undefined)) {
    throw new Error(`the move from ${from} to ${to} carries ${carries.join(', ') || 'nothing'}, not ${names.join(', ') || 'nothing'}`)
  }
  const set: Updateable<OrdersTable> = { ...given, status: to, [step.stamp]: at }
  let update = trx.updateTable('orders').set(set).where('id', '=', orderId).where('status', '=', from)
  if (step.deadline === 'ahead') update = update.where('end_time', '>', at)
  if (dueBy !== undefined) update = update.where('end_time', '<=', dueBy)
  if (step.heldByReturn) update = update.where(notHeldByReturn)
  const changed = await update.executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}
