/*
 * Checks when expired rows in two tables stop counting and when they are deleted: kept replies
 * under idempotency keys, and failure counts in attempt_limits. Each call is handed its own time,
 * so a day passes without waiting, and the steps must run in order because each result depends on
 * the rows and the last sweep before it.
 */
import { describe, expect, it } from 'vitest'
import { transact } from '../src/db/database'
import { SWEEP_EVERY_MS } from '../src/db/sweeps'
import { recordFailure } from '../src/account/attempts'
import { IDEMPOTENCY_TTL_MS, keepReply, KeyTaken, sweepKeys } from '../src/shared/idempotency'
import { LOGIN_POLICY } from '../src/account/loginGuard'
import { addMember, buildTestApp } from './helper'

const DAY = IDEMPOTENCY_TTL_MS

describe('rows past their time', () => {
  it('let a key be used again after its day, and go with the sweep a minute after the last', async () => {
    const { db } = await buildTestApp()
    const memberId = await addMember(db)
    // Member, route and fingerprint stay the same, so only the key and the time can decide whether
    // a call is refused.
    const keep = (key: string, now: number) =>
      transact(db, (trx) => keepReply(trx, { memberId, key, now, route: '/r', fingerprint: 'f', status: 200, reply: '{}' }))
    const keys = async () => (await db.selectFrom('idempotency_keys').select('key').orderBy('key').execute()).map((k) => k.key)

    const start = 1_000_000_000_000
    await keep('a', start)
    await keep('b', start)
    await keep('d', start + 1)
    await expect(keep('a', start + DAY - 1)).rejects.toBeInstanceOf(KeyTaken)
    // a day on, the same key is a new key; the other expired one stays until a sweep
    await keep('a', start + DAY)
    expect(await keys()).toEqual(['a', 'b', 'd'])

    // At start + DAY, 'b' is exactly DAY old and goes, 'd' is one millisecond short and stays, and
    // 'a' was renewed just now.
    await sweepKeys(db, start + DAY)
    expect(await keys()).toEqual(['a', 'd'])
    await keep('c', start + DAY + SWEEP_EVERY_MS)
    // swept a moment ago: 'd' is past its day now, but the next sweep waits its minute
    await sweepKeys(db, start + DAY + SWEEP_EVERY_MS - 1)
    expect(await keys()).toEqual(['a', 'c', 'd'])
    // 'a' is now exactly DAY old and 'd' older, while 'c' is still SWEEP_EVERY_MS short of its
    // day.
    await sweepKeys(db, start + 2 * DAY)
    expect(await keys()).toEqual(['c'])
  })

  it('drop the throttle counts of accounts quiet for long when the next failure is counted', async () => {
    const { db } = await buildTestApp()
    const subjects = async () => (await db.selectFrom('attempt_limits').select('subject').orderBy('subject').execute()).map((r) => r.subject)
    const start = 1_000_000_000_000
    await recordFailure(db, LOGIN_POLICY, '13900000001', start)
    await recordFailure(db, LOGIN_POLICY, '13900000002', start + LOGIN_POLICY.memoryMs)
    expect(await subjects()).toEqual(['13900000001', '13900000002'])
    // The first count is now memoryMs + SWEEP_EVERY_MS old and goes; the second is only
    // SWEEP_EVERY_MS old and stays.
    await recordFailure(db, LOGIN_POLICY, '13900000003', start + LOGIN_POLICY.memoryMs + SWEEP_EVERY_MS)
    expect(await subjects()).toEqual(['13900000002', '13900000003'])
  })
})
