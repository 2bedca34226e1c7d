import { beforeEach, describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { SMS_SCENE } from '../../contract/account.constants'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { openTestDatabase } from '../testing/testDatabase'
import { checkLedger } from '../src/assets/ledger'
import { buildTestApp, logIn, post, requestCode, testClock, type TestApp } from './helper'
import { bindTestCard, member, PASSWORD, PAY, type TestMember } from './assetsFixture'

const T5 = CURRENCY.treasurePoints

/**
 * Reads the balances through the API rather than the tables, and turns the list into a map from
 * currency id to decimal string, so a test can look up one currency directly.
 */
async function balancesOf(t: TestApp, m: TestMember): Promise<Record<number, string>> {
  const reply = await post(t, '/currencies.remain', {}, m.auth)
  return Object.fromEntries((reply.body.data as { currency_id: number; balance: string }[]).map((e) => [e.currency_id, e.balance]))
}

/**
 * Returns status and body together so that whole replies can be compared. The key header is added
 * only for a non-empty key, so a test of the empty key has to build its request itself.
 */
async function send(t: TestApp, path: string, payload: object, auth: string, key?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload,
    headers: { authorization: auth, ...(key ? { 'idempotency-key': key } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: unknown } }
}

describe('balances and settings', () => {
  it('lists every currency with its key name and the member as owner, zero where nothing was booked', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 12_345 })
    const reply = await post(t, '/currencies.remain', {}, a.auth)
    const entries = reply.body.data as { currency_id: number; currency_en_name: string; balance: string; user_id: number }[]
    // The opening balance touches currency 5 alone, yet all nine ids are expected in ascending
    // order: 12_345 cents read as '123.45' and the untouched currency 6 as '0.00'.
    expect(entries.map((e) => e.currency_id)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(entries.find((e) => e.currency_id === 4)?.currency_en_name).toBe('pd_currency')
    expect(entries.find((e) => e.currency_id === 8)?.currency_en_name).toBe('dt_currency')
    expect(entries.find((e) => e.currency_id === 5)?.balance).toBe('123.45')
    expect(entries.find((e) => e.currency_id === 6)?.balance).toBe('0.00')
    expect(entries.every((e) => e.user_id === a.id)).toBe(true)
  })

  it.each([
    [1, [5, 7], true],
    [2, [5, 6, 7], false],
  ])('currencies.list type %i gives %j, with rates: %s', async (type, ids, rated) => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 500 })
    const list = (await post(t, '/currencies.list', { type }, a.auth)).body.data as { id: number; currencyNum: string; withdrawalRate?: string }[]
    expect(list.map((c) => c.id)).toEqual(ids)
    expect(list.find((c) => c.id === T5)?.currencyNum).toBe('5.00')
    // Comparing with `rated` checks both directions: for type 1 each entry must carry a withdrawal
    // rate, for type 2 none may.
    expect(list.every((c) => (c.withdrawalRate !== undefined) === rated)).toBe(true)
  })

  it('answers the two coefficients and the withdrawal minimum on a GET without a query', async () => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/api/currencies.setting' })
    expect(res.json().data).toEqual([
      { k: 'pd_trans_mb_rate', v: '1.2' },
      { k: 'dt_trans_sq_rate', v: '0.8' },
      { k: 'withdrawal_minimum', v: '1.00' },
    ])
  })
})

