/**
 * What an order earned is taken back when it is refunded: the reward its receipt credited comes off the
 * balance, and what the member has spent of it meanwhile becomes a debt that later credits of the
 * currency pay off before they reach the balance. The ledger keeps its invariants throughout.
 */
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { dialectOf, type Db } from '../src/db/database'
import { balanceOf, checkLedger, record, type Posting } from '../src/assets/ledger'
import { autoConfirmDue } from '../src/orders/fulfilment'
import { refundCommand } from '../src/operator/refunds'
import { openTestDatabase } from '../testing/testDatabase'
import { applied, decide, paidOrder, richMember, type Member } from './aftersalesFixture'
import { PAY } from './assetsFixture'
import { addMember, buildTestApp, post, testClock, type TestApp } from './helper'
import { WECHAT, WISDOM } from './orderPaymentFixture'

const C = CURRENCY.contribution
const DAY = 86_400_000

/**
 * Gives the callback a database of its own in a new folder, so runs share no members, balances or
 * debts. The clean-up sits in finally and therefore also happens when an expectation inside the
 * callback fails.
 */
async function withDatabase<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-debts-'))
  const db = await openTestDatabase(join(dir, 'debts.db'))
  try {
    return await use(db)
  } finally {
    // The connection is closed before its folder goes, so no open file is deleted under it.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The three builders take a positive amount and set the sign themselves: credits stay positive,
 * debits are negated.
 */
const grant = (memberId: number, amount: number): Posting => ({ memberId, currencyId: C, amount, typeId: BILL_TYPE.grant, remark: '发放' })
const spend = (memberId: number, amount: number): Posting => ({ memberId, currencyId: C, amount: -amount, typeId: BILL_TYPE.clashOut, remark: '碰撞' })
/**
 * orOwe is what lets this debit exceed the balance: the uncovered part becomes a debt, where a
 * plain spend would be refused. No after-sales application stands behind it here, hence the null.
 */
const takeBack = (memberId: number, amount: number): Posting => ({
  memberId,
  currencyId: C,
  amount: -amount,
  typeId: BILL_TYPE.rewardReversed,
  remark: '扣回',
  orOwe: { applicationId: null },
})

/**
 * A member without a balance row in this currency counts as owing nothing.
 */
async function debtOf(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('balances').select('debt').where('member_id', '=', memberId).where('currency_id', '=', C).executeTakeFirst()
  return row?.debt ?? 0
}

async function billsOf(db: Db, memberId: number) {
  return db.selectFrom('bills').select(['type_id', 'amount', 'balance']).where('member_id', '=', memberId).where('currency_id', '=', C).orderBy('id').execute()
}

describe('a debt in the ledger', () => {
  it('takes what the balance holds, owes the rest, and is paid off by later credits first', async () => {
    await withDatabase(async (db) => {
      const m = await addMember(db)
      const write = (p: Posting) => record(db, { memberId: m, kind: p.remark, now: 1 }, [p])
      await write(grant(m, 500))
      const taken = await write(takeBack(m, 1_200))
      // 1 200 is taken from a balance of 500: 500 comes off and 700 is owed.
      expect(taken.posted.owed).toEqual([{ memberId: m, currencyId: C, amount: 700 }])
      expect([await balanceOf(db, m, C), await debtOf(db, m)]).toEqual([0, 700])
      // a debt taken over nothing at all still leaves the balance at zero, with no bill of zero
      await write(takeBack(m, 100))
      expect(await debtOf(db, m)).toBe(800)

      await write(grant(m, 300))
      // The whole 300 goes to the debt of 800, leaving 500 owed and the balance still at zero.
      expect([await balanceOf(db, m, C), await debtOf(db, m)]).toEqual([0, 500])
      await write(grant(m, 2_000))
      // Of 2 000, the first 500 clear the debt and 1 500 reach the balance.
      expect([await balanceOf(db, m, C), await debtOf(db, m)]).toEqual([1_500, 0])
      // A credit is billed in full and its repayment as a second bill, so the running balance
      // rises and then falls: 300, then 0. The take-back of 100 left no bill because it moved
      // nothing.
      expect(await billsOf(db, m)).toEqual([
        { type_id: BILL_TYPE.grant, amount: 500, balance: 500 },
        { type_id: BILL_TYPE.rewardReversed, amount: -500, balance: 0 },
        { type_id: BILL_TYPE.grant, amount: 300, balance: 300 },
        { type_id: BILL_TYPE.debtRepaid, amount: -300, balance: 0 },
        { type_id: BILL_TYPE.grant, amount: 2_000, balance: 2_000 },
        { type_id: BILL_TYPE.debtRepaid, amount: -500, balance: 1_500 },
      ])
      const debts = await db.selectFrom('debts').select(['amount', 'repaid']).orderBy('id').execute()
      // The 800 repaid here equals the two debtRepaid bills, 300 and 500.
      expect(debts).toEqual([
        { amount: 700, repaid: 700 },
        { amount: 100, repaid: 100 },
      ])
      expect(await checkLedger(db)).toEqual([])
      // a plain debit is still refused beyond the balance
      await expect(write(spend(m, 1_501))).rejects.toThrow('贡献值余额不足')
    })
  })

  it('keeps every invariant over any sequence of credits, spending and take-backs', async () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('grant' as const), amount: fc.integer({ min: 1, max: 5_000 }) }),
      fc.record({ kind: fc.constant('spend' as const), amount: fc.integer({ min: 1, max: 5_000 }) }),
      fc.record({ kind: fc.constant('takeBack' as const), amount: fc.integer({ min: 1, max: 5_000 }) }),
    )
    // The database is opened inside the property, so a generated sequence, and any shorter one
    // tried while shrinking a failure, starts from an empty ledger.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), (steps) =>
        withDatabase(async (db) => {
          const m = await addMember(db)
          // These two numbers are a model of the ledger, worked out beside it and compared with it
          // after each step.
          let balance = 0
          let debt = 0
          for (const s of steps) {
            const posting = s.kind === 'grant' ? grant(m, s.amount) : s.kind === 'spend' ? spend(m, s.amount) : takeBack(m, s.amount)
            // A refusal becomes false instead of ending the run, because spending beyond the
            // balance is an expected outcome.
            const done = await record(db, { memberId: m, kind: s.kind, now: 1 }, [posting]).then(
              () => true,
              () => false,
            )
            if (s.kind === 'grant') {
              // With 800 owed, a credit of 300 repays 300 and adds nothing to the balance; a
              // credit of 1 000 repays 800 and adds 200.
              const repaid = Math.min(debt, s.amount)
              debt -= repaid
              balance += s.amount - repaid
            } else if (s.kind === 'spend') {
              // The bound is inclusive: spending exactly the balance must succeed, and one
              // hundredth more must be refused and change nothing.
              expect(done).toBe(s.amount <= balance)
              if (done) balance -= s.amount
            } else {
              // The debt is worked out before the balance is overwritten. From a balance of 500,
              // taking 1 200 adds 700 to the debt; in the other order it would add the full 1 200.
              debt += Math.max(0, s.amount - balance)
              balance = Math.max(0, balance - s.amount)
            }
            // Credits and take-backs must go through whatever the balance; spending alone may be
            // refused.
            expect(done || s.kind === 'spend').toBe(true)
            expect([await balanceOf(db, m, C), await debtOf(db, m)]).toEqual([balance, debt])
          }
          expect(await checkLedger(db)).toEqual([])
        }),
      ),
      { numRuns: 15 },
    )
  })

  // The second case raises both the debts table and the balance row by 5, so the two agree with
  // each other and what is wrong is a debt standing beside a positive balance.
  it.each([
    ['a debt the balance does not carry', 'update balances set debt = debt + 1'],
    ['a balance beside its debt', 'insert into debts (member_id, currency_id, amount, operation_id, created_at) select member_id, currency_id, 5, (select max(id) from operations), 0 from balances; update balances set debt = 5'],
    ['a repayment without its bill', 'update debts set repaid = repaid - 1'],
  ])('the check finds %s', async (_name, damage) => {
    await withDatabase(async (db) => {
      const m = await addMember(db)
      await record(db, { memberId: m, kind: 'take', now: 1 }, [takeBack(m, 400)])
      await record(db, { memberId: m, kind: 'grant', now: 2 }, [grant(m, 100)])
      await record(db, { memberId: m, kind: 'grant', now: 3 }, [grant(m, 500)])
      // 400 is owed at first, 100 brings it to 300, and 500 pays that off and leaves 200. The
      // ledger is shown to be consistent here, so what the check finds later comes from the
      // damage.
      expect([await balanceOf(db, m, C), await debtOf(db, m)]).toEqual([200, 0])
      expect(await checkLedger(db)).toEqual([])
      await db.connection().execute(async (conn) => {
        if (dialectOf(conn) === 'sqlite') await sql`PRAGMA ignore_check_constraints = ON`.execute(conn)
        // The statements are run one at a time, so a damage text must separate them with a
        // semicolon and a space.
        for (const statement of damage.split('; ')) await sql.raw(statement).execute(conn)
      })
      expect((await checkLedger(db)).length).toBeGreaterThan(0)
    })
  })
})

