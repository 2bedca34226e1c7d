/**
 * Orders: placing one (goods on the shelf, the member's own address, the product's own payment entries,
 * amounts from the catalogue only, stock reserved), the status tabs, the member's paged list, one order,
 * cancelling, and the payment deadline the service keeps by itself. Paying, shipping and confirming
 * move an order on elsewhere (orderPayments.ts, fulfilment.ts); every move is one of orderLife.ts.
 *
 * Stock is held from placing: an unpaid order keeps its pieces until it is paid or cancelled, and a
 * cancelled order gives them back in the same transaction that cancels it. So that one member cannot hold
 * a product's whole stock, an order takes a bounded number of pieces, a member has a bounded number of
 * unpaid orders at once, and an order is placed only while the member's balances cover its points.
 */
import { CURRENCY } from '../../../contract/assets.constants'
import { PAYMENT_BOX_TYPE } from '../../../contract/storefront.constants'
import type { OrderAddReply, OrderPage, OrderPayment, OrderRecord, StatusTab } from '../../../contract/orders'
import {
  ALL_ORDERS,
  CASH_CHANNEL,
  MAX_ORDER_QUANTITY,
  ORDER_STATUS,
  ORDER_STATUS_TEXT,
  type OrderStatus,
} from '../../../contract/orders.constants'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { OrdersTable } from '../db/schema.orders'
import type { Settings } from '../settings'
import { formatAmount } from '../assets/amounts'
import { displayTime } from '../shared/display'
import { refuse } from '../shared/errors'
import type { Trx } from '../assets/ledger'
import { ensureBalances } from './orderPayments'
import { moveOrder } from './orderLife'
import { orderSn } from './orderSn'
import { ownAddress, postageCents } from './postage'
import { holdRow, transact } from '../db/database'
import { orGiveWay, pickDue } from '../db/dueRows'
import { COUNTED_HISTORY, historyPageById, type PageStart } from '../db/historyPages'

export interface OrderContext {
  db: Db
  now: () => number
  /** how long an unpaid order waits for its payment */
  paySeconds: number
  /** unpaid orders one member may have at once */
  maxUnpaid: number
  /** pieces of its product one order may take */
  maxPieces: number
}

/** The order rules as the settings give them. */
export function orderContext(db: Db, settings: Pick<Settings, 'now' | 'orderPaySeconds' | 'orderMaxUnpaid' | 'orderMaxPieces'>): OrderContext {
  return {
    db,
    now: settings.now,
    paySeconds: settings.orderPaySeconds,
    maxUnpaid: settings.orderMaxUnpaid,
    maxPieces: settings.orderMaxPieces,
  }
}

/** Runs inside the placing transaction with the reply (the idempotency key's kept reply). */
export type Within = (trx: Trx, reply: OrderAddReply) => Promise<void>

export const ORDER_NOT_FOUND = '订单不存在'
export const ORDER_PAID_NO_CANCEL = '订单已支付，无法取消'
export const TOO_MANY_UNPAID = '未支付的订单过多，请先支付或取消'

/** The balance a payment entry is taken from, by the entry's name; null: a cash channel. */
const ENTRY_CURRENCY: Readonly<Record<string, number | null>> = {
  [CASH_CHANNEL.wechat]: null,
  [CASH_CHANNEL.alipay]: null,
  智慧积分: CURRENCY.wisdomPoints,
  秘宝积分: CURRENCY.treasurePoints,
  生态积分: CURRENCY.ecologyPoints,
}

/** Tries at a fresh order number before giving up: six random digits per second make a clash rare. */
const SN_ATTEMPTS = 8

export interface PlaceFields {
  addressId: number
  goodsId: number
  number: number
  paymentData: readonly { id: number }[]
  payment: number
}

interface CatalogueEntry {
  id: number
  box_type: number
  payment_name: string
  amount_cents: number
}

interface PlannedPayment {
  goods_payment_id: number
  payment_name: string
  currency_id: number | null
  amount_cents: number
}

/**
 * Which of the product's entries the order is paid with, in the catalogue's order, from the ids the
 * member sent: every id the product's own, once; its points part present; exactly one method.
 */
