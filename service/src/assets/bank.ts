/**
 * Bank cards: one bound card per member, to which withdrawals are paid, and the list of banks. A card
 * number is 12 to 19 digits with a valid Luhn check digit; it is stored for the payout and shown only to
 * its owner, never written to a log.
 */
import type { StaticDecode } from '@sinclair/typebox'
import type { Bank, BankCard, BindBankRequest as BindBankSchema } from '../../../contract/assets'
import {
  BANK_ADDRESS_MAX_LENGTH,
  BANK_CARD_MAX_DIGITS,
  BANK_CARD_MIN_DIGITS,
  CARD_HOLDER_MAX_LENGTH,
} from '../../../contract/assets.constants'
import { SMS_SCENE } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import { displayDate } from '../shared/display'
import { refuse } from '../shared/errors'
import { consumeSmsCode } from '../account/sms'

/** The fields of `/bind.bank` as the route hands them on (ids decoded to numbers). */
export type BindBankRequest = StaticDecode<typeof BindBankSchema>

/** Whether the digits end in a valid Luhn check digit. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** The card number without the spaces people type between groups, or the refusal. */
export function normalizeCardNumber(text: string): string {
  const digits = text.replace(/[\s-]/g, '')
  if (!/^\d+$/.test(digits)) throw refuse('invalid', '银行卡号只能包含数字')
  if (digits.length < BANK_CARD_MIN_DIGITS || digits.length > BANK_CARD_MAX_DIGITS) {
    throw refuse('invalid', `银行卡号应为 ${BANK_CARD_MIN_DIGITS} 到 ${BANK_CARD_MAX_DIGITS} 位数字`)
  }
  if (!luhnValid(digits)) throw refuse('invalid', '银行卡号有误，请核对后重新输入')
  return digits
}

function requiredText(text: string, label: string, max: number): string {
  const value = text.trim().replace(/\s+/g, ' ')
  if (value === '') throw refuse('invalid', `请输入${label}`)
  if ([...value].length > max) throw refuse('invalid', `${label}不能超过 ${max} 个字`)
  // control characters have no place in a name or an address shown on a card
  if (/\p{Cc}/u.test(value)) throw refuse('invalid', `${label}不正确`)
  return value
}

export async function bankList(db: Db, page: number, count: number): Promise<{ list: Bank[]; totalCounts: number }> {
  const { total } = await db
    .selectFrom('banks')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('banks')
    .select(['id', 'name', 'logo'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(count)
    .offset((page - 1) * count)
    .execute()
  return { list: rows.map((r) => ({ id: r.id, bankName: r.name, logo: r.logo })), totalCounts: Number(total) }
}

/** The member's card, or null while none is bound. */
export async function boundCard(db: Db, memberId: number): Promise<BankCard | null> {
  const row = await db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.id', 'c.holder_name', 'c.card_number', 'c.bank_id', 'c.bank_address', 'c.created_at', 'b.name', 'b.logo', 'b.cover_img'])
    .where('c.member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    name: row.holder_name,
    bankCard: row.card_number,
    bankId: row.bank_id,
    bankName: row.name,
    bankAddress: row.bank_address,
    logo: row.logo,
    coverImg: row.cover_img,
    createdAt: displayDate(row.created_at),
  }
}

export async function hasCard(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('bank_cards').select('id').where('member_id', '=', memberId).executeTakeFirst()
  return row !== undefined
}

interface CardFields {
  holder: string
  number: string
  bankId: number
  address: string
}

/** Every field checked before the SMS code is used up, so a typing slip does not cost the code. */
async function checkCard(db: Db, memberId: number, fields: BindBankRequest): Promise<CardFields & { mobile: string }> {
  const holder = requiredText(fields.name, '持卡人姓名', CARD_HOLDER_MAX_LENGTH)
  const number = normalizeCardNumber(fields.bankCard)
  const address = requiredText(fields.bankAddress, '开户网点', BANK_ADDRESS_MAX_LENGTH)
  const bank = await db.selectFrom('banks').select('id').where('id', '=', fields.bankId).executeTakeFirst()
  if (!bank) throw refuse('invalid', '请选择开户银行')
  const member = await db.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirst()
  if (!member) throw refuse('sessionRefused', '请先登录')
  if (fields.mobile.trim() !== member.mobile) throw refuse('invalid', '手机号与当前账号不符')
  return { holder, number, bankId: bank.id, address, mobile: member.mobile }
}

export async function bindCard(db: Db, memberId: number, fields: BindBankRequest, now: number): Promise<void> {
  const card = await checkCard(db, memberId, fields)
  if (await hasCard(db, memberId)) throw refuse('conflict', '已绑定银行卡，如需更换请修改银行卡')
  await consumeSmsCode(db, { mobile: card.mobile, scene: SMS_SCENE.bindBank, code: fields.code.trim(), now })
  const inserted = await db
    .insertInto('bank_cards')
    .values({
      member_id: memberId,
      bank_id: card.bankId,
      holder_name: card.holder,
      card_number: card.number,
      bank_address: card.address,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) throw refuse('conflict', '已绑定银行卡，如需更换请修改银行卡')
}

export async function modifyCard(db: Db, memberId: number, id: number, fields: BindBankRequest, now: number): Promise<void> {
  const own = await db
    .selectFrom('bank_cards')
    .select('id')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!own) throw refuse('notFound', '银行卡不存在')
  const card = await checkCard(db, memberId, fields)
  await consumeSmsCode(db, { mobile: card.mobile, scene: SMS_SCENE.bindBank, code: fields.code.trim(), now })
  await db
    .updateTable('bank_cards')
    .set({ bank_id: card.bankId, holder_name: card.holder, card_number: card.number, bank_address: card.address, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .execute()
}
