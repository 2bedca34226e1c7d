/**
 * The login throttle of one account. Five failures within 15 minutes pause logins for that account:
 * first for a minute, then for twice as long at each further pause in a row, never above 15 minutes, so
 * that somebody guessing gets few tries while a stranger's mistakes cannot lock the owner out for long.
 * The account is the mobile number as typed, known or not, so the throttle does not tell which exist.
 */
import type { Db } from '../db/database'
import { refuse, type DomainError } from './errors'
import { clearAttempts, minutesUntil, pausedUntil, recordFailure, reserveAttempt, type AttemptPolicy } from './attempts'

const MINUTE = 60_000

export const LOGIN_POLICY: AttemptPolicy = {
  kind: 'login',
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  pauseMs: (lockouts) => Math.min(2 ** (lockouts - 1), 15) * MINUTE,
  memoryMs: 24 * 60 * MINUTE,
}

export function loginPaused(until: number, now: number): DomainError {
  // Said plainly, as even the right password is refused until then.
  return refuse('tooMany', `登录失败次数过多，已暂停登录，请 ${minutesUntil(until, now)} 分钟后再试`)
}

/** Throws while logins of the account are paused. */
export async function checkLoginAllowed(db: Db, account: string, now: number): Promise<void> {
  const until = await pausedUntil(db, LOGIN_POLICY, account, now)
  if (until !== null) throw loginPaused(until, now)
}

/** Counts a wrong password; returns the refusal to send when this one starts a pause. */
export async function loginFailed(db: Db, account: string, now: number): Promise<DomainError | null> {
  const { lockedUntil } = await recordFailure(db, LOGIN_POLICY, account, now)
  return lockedUntil === null ? null : loginPaused(lockedUntil, now)
}

/**
 * Claims one password check for the account, counted as a failure until `loginSucceeded`; throws while
 * logins are paused. Returns the refusal to send should the password be wrong: the pause this claim
 * started, or null for the plain "wrong password".
 */
export async function reserveLogin(db: Db, account: string, now: number): Promise<DomainError | null> {
  const reservation = await reserveAttempt(db, LOGIN_POLICY, account, now)
  if (!reservation.allowed) throw loginPaused(reservation.pausedUntil, now)
  const { lockedUntil } = reservation.outcome
  return lockedUntil === null ? null : loginPaused(lockedUntil, now)
}

export async function loginSucceeded(db: Db, account: string): Promise<void> {
  await clearAttempts(db, LOGIN_POLICY, account)
}