describe('transfer', () => {
  let t: TestApp
  let a: TestMember
  let b: TestMember
  beforeEach(async () => {
    t = await buildTestApp()
    a = await member(t, { [T5]: 10_000 })
    b = await member(t)
  })

  // A function rather than a constant, because `a` and `b` are assigned anew before each test.
  // `over` is spread last, so a case can replace any field; the SMS code is not among the defaults
  // and has to be passed in.
  const fields = (over: object = {}) => ({ id: T5, account: b.mobile, money: '25.5', mobile: a.mobile, PayPassword: PAY, ...over })

  it('moves the amount to the receiver with one bill each and uses up the code', async () => {
    const code = await requestCode(t, a.mobile, SMS_SCENE.transfer, a.auth)
    const reply = await send(t, '/currencies.trans', fields({ code }), a.auth)
    expect(reply.body).toMatchObject({ code: 200, data: { changes: [{ currencyId: T5, amount: '-25.50', balance: '74.50' }] } })
    expect((await balancesOf(t, a))[T5]).toBe('74.50')
    expect((await balancesOf(t, b))[T5]).toBe('25.50')
    // The repeat carries no idempotency key, so it counts as a new transfer and fails on the used
    // code instead of replaying the first reply.
    const again = await send(t, '/currencies.trans', fields({ code }), a.auth)
    expect(again.body.message).toBe('验证码已失效，请重新获取')
    const bills = (await post(t, '/bill.list', { page: 1, count: 20, currencyId: T5, typeId: BILL_TYPE.transferIn }, b.auth)).body.data as { list: { amount: string; remark: string }[] }
    // Matching the whole array proves there is exactly one incoming bill. Its remark must hold the
    // last four digits of the sender's mobile.
    expect(bills.list).toEqual([expect.objectContaining({ amount: '25.50', remark: expect.stringContaining(a.mobile.slice(-4)) })])
    expect(await checkLedger(t.db)).toEqual([])
  })

  // The overrides are functions because this table is evaluated while tests are collected, before
  // `beforeEach` has assigned `a`; reading `a.mobile` directly would fail there. The balance is
  // 100.00, so 100.01 is one cent too much.
  it.each([
    ['oneself', () => ({ account: a.mobile }), '不能转给自己'],
    ['an unknown account', () => ({ account: '13399999999' }), '转入账号不存在'],
    ['more than the balance', () => ({ money: '100.01' }), '秘宝积分余额不足'],
    ['a currency that cannot be transferred', () => ({ id: CURRENCY.data }), '该积分类型不可转出'],
    ['three decimals', () => ({ money: '1.005' }), '转出积分最多保留两位小数'],
    ['zero', () => ({ money: '0.00' }), '转出积分不能为零'],
    ['a negative amount', () => ({ money: '-5' }), '转出积分不能为负数'],
    ['another mobile than the member’s', () => ({ mobile: '13311112222' }), '手机号与当前账号不符'],
    ['a wrong pay password', () => ({ PayPassword: '000000' }), '支付密码错误，还可尝试 4 次'],
    ['a wrong code', () => ({ code: 'wrong!' }), '验证码错误'],
  ])('refuses %s and changes nothing', async (_name, over, message) => {
    // A fresh, valid code is requested for each row so that the refusal comes from the overridden
    // field alone. `over()` is spread after the code, which lets the last row replace it.
    const code = await requestCode(t, a.mobile, SMS_SCENE.transfer, a.auth)
    const reply = await send(t, '/currencies.trans', fields({ code, ...over() }), a.auth)
    expect(reply.body.message).toBe(message)
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect((await balancesOf(t, a))[T5]).toBe('100.00')
    expect((await balancesOf(t, b))[T5]).toBe('0.00')
    // Unchanged balances would not reveal an operation that was recorded without moving value, so
    // the table is checked as well. The filter on kind keeps other bookings out of the result.
    expect(await t.db.selectFrom('operations').select('id').where('kind', '=', 'transfer').execute()).toEqual([])
  })

  it('locks the pay password after five wrong ones with the service’s message', async () => {
    const code = await requestCode(t, a.mobile, SMS_SCENE.transfer, a.auth)
    let message = ''
    // Only the last message is kept: the first wrong password still leaves 4 attempts, and the
    // fifth must already answer with the lock. The request after the loop uses the right password
    // and is refused too, so the lock holds whatever is typed.
    for (let i = 0; i < 5; i++) message = (await send(t, '/currencies.trans', fields({ code, PayPassword: '000000' }), a.auth)).body.message
    expect(message).toMatch(/^支付密码已锁定，请 \d+ 分钟后再试$/)
    expect((await send(t, '/currencies.trans', fields({ code }), a.auth)).body.message).toMatch(/^支付密码已锁定/)
  })
})

