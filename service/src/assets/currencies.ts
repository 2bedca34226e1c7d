/**
 * The asset operations on top of the ledger: balances, currency choices, transfer, withdrawal, the
 * contribution collision and the data flash exchange, bill types and bill lists. Which currency can be
 * transferred or withdrawn, and every rate, come from the database (currencies, asset_settings).
 */
import type {
  BalanceEntry,
  Bill,
  BillPage,
  BillType,
  CurrencyChoice,
  CurrencySetting,
  OperationReceipt,
} from '../../../contract/assets'
import {
  BILL_TYPE,
  BILL_TYPE_LIST,
  BILL_TYPE_NAME,
  CURRENCY,
  CURRENCY_LIST_TYPE,
  FLOW_TYPE,
  SETTING_KEY,
  type BillTypeId,
} from '../../../contract/assets.constants'
import { SMS_SCENE } from '../../../contract/account.constants'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { BalancesTable, BillsTable } from '../db/schema.assets'
import { applyRate, applyRateUp, formatAmount, parseAmount, parseRate } from './amounts'
import { displayTime, maskMobile } from '../shared/display'
import { refuse } from '../shared/errors'
import { balanceOf, billsOfType, currencyName, record, type Posted, type Trx } from './ledger'
import { verifyPayPassword } from '../account/payPassword'
import { withdrawalBillNames } from './withdrawals'
import { checkSmsCode, consumeSmsCode, smsRefusal, useSmsCode } from '../account/sms'

export interface AssetContext {
  db: Db
  now: () => number
}

/** Runs inside the change's transaction with the receipt it answers (the idempotency key's reply). */
export type Within = (trx: Trx, receipt: OperationReceipt) => Promise<void>

/** The share of the collision's result paid in treasure points, in percent; the rest is data. */
export const CLASH_TREASURE_PERCENT = 90n

function receiptOf(posted: Posted, memberId: number, extra: Partial<OperationReceipt> = {}): OperationReceipt {
  return {
    operationId: posted.operationId,
    changes: posted.changes
      .filter((c) => c.memberId === memberId)
      .map((c) => ({ currencyId: c.currencyId, amount: formatAmount(c.amount), balance: formatAmount(c.balance) })),
    ...extra,
  }
}

async function settingValue(db: Db, k: string): Promise<string> {
  const row = await db.selectFrom('asset_settings').select('v').where('k', '=', k).executeTakeFirst()
  if (!row) throw refuse('unavailable', '该功能暂未开放')
  return row.v
}

async function memberMobile(db: Db, memberId: number): Promise<string> {
  const row = await db.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirst()
  if (!row) throw refuse('sessionRefused', '请先登录')
  return row.mobile
}

async function checkOwnMobile(db: Db, memberId: number, mobile: string): Promise<string> {
  const own = await memberMobile(db, memberId)
  if (mobile.trim() !== own) throw refuse('invalid', '手机号与当前账号不符')
  return own
}

async function ensureEnough(db: Db, memberId: number, currencyId: number, amount: number): Promise<void> {
  if ((await balanceOf(db, memberId, currencyId)) < amount) throw refuse('invalid', `${currencyName(currencyId)}余额不足`)
}

export async function currencyChoices(db: Db, memberId: number, type: number): Promise<CurrencyChoice[]> {
  const withdrawable = type === CURRENCY_LIST_TYPE.withdrawable
  const rows = await db
    .selectFrom('currencies as c')
    .leftJoin('balances as b', (j) => j.onRef('b.currency_id', '=', 'c.id').on('b.member_id', '=', memberId))
    .select(['c.id', 'c.name', 'c.withdrawal_rate', 'b.balance'])
    .where(withdrawable ? 'c.withdrawable' : 'c.transferable', '=', 1)
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    currencyNum: formatAmount(r.balance ?? 0),
    ...(withdrawable ? { withdrawalRate: r.withdrawal_rate } : {}),
  }))
}

/** Every currency with the member's balance, zero where nothing was ever booked. */
export async function balances(db: Db, memberId: number): Promise<BalanceEntry[]> {
  const rows = await db
    .selectFrom('currencies as c')
    .leftJoin('balances as b', (j) => j.onRef('b.currency_id', '=', 'c.id').on('b.member_id', '=', memberId))
    .select(['c.id', 'c.name', 'c.key_name', 'b.balance'])
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({
    currency_id: r.id,
    currency_en_name: r.key_name,
    currency_name: r.name,
    balance: formatAmount(r.balance ?? 0),
    user_id: memberId,
  }))
}