export function chosenEntries(catalogue: readonly CatalogueEntry[], ids: readonly number[]): CatalogueEntry[] {
  const wrong = () => refuse('invalid', '支付方式不正确')
  const wanted = new Set(ids)
  if (wanted.size !== ids.length) throw wrong()
  const byId = new Map(catalogue.map((e) => [e.id, e]))
  for (const id of ids) {
    const entry = byId.get(id)
    if (!entry || (entry.box_type !== PAYMENT_BOX_TYPE.method && entry.box_type !== PAYMENT_BOX_TYPE.points)) throw wrong()
  }
  const chosen = catalogue.filter((e) => wanted.has(e.id))
  const methods = chosen.filter((e) => e.box_type === PAYMENT_BOX_TYPE.method)
  if (methods.length === 0) throw refuse('invalid', '请选择支付方式！')
  if (methods.length > 1) throw wrong()
  const points = catalogue.filter((e) => e.box_type === PAYMENT_BOX_TYPE.points)
  // the points part always goes with the order: the product's one (settlement sends the last of several)
  const pointsChosen = chosen.filter((e) => e.box_type === PAYMENT_BOX_TYPE.points)
  if (points.length > 0 && pointsChosen.length !== 1) throw wrong()
  for (const e of chosen) if (!(e.payment_name in ENTRY_CURRENCY)) throw wrong()
  return chosen
}

/**
 * The order's payment: each chosen entry's per-piece amount × pieces, the postage with the method,
 * entries of amount 0 left out; points part first.
 */
export function plannedPayments(chosen: readonly CatalogueEntry[], quantity: number, postage: number): PlannedPayment[] {
  const ordered = [
    ...chosen.filter((e) => e.box_type === PAYMENT_BOX_TYPE.points),
    ...chosen.filter((e) => e.box_type === PAYMENT_BOX_TYPE.method),
  ]
  return ordered
    .map((e) => ({
      goods_payment_id: e.id,
      payment_name: e.payment_name,
      currency_id: ENTRY_CURRENCY[e.payment_name] ?? null,
      amount_cents: e.amount_cents * quantity + (e.box_type === PAYMENT_BOX_TYPE.method ? postage : 0),
    }))
    .filter((p) => p.amount_cents > 0)
}

/** Places the order and reserves its pieces; answers its id. */
export async function placeOrder(ctx: OrderContext, memberId: number, body: PlaceFields, keep?: Within): Promise<OrderAddReply> {
  const { db } = ctx
  const quantity = body.number
  if (!Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_ORDER_QUANTITY) {
    throw refuse('invalid', `购买数量应为 1 到 ${MAX_ORDER_QUANTITY}`)
  }
  if (quantity > ctx.maxPieces) throw refuse('invalid', `每单最多购买 ${ctx.maxPieces} 件`)
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'title', 'thumb', 'status', 'listed', 'shop_price_cents', 'payment'])
    .where('id', '=', body.goodsId)
    .executeTakeFirst()
  if (!goods) throw refuse('notFound', '商品不存在')
  if (goods.listed !== 1) throw refuse('invalid', '商品已下架')
  if (goods.status !== 1) throw refuse('invalid', '商品暂不可购买')
  if (body.payment !== goods.payment) throw refuse('invalid', '支付类型不正确')
  const catalogue = await db
    .selectFrom('goods_payments')
    .select(['id', 'box_type', 'payment_name', 'amount_cents'])
    .where('goods_id', '=', goods.id)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const chosen = chosenEntries(
    catalogue,
    body.paymentData.map((e) => e.id),
  )

  // Read committed under the member's lock rather than serializable: counting the unpaid orders reads a
  // range of an index that other members' new orders fall into, and serializable's watch over whole index
  // pages would roll their placements back as clashing. The member's placements take turns on the lock, each
  // counting what the one before committed; everything else here decides in its own write (the stock by its
  // guarded update, the order number and the kept reply by unique keys), and the balances only advise.
  return transact(
    db,
    async (trx) => {
      await holdRow(trx, trx.selectFrom('members').select('id').where('id', '=', memberId))
      await ensureFreePlace(trx, memberId, ctx.maxUnpaid)
      const address = await ownAddress(trx, memberId, body.addressId)
      const postage = await postageCents(trx, { goodsId: goods.id, addressId: address.id, memberId, quantity })
      const payments = plannedPayments(chosen, quantity, postage)
      // the payment checks again: the points are taken only then
      await ensureBalances(trx, memberId, payments, '，无法下单')
      const reserved = await trx
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '-', quantity) }))
        .where('id', '=', goods.id)
        .where('stock', '>=', quantity)
        // still on sale now, not only when it was read
        .where('listed', '=', 1)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (Number(reserved.numUpdatedRows) !== 1) throw await notReserved(trx, goods.id)

      const now = ctx.now()
      const orderId = await insertOrder(trx, now, {
        member_id: memberId,
        goods_id: goods.id,
        sku_name: goods.title,
        sku_thumb: goods.thumb,
        sku_price_cents: goods.shop_price_cents,
        quantity,
        delivery_cents: postage,
        real_amount_cents: payments.reduce((sum, p) => sum + p.amount_cents, 0),
        payment_mode: goods.payment,
        address_id: address.id,
        address_name: address.name,
        address_mobile: address.tel,
        address_detail: `${address.region} ${address.detail}`.trim(),
        status: ORDER_STATUS.unpaid,
        created_at: now,
        end_time: now + ctx.paySeconds * 1000,
      })
      if (payments.length > 0) {
        await trx
          .insertInto('order_payments')
          .values(payments.map((p, i) => ({ order_id: orderId, sort_order: i, ...p })))
          .execute()
      }
      const reply = { orderId }
      await keep?.(trx, reply)
      return reply
    },
    'rowLocks',
  )
}

