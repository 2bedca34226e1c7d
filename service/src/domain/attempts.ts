/**
 * Counting failed attempts against one subject (a login account, a member's pay password) and pausing
 * further attempts after a few. The state is in the database, so a restart does not hand out new tries.
 */
import type { Selectable } from 'kysely'
import type { Db, Trx } from '../db/database'
import { lockedRow, transact } from '../db/database'
import type { AttemptLimitsTable } from '../db/schema.accounts'
import { sweepNowAndThen } from '../db/sweeps'

export interface AttemptPolicy {
  kind: string
  /** failures within the window that start a pause */
  maxFailures: number
  /** failures older than this no longer count */
  windowMs: number
  /** how long the n-th pause in a row lasts (n from 1) */
  pauseMs: (lockouts: number) => number
  /** pauses in a row are forgotten after this long without a failure */
  memoryMs: number
}

export interface FailureOutcome {
  /** set when this failure started a pause */
  lockedUntil: number | null
  /** failures still allowed before a pause */
  left: number
}

/** The end of the running pause, or null when attempts are allowed. */
export async function pausedUntil(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('attempt_limits')
    .select('locked_until')
    .where('kind', '=', policy.kind)
    .where('subject', '=', subject)
    .executeTakeFirst()
  return row && row.locked_until > now ? row.locked_until : null
}

export async function recordFailure(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<FailureOutcome> {
  const outcome = await transact(db, async (trx) => countFailure(trx, policy, subject, now, await lockedCount(trx, policy, subject)), 'rowLocks')
  await dropQuietSubjects(db, policy, now)
  return outcome
}

/** Subjects quiet for long have nothing left to count; dropping them keeps the table small. */
function dropQuietSubjects(db: Db, policy: AttemptPolicy, now: number): Promise<void> {
  return sweepNowAndThen(db, `attempts:${policy.kind}`, now, () =>
    db
      .deleteFrom('attempt_limits')
      .where('kind', '=', policy.kind)
      .where('last_failure_at', '<', now - policy.memoryMs)
      .where('locked_until', '<=', now)
      .execute(),
  )
}

export type Reservation =
  /** the attempt may be checked; counted as failed until `clearAttempts` says otherwise */
  | { allowed: true; outcome: FailureOutcome }
  | { allowed: false; pausedUntil: number }

/**
 * Claims one attempt before it is checked: refused during a pause, otherwise counted as a failure at once,
 * so that however many attempts run side by side, no more than `maxFailures` are ever checked before the
 * pause. A success then clears the count.
 */
export async function reserveAttempt(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<Reservation> {
  const reservation = await transact(
    db,
    async (trx) => {
      const row = await lockedCount(trx, policy, subject)
      if (row && row.locked_until > now) return { allowed: false as const, pausedUntil: row.locked_until }
      return { allowed: true as const, outcome: await countFailure(trx, policy, subject, now, row) }
    },
    'rowLocks',
  )
  await dropQuietSubjects(db, policy, now)
  return reservation
}

/**
 * The subject's count, locked for the transaction. A count that was not there is written blank first on
 * PostgreSQL (see `lockedRow`): all zeros, which reads as no failure and no pause.
 */
function lockedCount(trx: Trx, policy: AttemptPolicy, subject: string) {
  const blank = { failures: 0, window_start: 0, locked_until: 0, lockouts: 0, last_failure_at: 0 }
  return lockedRow(
    trx,
    trx.selectFrom('attempt_limits').selectAll().where('kind', '=', policy.kind).where('subject', '=', subject),
    () =>
      trx
        .insertInto('attempt_limits')
        .values({ kind: policy.kind, subject, ...blank })
        .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
        .execute(),
  )
}

async function countFailure(
  trx: Trx,
  policy: AttemptPolicy,
  subject: string,
  now: number,
  row: Selectable<AttemptLimitsTable> | undefined,
): Promise<FailureOutcome> {
  const fresh = !row || now - row.last_failure_at > policy.memoryMs
  let lockouts = fresh ? 0 : row.lockouts
  const restart = fresh || now - row.window_start > policy.windowMs
  let windowStart = restart ? now : row.window_start
  let failures = (restart ? 0 : row.failures) + 1
  let lockedUntil = fresh ? 0 : row.locked_until
  let started: number | null = null
  if (failures >= policy.maxFailures) {
    lockouts += 1
    lockedUntil = now + policy.pauseMs(lockouts)
    started = lockedUntil
    failures = 0
    windowStart = now
  }
  const values = { failures, window_start: windowStart, locked_until: lockedUntil, lockouts, last_failure_at: now }
  await trx
    .insertInto('attempt_limits')
    .values({ kind: policy.kind, subject, ...values })
    .onConflict((oc) => oc.columns(['kind', 'subject']).doUpdateSet(values))
    .execute()
  return { lockedUntil: started, left: started ? 0 : policy.maxFailures - failures }
}

/**
 * Gives back a try claimed by `reserveAttempt` that was never checked (the service was too busy to hash
 * it), so a member is not paused for guesses never made: a pause this very try started ends with it.
 * Tries given back side by side may leave the count above the tries checked, never below it.
 */
export async function releaseAttempt(db: Db, policy: AttemptPolicy, subject: string, claimed: FailureOutcome): Promise<void> {
  await transact(db, async (trx) => {
    const row = await lockedCount(trx, policy, subject)
    if (!row) return
    const values =
      claimed.lockedUntil !== null && row.locked_until === claimed.lockedUntil
        ? { locked_until: 0, lockouts: Math.max(0, row.lockouts - 1), failures: policy.maxFailures - 1 }
        : { failures: Math.max(0, row.failures - 1) }
    await trx.updateTable('attempt_limits').set(values).where('kind', '=', policy.kind).where('subject', '=', subject).execute()
  }, 'rowLocks')
}

/** After a success: the count and any pause end. */
export async function clearAttempts(db: Db, policy: AttemptPolicy, subject: string): Promise<void> {
  await db.deleteFrom('attempt_limits').where('kind', '=', policy.kind).where('subject', '=', subject).execute()
}

/** Whole minutes left until the time, at least 1, for messages. */
export function minutesUntil(time: number, now: number): number {
  return Math.max(1, Math.ceil((time - now) / 60_000))
}