export async function assetSettings(db: Db): Promise<CurrencySetting[]> {
  return db.selectFrom('asset_settings').select(['k', 'v']).orderBy('position').orderBy('k').execute()
}

export interface TransferFields {
  id: number
  account: string
  money: string | number
  code: string
  mobile: string
  PayPassword: string
}

/** Moves an amount of a transferable currency to the member whose mobile number is `account`. */
export async function transfer(
  { db, now }: AssetContext,
  memberId: number,
  fields: TransferFields,
  within?: Within,
): Promise<OperationReceipt> {
  const amount = parseAmount(fields.money, '转出积分')
  const currency = await db.selectFrom('currencies').select(['id', 'transferable']).where('id', '=', fields.id).executeTakeFirst()
  if (!currency?.transferable) throw refuse('invalid', '该积分类型不可转出')
  const ownMobile = await checkOwnMobile(db, memberId, fields.mobile)
  const account = fields.account.trim()
  if (account === ownMobile) throw refuse('invalid', '不能转给自己')
  const receiver = await db.selectFrom('members').select(['id', 'mobile']).where('mobile', '=', account).executeTakeFirst()
  if (!receiver) throw refuse('notFound', '转入账号不存在')
  await ensureEnough(db, memberId, currency.id, amount)
  await verifyPayPassword(db, memberId, fields.PayPassword, now())
  const code = { mobile: ownMobile, scene: SMS_SCENE.transfer, code: fields.code.trim(), now: now() }
  // every refusal comes before the transfer's transaction: a wrong code never waits for a balance
  await checkSmsCode(db, code)

  const name = currencyName(currency.id)
  try {
    const { result } = await record(
      db,
      { memberId, kind: 'transfer', now: now() },
      [
        { memberId, currencyId: currency.id, amount: -amount, typeId: BILL_TYPE.transferOut, remark: `${name}转给 ${maskMobile(receiver.mobile)}` },
        { memberId: receiver.id, currencyId: currency.id, amount, typeId: BILL_TYPE.transferIn, remark: `${name}来自 ${maskMobile(ownMobile)}` },
      ],
      async (trx, posted) => {
        const receipt = receiptOf(posted, memberId)
        await within?.(trx, receipt)
        return receipt
      },
      {
        // The code is used up in the transfer's own commit: a twin of the request on another instance
        // then finds it used only once this transfer and its kept reply are there to answer it.
        first: async (trx) => {
          if ((await useSmsCode(trx, code)) !== 'ok') throw new CodeNotPassed()
        },
      },
    )
    return result
  } catch (e) {
    if (!(e instanceof CodeNotPassed)) throw e
    // used by a twin since it was checked: the transfer rolled back, and the code's reason is told anew
    await consumeSmsCode(db, code)
    throw smsRefusal('expired')
  }
}

/** The transfer's code did not pass; its reason is told by checking it again outside the transfer. */
class CodeNotPassed extends Error {}

export interface WithdrawFields {
  id: number
  money: string | number
  bankId: number
  mobile: string
  PayPassword: string
}

/**
 * Debits the amount at once and records a pending withdrawal to the member's own card: at least the
 * minimum of the asset settings, fee = amount × the currency's rate, rounded up to a hundredth (so no
 * split into small withdrawals escapes it); the card receives the amount less the fee.
 */