/** Refuses a member who has as many unpaid orders as allowed already: each holds its pieces until paid or cancelled. */
async function ensureFreePlace(trx: Trx, memberId: number, maxUnpaid: number): Promise<void> {
  const { unpaid } = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('unpaid'))
    .where('member_id', '=', memberId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirstOrThrow()
  if (Number(unpaid) >= maxUnpaid) throw refuse('conflict', TOO_MANY_UNPAID)
}

/** Why the pieces could not be reserved: the product left the shelf meanwhile, or too few are left. */
async function notReserved(trx: Trx, goodsId: number): Promise<Error> {
  const now = await trx.selectFrom('goods').select(['listed', 'status']).where('id', '=', goodsId).executeTakeFirst()
  if (!now || now.listed !== 1) return refuse('invalid', '商品已下架')
  if (now.status !== 1) return refuse('invalid', '商品暂不可购买')
  return refuse('conflict', '库存不足')
}

type NewOrder = Omit<OrdersTable, 'id' | 'sn' | 'is_return' | 'delivery_name' | 'delivery_num' | 'paid_at' | 'cancelled_at' | 'shipped_at' | 'confirmed_at' | 'payment_operation_id'>

/** Writes the order under a fresh number, drawing again on the rare clash. */
export async function insertOrder(trx: Trx, now: number, order: NewOrder, sn: (now: number) => string = orderSn): Promise<number> {
  for (let attempt = 0; attempt < SN_ATTEMPTS; attempt += 1) {
    const row = await trx
      .insertInto('orders')
      .values({ ...order, sn: sn(now) })
      .onConflict((oc) => oc.column('sn').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) return row.id
  }
  throw new Error('no free order number')
}

/** "全部" first, then one tab per status. */
export function statusTabs(): StatusTab[] {
  const statuses: OrderStatus[] = [
    ORDER_STATUS.unpaid,
    ORDER_STATUS.paid,
    ORDER_STATUS.shipped,
    ORDER_STATUS.completed,
    ORDER_STATUS.cancelled,
  ]
  return [{ title: '全部', value: ALL_ORDERS }, ...statuses.map((s) => ({ title: ORDER_STATUS_TEXT[s], value: s }))]
}

const RECORD_COLUMNS = [
  'id',
  'sn',
  'goods_id',
  'sku_name',
  'sku_thumb',
  'sku_price_cents',
  'quantity',
  'delivery_cents',
  'real_amount_cents',
  'address_name',
  'address_mobile',
  'address_detail',
  'status',
  'is_return',
  'created_at',
  'end_time',
  'paid_at',
  'delivery_name',
  'delivery_num',
] as const

type RecordRow = Pick<Selectable<OrdersTable>, (typeof RECORD_COLUMNS)[number]>

function toRecord(r: RecordRow, payment: OrderPayment[]): OrderRecord {
  return {
    id: r.id,
    sn: r.sn,
    orderStatus: r.status,
    isReturn: r.is_return,
    createdAt: displayTime(r.created_at),
    payTime: r.paid_at === null ? '' : displayTime(r.paid_at),
    endTime: r.status === ORDER_STATUS.unpaid ? displayTime(r.end_time) : '',
    realAmount: formatAmount(r.real_amount_cents),
    deliveryAmount: formatAmount(r.delivery_cents),
    addressName: r.address_name,
    addressMobile: r.address_mobile,
    addressDetail: r.address_detail,
    payment,
    orderSku: {
      skuId: r.goods_id,
      skuThumb: r.sku_thumb,
      skuName: r.sku_name,
      skuPrice: formatAmount(r.sku_price_cents),
      buyNums: r.quantity,
      deliveryNum: r.delivery_num,
      deliveryName: r.delivery_name,
    },
  }
}

