/**
 * `npm run operator -- export orders|withdrawals|bills --from <日期> --to <日期> [--out <文件>]`: the
 * records made in those days (Beijing time, both days included) as CSV for accounting. Rows are read in
 * batches by id (each batch after the last id of the one before), so a year of bills is never held in
 * memory; amounts are the ledger's exact two-decimal text.
 */
import { resolve } from 'node:path'
import type { Writable } from 'node:stream'
import { BILL_TYPE_NAME, WITHDRAWAL_STATUS, type BillTypeId } from '../../../contract/assets.constants'
import { ORDER_STATUS_TEXT, type OrderStatus } from '../../../contract/orders.constants'
import { formatAmount } from '../assets/amounts'
import { currencyName } from '../assets/ledger'
import type { Db } from '../db/database'
import { displayTime, maskCardNumber } from '../shared/display'
import { UsageError, type OperatorCommand } from './command'
import { CSV_BOM, csvLine } from './csv'
import { writeChunk, writePrivateFile } from './files'

/**
 * Also caps the id list that orderRows puts in its payments query, so raising it lengthens that
 * `in` clause as well.
 */
const BATCH = 500
/**
 * A fixed shift from UTC with no clock changes, so a day here is exactly DAY_MS long and adding
 * DAY_MS to one day's start gives the next one's.
 */
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** The first millisecond of a Beijing day "2026-12-24"; a UsageError for anything else. */
export function beijingDayStart(text: string, flag: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  // Text of another shape falls back to zeros only so the arithmetic below can run; the `!match`
  // test then refuses it.
  const [y, m, d] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0]
  // Date.UTC rolls impossible dates over instead of failing: 2026-02-30 becomes 2 March. Reading
  // the parts back and comparing them catches this. It also refuses years 0000 to 0099, which
  // Date.UTC maps to 1900 to 1999.
  const utc = Date.UTC(y, m - 1, d)
  const back = new Date(utc)
  if (!match || back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) {
    throw new UsageError(`${flag} 应为日期 YYYY-MM-DD：${text}`)
  }
  // Midnight in Beijing comes eight hours before midnight UTC: 2026-12-24 gives
  // 2026-12-23T16:00:00Z.
  return utc - BEIJING_OFFSET_MS
}

/**
 * Half-open span of creation times in epoch milliseconds, so adjoining exports neither overlap nor
 * leave a gap.
 */
interface Range {
  from: number
  /** exclusive: the start of the day after the last */
  to: number
}

type Cell = string | number | null
type Rows = AsyncGenerator<Cell[]>

/**
 * A step not reached yet (unpaid, unshipped) becomes an empty cell.
 */
const time = (ms: number | null) => (ms === null ? '' : displayTime(ms))

/** The rows in batches of BATCH, each read after the last id of the one before (no offset, no held cursor). */
async function* byId<R extends { id: number }>(page: (after: number) => Promise<R[]>): AsyncGenerator<R[]> {
  // Starts below the first id, so ids must be positive. `page` must return only ids above `after`,
  // in ascending order, or rows would be skipped or repeated without end. A short batch does not
  // stop the loop, only an empty one does: 1200 rows take batches of 500, 500 and 200, then a
  // fourth, empty read.
  for (let after = 0; ; ) {
    const batch = await page(after)
    if (batch.length === 0) return
    yield batch
    after = batch[batch.length - 1].id
  }
}