export async function withdraw(
  { db, now }: AssetContext,
  memberId: number,
  fields: WithdrawFields,
  within?: Within,
): Promise<OperationReceipt> {
  const amount = parseAmount(fields.money, '提取积分')
  const currency = await db
    .selectFrom('currencies')
    .select(['id', 'withdrawable', 'withdrawal_rate'])
    .where('id', '=', fields.id)
    .executeTakeFirst()
  if (!currency?.withdrawable) throw refuse('invalid', '该积分类型不可提取')
  const minimum = parseAmount(await settingValue(db, SETTING_KEY.withdrawalMinimum), '单笔提取下限')
  if (amount < minimum) throw refuse('invalid', `单笔提取不少于 ${formatAmount(minimum)}`)
  await checkOwnMobile(db, memberId, fields.mobile)
  const card = await db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.id', 'c.holder_name', 'c.card_number', 'b.name as bank_name'])
    .where('c.id', '=', fields.bankId)
    .where('c.member_id', '=', memberId)
    .executeTakeFirst()
  if (!card) throw refuse('notFound', '银行卡不存在，请先绑定银行卡')
  const fee = applyRateUp(amount, parseRate(currency.withdrawal_rate))
  const payout = amount - fee
  if (payout <= 0) throw refuse('invalid', '提取积分过少，扣除手续费后无可到账金额')
  await ensureEnough(db, memberId, currency.id, amount)
  await verifyPayPassword(db, memberId, fields.PayPassword, now())

  const at = now()
  const tail = card.card_number.slice(-4)
  const { result } = await record(
    db,
    { memberId, kind: 'withdrawal', now: at },
    [
      {
        memberId,
        currencyId: currency.id,
        amount: -amount,
        typeId: BILL_TYPE.withdrawal,
        remark: `提取至${card.bank_name}（尾号 ${tail}），手续费 ${formatAmount(fee)}`,
      },
    ],
    async (trx, posted) => {
      await trx
        .insertInto('withdrawals')
        .values({
          operation_id: posted.operationId,
          member_id: memberId,
          currency_id: currency.id,
          amount,
          fee,
          payout,
          bank_card_id: card.id,
          bank_name: card.bank_name,
          holder_name: card.holder_name,
          card_number: card.card_number,
          created_at: at,
        })
        .execute()
      const receipt = receiptOf(posted, memberId, { fee: formatAmount(fee), payout: formatAmount(payout) })
      await within?.(trx, receipt)
      return receipt
    },
  )
  return result
}

export interface ExchangeFields {
  PayPassword: string
  amount: string | number
}

interface Conversion {
  kind: string
  from: number
  rateKey: string
  /** the credits for what the rate gives, in hundredths */
  split: (produced: number) => { currencyId: number; amount: number; typeId: BillTypeId }[]
  outType: BillTypeId
}

const CLASH: Conversion = {
  kind: 'clash',
  from: CURRENCY.contribution,
  rateKey: SETTING_KEY.clashRate,
  outType: BILL_TYPE.clashOut,
  split: (produced) => {
    const treasure = Number((BigInt(produced) * CLASH_TREASURE_PERCENT) / 100n)
    return [
      { currencyId: CURRENCY.treasurePoints, amount: treasure, typeId: BILL_TYPE.clashIn },
      { currencyId: CURRENCY.data, amount: produced - treasure, typeId: BILL_TYPE.clashIn },
    ]
  },
}

const FLASH_EXCHANGE: Conversion = {
  kind: 'flashExchange',
  from: CURRENCY.data,
  rateKey: SETTING_KEY.flashExchangeRate,
  outType: BILL_TYPE.flashExchangeOut,
  split: (produced) => [{ currencyId: CURRENCY.dataRights, amount: produced, typeId: BILL_TYPE.flashExchangeIn }],
}

async function convert(
  { db, now }: AssetContext,
  memberId: number,
  conversion: Conversion,
  fields: ExchangeFields,
  within?: Within,
): Promise<OperationReceipt> {
  const fromName = currencyName(conversion.from)
  const amount = parseAmount(fields.amount, fromName)
  const rateText = await settingValue(db, conversion.rateKey)
  const produced = applyRate(amount, parseRate(rateText))
  if (produced <= 0) throw refuse('invalid', `${fromName}数量过少，按当前系数兑换不足 0.01`)
  await ensureEnough(db, memberId, conversion.from, amount)
  await verifyPayPassword(db, memberId, fields.PayPassword, now())
  const credits = conversion.split(produced).filter((c) => c.amount > 0)
  const remark = `${formatAmount(amount)} ${fromName}，系数 ${rateText}`
  const { result } = await record(
    db,
    { memberId, kind: conversion.kind, now: now() },
    [
      { memberId, currencyId: conversion.from, amount: -amount, typeId: conversion.outType, remark },
      ...credits.map((c) => ({ memberId, ...c, remark: `${BILL_TYPE_NAME[c.typeId]}：${remark}` })),
    ],
    async (trx, posted) => {
      const receipt = receiptOf(posted, memberId)
      await within?.(trx, receipt)
      return receipt
    },
  )
  return result
}