/** The payments of the orders, by order id, each list in the order's own order. */
export async function paymentsOf(db: Db | Trx, orderIds: readonly number[]): Promise<Map<number, OrderPayment[]>> {
  const byOrder = new Map<number, OrderPayment[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return byOrder
  const rows = await db
    .selectFrom('order_payments')
    .select(['order_id', 'payment_name', 'amount_cents'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  for (const r of rows) byOrder.get(r.order_id)?.push({ paymentName: r.payment_name, amount: formatAmount(r.amount_cents) })
  return byOrder
}

/** One of the member's own orders; an unknown id and another member's answer alike. */
export async function orderRecord(db: Db | Trx, memberId: number, orderId: number): Promise<OrderRecord> {
  const row = await db
    .selectFrom('orders')
    .select(RECORD_COLUMNS)
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw refuse('notFound', ORDER_NOT_FOUND)
  const payments = await paymentsOf(db, [row.id])
  return toRecord(row, payments.get(row.id) ?? [])
}

export interface OrderListQuery {
  /** a status code, its digit, or ''/absent for every order */
  orderStatus?: number | string | null
  page: number
  count: number
}

/** The status an `orderStatus` filter names; null: every order. */
export function statusFilter(value: OrderListQuery['orderStatus']): number | null {
  if (value === undefined || value === null || value === ALL_ORDERS) return null
  return Number(value)
}

/**
 * One page of the member's orders, newest first, of one status or all: after the boundary id of the page
 * before (the next page, read as page 1 is) or at an offset through the same index.
 */
export function orderPageQuery(db: Db, memberId: number, status: number | null, start: PageStart<number>, count: number) {
  let query = db.selectFrom('orders').select(RECORD_COLUMNS).where('member_id', '=', memberId)
  if (status !== null) query = query.where('status', '=', status)
  query = 'after' in start ? query.where('id', '<', start.after) : query.offset(start.offset)
  return query.orderBy('id', 'desc').limit(count)
}

/** The member's orders, newest first, of one status or all; the total is the status counts' (db/historyPages.ts). */
export async function orderList(db: Db, memberId: number, q: OrderListQuery): Promise<OrderPage> {
  const status = statusFilter(q.orderStatus)
  const { rows, total } = await historyPageById(db, COUNTED_HISTORY.orders, memberId, status, q, (start) =>
    orderPageQuery(db, memberId, status, start, q.count),
  )
  const payments = await paymentsOf(
    db,
    rows.map((r) => r.id),
  )
  return { list: rows.map((r) => toRecord(r, payments.get(r.id) ?? [])), totalCounts: total }
}

/**
 * Cancels an unpaid order inside the caller's transaction: its pieces go back to stock and any cash
 * payment still open for it is closed. False when the order was not unpaid (or, with `dueBy`, not yet
 * due): whoever changed it first, a payment or another cancel, decided.
 */
async function cancelUnpaid(trx: Trx, orderId: number, now: number, dueBy?: number): Promise<boolean> {
  if (!(await moveOrder(trx, orderId, ORDER_STATUS.unpaid, ORDER_STATUS.cancelled, now, { dueBy }))) return false
  const order = await trx.selectFrom('orders').select(['goods_id', 'quantity']).where('id', '=', orderId).executeTakeFirstOrThrow()
  await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', order.quantity) }))
    .where('id', '=', order.goods_id)
    .execute()
  await trx
    .updateTable('cash_payments')
    .set({ status: 2, settled_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 0)
    .execute()
  return true
}

/**
 * The member cancels an unpaid order of their own. An order cancelled already (by the member, or by the
 * deadline) answers success; a paid one is refused.
 */
export async function cancelOrder(db: Db, memberId: number, orderId: number, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select('id')
      .where('id', '=', orderId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!order) throw refuse('notFound', ORDER_NOT_FOUND)
    if (await cancelUnpaid(trx, order.id, now)) return
    const { status } = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    if (status === ORDER_STATUS.cancelled) return
    throw refuse('conflict', ORDER_PAID_NO_CANCEL)
  })
}

/** How many due orders one transaction of the deadline cancels; the next tick takes the rest. */
const DUE_BATCH = 200

/** Cancels every unpaid order whose payment deadline has come; answers how many it cancelled. */
export async function cancelDueOrders(db: Db, now: number): Promise<number> {
  let cancelled = 0
  for (;;) {
    // picked inside the transaction that cancels them: on PostgreSQL another instance's round takes other rows
    const round = await orGiveWay(() =>
      transact(db, async (trx) => {
        const due = await pickDue(
          trx,
          trx.selectFrom('orders').select('id').where('status', '=', ORDER_STATUS.unpaid).where('end_time', '<=', now).orderBy('end_time').limit(DUE_BATCH),
        ).execute()
        let batch = 0
        for (const { id } of due) if (await cancelUnpaid(trx, id, now, now)) batch += 1
        return { picked: due.length, batch }
      }),
    )
    if (!round) return cancelled
    cancelled += round.batch
    if (round.picked < DUE_BATCH) return cancelled
  }
}
