/**
 * The pay-password check every payment, transfer, withdrawal and exchange goes through. Six digits are
 * few, so after five wrong tries the pay password is locked for 15 minutes; setting or changing it
 * through an SMS code lifts the lock.
 */
import { PAY_PASSWORD_PATTERN } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import { refuse } from '../shared/errors'
import { checkAttempt, clearAttempts, minutesUntil, pausedUntil, type AttemptPolicy } from './attempts'
import { verifyPassword } from './passwords'

const MINUTE = 60_000

export const PAY_PASSWORD_POLICY: AttemptPolicy = {
  kind: 'pay-password',
  maxFailures: 5,
  windowMs: 24 * 60 * MINUTE,
  pauseMs: () => 15 * MINUTE,
  memoryMs: 24 * 60 * MINUTE,
}

const locked = (until: number, now: number) => refuse('tooMany', `支付密码已锁定，请 ${minutesUntil(until, now)} 分钟后再试`)

/** Passes when the password is the member's pay password; otherwise throws the refusal to show. */
export async function verifyPayPassword(db: Db, memberId: number, password: string, now: number): Promise<void> {
  const member = await db
    .selectFrom('members')
    .select('pay_password_hash')
    .where('id', '=', memberId)
    .executeTakeFirst()
  const hash = member?.pay_password_hash
  if (!hash) throw refuse('invalid', '请先设置支付密码')
  const subject = String(memberId)
  // Something that cannot be a pay password is a typing slip, not a guess: it costs no try.
  if (!PAY_PASSWORD_PATTERN.test(password)) {
    const until = await pausedUntil(db, PAY_PASSWORD_POLICY, subject, now)
    if (until !== null) throw locked(until, now)
    throw refuse('invalid', '支付密码为 6 位数字')
  }
  // The try is claimed before the hash, so guesses sent side by side cannot all be checked before the lock;
  // only a failed check counts, so right ones sent side by side all pass.
  const result = await checkAttempt(db, PAY_PASSWORD_POLICY, subject, now, (room) => verifyPassword(password, hash, room))
  if ('paused' in result) throw locked(result.paused, now)
  if (result.right) return
  const { lockedUntil, left } = result.failure
  if (lockedUntil !== null) throw locked(lockedUntil, now)
  throw refuse('invalid', `支付密码错误，还可尝试 ${left} 次`)
}

/** After the pay password was set anew through an SMS code. */
export async function liftPayPasswordLock(db: Db, memberId: number, now: number): Promise<void> {
  await clearAttempts(db, PAY_PASSWORD_POLICY, String(memberId), now)
}