describe('idempotency keys', () => {
  it('answers a repeated key with the first reply and moves the value once', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [CURRENCY.contribution]: 10_000 })
    const body = { amount: '10', PayPassword: PAY }
    const first = await send(t, '/currencies.clash', body, a.auth, 'form-1')
    const second = await send(t, '/currencies.clash', body, a.auth, 'form-1')
    expect(second).toEqual(first)
    // 100.00 less a single 10.00; a second run would have left 80.00.
    expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('90.00')
    // a corrected pay password is still the same form
    expect((await send(t, '/currencies.clash', { ...body, PayPassword: '999999' }, a.auth, 'form-1')).body).toEqual(first.body)
  })

  it.each([
    ['another amount on the same route', '/currencies.clash', { amount: '11', PayPassword: PAY }],
    ['the same fields on another route', '/currencies.flashexchange', { amount: '10', PayPassword: PAY }],
  ])('refuses the key with %s', async (_name, path, body) => {
    const t = await buildTestApp()
    const a = await member(t, { [CURRENCY.contribution]: 10_000, [CURRENCY.data]: 10_000 })
    await send(t, '/currencies.clash', { amount: '10', PayPassword: PAY }, a.auth, 'form-1')
    const reply = await send(t, path, body, a.auth, 'form-1')
    expect(reply.status).toBe(409)
    expect(reply.body.message).toBe('该请求编号已用于另一笔操作，请重新提交')
    // The first request turns 10.00 into 12.00, of which 1.20 is data, so 100.00 becomes 101.20.
    // Had the second request run as well, a flash exchange would have taken 10.00 of this and a
    // collision of 11 would have added 1.32.
    expect((await balancesOf(t, a))[CURRENCY.data]).toBe('101.20')
  })

  it('keeps keys per member, keeps no refused reply, and forgets a key after a day', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const a = await member(t, { [CURRENCY.contribution]: 1_000 })
    const b = await member(t, { [CURRENCY.contribution]: 1_000 })
    const body = { amount: '5', PayPassword: PAY }
    // This refusal must not occupy the key: the next request uses the same 'k' with the right
    // password and has to be carried out.
    expect((await send(t, '/currencies.clash', { ...body, PayPassword: '000000' }, a.auth, 'k')).status).toBe(400)
    await send(t, '/currencies.clash', body, a.auth, 'k')
    await send(t, '/currencies.clash', body, b.auth, 'k')
    expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('5.00')
    expect((await balancesOf(t, b))[CURRENCY.contribution]).toBe('5.00')
    // One millisecond past 24 hours the same key counts as new, so the second 5.00 is taken and
    // the balance falls to zero.
    clock.advance(24 * 3600_000 + 1)
    await send(t, '/currencies.clash', body, a.auth, 'k')
    expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('0.00')
  })

  // The eight requests start together, so none can rely on a stored reply being there already. One
  // distinct body and a balance of 97.00 show that 3.00 was taken once and the others received
  // that same reply.
  it('does each of many twins sent at once exactly once', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [CURRENCY.contribution]: 10_000 })
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => send(t, '/currencies.clash', { amount: '3', PayPassword: PAY }, a.auth, 'twin')),
    )
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
    expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('97.00')
  })

  it('answers twins sent to two instances over one database with the one reply of the one that committed', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [CURRENCY.contribution]: 10_000 })
    const file = join(t.dir, 'test.db')
    const otherDb = await openTestDatabase(file)
    // The second app opens its own connection to the same database file and shares the settings.
    // Nothing held in the memory of one app can then settle the race; the outcome has to be
    // decided through the database.
    const other: TestApp = { ...t, db: otherDb, app: buildApp({ settings: t.settings, db: otherDb, logger: false }) }
    try {
      const replies = await Promise.all(
        [t, other, t, other].map((instance) => send(instance, '/currencies.clash', { amount: '4', PayPassword: PAY }, a.auth, 'shared')),
      )
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200])
      expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
      expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('96.00')
    } finally {
      // The app is closed before its database, so nothing still running in it meets a closed
      // connection.
      await other.app.close()
      await otherDb.destroy()
    }
  })

  it.each([[''], ['has space'], ['x'.repeat(129)]])('refuses the malformed key %j', async (key) => {
    const t = await buildTestApp()
    const a = await member(t, { [CURRENCY.contribution]: 1_000 })
    // Built by hand because `send` leaves out an empty key, which would turn the first row into an
    // ordinary request without one.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/currencies.clash',
      payload: { amount: '1', PayPassword: PAY },
      headers: { authorization: a.auth, 'idempotency-key': key },
    })
    expect(res.json().message).toBe('请求编号不正确')
    expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('10.00')
  })
})

