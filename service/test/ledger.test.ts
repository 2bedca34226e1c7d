/*
 * Checks the amount arithmetic and the ledger that posts amounts to balances. The arithmetic is
 * tried with tables of examples and with generated values. The ledger is driven by random
 * sequences of steps next to a plain in-memory model: both must agree on whether a step fits and
 * on the balances after it, and `checkLedger` must find nothing. Further tests damage a sound
 * ledger on purpose to show that the checker notices, and let a caller's transaction fail halfway
 * to show that its earlier postings are undone.
 */
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE } from '../../contract/assets.constants'
import { dialectOf, type Db } from '../src/db/database'
import { openTestDatabase } from '../testing/testDatabase'
import { applyRate, applyRateUp, formatAmount, parseAmount, parseRate } from '../src/assets/amounts'
import { DomainError } from '../src/shared/errors'
import { balanceOf, checkLedger, postEntries, record, type Posting } from '../src/assets/ledger'
import { addMember } from './helper'

describe('amounts', () => {
  // Spaces around the number, leading zeros and plain numbers are accepted. The ceiling itself is
  // allowed; one hundredth above it is refused in the next table.
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    [' 7 ', 700],
    ['00012.30', 1230],
    [12.5, 1250],
    [100.01, 10001],
    ['100000000', 10_000_000_000],
  ])('%j reads as %i hundredths', (value, hundredths) => {
    expect(parseAmount(value, '金额')).toBe(hundredths)
  })

  // 0.1 + 0.2 is 0.30000000000000004 and so has too many decimals, while 1e21 prints with an
  // exponent and fails on its format instead.
  it.each([
    ['', '请输入金额'],
    ['0', '金额不能为零'],
    ['0.00', '金额不能为零'],
    [0, '金额不能为零'],
    ['-1', '金额不能为负数'],
    [-0.5, '金额不能为负数'],
    ['1.234', '金额最多保留两位小数'],
    [0.1 + 0.2, '金额最多保留两位小数'],
    ['abc', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['1.', '金额格式不正确'],
    ['.5', '金额格式不正确'],
    [Number.NaN, '金额格式不正确'],
    [1e21, '金额格式不正确'],
    ['100000000.01', '金额不能超过 100000000'],
    ['99999999999999999999', '金额不能超过 100000000'],
  ])('%j is refused: %s', (value, message) => {
    expect(() => parseAmount(value, '金额')).toThrow(message)
  })

  // -5 is the delicate row: the whole part is 0, so the sign has to be kept separately to give
  // -0.05.
  it.each([
    [1250, '12.50'],
    [-300, '-3.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [0, '0.00'],
  ])('%i hundredths show as %s', (hundredths, text) => {
    expect(formatAmount(hundredths)).toBe(text)
  })

  it('formatting and reading are inverse for every amount up to the ceiling', () => {
    // Starts at 1 because reading refuses zero.
    fc.assert(fc.property(fc.integer({ min: 1, max: 10_000_000_000 }), (h) => parseAmount(formatAmount(h), '金额') === h))
  })

  // 1001 * 0.05 is 50.05 and gives 50. In the last row 10_000_000_000 * 12345678 is about 1.2e17,
  // beyond the integers a double holds exactly, yet the result must be exact.
  it.each([
    [1001, '0.05', 50],
    [1000, '1.2', 1200],
    [333, '0.1', 33],
    [1, '0.99', 0],
    [10_000_000_000, '0.12345678', 1_234_567_800],
  ])('%i × %s rounds down to %i', (hundredths, rate, expected) => {
    expect(applyRate(hundredths, parseRate(rate))).toBe(expected)
  })

  // 1055 * 0.05 is 52.75 and gives 53, but an exact product such as 100 * 0.05 must stay 5. One
  // hundredth more in the last row leaves a tiny fraction, which still has to round up.
  it.each([
    [1055, '0.05', 53],
    [100, '0.05', 5],
    [1000, '0.05', 50],
    [1, '0.05', 1],
    [19, '0.05', 1],
    [333, '0.1', 34],
    [1, '0', 0],
    [10_000_000_000, '0.12345678', 1_234_567_800],
    [10_000_000_001, '0.12345678', 1_234_567_801],
  ])('%i × %s rounds up to %i', (hundredths, rate, expected) => {
    expect(applyRateUp(hundredths, parseRate(rate))).toBe(expected)
  })

  // At 0.05, two parts of 1 cost 1 each, while 2 at once costs 1: splitting may cost more but
  // can't save anything.
  it('rounded up, a sum split in two never costs less than the sum at once', () => {
    const rate = fc.stringMatching(/^0\.\d{1,4}$/).map(parseRate)
    const part = fc.integer({ min: 1, max: 1_000_000 })
    fc.assert(fc.property(part, part, rate, (a, b, r) => applyRateUp(a, r) + applyRateUp(b, r) >= applyRateUp(a + b, r)))
  })
})

