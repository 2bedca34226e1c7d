/**
 * Counting failed attempts against one subject (a login account, a member's pay password) and pausing
 * further attempts after a few. The state is in the database, so a restart does not hand out new tries.
 */
import type { Selectable } from 'kysely'
import type { Db, Trx } from '../db/database'
import { lockedRow, transact } from '../db/database'
import type { AttemptLimitsTable } from '../db/schema.accounts'
import { sweepNowAndThen } from '../db/sweeps'
import { refuse } from '../shared/errors'
import { HASHING_BUSY, holdHashRoom, type HashRoom } from '../shared/hashQueue'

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
  const outcome = await transact(
    db,
    async (trx) => {
      const count = standing(policy, await lockedCount(trx, policy, subject), now)
      const outcome = countFailure(policy, count, now)
      await write(trx, policy, subject, count)
      return outcome
    },
    'rowLocks',
  )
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
      .where('checking_until', '<=', now)
      .execute(),
  )
}

/**
 * A try claimed by `reserveAttempt`: what it saw, so that its success clears only the failures counted
 * before it, never those of wrong tries checked beside it.
 */
export interface Claim {
  generation: number
  failures: number
}

export type Reservation = { allowed: true; claim: Claim } | { allowed: false; pausedUntil: number }

/**
 * How long a claim holds its share of the allowance at most: far longer than a hash and its queue take, so
 * only the claims of an instance that ended mid-check ever run out, and free their share then.
 */
export const CLAIM_MS = 2 * 60_000
/** How long a try waits at most for the tries in flight to be decided before it is told to try later. */
const WAIT_MS = 10_000
const FIRST_WAIT_MS = 5
const LONGEST_WAIT_MS = 200

/**
 * Claims one attempt before it is checked, or says the allowance is taken for now by failures and tries
 * in flight together ('taken'); refused during a pause.
 */