describe('exchanges', () => {
  // The total is rounded down to cents first, then the 90 % share, and data takes what is left, so
  // no cent is lost between the two. For 33.33 at 1.5 the product 49.995 becomes 49.99, 90 % of it
  // is 44.991, booked as 44.99, and 5.00 remains.
  it.each([
    // amount, contribution rate → treasure points 90 %, data the rest
    ['100', '1.2', '108.00', '12.00'],
    ['0.07', '1.2', '0.07', '0.01'],
    ['33.33', '1.5', '44.99', '5.00'],
  ])('a collision of %s at %s gives %s treasure points and %s data', async (amount, rate, treasure, data) => {
    const t = await buildTestApp()
    // The rate is changed after the app was built and must apply to the next request, so it cannot
    // be fixed at startup.
    await t.db.updateTable('asset_settings').set({ v: rate }).where('k', '=', 'pd_trans_mb_rate').execute()
    const a = await member(t, { [CURRENCY.contribution]: 100_000 })
    const reply = await send(t, '/currencies.clash', { amount, PayPassword: PAY }, a.auth)
    expect(reply.body.code).toBe(200)
    const after = await balancesOf(t, a)
    expect([after[CURRENCY.treasurePoints], after[CURRENCY.data]]).toEqual([treasure, data])
    expect(await checkLedger(t.db)).toEqual([])
  })

  // The result is rounded down to cents: 12.34 × 0.333 = 4.10922 gives 4.10.
  it.each([
    ['10', '0.8', '8.00'],
    ['0.05', '0.8', '0.04'],
    ['12.34', '0.333', '4.10'],
  ])('a flash exchange of %s data at %s gives %s data rights', async (amount, rate, rights) => {
    const t = await buildTestApp()
    await t.db.updateTable('asset_settings').set({ v: rate }).where('k', '=', 'dt_trans_sq_rate').execute()
    const a = await member(t, { [CURRENCY.data]: 10_000 })
    await send(t, '/currencies.flashexchange', { amount, PayPassword: PAY }, a.auth)
    expect((await balancesOf(t, a))[CURRENCY.dataRights]).toBe(rights)
  })

  it.each([
    ['an empty amount sent as 0', 0, '贡献值不能为零'],
    ['more than the balance', 200, '贡献值余额不足'],
    ['an amount too small to give anything', '0.01', '贡献值数量过少，按当前系数兑换不足 0.01'],
  ])('refuses a collision of %s', async (_name, amount, message) => {
    const t = await buildTestApp()
    // At 0.5 the smallest amount, 0.01, would yield half a cent, which rounds down to nothing. It
    // has to be refused, or the member would pay and receive nothing.
    await t.db.updateTable('asset_settings').set({ v: '0.5' }).where('k', '=', 'pd_trans_mb_rate').execute()
    const a = await member(t, { [CURRENCY.contribution]: 10_000 })
    expect((await send(t, '/currencies.clash', { amount, PayPassword: PAY }, a.auth)).body.message).toBe(message)
    expect((await balancesOf(t, a))[CURRENCY.contribution]).toBe('100.00')
  })
})