/** Contribution value → treasure points (90 %) and data (10 %) of amount × `pd_trans_mb_rate`. */
export function clash(ctx: AssetContext, memberId: number, fields: ExchangeFields, within?: Within) {
  return convert(ctx, memberId, CLASH, fields, within)
}

/** Data → data rights at `dt_trans_sq_rate`. */
export function flashExchange(ctx: AssetContext, memberId: number, fields: ExchangeFields, within?: Within) {
  return convert(ctx, memberId, FLASH_EXCHANGE, fields, within)
}

/** The record types of the tabs of one points kind. */
const POINTS_TABS: Record<number, readonly BillTypeId[]> = {
  [BILL_TYPE_LIST.wisdomAndEcology]: [
    BILL_TYPE.shoppingReward,
    BILL_TYPE.transferIn,
    BILL_TYPE.transferOut,
    BILL_TYPE.orderPayment,
    BILL_TYPE.grant,
    BILL_TYPE.adjustment,
  ],
  [BILL_TYPE_LIST.treasure]: [
    BILL_TYPE.shoppingReward,
    BILL_TYPE.clashIn,
    BILL_TYPE.transferIn,
    BILL_TYPE.transferOut,
    BILL_TYPE.orderPayment,
    BILL_TYPE.refund,
    BILL_TYPE.adjustment,
  ],
}

export async function billTypes(db: Db, type: number, page: number, count: number): Promise<{ list: BillType[]; totalCounts: number }> {
  let all: BillType[]
  if (type === BILL_TYPE_LIST.withdrawals || type === BILL_TYPE_LIST.transfers) {
    const withdrawals = type === BILL_TYPE_LIST.withdrawals
    const typeId = withdrawals ? BILL_TYPE.withdrawal : BILL_TYPE.transferOut
    const rows = await db
      .selectFrom('currencies')
      .select(['id', 'name'])
      .where(withdrawals ? 'withdrawable' : 'transferable', '=', 1)
      .orderBy('id')
      .execute()
    all = rows.map((r) => ({ title: r.name, value: typeId, typeId, id: r.id }))
  } else {
    all = (POINTS_TABS[type] ?? []).map((typeId) => ({ title: BILL_TYPE_NAME[typeId], value: typeId, typeId }))
  }
  return { list: all.slice((page - 1) * count, page * count), totalCounts: all.length }
}

export interface BillQuery {
  page: number
  count: number
  currencyId?: number
  typeId?: number
  flowType?: number | string
}

/** One list of a balance's bills: all of them, one record type's, one direction's (FLOW_TYPE), or both. */
export interface BillFilter {
  typeId?: number
  flow?: typeof FLOW_TYPE.increases | typeof FLOW_TYPE.decreases
}

export function billFilter(q: Pick<BillQuery, 'typeId' | 'flowType'>): BillFilter {
  const flow = q.flowType === undefined ? FLOW_TYPE.all : Number(q.flowType)
  return {
    ...(q.typeId !== undefined ? { typeId: q.typeId } : {}),
    ...(flow === FLOW_TYPE.increases || flow === FLOW_TYPE.decreases ? { flow } : {}),
  }
}

/** A balance's counts of its bills, as the ledger keeps them. */
type BillCounts = Pick<Selectable<BalancesTable>, 'currency_id' | 'bill_count' | 'increase_count' | 'decrease_count'>

/** How many bills of the balance the list holds: a count the ledger keeps, or its newest position. */
async function billTotal(db: Db, memberId: number, counts: BillCounts, f: BillFilter): Promise<number> {
  if (f.typeId === undefined) {
    if (f.flow === undefined) return counts.bill_count
    return f.flow === FLOW_TYPE.increases ? counts.increase_count : counts.decrease_count
  }
  if (f.flow === undefined) return Number((await billsOfType(db, memberId, counts.currency_id, f.typeId).executeTakeFirstOrThrow()).n)
  // a type in one direction, which the client never asks for: counted through the type's index
  const { n } = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('currency_id', '=', counts.currency_id)
    .where('type_id', '=', f.typeId)
    .where('flow', '=', f.flow)
    .executeTakeFirstOrThrow()
  return Number(n)
}

