/**
 * Transfers on PostgreSQL, where transactions run side by side: a refusal that needs no balance never
 * waits for one, and transfers between the same two members in opposite directions take the balances in
 * the same order, so they take turns instead of deadlocking.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { SMS_SCENE } from '../../contract/account.constants'
import { dialectOf, type Db } from '../src/db/database'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { member, PAY, type TestMember } from './assetsFixture'
import { TEST_POSTGRES_URL } from '../testing/testDatabase'
import { buildTestApp, post, requestCode, waitForLockWait, type TestApp } from './helper'

const T5 = CURRENCY.treasurePoints

/** A transaction that holds the rows `lock` names until `release` is called. */
async function holding(db: Db, lock: (trx: Db) => Promise<unknown>) {
  const trx = await db.startTransaction().execute()
  await lock(trx)
  return { release: () => trx.commit().execute() }
}

async function deadlocks(db: Db): Promise<number> {
  const { rows } = await sql<{ deadlocks: number }>`select deadlocks from pg_stat_database where datname = current_database()`.execute(db)
  return Number(rows[0].deadlocks)
}

function transferFields(from: TestMember, to: TestMember, code: string) {
  return { id: T5, account: to.mobile, money: '1', mobile: from.mobile, PayPassword: PAY, code }
}

describe.runIf(TEST_POSTGRES_URL)('transfers beside each other', () => {
  async function twoMembers(): Promise<{ t: TestApp; a: TestMember; b: TestMember }> {
    const t = await buildTestApp()
    expect(dialectOf(t.db)).toBe('postgres')
    return { t, a: await member(t, { [T5]: 10_000 }), b: await member(t, { [T5]: 10_000 }) }
  }

  it('refuse a wrong code without waiting for the balances another transaction holds', async () => {
    const { t, a, b } = await twoMembers()
    await requestCode(t, a.mobile, SMS_SCENE.transfer, a.auth)
    const held = await holding(t.db, (trx) => trx.selectFrom('balances').select('balance').where('member_id', 'in', [a.id, b.id]).forUpdate().execute())
    try {
      const reply = post(t, '/currencies.trans', transferFields(a, b, '000000'), a.auth)
      const first = await Promise.race([reply.then((r) => r.body.message), waitForLockWait(t.db).then(() => 'waited for a balance')])
      expect(first).toBe('验证码错误')
    } finally {
      await held.release()
    }
  })

  it('in opposite directions take turns on the same balances: no deadlock, both done', async () => {
    const { t, a, b } = await twoMembers()
    const codeA = await requestCode(t, a.mobile, SMS_SCENE.transfer, a.auth)
    const codeB = await requestCode(t, b.mobile, SMS_SCENE.transfer, b.auth)
    const before = await deadlocks(t.db)
    // a's balance is held, so a→b waits for it first; b→a, taking b's first, would then hold what a→b needs next
    const held = await holding(t.db, (trx) => trx.selectFrom('balances').select('balance').where('member_id', '=', a.id).forUpdate().execute())
    const aToB = post(t, '/currencies.trans', transferFields(a, b, codeA), a.auth)
    await waitForLockWait(t.db)
    const bToA = post(t, '/currencies.trans', transferFields(b, a, codeB), b.auth)
    await new Promise((resolve) => setTimeout(resolve, 100))
    await held.release()
    const replies = await Promise.all([aToB, bToA])
    expect(replies.map((r) => r.body.code)).toEqual([200, 200])
    expect(await deadlocks(t.db)).toBe(before)
    expect([await balanceOf(t.db, a.id, T5), await balanceOf(t.db, b.id, T5)]).toEqual([10_000, 10_000])
    expect(await checkLedger(t.db)).toEqual([])
  })
})