describe('withdrawal', () => {
  it.each([
    ['100', '5.00', '95.00'],
    ['10.55', '0.53', '10.02'],
    ['1.00', '0.05', '0.95'],
    ['1.01', '0.06', '0.95'],
    [12.34, '0.62', '11.72'],
  ])('of %s takes the fee %s (rate 0.05, rounded up to the cent) and records %s to pay out', async (money, fee, payout) => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 20_000 })
    const card = await bindTestCard(t, a.id)
    const reply = await send(t, '/currencies.withdraw', { id: T5, money, bankId: card, mobile: a.mobile, PayPassword: PAY }, a.auth)
    expect(reply.body.data).toMatchObject({ fee, payout })
    const row = await t.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: a.id, status: 0, bank_card_id: card })
    expect(row.fee + row.payout).toBe(row.amount)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it.each([
    ['a currency that cannot be withdrawn', { id: CURRENCY.ecologyPoints }, '该积分类型不可提取'],
    ['more than the balance', { money: '200.01' }, '秘宝积分余额不足'],
    ['no card of the member', { bankId: 999 }, '银行卡不存在，请先绑定银行卡'],
    ['0.99, below the minimum', { money: '0.99' }, '单笔提取不少于 1.00'],
    ['0.19, below the minimum', { money: '0.19' }, '单笔提取不少于 1.00'],
    ['0.01 as a number', { money: 0.01 }, '单笔提取不少于 1.00'],
    ['three decimals', { money: '10.555' }, '提取积分最多保留两位小数'],
  ])('refuses %s', async (_name, over, message) => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 20_000, [CURRENCY.ecologyPoints]: 20_000 })
    const card = await bindTestCard(t, a.id)
    const reply = await send(t, '/currencies.withdraw', { id: T5, money: '10', bankId: card, mobile: a.mobile, PayPassword: PAY, ...over }, a.auth)
    expect(reply.body.message).toBe(message)
    expect(await t.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
    expect((await balancesOf(t, a))[T5]).toBe('200.00')
  })

  it('takes its minimum from the asset settings at each request', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 20_000 })
    const card = await bindTestCard(t, a.id)
    const withdraw = (money: string) => send(t, '/currencies.withdraw', { id: T5, money, bankId: card, mobile: a.mobile, PayPassword: PAY }, a.auth)
    await t.db.updateTable('asset_settings').set({ v: '5' }).where('k', '=', 'withdrawal_minimum').execute()
    expect((await withdraw('4.99')).body.message).toBe('单笔提取不少于 5.00')
    expect((await withdraw('5')).body.data).toMatchObject({ fee: '0.25', payout: '4.75' })
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('bills', () => {
  it('pages newest first with the page and the number of pages, and filters by type and direction', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 100_000 })
    const b = await member(t)
    const { record } = await import('../src/assets/ledger')
    for (let i = 1; i <= 44; i++) {
      await record(t.db, { memberId: a.id, kind: 'x', now: i }, [
        { memberId: a.id, currencyId: T5, amount: i % 4 === 0 ? -100 : 100, typeId: i % 4 === 0 ? BILL_TYPE.orderPayment : BILL_TYPE.shoppingReward, remark: `第 ${i} 笔` },
        { memberId: b.id, currencyId: T5, amount: 1, typeId: BILL_TYPE.grant, remark: '' },
      ])
    }
    const page = (body: object) => post(t, '/bill.list', { page: 1, count: 20, ...body }, a.auth).then((r) => r.body.data as { list: { remark: string; amount: string }[]; totalCounts: number; currentPage: number; totalPages: number })
    const third = await page({ currencyId: '5', page: 3 })
    expect([third.totalCounts, third.currentPage, third.totalPages, third.list.length]).toEqual([45, 3, 3, 5])
    expect((await page({ currencyId: 5 })).list[0].remark).toBe('第 44 笔')
    expect((await page({ currencyId: 5, typeId: BILL_TYPE.orderPayment })).totalCounts).toBe(11)
    expect((await page({ currencyId: 5, flowType: '2' })).list.every((b) => b.amount.startsWith('-'))).toBe(true)
    expect((await page({ currencyId: 5, flowType: 1 })).totalCounts).toBe(34)
    expect((await page({ currencyId: 5, flowType: '0' })).totalCounts).toBe(45)
    expect((await page({ currencyId: 5, page: 4 })).list).toEqual([])
  })

  // The tabs must come in this order and number, but each may carry further fields. Their ids are
  // the currencies that currencies.list gives for the same type: 5 and 7 for withdrawals, 5, 6 and
  // 7 for transfers.
  it.each([
    [1, [{ title: '秘宝积分', typeId: BILL_TYPE.withdrawal, id: 5 }, { title: '智慧积分', typeId: BILL_TYPE.withdrawal, id: 7 }]],
    [2, [{ title: '秘宝积分', typeId: BILL_TYPE.transferOut, id: 5 }, { title: '生态积分', typeId: BILL_TYPE.transferOut, id: 6 }, { title: '智慧积分', typeId: BILL_TYPE.transferOut, id: 7 }]],
  ])('bill.type.list type %i has a tab per currency', async (type, tabs) => {
    const t = await buildTestApp()
    const a = await member(t)
    const list = (await post(t, '/bill.type.list', { page: 1, count: 100, type }, a.auth)).body.data as { list: unknown[] }
    expect(list.list).toEqual(tabs.map((tab) => expect.objectContaining(tab)))
  })

  it('bill.type.list types 3 and 4 are record types whose value filters the list', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 1_000 })
    for (const type of [3, 4]) {
      const list = ((await post(t, '/bill.type.list', { page: 1, count: 100, type }, a.auth)).body.data as { list: { value: number; id?: number }[] }).list
      expect(list.length).toBeGreaterThan(1)
      // The missing currency id is what sets these tabs apart from those of types 1 and 2.
      expect(list.every((tab) => tab.id === undefined)).toBe(true)
    }
  })
})

describe('the login reply', () => {
  it('says whether a card is bound', async () => {
    const t = await buildTestApp()
    const a = await member(t)
    // Logs in again on each call, since the flag is part of the login reply and has to follow the
    // binding made between the two calls.
    const isBound = async () => ((await post(t, '/login', { account: a.mobile, password: PASSWORD })).body.data as { isBindBank: number }).isBindBank
    expect(await isBound()).toBe(0)
    await bindTestCard(t, a.id)
    expect(await isBound()).toBe(1)
    expect(await logIn(t, a.mobile, PASSWORD)).toMatch(/^Bearer /)
  })
})
