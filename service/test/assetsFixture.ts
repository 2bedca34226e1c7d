/** Members with balances, pay passwords and cards for the asset tests, booked through the ledger. */
import { BILL_TYPE } from '../../contract/assets.constants'
import { record } from '../src/assets/ledger'
import { addMemberWithPassword, authorization, type TestApp } from './helper'

export const PASSWORD = 'abc12345'
export const PAY = '135790'

export interface TestMember {
  id: number
  mobile: string
  auth: string
}

/**
 * Shared by every app built in the same test module, so two members never get the same mobile: the
 * first is 13700000001, the next 13700000002.
 */
let serial = 0

export async function member(t: TestApp, grants: Record<number, number> = {}): Promise<TestMember> {
  serial += 1
  const mobile = `137${String(serial).padStart(8, '0')}`
  const id = await addMemberWithPassword(t, PASSWORD, { mobile, payPassword: PAY })
  await grant(t, id, grants)
  return { id, mobile, auth: await authorization(t, id) }
}

/** Grants the member the amounts, in hundredths by currency id, as one operation of the ledger. */
export async function grant(t: TestApp, memberId: number, grants: Readonly<Record<number, number>>): Promise<void> {
  const postings = Object.entries(grants).map(([currencyId, amount]) => ({
    memberId,
    currencyId: Number(currencyId),
    amount,
    typeId: BILL_TYPE.grant,
    remark: '测试发放',
  }))
  if (postings.length) await record(t.db, { memberId, kind: 'grant', now: t.settings.now() }, postings)
}

/** A bank and a bound card for the member; the card's record id. */
export async function bindTestCard(t: TestApp, memberId: number, cardNumber = '6222020200112233446'): Promise<number> {
  // Takes a bank that is already there and inserts one only into an empty table, so it can follow
  // a test's own bank setup.
  const bank =
    (await t.db.selectFrom('banks').select('id').executeTakeFirst()) ??
    (await t.db.insertInto('banks').values({ name: '中国工商银行', logo: '/media/bank-1-logo.svg', cover_img: '/media/bank-1-card.svg' }).returning('id').executeTakeFirstOrThrow())
  const row = await t.db
    .insertInto('bank_cards')
    .values({ member_id: memberId, bank_id: bank.id, holder_name: '张三', card_number: cardNumber, bank_address: '北京市朝阳支行', created_at: t.settings.now(), updated_at: t.settings.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