const MEMBERS = 3
const CURRENCIES = [4, 5, 8] as const

type Step =
  | { kind: 'grant'; member: number; currency: number; amount: number }
  | { kind: 'transfer'; from: number; to: number; currency: number; amount: number }
  | { kind: 'convert'; member: number; amount: number }

/**
 * Transfers go up to 60000 and a single grant only to 50000, and steps often hit empty balances,
 * so refused steps occur as well as successful ones. Sender and receiver may be the same member.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('grant' as const),
    member: fc.nat(MEMBERS - 1),
    currency: fc.constantFrom(...CURRENCIES),
    amount: fc.integer({ min: 1, max: 50_000 }),
  }),
  fc.record({
    kind: fc.constant('transfer' as const),
    from: fc.nat(MEMBERS - 1),
    to: fc.nat(MEMBERS - 1),
    currency: fc.constantFrom(...CURRENCIES),
    amount: fc.integer({ min: 1, max: 60_000 }),
  }),
  fc.record({ kind: fc.constant('convert' as const), member: fc.nat(MEMBERS - 1), amount: fc.integer({ min: 1, max: 40_000 }) }),
)

/** The postings of a step: a convert turns contribution (4) into 90 % treasure points (5) and 10 % data (8) at 1.2. */
function postingsOf(s: Step, ids: number[]): Posting[] {
  const p = (memberId: number, currencyId: number, amount: number): Posting => ({
    memberId,
    currencyId,
    amount,
    typeId: BILL_TYPE.grant,
    remark: '',
  })
  if (s.kind === 'grant') return [p(ids[s.member], s.currency, s.amount)]
  if (s.kind === 'transfer') return [p(ids[s.from], s.currency, -s.amount), p(ids[s.to], s.currency, s.amount)]
  const produced = applyRate(s.amount, parseRate('1.2'))
  const treasure = Math.floor((produced * 90) / 100)
  return [p(ids[s.member], 4, -s.amount), p(ids[s.member], 5, treasure), p(ids[s.member], 8, produced - treasure)].filter(
    (x) => x.amount !== 0,
  )
}