async function* orderRows(db: Db, { from, to }: Range): Rows {
  // `o.id` is selected although it is not exported: byId pages on it and the payments are matched
  // by it.
  const pages = byId((after) =>
    db
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select([
        'o.id',
        'o.sn',
        'o.created_at',
        'o.status',
        'm.mobile',
        'o.sku_name',
        'o.sku_price_cents',
        'o.quantity',
        'o.delivery_cents',
        'o.real_amount_cents',
        'o.paid_at',
        'o.shipped_at',
        'o.confirmed_at',
        'o.cancelled_at',
        'o.delivery_name',
        'o.delivery_num',
        'o.address_name',
        'o.address_mobile',
        'o.address_detail',
        'o.is_return',
      ])
      .where('o.id', '>', after)
      .where('o.created_at', '>=', from)
      .where('o.created_at', '<', to)
      .orderBy('o.id')
      .limit(BATCH)
      .execute(),
  )
  for await (const batch of pages) {
    // Payments are read separately, one query a batch. Joined into the page query, an order with
    // two payments would appear as two rows and LIMIT would count payments instead of orders. The
    // id list is never empty, because byId yields no empty batch.
    const payments = await db
      .selectFrom('order_payments')
      .select(['order_id', 'payment_name', 'amount_cents'])
      .where(
        'order_id',
        'in',
        batch.map((o) => o.id),
      )
      .orderBy('order_id')
      .orderBy('sort_order')
      .execute()
    const paid = new Map<number, string[]>()
    // Gathers each order's payments in `sort_order`, as name and amount; they later share one
    // cell, joined by "；". An order without payments gets an empty cell.
    for (const p of payments) paid.set(p.order_id, [...(paid.get(p.order_id) ?? []), `${p.payment_name} ${formatAmount(p.amount_cents)}`])
    for (const o of batch) {
      // Cells are matched to ORDER_HEADER by position alone, and nothing checks it: a column
      // added, removed or moved here needs the same change there.
      yield [
        o.sn,
        time(o.created_at),
        ORDER_STATUS_TEXT[o.status as OrderStatus] ?? String(o.status),
        o.mobile,
        o.sku_name,
        formatAmount(o.sku_price_cents),
        o.quantity,
        formatAmount(o.delivery_cents),
        formatAmount(o.real_amount_cents),
        (paid.get(o.id) ?? []).join('；'),
        time(o.paid_at),
        time(o.shipped_at),
        time(o.confirmed_at),
        time(o.cancelled_at),
        o.delivery_name,
        o.delivery_num,
        o.address_name,
        o.address_mobile,
        o.address_detail,
        o.is_return ? '是' : '否',
      ]
    }
  }
}

const ORDER_HEADER = [
  '订单号',
  '下单时间',
  '状态',
  '会员手机号',
  '商品',
  '单价',
  '数量',
  '运费',
  '订单金额',
  '支付构成',
  '付款时间',
  '发货时间',
  '确认收货时间',
  '取消时间',
  '快递公司',
  '运单号',
  '收货人',
  '联系电话',
  '收货地址',
  '申请过售后',
]

/**
 * A status not listed here is exported as its bare number.
 */
const WITHDRAWAL_STATUS_TEXT: Record<number, string> = {
  [WITHDRAWAL_STATUS.pending]: '待打款',
  [WITHDRAWAL_STATUS.paid]: '已打款',
  [WITHDRAWAL_STATUS.rejected]: '已拒绝（已退回）',
}

async function* withdrawalRows(db: Db, { from, to }: Range): Rows {
  // The range applies to the time of the request, not of the payout: a withdrawal requested on the
  // last day and paid a week later is included, while one paid within the range but requested
  // before it is not.
  const pages = byId((after) =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select([
        'w.id',
        'w.created_at',
        'm.mobile',
        'w.currency_id',
        'w.amount',
        'w.fee',
        'w.payout',
        'w.status',
        'w.paid_at',
        'w.rejected_at',
        'w.reject_reason',
        'w.bank_name',
        'w.holder_name',
        'w.card_number',
      ])
      .where('w.id', '>', after)
      .where('w.created_at', '>=', from)
      .where('w.created_at', '<', to)
      .orderBy('w.id')
      .limit(BATCH)
      .execute(),
  )
  for await (const batch of pages) {
    for (const w of batch) {
      yield [
        w.id,
        time(w.created_at),
        w.mobile,
        currencyName(w.currency_id),
        formatAmount(w.amount),
        formatAmount(w.fee),
        formatAmount(w.payout),
        WITHDRAWAL_STATUS_TEXT[w.status] ?? String(w.status),
        time(w.paid_at),
        time(w.rejected_at),
        w.reject_reason,
        w.bank_name,
        w.holder_name,
        // as the operator's list shows it: a file passed around is no place for a full card number
        maskCardNumber(w.card_number),
      ]
    }
  }
}

const WITHDRAWAL_HEADER = ['提取编号', '申请时间', '会员手机号', '积分类型', '提取数量', '手续费', '应打款', '状态', '打款时间', '拒绝时间', '拒绝理由', '银行', '持卡人', '卡号']

