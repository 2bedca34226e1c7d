/**
 * After-sales: a member's refund application for a paid order, the member's records, and the operator's
 * decision. The refund is always the whole order, priced from the service's own records: the points the
 * order's payment took go back through the ledger in the transaction that approves, and the cash part is
 * written down as asked of the provider (cashRefunds.ts carries it out). Every decision is a guarded
 * UPDATE on the application's status, so a replay or a second decision at once changes nothing.
 */
import { BILL_TYPE } from '../../../contract/assets.constants'
import {
  ALL_RETURNS,
  DELIVERY_SN_PATTERN,
  GOODS_SENT_BACK,
  MAX_RETURN_IMAGES,
  MIN_RETURN_IMAGES,
  RETURN_DESC_MAX,
  RETURN_DESC_MIN,
  RETURN_STATUS,
} from '../../../contract/orders.aftersale.constants'
import type { ReturnPage, ReturnReason, ReturnRecord } from '../../../contract/orders.aftersale'
import { ORDER_STATUS } from '../../../contract/orders.constants'
import type { Db } from '../db/database'
import { formatAmount } from '../assets/amounts'
import { displayTime } from '../shared/display'
import { refuse } from '../shared/errors'
import { postEntries, type Posting, type Trx } from '../assets/ledger'
import { OPEN_RETURN_STATUSES } from './orderLife'
import { CASH_PAYMENT_STATUS } from './orderPayments'
import { ORDER_NOT_FOUND, paymentsOf } from './orders'
import { isUniqueViolation, transact } from '../db/database'
import { COUNTED_HISTORY, historyPageById, type PageStart } from '../db/historyPages'

export const RECORD_NOT_FOUND = '记录不存在'
export const ALREADY_APPLIED = '该订单已申请售后'
export const ALREADY_DECIDED = '该售后申请已处理'
export const ORDER_MISMATCH = '订单信息不符，请刷新后重试'
export const IMAGE_INVALID = '图片无效，请重新上传'

/** The operator's reason of a rejection, in characters. */
export const ADMIN_DESC_MAX = 240

/** A stored upload's name, as storeImage makes them. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/** Control characters other than the line breaks and the tab a description may hold. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u
const ALLOWED_CONTROL = /[\n\r\t]/g

export async function returnReasons(db: Db): Promise<ReturnReason[]> {
  const rows = await db
    .selectFrom('return_reasons')
    .select(['id', 'cause_name'])
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, causeName: r.cause_name }))
}

export interface ReturnFields {
  orderId: number
  orderSn: string
  goodsName: string
  amount: string
  isBack: number | string
  deliverySn: string
  cause: string
  causeId: number
  desc: string
  images: readonly string[]
}

export interface ApplyContext {
  db: Db
  now: () => number
  /** the origin upload addresses are made under (uploadAddress) */
  publicOrigin: string
}

/** Runs inside the application's transaction (the idempotency key's kept reply). */
export type Within = (trx: Trx, reply: null) => Promise<void>