async function withDatabase<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-ledger-'))
  const db = await openTestDatabase(join(dir, 'ledger.db'))
  try {
    // The `await` keeps the database open until the work has settled; returning the bare promise
    // would run `finally` first and close it underneath.
    return await use(db)
  } finally {
    // Closed before its directory is removed, so no open connection still holds the file.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('the ledger', () => {
  it('keeps every invariant after every step of any sequence, and a refused step leaves no trace', async () => {
    // One database for all runs: a database of its own per run was most of the time on PostgreSQL. Each run
    // starts from members of its own, all of whose balances are zero, and the checker sees every run's bills.
    // Still, 25 runs of up to 25 steps, each followed by the whole check and every balance, are some
    // thousand statements: about a second on PostgreSQL on a quiet machine, several with every core busy.
    await withDatabase((db) =>
      fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
          const ids: number[] = []
          // The database is shared between runs, so new members are what gives each run an empty
          // start matching the empty model.
          for (let i = 0; i < MEMBERS; i++) ids.push(await addMember(db))
          const model = new Map<string, number>()
          const key = (m: number, c: number) => `${m}:${c}`
          for (const [index, s] of steps.entries()) {
            const postings = postingsOf(s, ids)
            // a transfer to oneself nets out per posting, so the model applies postings in order as the ledger does
            const next = new Map(model)
            let fits = true
            for (const p of postings) {
              const after = (next.get(key(p.memberId, p.currencyId)) ?? 0) + p.amount
              // A dip below zero counts even if a later posting makes up for it: with 100 held,
              // sending 150 to oneself passes through -50 and must be refused.
              if (after < 0) fits = false
              next.set(key(p.memberId, p.currencyId), after)
            }
            const billsBefore = await db.selectFrom('bills').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
            const op = { memberId: ids[0], kind: s.kind, now: 1 }
            // both ways of writing: the prepared statements of `record`, the query builder's in a caller's transaction
            const write =
              index % 2 === 0
                ? record(db, op, postings)
                : db.transaction().execute((trx) => postEntries(trx, op, postings))
            const outcome = await write.then(
              () => 'done',
              (e: unknown) => (e instanceof DomainError ? 'refused' : Promise.reject(e)),
            )
            expect(outcome).toBe(fits ? 'done' : 'refused')
            // The trial copy becomes the model only when the step fits; after a refusal it is
            // thrown away, as the database should have done with its own changes.
            if (fits) for (const [k, v] of next) model.set(k, v)
            else {
              const billsAfter = await db.selectFrom('bills').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
              expect(billsAfter.n).toBe(billsBefore.n)
            }
            expect(await checkLedger(db)).toEqual([])
            // Every member and currency is compared, not just those the step touched, so a posting
            // to the wrong place shows up too.
            for (const m of ids) for (const c of CURRENCIES) expect(await balanceOf(db, m, c)).toBe(model.get(key(m, c)) ?? 0)
          }
        }),
        { numRuns: 25 },
      ),
    )
  }, 30_000)

  // The checker is only worth something if it sees each kind of damage.
  it.each([
    ['a bill amount changed', 'update bills set amount = amount + 1 where id = (select max(id) from bills)'],
    ['a balance changed without a bill', 'update balances set balance = balance + 1'],
    ['a bill lost from the chain', 'delete from bills where id = (select min(id) from bills)'],
    ['a chain link broken', 'update bills set previous_bill_id = null where id = 2'],
    ['a bill without operation', 'update bills set operation_id = 999999 where id = (select max(id) from bills)'],
    ['a withdrawal without its debit', "insert into withdrawals (operation_id, member_id, currency_id, amount, fee, payout, bank_card_id, bank_name, holder_name, card_number, created_at) values (1, 1, 5, 100, 0, 100, 1, '', '', '', 0)"],
  ])('the check finds %s', async (_name, damage) => {
    await withDatabase(async (db) => {
      const a = await addMember(db)
      const b = await addMember(db)
      const p = (memberId: number, amount: number): Posting => ({ memberId, currencyId: 5, amount, typeId: BILL_TYPE.grant, remark: '' })
      // Two operations and three bills, +1000, -400 and +400, give the damage a chain of two bills
      // for one member and a transfer between two.
      await record(db, { memberId: a, kind: 'grant', now: 1 }, [p(a, 1000)])
      await record(db, { memberId: a, kind: 'transfer', now: 2 }, [p(a, -400), p(b, 400)])
      expect(await checkLedger(db)).toEqual([])
      const { sql } = await import('kysely')
      // damage as a stray tool would do it: without the references checked
      await db.connection().execute(async (conn) => {
        if (dialectOf(conn) === 'postgres') await sql`set session_replication_role = replica`.execute(conn)
        else await sql`PRAGMA foreign_keys = OFF`.execute(conn)
        await sql.raw(damage).execute(conn)
        if (dialectOf(conn) === 'postgres') await sql`set session_replication_role = origin`.execute(conn)
      })
      // Asks only that something is reported, not which finding or how many: one damage may break
      // several rules.
      expect((await checkLedger(db)).length).toBeGreaterThan(0)
    })
  })

  it('refuses a posting below zero inside a caller transaction and rolls back the rest of it', async () => {
    await withDatabase(async (db) => {
      const a = await addMember(db)
      await record(db, { memberId: a, kind: 'grant', now: 1 }, [{ memberId: a, currencyId: 5, amount: 100, typeId: BILL_TYPE.grant, remark: '' }])
      // The first posting would succeed by itself. The second takes 101 from a balance of 100, and
      // its error must leave the callback for the transaction to roll both back.
      const attempt = db.transaction().execute(async (trx) => {
        await postEntries(trx, { memberId: a, kind: 'x', now: 2 }, [{ memberId: a, currencyId: 6, amount: 50, typeId: BILL_TYPE.grant, remark: '' }])
        await postEntries(trx, { memberId: a, kind: 'x', now: 2 }, [{ memberId: a, currencyId: 5, amount: -101, typeId: BILL_TYPE.grant, remark: '' }])
      })
      await expect(attempt).rejects.toThrow('秘宝积分余额不足')
      // The 50 posted before the refusal must be gone as well, not just the refused debit.
      expect(await balanceOf(db, a, 6)).toBe(0)
      expect(await balanceOf(db, a, 5)).toBe(100)
      expect(await checkLedger(db)).toEqual([])
    })
  })
})