/** A member's order of 1 800.00 cash and 199.00 wisdom points, paid, shipped and received. */
async function receivedOrder(t: TestApp, m: Member) {
  const order = await paidOrder(t, m, [WECHAT(180_000), WISDOM(19_900)])
  // Shipping has to come before the receipt, since an order not yet shipped cannot be confirmed.
  await post(t, '/dev/order.ship', { sn: order.sn })
  expect((await post(t, '/order.confirm', { orderId: order.id }, m.auth)).body.code).toBe(200)
  return order
}

async function operatorLines(t: TestApp, args: string[]): Promise<string[]> {
  const printed: string[] = []
  // The command runs on the test's open database and settings, and its printed lines are collected
  // instead of reaching the console.
  await refundCommand.run(args, { db: t.db, settings: t.settings, print: (line) => printed.push(line) })
  return printed
}

describe('refunding an order that earned a reward', () => {
  it('takes the receipt’s contribution value back with the points and the cash', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await receivedOrder(t, m)
    // The reward comes from the cash part, 180 000 hundredths; the 19 900 in points earn nothing.
    expect(await balanceOf(t.db, m.id, C)).toBe(180_000)
    const id = await applied(t, m, order)
    expect((await decide(t, id, 'approve')).body.code).toBe(200)

    expect(await balanceOf(t.db, m.id, C)).toBe(0)
    expect(await balanceOf(t.db, m.id, CURRENCY.wisdomPoints)).toBe(1_000_000)
    // The reversal must carry the refund's operation id, which shows that both were recorded as
    // one ledger operation.
    const application = await t.db.selectFrom('return_applications').select('refund_operation_id').where('id', '=', id).executeTakeFirstOrThrow()
    const reversed = await t.db
      .selectFrom('bills')
      .select(['amount', 'remark', 'operation_id'])
      .where('member_id', '=', m.id)
      .where('type_id', '=', BILL_TYPE.rewardReversed)
      .execute()
    expect(reversed).toEqual([{ amount: -180_000, remark: `订单 ${order.sn} 售后退款，扣回该订单所得`, operation_id: application.refund_operation_id }])
    expect(await t.db.selectFrom('debts').selectAll().execute()).toEqual([])
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('of a reward already collided away: refunds all the same, owes the rest, and the next reward pays it first', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await richMember(t)
    const first = await receivedOrder(t, m)
    // The route takes the amount in whole units: 1500 is 150 000 hundredths, so 30 000 of the
    // reward's 180 000 remain.
    const clash = await post(t, '/currencies.clash', { amount: '1500', PayPassword: PAY }, m.auth)
    expect(clash.body.code).toBe(200)
    const treasure = await balanceOf(t.db, m.id, CURRENCY.treasurePoints)

    const id = await applied(t, m, first)
    expect((await decide(t, id, 'approve')).body.code).toBe(200)
    // 300.00 was left to take back; 1 500.00 is owed; the treasure points the collision made stay (they may be gone)
    expect([await balanceOf(t.db, m.id, C), await debtOf(t.db, m.id)]).toEqual([0, 150_000])
    expect(await balanceOf(t.db, m.id, CURRENCY.treasurePoints)).toBe(treasure)
    const listed = await operatorLines(t, ['list'])
    const debtLine = listed.find((l) => l.includes('\t贡献值\t'))
    // The command prints units, so 150 000 owed reads 1500.00, with 0.00 repaid so far. The third
    // column is left open.
    expect(debtLine?.split('\t').slice(0, 6)).toEqual(['1', String(id), expect.any(String), '贡献值', '1500.00', '0.00'])

    // a second order, confirmed by the service after ten days: its reward goes to the debt first
    const second = await paidOrder(t, m, [WECHAT(200_000)])
    await post(t, '/dev/order.ship', { sn: second.sn })
    clock.advance(10 * DAY)
    expect(await autoConfirmDue(t.db, clock.now(), 10, '1')).toBe(1)
    // The second reward is 200 000; 150 000 of it clears the debt and 50 000 reaches the balance.
    expect([await balanceOf(t.db, m.id, C), await debtOf(t.db, m.id)]).toEqual([50_000, 0])
    expect((await operatorLines(t, ['list'])).some((l) => l.includes('尚欠'))).toBe(false)

    // and refunding the second takes back only what is left of its own reward: the balance stays at zero
    const secondId = await applied(t, m, second)
    expect((await decide(t, secondId, 'approve')).body.code).toBe(200)
    // The reward of 200 000 meets a balance of 50 000, so 150 000 is owed again, this time for the
    // second order.
    expect([await balanceOf(t.db, m.id, C), await debtOf(t.db, m.id)]).toEqual([0, 150_000])
    expect(await checkLedger(t.db)).toEqual([])
  })
})