/** Exact decimal text as hundredths; null for anything that is not a plain amount of at most two decimals. */
function hundredths(text: string): number | null {
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

function notReturnable(status: number): Error | null {
  switch (status) {
    case ORDER_STATUS.paid:
    case ORDER_STATUS.shipped:
    case ORDER_STATUS.completed:
      return null
    case ORDER_STATUS.unpaid:
      return refuse('invalid', '订单未付款，不能申请售后')
    case ORDER_STATUS.cancelled:
      return refuse('invalid', '订单已取消，不能申请售后')
    default:
      return refuse('invalid', '订单当前状态不能申请售后')
  }
}

/** The upload name an address names, if it is exactly an address `/img.up` answers. */
export function uploadNameOf(publicOrigin: string, address: string): string | null {
  const prefix = `${publicOrigin}/uploads/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  return UPLOAD_NAME.test(name) ? name : null
}

/** `/order.return`: checks everything first and writes nothing on a refusal; then one transaction. */
export async function applyForReturn(ctx: ApplyContext, memberId: number, body: ReturnFields, within?: Within): Promise<null> {
  const { db } = ctx
  const order = await db
    .selectFrom('orders')
    .select(['id', 'sn', 'sku_name', 'real_amount_cents', 'status'])
    .where('id', '=', body.orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!order) throw refuse('notFound', ORDER_NOT_FOUND)
  const early = notReturnable(order.status)
  if (early) throw early
  if (await openApplication(db, order.id)) throw refuse('conflict', ALREADY_APPLIED)
  if (body.orderSn.trim() !== order.sn || body.goodsName.trim() !== order.sku_name || hundredths(body.amount) !== order.real_amount_cents) {
    throw refuse('invalid', ORDER_MISMATCH)
  }

  const isBack = Number(body.isBack) === GOODS_SENT_BACK ? 1 : 0
  const deliverySn = body.deliverySn.trim()
  if (isBack === 1 && deliverySn === '') throw refuse('invalid', '请输入快递单号！')
  if (deliverySn !== '' && !DELIVERY_SN_PATTERN.test(deliverySn)) throw refuse('invalid', '快递单号应为 4 到 32 位字母、数字或短横线')

  const reason = await db
    .selectFrom('return_reasons')
    .select(['id', 'cause_name'])
    .where('id', '=', body.causeId)
    .where('enabled', '=', 1)
    .executeTakeFirst()
  if (!reason) throw refuse('invalid', '退款原因不存在')
  if (body.cause.trim() !== reason.cause_name) throw refuse('invalid', '请选择退款原因！')

  const desc = body.desc.trim()
  const length = [...desc].length
  if (length < RETURN_DESC_MIN) throw refuse('invalid', `请输入不小于${RETURN_DESC_MIN}个字的描述！`)
  if (length > RETURN_DESC_MAX) throw refuse('invalid', `描述最多${RETURN_DESC_MAX}个字`)
  if (CONTROL.test(desc.replace(ALLOWED_CONTROL, ''))) throw refuse('invalid', '描述不能包含特殊字符')

  if (body.images.length < MIN_RETURN_IMAGES) throw refuse('invalid', '请上传图片！')
  if (body.images.length > MAX_RETURN_IMAGES) throw refuse('invalid', `最多上传${MAX_RETURN_IMAGES}张图片`)
  const uploadIds = await ownUploads(db, memberId, ctx.publicOrigin, body.images)

  const now = ctx.now()
  try {
    await transact(db, async (trx) => {
      const { id } = await trx
        .insertInto('return_applications')
        .values({
          order_id: order.id,
          member_id: memberId,
          status: RETURN_STATUS.reviewing,
          is_back: isBack,
          delivery_sn: deliverySn,
          cause_id: reason.id,
          cause: reason.cause_name,
          description: desc,
          amount_cents: order.real_amount_cents,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('return_images')
        .values(uploadIds.map((upload_id, sort_order) => ({ application_id: id, sort_order, upload_id })))
        .execute()
      await trx.updateTable('orders').set({ is_return: 1 }).where('id', '=', order.id).execute()
      await within?.(trx, null)
    })
  } catch (e) {
    // two applications at once: the index lets one through, the other is told the order has one
    if (isUniqueViolation(e, 'return_applications', 'order_id')) throw refuse('conflict', ALREADY_APPLIED)
    throw e
  }
  return null
}

/** The upload ids of the addresses, in their order; any address not an upload of this member refuses. */
async function ownUploads(db: Db, memberId: number, publicOrigin: string, addresses: readonly string[]): Promise<number[]> {
  const names = addresses.map((a) => uploadNameOf(publicOrigin, a))
  if (names.some((n) => n === null)) throw refuse('invalid', IMAGE_INVALID)
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('member_id', '=', memberId)
    .where('name', 'in', names as string[])
    .execute()
  const byName = new Map(rows.map((r) => [r.name, r.id]))
  return names.map((n) => {
    const id = byName.get(n as string)
    if (id === undefined) throw refuse('invalid', IMAGE_INVALID)
    return id
  })
}

/** The order's application under review or refunded, if any. */
export async function openApplication(db: Db | Trx, orderId: number): Promise<{ id: number; status: number } | undefined> {
  return db
    .selectFrom('return_applications')
    .select(['id', 'status'])
    .where('order_id', '=', orderId)
    .where('status', 'in', [...OPEN_RETURN_STATUSES])
    .executeTakeFirst()
}

const RECORD_COLUMNS = [
  'a.id',
  'a.status',
  'a.created_at',
  'a.order_id',
  'a.is_back',
  'a.delivery_sn',
  'a.cause',
  'a.description',
  'a.amount_cents',
  'a.admin_desc',
  'o.sn',
  'o.sku_thumb',
  'o.sku_name',
  'o.quantity',
] as const

function recordQuery(db: Db | Trx) {
  return db.selectFrom('return_applications as a').innerJoin('orders as o', 'o.id', 'a.order_id').select(RECORD_COLUMNS)
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordQuery>['executeTakeFirstOrThrow']>>

async function toRecords(db: Db | Trx, rows: readonly RecordRow[], publicOrigin: string): Promise<ReturnRecord[]> {
  if (rows.length === 0) return []
  const payments = await paymentsOf(db, [...new Set(rows.map((r) => r.order_id))])
  const images = await db
    .selectFrom('return_images as i')
    .innerJoin('uploads as u', 'u.id', 'i.upload_id')
    .select(['i.application_id', 'u.name'])
    .where(
      'i.application_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('i.application_id')
    .orderBy('i.sort_order')
    .execute()
  const imagesOf = new Map<number, string[]>()
  for (const i of images) {
    const list = imagesOf.get(i.application_id) ?? []
    list.push(`${publicOrigin}/uploads/${i.name}`)
    imagesOf.set(i.application_id, list)
  }
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    createdAt: displayTime(r.created_at),
    orderId: r.order_id,
    orderSn: r.sn,
    goodsInfo: { thumb: r.sku_thumb, title: r.sku_name, goodsName: r.sku_name },
    payment: payments.get(r.order_id) ?? [],
    number: r.quantity,
    amount: formatAmount(r.amount_cents),
    type: r.is_back,
    deliverySn: r.delivery_sn,
    cause: r.cause,
    desc: r.description,
    images: imagesOf.get(r.id) ?? [],
    adminDesc: r.admin_desc,
  }))
}

export interface ReturnListQuery {
  status?: number | string | null
  page: number
  count: number
}

/**
 * One page of the member's applications, newest first, of one refund status or all: after the boundary id
 * of the page before or at an offset through the same index, each with its order.
 */
export function returnPageQuery(db: Db, memberId: number, status: number | null, start: PageStart<number>, count: number) {
  let query = recordQuery(db).where('a.member_id', '=', memberId)
  if (status !== null) query = query.where('a.status', '=', status)
  query = 'after' in start ? query.where('a.id', '<', start.after) : query.offset(start.offset)
  return query.orderBy('a.id', 'desc').limit(count)
}

/** The member's applications, newest first, of one refund status or all; the total is the status counts'. */
export async function returnList(db: Db, memberId: number, q: ReturnListQuery, publicOrigin: string): Promise<ReturnPage> {
  const status = q.status === undefined || q.status === null || q.status === ALL_RETURNS ? null : Number(q.status)
  const { rows, total } = await historyPageById(db, COUNTED_HISTORY.returns, memberId, status, q, (start) =>
    returnPageQuery(db, memberId, status, start, q.count),
  )
  return { list: await toRecords(db, rows, publicOrigin), totalCounts: total }
}

/** One of the member's own applications; an unknown id and another member's answer alike. */
export async function returnDetails(db: Db, memberId: number, id: number, publicOrigin: string): Promise<ReturnRecord> {
  const row = await recordQuery(db).where('a.id', '=', id).where('a.member_id', '=', memberId).executeTakeFirst()
  if (!row) throw refuse('notFound', RECORD_NOT_FOUND)
  const [record] = await toRecords(db, [row], publicOrigin)
  return record
}

/** An application by id whoever it is of: for the operator. */
export async function returnRecordById(db: Db, id: number, publicOrigin: string): Promise<ReturnRecord> {
  const row = await recordQuery(db).where('a.id', '=', id).executeTakeFirst()
  if (!row) throw refuse('notFound', RECORD_NOT_FOUND)
  const [record] = await toRecords(db, [row], publicOrigin)
  return record
}

export type Decision = { action: 'approve' } | { action: 'reject'; reason?: string }

export interface Decided {
  applicationId: number
  status: number
  orderSn: string
  /** the points given back, per currency, in hundredths */
  points: { currencyId: number; amountCents: number }[]
  /** what the order had earned (its receipt's reward…) and the refund took back, per currency */
  reversed: { currencyId: number; amountCents: number }[]
  /** the part of `reversed` the balance no longer held: recorded as the member's debt */
  owed: { currencyId: number; amountCents: number }[]
  /** the cash part asked of the provider; null without one */
  cashRefund: { id: number; channel: string; amountCents: number } | null
}

/** Why a guarded decision changed nothing: the application is unknown, or decided already. */
async function notDecidable(trx: Trx, id: number): Promise<Error> {
  const row = await trx.selectFrom('return_applications').select('id').where('id', '=', id).executeTakeFirst()
  return row ? refuse('conflict', ALREADY_DECIDED) : refuse('notFound', RECORD_NOT_FOUND)
}

/**
 * The operator's decision on an application under review. Approving gives back, in the same
 * transaction, exactly what the order's payment took from each balance (its bills: the ledger's own
 * record of what left the member), takes back whatever the order earned (its receipt's reward), what the
 * member has spent of it becoming a debt, and writes the cash part down as asked of the provider.
 * Rejecting keeps the reason. Either way the order keeps `is_return` 1.
 */
export async function decideReturn(db: Db, id: number, decision: Decision, now: number): Promise<Decided> {
  return transact(db, async (trx) => {
    if (decision.action === 'reject') {
      const reason = (decision.reason ?? '').trim()
      if ([...reason].length > ADMIN_DESC_MAX) throw refuse('invalid', `拒绝理由最多${ADMIN_DESC_MAX}个字`)
      const changed = await trx
        .updateTable('return_applications')
        .set({ status: RETURN_STATUS.rejected, decided_at: now, admin_desc: reason })
        .where('id', '=', id)
        .where('status', '=', RETURN_STATUS.reviewing)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) throw await notDecidable(trx, id)
      const { sn } = await orderOf(trx, id)
      return { applicationId: id, status: RETURN_STATUS.rejected, orderSn: sn, points: [], reversed: [], owed: [], cashRefund: null }
    }

    const changed = await trx
      .updateTable('return_applications')
      .set({ status: RETURN_STATUS.refunded, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', RETURN_STATUS.reviewing)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw await notDecidable(trx, id)
    const order = await orderOf(trx, id)

    const points: Decided['points'] = []
    if (order.payment_operation_id !== null) {
      const taken = await trx
        .selectFrom('bills')
        .select(['currency_id', (eb) => eb.fn.sum<number>('amount').as('amount')])
        .where('operation_id', '=', order.payment_operation_id)
        .where('member_id', '=', order.member_id)
        .groupBy('currency_id')
        .orderBy('currency_id')
        .execute()
      for (const t of taken) if (Number(t.amount) < 0) points.push({ currencyId: t.currency_id, amountCents: -Number(t.amount) })
    }
    const earned = await earnedBy(trx, order.id, order.member_id)
    const postings: Posting[] = [
      ...points.map((p) => ({
        memberId: order.member_id,
        currencyId: p.currencyId,
        amount: p.amountCents,
        typeId: BILL_TYPE.refund,
        remark: `订单 ${order.sn} 售后退款`,
      })),
      ...earned.map((e) => ({
        memberId: order.member_id,
        currencyId: e.currencyId,
        amount: -e.amountCents,
        typeId: BILL_TYPE.rewardReversed,
        remark: `订单 ${order.sn} 售后退款，扣回该订单所得`,
        orOwe: { applicationId: id },
      })),
    ]
    let owed: Decided['owed'] = []
    if (postings.length > 0) {
      const posted = await postEntries(trx, { memberId: order.member_id, kind: 'order-refund', now }, postings)
      owed = posted.owed.map((o) => ({ currencyId: o.currencyId, amountCents: o.amount }))
      await trx.updateTable('return_applications').set({ refund_operation_id: posted.operationId }).where('id', '=', id).execute()
    }

    let cashRefund: Decided['cashRefund'] = null
    const cash = await trx
      .selectFrom('cash_payments')
      .select(['id', 'provider', 'channel', 'amount_cents'])
      .where('order_id', '=', order.id)
      .where('status', '=', CASH_PAYMENT_STATUS.paid)
      .executeTakeFirst()
    if (cash && cash.amount_cents > 0) {
      const row = await trx
        .insertInto('cash_refunds')
        .values({
          application_id: id,
          cash_payment_id: cash.id,
          member_id: order.member_id,
          provider: cash.provider,
          channel: cash.channel,
          amount_cents: cash.amount_cents,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      cashRefund = { id: row.id, channel: cash.channel, amountCents: cash.amount_cents }
    }
    return { applicationId: id, status: RETURN_STATUS.refunded, orderSn: order.sn, points, reversed: earned, owed, cashRefund }
  })
}

/** What the order's own operations credited its member (rewards), per currency: a refund takes it back. */
async function earnedBy(trx: Trx, orderId: number, memberId: number): Promise<Decided['reversed']> {
  const rows = await trx
    .selectFrom('bills as b')
    .innerJoin('operations as o', 'o.id', 'b.operation_id')
    .select(['b.currency_id', (eb) => eb.fn.sum<number>('b.amount').as('amount')])
    .where('o.earned_by_order_id', '=', orderId)
    .where('b.member_id', '=', memberId)
    // the credits themselves: a part of one that went to pay off a debt was earned all the same
    .where('b.amount', '>', 0)
    .groupBy('b.currency_id')
    .orderBy('b.currency_id')
    .execute()
  return rows.map((r) => ({ currencyId: r.currency_id, amountCents: Number(r.amount) })).filter((r) => r.amountCents > 0)
}

async function orderOf(trx: Trx, applicationId: number) {
  return trx
    .selectFrom('return_applications as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['o.id', 'o.sn', 'o.member_id', 'o.payment_operation_id'])
    .where('a.id', '=', applicationId)
    .executeTakeFirstOrThrow()
}

/** The applications under review, oldest first: what the operator has to decide. */
export async function reviewingApplications(db: Db) {
  return db
    .selectFrom('return_applications as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.id', 'o.sn', 'm.mobile', 'a.amount_cents', 'a.cause', 'a.created_at'])
    .where('a.status', '=', RETURN_STATUS.reviewing)
    .orderBy('a.id')
    .execute()
}

/** What refunds could not take back and members still owe, oldest first: for the operator. */
export async function openDebts(db: Db) {
  return db
    .selectFrom('debts as d')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .select(['d.id', 'd.application_id', 'm.mobile', 'd.currency_id', 'd.amount', 'd.repaid', 'd.remark', 'd.created_at'])
    .whereRef('d.repaid', '<', 'd.amount')
    .orderBy('d.id')
    .execute()
}