const BILL_COLUMNS = ['id', 'currency_id', 'type_id', 'amount', 'balance', 'remark', 'created_at', 'operation_id'] as const

export interface BillPageOf {
  page: number
  count: number
  /** the list's total, read before: the page is the one of that total */
  total: number
}

/**
 * One page of one balance's list, newest first. A list with a position (all, one type, one direction) is
 * read from the page's first position down through its index: page N holds the positions from
 * total − (N − 1) × count down, whichever N it is. A type in one direction has none: its page is an offset
 * into the type's index.
 */
export function billPageQuery(db: Db, memberId: number, currencyId: number, f: BillFilter, { page, count, total }: BillPageOf) {
  const query = db.selectFrom('bills').select(BILL_COLUMNS).where('member_id', '=', memberId).where('currency_id', '=', currencyId)
  const first = total - (page - 1) * count
  if (f.typeId !== undefined && f.flow !== undefined) {
    return query
      .where('type_id', '=', f.typeId)
      .where('flow', '=', f.flow)
      .orderBy('type_seq', 'desc')
      .limit(count)
      .offset((page - 1) * count)
  }
  if (f.typeId !== undefined) return query.where('type_id', '=', f.typeId).where('type_seq', '<=', first).orderBy('type_seq', 'desc').limit(count)
  if (f.flow !== undefined) return query.where('flow', '=', f.flow).where('flow_seq', '<=', first).orderBy('flow_seq', 'desc').limit(count)
  return query.where('seq', '<=', first).orderBy('seq', 'desc').limit(count)
}

/**
 * The member's bills, newest first (by id: positions follow the ids on each balance), filtered as asked.
 * Without a currency (the client always names one) the newest page × count of each balance's list are
 * merged: page 1 costs a page per balance, a deep page as much as an offset would.
 */
export async function billList(db: Db, memberId: number, q: BillQuery): Promise<BillPage> {
  const f = billFilter(q)
  let balancesOf = db
    .selectFrom('balances')
    .select(['currency_id', 'bill_count', 'increase_count', 'decrease_count'])
    .where('member_id', '=', memberId)
  if (q.currencyId !== undefined) balancesOf = balancesOf.where('currency_id', '=', q.currencyId)
  const lists: { currencyId: number; total: number }[] = []
  for (const counts of await balancesOf.orderBy('currency_id').execute()) {
    lists.push({ currencyId: counts.currency_id, total: await billTotal(db, memberId, counts, f) })
  }
  const totalCounts = lists.reduce((sum, l) => sum + l.total, 0)
  let rows: Selectable<Pick<BillsTable, (typeof BILL_COLUMNS)[number]>>[] = []
  if (q.currencyId !== undefined) {
    if (lists.length > 0) rows = await billPageQuery(db, memberId, q.currencyId, f, { page: q.page, count: q.count, total: lists[0].total }).execute()
  } else if ((q.page - 1) * q.count < totalCounts) {
    for (const l of lists) {
      const newest = Math.min(q.page * q.count, l.total)
      if (newest > 0) rows = rows.concat(await billPageQuery(db, memberId, l.currencyId, f, { page: 1, count: newest, total: l.total }).execute())
    }
    rows = rows.sort((a, b) => b.id - a.id).slice((q.page - 1) * q.count, q.page * q.count)
  }
  // a refused withdrawal says so, with the reason, where the member's withdrawal records list it
  const withdrawalNames = await withdrawalBillNames(db, rows.filter((r) => r.type_id === BILL_TYPE.withdrawal).map((r) => r.operation_id))
  const list: Bill[] = rows.map((r) => ({
    id: r.id,
    currencyId: r.currency_id,
    typeId: r.type_id,
    amount: formatAmount(r.amount),
    name: withdrawalNames.get(r.operation_id) ?? BILL_TYPE_NAME[r.type_id as BillTypeId] ?? '其他',
    balance: formatAmount(r.balance),
    remark: r.remark,
    createdAt: displayTime(r.created_at),
  }))
  return { list, totalCounts, currentPage: q.page, totalPages: Math.ceil(totalCounts / q.count) }
}
