/** Members, addresses and order fields for the order tests, written straight into the database. */
import { CURRENCY } from '../../contract/assets.constants'
import { PAYMENT_BOX_TYPE } from '../../contract/storefront.constants'
import type { Db } from '../src/db/database'
import { grant } from './assetsFixture'
import { addMember, authorization, post, type Reply, type TestApp } from './helper'

export const ORDINARY_REGION = '浙江省 杭州市 西湖区'
/**
 * Used where postage should include the surcharge for a remote province. A region is written as
 * province, city and district, separated by single spaces.
 */
export const REMOTE_REGION = '新疆维吾尔自治区 乌鲁木齐市 天山区'

export async function addAddress(db: Db, memberId: number, region = ORDINARY_REGION): Promise<number> {
  const now = Date.now()
  // The province is stored separately as the part of the region before the first space, so '浙江省
  // 杭州市 西湖区' gives '浙江省'. A region written without spaces would be stored whole as the province.
  const row = await db
    .insertInto('addresses')
    .values({
      member_id: memberId,
      name: '张三',
      tel: '13912345678',
      region,
      province: region.split(' ')[0],
      detail: '文三路 90 号',
      is_default: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface Buyer {
  id: number
  auth: string
  addressId: number
}

/** Points enough for any order of these tests, in hundredths: placing asks that the balances cover an order. */
export const PLENTY: Readonly<Record<number, number>> = {
  [CURRENCY.wisdomPoints]: 1_000_000,
  [CURRENCY.treasurePoints]: 1_000_000,
  [CURRENCY.ecologyPoints]: 1_000_000,
}

/** A member with a session, an address and the balances given (granted through the ledger). */
export async function buyer(t: TestApp, region = ORDINARY_REGION, grants: Readonly<Record<number, number>> = {}): Promise<Buyer> {
  const id = await addMember(t.db)
  await grant(t, id, grants)
  return { id, auth: await authorization(t, id), addressId: await addAddress(t.db, id, region) }
}

export interface Entry {
  id: number
  box_type: number
  payment_name: string
}

/** The product's payment entries as its details list them. */
export async function entriesOf(db: Db, goodsId: number): Promise<Entry[]> {
  return db
    .selectFrom('goods_payments')
    .select(['id', 'box_type', 'payment_name'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort_order')
    .execute()
}

/** The fields settlement sends: the points part, then the method named. */
export async function orderFields(db: Db, goodsId: number, addressId: number, method: string, number = 1) {
  const entries = await entriesOf(db, goodsId)
  const points = entries.filter((e) => e.box_type === PAYMENT_BOX_TYPE.points)
  // A method the product does not offer matches nothing and raises no error here. The result then
  // holds the points part alone, or no entries, and it is left to order.add to refuse it.
  const chosen = entries.filter((e) => e.box_type === PAYMENT_BOX_TYPE.method && e.payment_name === method)
  // The payment type is copied from the product because order.add refuses an order whose type
  // differs.
  const { payment } = await db.selectFrom('goods').select('payment').where('id', '=', goodsId).executeTakeFirstOrThrow()
  return { addressId, goodsId, number, paymentData: [...points, ...chosen].map((e) => ({ id: e.id })), payment }
}

export async function placeThrough(t: TestApp, auth: string, fields: object, key?: string): Promise<Reply> {
  // The request is injected directly so that it can carry an idempotency key. Without a key the
  // header is left out altogether, not sent empty.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/order.add',
    payload: fields,
    headers: { authorization: auth, ...(key ? { 'idempotency-key': key } : {}) },
  })
  return { status: res.statusCode, body: res.json(), raw: res.body }
}

/** Places an order that must succeed; its id. */
export async function placed(t: TestApp, b: Buyer, goodsId: number, method: string, number = 1): Promise<number> {
  const reply = await placeThrough(t, b.auth, await orderFields(t.db, goodsId, b.addressId, method, number))
  // Failing here reports why the setup order was refused, instead of letting a test carry on with
  // an undefined id.
  if (reply.body.code !== 200) throw new Error(`order.add answered ${reply.status} ${reply.body.message}`)
  return (reply.body.data as { orderId: number }).orderId
}

/**
 * Reads the current row on each call, so callers can compare values taken before and after an
 * action. An unknown product throws.
 */
export async function stockOf(db: Db, goodsId: number): Promise<number> {
  return (await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
}

export { post }
