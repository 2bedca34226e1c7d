import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { buildApp } from '../src/app'
import { dropTestDatabase, openTestDatabase, testDatabaseEnv } from '../testing/testDatabase'
import { payDueWithdrawals } from '../src/assets/withdrawals'
import { DATABASE_FILE } from '../src/launch'
import { runOperator } from '../src/operator'
import { loadSettings } from '../src/settings'
import { buildTestApp, openTestApp, post, tempDir, testClock, TEST_SCRYPT_COST, type TestApp } from './helper'
import { bindTestCard, member, PAY } from './assetsFixture'
import { serviceDataFolder } from './operatorFixture'

const CARD = '6222020200112233446'

// Demo mode's payout rounds, made to wait at their start while `hold` is set, and what became of each.
const payouts = vi.hoisted(() => ({
  hold: null as Promise<void> | null,
  started: (): void => undefined,
  rounds: [] as Promise<unknown>[],
  events: [] as string[],
}))
vi.mock('../src/assets/withdrawals', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/assets/withdrawals')>()
  const held: typeof real.payDueWithdrawals = async (...args) => {
    payouts.started()
    await payouts.hold
    return real.payDueWithdrawals(...args)
  }
  return {
    ...real,
    payDueWithdrawals: (...args: Parameters<typeof real.payDueWithdrawals>) => {
      const round = held(...args)
      payouts.rounds.push(round.then((n) => payouts.events.push(`paid ${n}`), () => payouts.events.push('failed')))
      return round
    },
  }
})

async function withdrawTen(t: TestApp) {
  const a = await member(t, { [CURRENCY.treasurePoints]: 10_000 })
  const card = await bindTestCard(t, a.id, CARD)
  const reply = await post(t, '/currencies.withdraw', { id: CURRENCY.treasurePoints, money: '10', bankId: card, mobile: a.mobile, PayPassword: PAY }, a.auth)
  expect(reply.body.code).toBe(200)
  return a
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  payouts.hold = null
  payouts.rounds.length = 0
  payouts.events.length = 0
})

describe('paying withdrawals', () => {
  it('pays those asked for at least the delay ago, once', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    await withdrawTen(t)
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(0)
    clock.advance(10_000)
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(1)
    expect(await payDueWithdrawals(t.db, clock.now(), 10_000)).toBe(0)
    expect(await t.db.selectFrom('withdrawals').select(['status', 'paid_at']).executeTakeFirst()).toEqual({ status: 1, paid_at: clock.now() })
  })

  it('the operator lists pending ones with the card masked and pays one by its number', async () => {
    const dir = tempDir()
    const dataDir = join(dir, 'data')
    const env = { TAVORO_DATA_DIR: dataDir, TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), ...(await testDatabaseEnv(dataDir)) }
    const printed: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    vi.spyOn(console, 'error').mockImplementation((line: string) => void printed.push(line))
    // the database the operator opens, made by the service first
    await serviceDataFolder(dataDir)
    expect(await runOperator(['withdrawals', 'list'], env)).toBe(0)
    expect(printed.pop()).toBe('没有待打款的积分提取')
    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    const settings = { ...loadSettings(env, dir), scryptCost: TEST_SCRYPT_COST }
    const app = buildApp({ settings, db, logger: false })
    const shared: TestApp = { app, db, settings, dir }
    const a = await withdrawTen(shared)
    await app.close()
    await db.destroy()

    expect(await runOperator(['withdrawals', 'list'], env)).toBe(0)
    const listed = printed.join('\n')
    expect(listed).toContain(a.mobile)
    expect(listed).toContain('6222****3446')
    expect(listed).not.toContain(CARD)
    expect(listed).toMatch(/10\.00\t0\.50\t9\.50/)
    const id = /^(\d+)\t/m.exec(printed.at(-1) ?? '')?.[1]
    expect(await runOperator(['withdrawals', 'pay', String(id)], env)).toBe(0)
    expect(await runOperator(['withdrawals', 'pay', String(id)], env)).toBe(1)
    expect(await runOperator(['withdrawals', 'pay', 'x'], env)).toBe(2)
    expect(await runOperator(['ledger', 'check'], env)).toBe(0)
    expect(printed.at(-1)).toMatch(/^积分账本无误（2 笔账单）$/)
  })

  it('demo mode: a round under way when the app closes finishes before the database is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const clock = testClock()
    const lines: string[] = []
    const t = await openTestApp({ settings: { now: clock.now, demoPayoutSeconds: 10 }, logger: { stream: { write: (line) => void lines.push(line) } } })
    try {
      await withdrawTen(t)
      clock.advance(10_000)
      let release!: () => void
      payouts.hold = new Promise((resolve) => (release = resolve))
      const started = new Promise<void>((resolve) => (payouts.started = resolve))
      await vi.advanceTimersByTimeAsync(2000)
      await started

      const closing = t.app.close()
      // the round goes on once the close has ended without it, or (a close that waits for it) after a while
      void Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 300))]).then(release)
      await closing
      payouts.events.push('closed')
      await t.db.destroy()
      payouts.events.push('destroyed')
      await Promise.all(payouts.rounds)

      expect(payouts.events).toEqual(['paid 1', 'closed', 'destroyed'])
      expect(lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((l) => l.level >= 50)).toEqual([])
      // no tick after the close starts another round
      await vi.advanceTimersByTimeAsync(10_000)
      expect(payouts.rounds).toHaveLength(1)
    } finally {
      await dropTestDatabase(join(t.dir, 'test.db'))
      rmSync(t.dir, { recursive: true, force: true })
    }
  })
})