export async function reserveAttempt(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<Reservation | 'taken'> {
  const reservation = await transact(db, (trx) => claim(trx, policy, subject, now), 'rowLocks')
  await dropQuietSubjects(db, policy, now)
  return reservation
}

async function claim(trx: Trx, policy: AttemptPolicy, subject: string, now: number): Promise<Reservation | 'taken'> {
  const count = standing(policy, await lockedCount(trx, policy, subject), now)
  if (count.locked_until > now) return { allowed: false, pausedUntil: count.locked_until }
  if (count.failures + count.checking >= policy.maxFailures) return 'taken'
  const seen = { generation: count.generation, failures: count.failures }
  count.checking += 1
  count.checking_until = now + CLAIM_MS
  await write(trx, policy, subject, count)
  return { allowed: true, claim: seen }
}

/** The claimed try was checked and was wrong: it counts now, and may start the pause. */
function attemptFailed(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<FailureOutcome> {
  return settle(db, policy, subject, now, (count) => countFailure(policy, count, now))
}

/**
 * The claimed try was right: the failures counted before its claim, and the pauses in a row, are over.
 * Failures of tries checked beside it stay counted (they may be somebody else's guesses),
 * and so does a pause they started.
 */
function attemptSucceeded(db: Db, policy: AttemptPolicy, subject: string, claimed: Claim, now: number): Promise<void> {
  return settle(db, policy, subject, now, (count) => {
    if (count.generation === claimed.generation) startOver(count, Math.max(0, count.failures - claimed.failures))
  })
}

/**
 * Gives back a claimed try that was never checked (the service was too busy to hash it): it holds no share
 * of the allowance any more.
 */
function releaseAttempt(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<void> {
  return settle(db, policy, subject, now, () => undefined)
}

/**
 * Checks one try under the throttle: claims it, runs `check` (the hash, true when right) with the place
 * held for it in the hash queue, and settles the claim by the answer. The caller turns the answer into
 * its own refusals.
 *
 * A failure counts only once its check has failed, so tries in flight never make another one look paused;
 * each holds a share of the allowance meanwhile. A try that finds the allowance taken by failures and
 * tries in flight together waits for those to be decided (a success frees its share, a failure may start
 * the pause) and then decides. So however many tries run side by side, on however many instances, no more
 * than `maxFailures` wrong ones are checked before the pause. The wait is bounded: after `WAIT_MS` the try
 * is refused as busy, never as paused. It holds no place in the hash queue while it waits, and takes one
 * before each claim, so a full queue refuses it before it writes anything; a check that throws (no hash
 * thread free after all, say) gives its try back.
 */
export async function checkAttempt(
  db: Db,
  policy: AttemptPolicy,
  subject: string,
  now: number,
  check: (room: HashRoom) => Promise<boolean>,
): Promise<{ paused: number } | { right: true } | { right: false; failure: FailureOutcome }> {
  for (let waited = 0, pause = FIRST_WAIT_MS; ; waited += pause, pause = Math.min(pause * 2, LONGEST_WAIT_MS)) {
    // a look first, without a place in the hash queue: a try that the pause or the tries in flight decide
    // must not be told the queue is full while it waits for them
    const seen = await standingNow(db, policy, subject, now)
    if (seen.locked_until > now) return { paused: seen.locked_until }
    if (seen.failures + seen.checking < policy.maxFailures) {
      const room = await roomOrWait(db, policy, subject, now)
      if (typeof room === 'number') return { paused: room }
      if (room !== 'taken') {
        try {
          const reservation = await reserveAttempt(db, policy, subject, now)
          if (reservation !== 'taken') {
            if (!reservation.allowed) return { paused: reservation.pausedUntil }
            return await decide(db, policy, subject, now, reservation.claim, () => check(room))
          }
        } finally {
          room.release()
        }
      }
    }
    if (waited >= WAIT_MS) throw refuse('unavailable', HASHING_BUSY)
    await new Promise((resolve) => setTimeout(resolve, pause))
  }
}

async function decide(
  db: Db,
  policy: AttemptPolicy,
  subject: string,
  now: number,
  claimed: Claim,
  check: () => Promise<boolean>,
): Promise<{ right: true } | { right: false; failure: FailureOutcome }> {
  let right: boolean
  try {
    right = await check()
  } catch (e) {
    await releaseAttempt(db, policy, subject, now)
    throw e
  }
  if (!right) return { right: false, failure: await attemptFailed(db, policy, subject, now) }
  await attemptSucceeded(db, policy, subject, claimed, now)
  return { right: true }
}

type Count = Omit<Selectable<AttemptLimitsTable>, 'kind' | 'subject'>

/**
 * A place in the hash queue; when the queue is full, whether the try is decided by others anyway (the end of
 * the pause that came, or the allowance is taken by tries in flight, which it waits for like any other): only a try that
 * would be checked now is told the service is busy.
 */
async function roomOrWait(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<HashRoom | number | 'taken'> {
  try {
    return holdHashRoom()
  } catch (e) {
    const seen = await standingNow(db, policy, subject, now)
    if (seen.locked_until > now) return seen.locked_until
    if (seen.failures + seen.checking >= policy.maxFailures) return 'taken'
    throw e
  }
}

/** The subject's count as it stands, read without a lock: what a try may expect before it claims. */
async function standingNow(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<Count> {
  const row = await db.selectFrom('attempt_limits').selectAll().where('kind', '=', policy.kind).where('subject', '=', subject).executeTakeFirst()
  return standing(policy, row, now)
}

const BLANK: Count = {
  failures: 0,
  window_start: 0,
  locked_until: 0,
  lockouts: 0,
  last_failure_at: 0,
  checking: 0,
  checking_until: 0,
  generation: 0,
}

/**
 * The subject's count, locked for the transaction. A count that was not there is written blank first on
 * PostgreSQL (see `lockedRow`): all zeros, which reads as no failure, no pause and no try in flight.
 */
function lockedCount(trx: Trx, policy: AttemptPolicy, subject: string) {
  return lockedRow(
    trx,
    trx.selectFrom('attempt_limits').selectAll().where('kind', '=', policy.kind).where('subject', '=', subject),
    () =>
      trx
        .insertInto('attempt_limits')
        .values({ kind: policy.kind, subject, ...BLANK })
        .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
        .execute(),
  )
}

/** The count as it stands at `now`: failures out of the window and claims past their time are gone. */
function standing(policy: AttemptPolicy, row: Selectable<AttemptLimitsTable> | undefined, now: number): Count {
  if (!row) return { ...BLANK, window_start: now }
  const { kind: _kind, subject: _subject, ...count } = row
  const fresh = now - row.last_failure_at > policy.memoryMs
  if (fresh) Object.assign(count, { lockouts: 0, locked_until: 0 })
  if (fresh || now - row.window_start > policy.windowMs) {
    if (count.failures > 0) count.generation += 1
    Object.assign(count, { failures: 0, window_start: now })
  }
  if (count.checking_until <= now) count.checking = 0
  return count
}

/** The failures start over from `failures`, and a pause or pauses in a row end. */
function startOver(count: Count, failures: number): void {
  Object.assign(count, { failures, locked_until: 0, lockouts: 0, generation: count.generation + 1 })
}

function countFailure(policy: AttemptPolicy, count: Count, now: number): FailureOutcome {
  count.failures += 1
  count.last_failure_at = now
  if (count.failures < policy.maxFailures) return { lockedUntil: null, left: policy.maxFailures - count.failures }
  count.lockouts += 1
  count.locked_until = now + policy.pauseMs(count.lockouts)
  Object.assign(count, { failures: 0, window_start: now, generation: count.generation + 1 })
  return { lockedUntil: count.locked_until, left: 0 }
}

/** One claimed try is decided: its share of the allowance is free again, and `decide` changes the count. */
async function settle<T>(db: Db, policy: AttemptPolicy, subject: string, now: number, decide: (count: Count) => T): Promise<T> {
  return transact(
    db,
    async (trx) => {
      const count = standing(policy, await lockedCount(trx, policy, subject), now)
      count.checking = Math.max(0, count.checking - 1)
      const result = decide(count)
      await write(trx, policy, subject, count)
      return result
    },
    'rowLocks',
  )
}

/** Writes the count back; one that holds nothing any more is deleted, which keeps the table small. */
async function write(trx: Trx, policy: AttemptPolicy, subject: string, count: Count): Promise<void> {
  const row = trx.deleteFrom('attempt_limits').where('kind', '=', policy.kind).where('subject', '=', subject)
  if (count.failures === 0 && count.locked_until === 0 && count.lockouts === 0 && count.checking === 0) {
    await row.execute()
    return
  }
  await trx
    .insertInto('attempt_limits')
    .values({ kind: policy.kind, subject, ...count })
    .onConflict((oc) => oc.columns(['kind', 'subject']).doUpdateSet(count))
    .execute()
}

/**
 * After a proof that the subject's owner is there (an SMS code): the count and any pause end. Tries still
 * being checked keep their shares of the allowance.
 */
export async function clearAttempts(db: Db, policy: AttemptPolicy, subject: string, now: number): Promise<void> {
  await transact(
    db,
    async (trx) => {
      const count = standing(policy, await lockedCount(trx, policy, subject), now)
      startOver(count, 0)
      await write(trx, policy, subject, count)
    },
    'rowLocks',
  )
}

/** Whole minutes left until the time, at least 1, for messages. */
export function minutesUntil(time: number, now: number): number {
  return Math.max(1, Math.ceil((time - now) / 60_000))
}
