/*
 * Seeds a test app with the demo accounts and assets, then reads the result back mostly through
 * the routes a client uses, logged in as the demo member. Running the asset seed a second time
 * must add no bills, and the ledger must still add up. A separate group checks when the
 * development route for transfer codes is available.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY, CURRENCY_IDS } from '../../contract/assets.constants'
import { seedAccounts } from '../src/db/seed/accounts'
import { seedAssets } from '../src/db/seed/assets'
import { checkLedger } from '../src/assets/ledger'
import { mediaDir } from '../src/media'
import { buildTestApp, logIn, post, type TestApp } from './helper'

/**
 * Accounts are seeded before assets, and the login comes last because it needs the demo member to
 * exist. The lines returned by seedAssets are kept so that a test can check what the operator is
 * told.
 */
async function seeded(): Promise<TestApp & { auth: string; lines: string[] }> {
  const t = await buildTestApp({ settings: { demoReceiverMobile: '13700000077' } })
  await seedAccounts(t.db, t.settings)
  const lines = await seedAssets(t.db, t.settings)
  return { ...t, lines, auth: await logIn(t, t.settings.demoMobile, t.settings.demoPassword) }
}

describe('demo assets', () => {
  it('give the demo member a balance in every currency, three pages of one record type and a sound ledger, once', async () => {
    const t = await seeded()
    const balances = (await post(t, '/currencies.remain', {}, t.auth)).body.data as { currency_id: number; balance: string }[]
    expect(balances.map((b) => b.currency_id)).toEqual([...CURRENCY_IDS])
    expect(balances.every((b) => Number(b.balance) > 0)).toBe(true)
    // Page 3 at 20 entries a page begins at the 41st record, so 45 or more leave at least five on
    // it.
    const page = (await post(t, '/bill.list', { page: 3, count: 20, currencyId: CURRENCY.treasurePoints, typeId: BILL_TYPE.shoppingReward }, t.auth)).body.data as { totalCounts: number; list: unknown[] }
    expect(page.totalCounts).toBeGreaterThanOrEqual(45)
    expect(page.list.length).toBeGreaterThan(0)
    // In each of these currencies more than ten incoming records are needed to fill a second page
    // of ten, and at least one outgoing record so that the other filter is not empty.
    for (const currencyId of [9, 10, 11, 12]) {
      const up = (await post(t, '/bill.list', { page: 1, count: 10, currencyId: String(currencyId), flowType: 1 }, t.auth)).body.data as { totalCounts: number }
      const down = (await post(t, '/bill.list', { page: 1, count: 10, currencyId: String(currencyId), flowType: 2 }, t.auth)).body.data as { totalCounts: number }
      expect([up.totalCounts > 10, down.totalCounts > 0]).toEqual([true, true])
    }
    // The ids are compared before and after a second run, so replaced records would be noticed as
    // well as added ones.
    const bills = await t.db.selectFrom('bills').select('id').execute()
    await seedAssets(t.db, t.settings)
    expect(await t.db.selectFrom('bills').select('id').execute()).toEqual(bills)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('write twelve or more banks with their pictures, and the second member to transfer to', async () => {
    const t = await seeded()
    const banks = (await post(t, '/bank.list', { page: 1, count: 50 }, t.auth)).body.data as { list: { bankName: string; logo: string }[] }
    expect(banks.list.length).toBeGreaterThanOrEqual(12)
    expect(banks.list.map((b) => b.bankName)).toContain('中国工商银行')
    const cards = await t.db.selectFrom('banks').select(['logo', 'cover_img']).execute()
    for (const { logo, cover_img } of cards) {
      // Stored addresses begin with /media/, while the files lie directly under the media folder,
      // so the prefix is removed before looking on disk.
      for (const address of [logo, cover_img]) expect(existsSync(join(mediaDir(t.settings.dataDir), address.replace('/media/', '')))).toBe(true)
    }
    expect(t.lines).toContain('转账演示会员：13700000077（密码同演示账号）')
    expect(await logIn(t, '13700000077', t.settings.demoPassword)).toMatch(/^Bearer /)
  })
})

describe('the bench’s transfer codes', () => {
  // Demo mode and the test hooks are both required; if either is missing the route answers 404, as
  // though it did not exist.
  it.each([
    ['demo', true, 200],
    ['demo', false, 404],
    ['production', true, 404],
  ] as const)('in %s mode with hooks %s answer %i', async (mode, testHooks, status) => {
    const t = await buildTestApp({ settings: { mode, testHooks } })
    const { addMember, authorization } = await import('./helper')
    const id = await addMember(t.db)
    const reply = await post(t, '/dev/transfer.code', {}, await authorization(t, id))
    expect(reply.status).toBe(status)
    if (status === 200) expect((reply.body.data as { code: string }).code).toMatch(/^\d{6}$/)
  })
})
