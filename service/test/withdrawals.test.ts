/*
 * Tests how pending withdrawals get paid, by the timed payer and by the operator's commands. Both
 * tests first make a real withdrawal request through the service, then pay it and check that a
 * second attempt pays nothing. The operator test reads exit codes and captured console output, on
 * a database that the service filled and then closed.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { buildApp } from '../src/app'
import { openTestDatabase, testDatabaseEnv } from '../testing/testDatabase'
import { payDueWithdrawals } from '../src/domain/withdrawals'
import { DATABASE_FILE } from '../src/launch'
import { runOperator } from '../src/operator'
import { loadSettings } from '../src/settings'
import { buildTestApp, post, tempDir, testClock, TEST_SCRYPT_COST, type TestApp } from './helper'
import { bindTestCard, member, PAY } from './assetsFixture'

const CARD = '6222020200112233446'

/**
 * Gives a new member points and a bound card, then requests a withdrawal of 10 over the API. The
 * code check stops a test early if the request is refused, and the returned member lets callers
 * look for the mobile.
 */
async function withdrawTen(t: TestApp) {
  const a = await member(t, { [CURRENCY.treasurePoints]: 10_000 })
  const card = await bindTestCard(t, a.id, CARD)
  const reply = await post(t, '/currencies.withdraw', { id: CURRENCY.treasurePoints, money: '10', bankId: card, mobile: a.mobile, PayPassword: PAY }, a.auth)
  expect(reply.body.code).toBe(200)
  return a
}

afterEach(() => vi.restoreAllMocks())

describe('paying withdrawals', () => {
  it('pays those asked for at least the delay ago, once', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    await withdrawTen(t)
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(0)
    // Moves the clock to exactly the delay, so the limit is inclusive: 0 ms waited pays none,
    // 10,000 ms pays one.
    clock.advance(10_000)
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(1)
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(0)
    expect(await t.db.selectFrom('withdrawals').select(['status', 'paid_at']).executeTakeFirst()).toEqual({ status: 1, paid_at: clock.now() })
  })

  it('the operator lists pending ones with the card masked and pays one by its number', async () => {
    const dir = tempDir()
    const dataDir = join(dir, 'data')
    const env = { TAVORO_DATA_DIR: dataDir, TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), ...(await testDatabaseEnv(dataDir)) }
    // Collects log and error lines alike, in the order printed.
    const printed: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    vi.spyOn(console, 'error').mockImplementation((line: string) => void printed.push(line))
    // the database the operator opens, written through the service first
    expect(await runOperator(['withdrawals', 'list'], env)).toBe(0)
    // pop also removes this line, so the later join holds just the second listing.
    expect(printed.pop()).toBe('没有待打款的积分提取')
    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    const settings = { ...loadSettings(env, dir), scryptCost: TEST_SCRYPT_COST }
    const app = buildApp({ settings, db, logger: false })
    const shared: TestApp = { app, db, settings, dir }
    const a = await withdrawTen(shared)
    // The app closes before its database, and both before the operator opens the same data again.
    await app.close()
    await db.destroy()

    expect(await runOperator(['withdrawals', 'list'], env)).toBe(0)
    const listed = printed.join('\n')
    expect(listed).toContain(a.mobile)
    // The first and last four of the card's 19 digits stay visible.
    expect(listed).toContain('6222****3446')
    expect(listed).not.toContain(CARD)
    // Tab-separated amounts: 10.00 requested less 0.50 leaves 9.50.
    expect(listed).toMatch(/10\.00\t0\.50\t9\.50/)
    const id = /^(\d+)\t/m.exec(printed.at(-1) ?? '')?.[1]
    expect(await runOperator(['withdrawals', 'pay', String(id)], env)).toBe(0)
    // Exit codes differ by outcome: 0 for paid, 1 for one already paid, 2 for an argument that is
    // no number.
    expect(await runOperator(['withdrawals', 'pay', String(id)], env)).toBe(1)
    expect(await runOperator(['withdrawals', 'pay', 'x'], env)).toBe(2)
    expect(await runOperator(['ledger', 'check'], env)).toBe(0)
    expect(printed.at(-1)).toMatch(/^积分账本无误（2 笔账单）$/)
  })
})