async function* billRows(db: Db, { from, to }: Range): Rows {
  const pages = byId((after) =>
    db
      .selectFrom('bills as b')
      .innerJoin('members as m', 'm.id', 'b.member_id')
      .select(['b.id', 'b.created_at', 'm.mobile', 'b.currency_id', 'b.type_id', 'b.amount', 'b.balance', 'b.remark', 'b.operation_id'])
      .where('b.id', '>', after)
      .where('b.created_at', '>=', from)
      .where('b.created_at', '<', to)
      .orderBy('b.id')
      .limit(BATCH)
      .execute(),
  )
  for await (const batch of pages) {
    for (const b of batch) {
      // Same order as BILL_HEADER; a type without a name is exported as its number.
      yield [
        b.id,
        time(b.created_at),
        b.mobile,
        currencyName(b.currency_id),
        BILL_TYPE_NAME[b.type_id as BillTypeId] ?? String(b.type_id),
        formatAmount(b.amount),
        formatAmount(b.balance),
        b.remark,
        b.operation_id,
      ]
    }
  }
}

const BILL_HEADER = ['账单编号', '时间', '会员手机号', '积分类型', '记录类型', '变动数量', '变动后余额', '备注', '操作编号']

/**
 * The keys are the words accepted on the command line, and the usage and error texts list them
 * from here. `rows` is a generator function, so calling it runs no query until the rows are
 * iterated.
 */
const KINDS: Record<string, { label: string; header: string[]; rows: (db: Db, range: Range) => Rows }> = {
  orders: { label: '订单', header: ORDER_HEADER, rows: orderRows },
  withdrawals: { label: '积分提取', header: WITHDRAWAL_HEADER, rows: withdrawalRows },
  bills: { label: '账单', header: BILL_HEADER, rows: billRows },
}

/** Writes the CSV of one kind to `out`; the number of rows. */
export async function writeExport(db: Db, kind: string, range: Range, out: Writable): Promise<number> {
  // `kind` must be a key of KINDS; exportCommand checks that before calling.
  const of = KINDS[kind]
  // Written before any row is read, so a range without records still gives a valid file with its
  // header, and the result is 0.
  await writeChunk(out, CSV_BOM + csvLine(of.header))
  let n = 0
  for await (const row of of.rows(db, range)) {
    // Each write is awaited before the next row is pulled, so the next batch is queried only after
    // the current one has been written.
    await writeChunk(out, csvLine(row))
    n += 1
  }
  return n
}

export const exportCommand: OperatorCommand = {
  summary: '把某段日期（北京时间，含首尾两天）的订单、积分提取或账单导出为 CSV，供财务使用',
  usage: `${Object.keys(KINDS).join('|')} --from <YYYY-MM-DD> --to <YYYY-MM-DD> [--out <文件>]（不给 --out 时写到标准输出）`,
  async run(args, { db, print, output }) {
    const [kind, ...rest] = args
    // hasOwn rather than `in`, which would also accept inherited names such as "toString".
    if (kind === undefined || !Object.hasOwn(KINDS, kind)) throw new UsageError(`请给出要导出的内容：${Object.keys(KINDS).join('、')}`)
    const given: Record<string, string> = {}
    // Arguments are taken in flag and value pairs; a flag left alone at the end has an undefined
    // value and is refused below.
    for (let i = 0; i < rest.length; i += 2) {
      const [flag, value] = [rest[i], rest[i + 1]]
      if (!['--from', '--to', '--out'].includes(flag)) throw new UsageError(`不认识的参数：${flag}`)
      // A value that looks like a flag counts as missing, so `--from --to 2026-12-31` complains
      // about --from instead of reading "--to" as a date.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} 缺少取值`)
      if (given[flag] !== undefined) throw new UsageError(`${flag} 只能给一次`)
      given[flag] = value
    }
    if (given['--from'] === undefined || given['--to'] === undefined) throw new UsageError('请给出 --from 和 --to')
    // The last day is included by ending at the start of the next: --from 2026-12-01 --to
    // 2026-12-31 covers 2026-11-30T16:00Z up to, but not including, 2026-12-31T16:00Z.
    const range = { from: beijingDayStart(given['--from'], '--from'), to: beijingDayStart(given['--to'], '--to') + DAY_MS }
    // The same day twice leaves one full day and passes; --to one day before --from makes both
    // ends equal, hence `<=`.
    if (range.to <= range.from) throw new UsageError('--to 不能早于 --from')
    const file = given['--out']
    if (file === undefined) {
      // This path ends without the closing count line, which is printed only when a file is named.
      await writeExport(db, kind, range, output ?? process.stdout)
      return
    }
    const path = resolve(file)
    // Set inside the callback, which is how the row count gets out to the closing line.
    let n = 0
    await writePrivateFile(path, async (out) => {
      n = await writeExport(db, kind, range, out)
    })
    print(`已导出 ${n} 条${KINDS[kind].label}（${given['--from']} 至 ${given['--to']}，北京时间）到 ${path}`)
  },
}
