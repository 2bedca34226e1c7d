/**
 * The login throttle of one account. Five failures within 15 minutes pause logins for that account:
 * first for a minute, then for twice as long at each further pause in a row, never above 15 minutes, so
 * that somebody guessing gets few tries while a stranger's mistakes cannot lock the owner out for long.
 * The account is the mobile number as typed, known or not, so the throttle does not tell which exist.
 */
import type { Db } from '../db/database'
import { refuse, type DomainError } from '../shared/errors'
import type { HashRoom } from '../shared/hashQueue'
import { checkAttempt, clearAttempts, minutesUntil, pausedUntil, recordFailure, type AttemptPolicy } from './attempts'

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
 * Checks one password of the account under its throttle: `check` runs the hash (in the place `room` holds
 * for it) and returns what a right password gives (null when wrong). Throws while logins are paused, and when the password is wrong the
 * pause this failure started, or `wrong`. Only a check that failed counts: right passwords sent side by
 * side all pass.
 */
export async function checkLoginPassword<T>(
  db: Db,
  account: string,
  now: number,
  check: (room: HashRoom) => Promise<T | null>,
  wrong: DomainError,
): Promise<T> {
  const kept: { value?: T } = {}
  const result = await checkAttempt(db, LOGIN_POLICY, account, now, async (room) => {
    const value = await check(room)
    if (value === null) return false
    kept.value = value
    return true
  })
  if ('paused' in result) throw loginPaused(result.paused, now)
  if (result.right) return kept.value as T
  const { lockedUntil } = result.failure
  throw lockedUntil === null ? wrong : loginPaused(lockedUntil, now)
}

/** After the owner proved to be there another way (an SMS code): earlier failures no longer keep them out. */
export async function loginSucceeded(db: Db, account: string, now: number): Promise<void> {
  await clearAttempts(db, LOGIN_POLICY, account, now)
}
