/*
 * Checks the bank card rules at two levels: the number parser and its check digit are called
 * directly, the card routes through a freshly built test app. A binding needs banks in the table,
 * a member, and an SMS code of the card scene requested before the request that uses it. A further
 * code for the same mobile goes through a helper that first clears the stored ones. The last
 * groups put a second member beside the caller and search replies, and after refused requests also
 * stored rows, for any crossing between the two.
 */
import { describe, expect, it } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { SMS_SCENE } from '../../contract/account.constants'
import { luhnValid, normalizeCardNumber } from '../src/assets/bank'
import { buildTestApp, post, requestCode, type TestApp } from './helper'
import { bindTestCard, member, PAY, type TestMember } from './assetsFixture'

/**
 * Passes the Luhn check: with every second digit from the right doubled, the digits sum to 60. The
 * refused number ending in 5 differs only in its last digit and gives 59.
 */
const CARD = '6222020200112233446'
const OTHER_CARD = '6217000000000000004'

async function withBanks(t: TestApp): Promise<number[]> {
  const rows = await t.db
    .insertInto('banks')
    .values(['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '交通银行', '招商银行', '兴业银行'].map((name, i) => ({ name, logo: `/media/bank-${i + 1}-logo.svg`, cover_img: `/media/bank-${i + 1}-card.svg`, sort_order: i + 1 })))
    .returning('id')
    .execute()
  // Callers take the ids by position, so they must follow the order of the names: the first is
  // 中国工商银行, the second 中国建设银行.
  return rows.map((r) => r.id)
}

describe('card numbers', () => {
  // Spaces and hyphens are dropped wherever they stand; the middle row is the shortest accepted
  // length, 12 digits.
  it.each([
    ['6222 0202 0011 2233 446', CARD],
    ['622202020013', '622202020013'],
    ['6217-0000-0000-0000-004', OTHER_CARD],
  ])('%s is the card %s', (typed, digits) => {
    expect(normalizeCardNumber(typed)).toBe(digits)
  })

  // The lengths 11 and 20 lie just outside the accepted range. The fourth row has a letter O in
  // place of a zero, and an empty input gets the same message as a non-digit.
  it.each([
    ['6222020200112233445', '银行卡号有误，请核对后重新输入'],
    ['62220202001', '银行卡号应为 12 到 19 位数字'],
    ['62220202001122334460', '银行卡号应为 12 到 19 位数字'],
    ['6222O20200112233446', '银行卡号只能包含数字'],
    ['', '银行卡号只能包含数字'],
  ])('%j is refused: %s', (typed, message) => {
    expect(() => normalizeCardNumber(typed)).toThrow(message)
  })

  it('the check digit catches every single wrong digit', () => {
    for (let i = 0; i < CARD.length; i++) {
      for (let d = 0; d <= 9; d++) {
        const changed = CARD.slice(0, i) + String(d) + CARD.slice(i + 1)
        // Luhn maps the ten digits at a position to ten different values, doubled or not, so one
        // changed digit moves the sum by 1 to 9 and never to another multiple of ten. That makes
        // 19 × 9 = 171 numbers tried.
        if (changed !== CARD) expect(luhnValid(changed)).toBe(false)
      }
    }
  })
})

describe('binding', () => {
  // The overrides are spread last, so a case replaces just the field it is about and the rest
  // stays a valid request.
  const fields = (m: TestMember, bankId: number, code: string, over: object = {}) => ({
    name: '张三',
    bankCard: CARD,
    code,
    bankId,
    bankAddress: '北京市朝阳区建国路支行',
    mobile: m.mobile,
    ...over,
  })

  it('binds one card with the card scene’s code, shows it to its owner and changes it', async () => {
    const lines: string[] = []
    const t = await buildTestApp({ logger: { stream: { write: (line) => void lines.push(line) } } })
    const [first, second] = await withBanks(t)
    const a = await member(t)
    // A member without a card gets null as data, not an error.
    expect((await post(t, '/user.bank.info', {}, a.auth)).body.data).toBeNull()
    const code = await requestCode(t, a.mobile, SMS_SCENE.bindBank, a.auth)
    expect((await post(t, '/bind.bank', fields(a, first, code), a.auth)).body.code).toBe(200)
    const card = (await post(t, '/user.bank.info', {}, a.auth)).body.data as { id: number; bankCard: string; bankName: string; logo: string }
    expect(card).toMatchObject({ bankCard: CARD, bankName: '中国工商银行', logo: '/media/bank-1-logo.svg' })

    // Sent with a fresh code, so the refusal comes from the card already bound and not from a used
    // code.
    const again = await post(t, '/bind.bank', fields(a, first, await requestCodeLater(t, a)), a.auth)
    expect(again.body.message).toBe('已绑定银行卡，如需更换请修改银行卡')

    const modify = await post(t, '/modify.bank', { ...fields(a, second, await requestCodeLater(t, a), { bankCard: OTHER_CARD }), id: card.id }, a.auth)
    expect(modify.body.code).toBe(200)
    // The id is unchanged: modifying replaces the details of the same card and adds no second one.
    expect((await post(t, '/user.bank.info', {}, a.auth)).body.data).toMatchObject({ id: card.id, bankCard: OTHER_CARD, bankName: '中国建设银行' })
    const log = lines.join('\n')
    // Shows first that the request was logged at all; without it the two checks for card numbers
    // would also pass on an empty log.
    expect(log).toContain('/api/bind.bank')
    expect(log).not.toContain(CARD)
    expect(log).not.toContain(OTHER_CARD)
  })

  // Each row spoils one field: a holder of blanks counts as empty, and 21 characters are one above
  // the limit.
  it.each([
    ['a wrong check digit', { bankCard: '6222020200112233445' }, '银行卡号有误，请核对后重新输入'],
    ['no holder', { name: '  ' }, '请输入持卡人姓名'],
    ['a long holder name', { name: '张'.repeat(21) }, '持卡人姓名不能超过 20 个字'],
    ['no branch', { bankAddress: '' }, '请输入开户网点'],
    ['an unknown bank', { bankId: 999 }, '请选择开户银行'],
    ['another mobile', { mobile: '13311112222' }, '手机号与当前账号不符'],
  ])('refuses %s and keeps the code usable', async (_name, over, message) => {
    const t = await buildTestApp()
    const [bank] = await withBanks(t)
    const a = await member(t)
    const code = await requestCode(t, a.mobile, SMS_SCENE.bindBank, a.auth)
    expect((await post(t, '/bind.bank', fields(a, bank, code, over), a.auth)).body.message).toBe(message)
    // The same code is sent again with correct fields, so a request refused for its input must not
    // have used it up.
    expect((await post(t, '/bind.bank', fields(a, bank, code), a.auth)).body.code).toBe(200)
  })

  it('pages the banks by five with their logos', async () => {
    const t = await buildTestApp()
    await withBanks(t)
    const a = await member(t)
    const second = (await post(t, '/bank.list', { page: 2, count: 5 }, a.auth)).body.data as { list: { bankName: string }[]; totalCounts: number }
    expect(second.totalCounts).toBe(7)
    // Seven banks by five leave the sixth and seventh for page 2, in their sort order.
    expect(second.list.map((b) => b.bankName)).toEqual(['招商银行', '兴业银行'])
  })
})

/** A further card-scene code: the send limit allows one a minute, so the clock is not the test's concern here. */
async function requestCodeLater(t: TestApp, m: TestMember): Promise<string> {
  // Removing the rows also drops earlier codes of this mobile, so only the code returned here can
  // be used afterwards.
  await t.db.deleteFrom('sms_codes').where('mobile', '=', m.mobile).execute()
  return requestCode(t, m.mobile, SMS_SCENE.bindBank, m.auth)
}

describe('another member’s records', () => {
  it.each([
    ['withdraw to the other’s card', async (t: TestApp, me: TestMember, _o: TestMember, otherCard: number) =>
      post(t, '/currencies.withdraw', { id: CURRENCY.treasurePoints, money: '10', bankId: otherCard, mobile: me.mobile, PayPassword: PAY }, me.auth)],
    ['modify the other’s card', async (t: TestApp, me: TestMember, _o: TestMember, otherCard: number) => {
      // A genuine code for the caller's own mobile, so a missing or wrong code cannot be what
      // stops the request; the card id is the foreign part.
      const code = await requestCode(t, me.mobile, SMS_SCENE.bindBank, me.auth)
      return post(t, '/modify.bank', { id: otherCard, name: '李四', bankCard: CARD, code, bankId: 1, bankAddress: '上海分行', mobile: me.mobile }, me.auth)
    }],
    ['transfer with the other’s mobile as own', async (t: TestApp, me: TestMember, other: TestMember) => {
      // Here too the code is genuine and of the transfer scene; the other member appears only in
      // the mobile field.
      const code = await requestCode(t, me.mobile, SMS_SCENE.transfer, me.auth)
      return post(t, '/currencies.trans', { id: CURRENCY.treasurePoints, account: me.mobile, money: '1', code, mobile: other.mobile, PayPassword: PAY }, me.auth)
    }],
  ])('refuses to %s and leaves both members as they were', async (_name, attempt) => {
    const t = await buildTestApp()
    await withBanks(t)
    const me = await member(t, { [CURRENCY.treasurePoints]: 10_000 })
    const other = await member(t, { [CURRENCY.treasurePoints]: 10_000 })
    const otherCard = await bindTestCard(t, other.id, OTHER_CARD)
    const reply = await attempt(t, me, other, otherCard)
    // The rows are refused for different reasons, so only the absence of success is checked,
    // followed by the stored state.
    expect(reply.body.code).not.toBe(200)
    expect(reply.raw).not.toContain(OTHER_CARD)
    const card = await t.db.selectFrom('bank_cards').selectAll().where('id', '=', otherCard).executeTakeFirstOrThrow()
    expect(card).toMatchObject({ member_id: other.id, card_number: OTHER_CARD })
    const { balanceOf } = await import('../src/assets/ledger')
    // 5 is the currency both members were funded in. A withdrawal of 10 that went through would
    // have taken 1,000 hundredths from the caller's 10,000.
    expect([await balanceOf(t.db, me.id, 5), await balanceOf(t.db, other.id, 5)]).toEqual([10_000, 10_000])
    expect(await t.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
  })

  it.each([
    ['/user.bank.info', {}],
    ['/bill.list', { page: 1, count: 50 }],
    ['/bill.list', { page: 1, count: 50, currencyId: 5 }],
    ['/currencies.remain', {}],
    ['/currencies.list', { type: 1 }],
  ])('%s %j shows nothing of the other member', async (path, body) => {
    const t = await buildTestApp()
    await withBanks(t)
    // The caller gets no funds, so a grant remark in a reply could only come from the other
    // member's bill.
    const me = await member(t)
    // An unusual amount that replies would print as 987.65, easy to search for in the raw text.
    const other = await member(t, { [CURRENCY.treasurePoints]: 98_765 })
    await bindTestCard(t, other.id, OTHER_CARD)
    const reply = await post(t, path, body, me.auth)
    expect(reply.body.code).toBe(200)
    expect(reply.raw).not.toContain(OTHER_CARD)
    expect(reply.raw).not.toContain('987.65')
    expect(reply.raw).not.toContain('测试发放')
  })
})
