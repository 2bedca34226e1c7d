/**
 * The address book. Every address is the member's own: a foreign or unknown id is answered alike. While a
 * member has any address exactly one is the default: the first one is, setting one clears the others in
 * the same transaction, deleting the default promotes the newest of the rest, and a request cannot take
 * the flag off the default (another one must be made the default instead).
 */
import type { AddressAddRequest, AddressRecord, AddressUpRequest } from '../../../contract/orders.address'
import { ADDRESS_DETAIL_MAX_LENGTH, ADDRESS_NAME_MAX_LENGTH, MAX_ADDRESSES } from '../../../contract/orders.address.constants'
import { MOBILE_PATTERN } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import type { AddressesTable } from '../db/schema.orders'
import { refuse } from '../shared/errors'
import type { Trx } from '../assets/ledger'
import { isRegion, provinceOf } from './regions'
import { transact } from '../db/database'

export const ADDRESS_NOT_FOUND = '收货地址不存在'

type AddressRow = Pick<AddressesTable, 'name' | 'tel' | 'region' | 'province' | 'detail' | 'is_default' | 'created_at'> & {
  id: number
}

/** The address row when it is the member's; otherwise the same refusal for a foreign and an unknown id. */
export async function ownAddress(db: Db | Trx, memberId: number, addressId: number): Promise<AddressRow> {
  const row = await db
    .selectFrom('addresses')
    .select(['id', 'name', 'tel', 'region', 'province', 'detail', 'is_default', 'created_at'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw refuse('notFound', ADDRESS_NOT_FOUND)
  return row
}

interface CheckedFields {
  name: string
  tel: string
  region: string
  detail: string
  /** '' when the region was not picked again */
  province: string
  makeDefault: boolean
}

const length = (text: string) => [...text].length
// control characters would break every line the address is printed on (labels, the order's copy)
const CONTROL = /\p{Cc}/u

/** The fields as stored, checked in the order the edit screen checks them, with its sentences. */
export function checkAddressFields(fields: AddressAddRequest): CheckedFields {
  const name = fields.name.trim()
  if (name === '') throw refuse('invalid', '请输入姓名！')
  if (length(name) > ADDRESS_NAME_MAX_LENGTH) throw refuse('invalid', `姓名不能超过${ADDRESS_NAME_MAX_LENGTH}个字`)
  if (CONTROL.test(name)) throw refuse('invalid', '姓名不能包含特殊字符')
  const tel = fields.tel.trim()
  if (!MOBILE_PATTERN.test(tel)) throw refuse('invalid', '手机格式不正确！')
  const region = fields.address.trim()
  if (region === '') throw refuse('invalid', '请选择地区！')
  if (!isRegion(region)) throw refuse('invalid', '请选择正确的省市区')
  const province = (fields.province ?? '').trim()
  if (province !== '' && province !== provinceOf(region)) throw refuse('invalid', '省份与所选地区不一致')
  const detail = fields.address1.trim()
  if (detail === '') throw refuse('invalid', '请输入详细地址！')
  if (length(detail) > ADDRESS_DETAIL_MAX_LENGTH) throw refuse('invalid', `详细地址不能超过${ADDRESS_DETAIL_MAX_LENGTH}个字`)
  if (CONTROL.test(detail)) throw refuse('invalid', '详细地址不能包含特殊字符')
  return { name, tel, region, detail, province, makeDefault: Number(fields.isDefault) === 1 }
}

/** Default first, then newest first: settlement takes the first as the default. */
export async function listAddresses(db: Db, memberId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(['id', 'name', 'tel', 'region', 'detail', 'is_default'])
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, tel: r.tel, address: r.region, address1: r.detail, isDefault: r.is_default }))
}

/** Clears the member's default; it must go before another takes the flag (one default per member, by index). */
async function clearDefault(trx: Trx, memberId: number, now: number): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: 0, updated_at: now })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .execute()
}

export async function addAddress(db: Db, memberId: number, fields: AddressAddRequest, now: number): Promise<number> {
  const f = checkAddressFields(fields)
  return transact(db, async (trx) => {
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_ADDRESSES) throw refuse('invalid', `收货地址最多 ${MAX_ADDRESSES} 个`)
    const makeDefault = f.makeDefault || Number(n) === 0
    if (makeDefault) await clearDefault(trx, memberId, now)
    const row = await trx
      .insertInto('addresses')
      .values({
        member_id: memberId,
        name: f.name,
        tel: f.tel,
        region: f.region,
        province: f.province,
        detail: f.detail,
        is_default: makeDefault ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Changes the whole address; `isDefault` 1 makes it the default, 0 leaves the default where it is. */
export async function updateAddress(
  db: Db,
  memberId: number,
  fields: Omit<AddressUpRequest, 'addressId'> & { addressId: number },
  now: number,
): Promise<void> {
  const f = checkAddressFields(fields)
  await transact(db, async (trx) => {
    const old = await ownAddress(trx, memberId, fields.addressId)
    const isDefault = f.makeDefault || old.is_default === 1
    if (f.makeDefault && old.is_default !== 1) await clearDefault(trx, memberId, now)
    await trx
      .updateTable('addresses')
      .set({
        name: f.name,
        tel: f.tel,
        region: f.region,
        // a region kept as it was arrives without a picked province: the one picked last stays
        province: f.province !== '' ? f.province : f.region === old.region ? old.province : '',
        detail: f.detail,
        is_default: isDefault ? 1 : 0,
        updated_at: now,
      })
      .where('id', '=', old.id)
      .where('member_id', '=', memberId)
      .execute()
  })
}

export async function deleteAddress(db: Db, memberId: number, addressId: number, now: number): Promise<void> {
  await transact(db, async (trx) => {
    const old = await ownAddress(trx, memberId, addressId)
    await trx.deleteFrom('addresses').where('id', '=', old.id).where('member_id', '=', memberId).execute()
    if (old.is_default !== 1) return
    const newest = await trx
      .selectFrom('addresses')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (newest) {
      await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', newest.id).execute()
    }
  })
}
