/**
 * The captcha: a proof-of-work challenge that the captcha page solves, and the ticket it gets for the
 * solution. A ticket is good for one request within two minutes, together with its random string. The
 * challenge is signed with a key of the installation, so the service keeps no state until it is solved.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createChallenge, randomInt, verifySolution, type Challenge, type Payload } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import type { Db } from '../db/database'
import { refuse } from '../shared/errors'
import { transact } from '../db/database'

const MINUTE = 60_000
export const CAPTCHA_TICKET_TTL_MS = 2 * MINUTE
export const CAPTCHA_CHALLENGE_TTL_MS = 5 * MINUTE
/** PBKDF2 rounds per try; the tries are what the page spends its time on */
const CHALLENGE_COST = 2000
/** the largest counter a challenge hides; a solver tries half of it on average */
export const DEFAULT_CAPTCHA_WORK = 3000
const ALGORITHM = 'PBKDF2/SHA-256'

export const CAPTCHA_REFUSED = '安全验证未通过，请重试'

/** The two HMAC secrets of the challenges, derived from the one key of the installation. */
interface Secrets {
  signature: string
  key: string
}

function secretsOf(key: string): Secrets {
  const derive = (label: string) => createHmac('sha256', key).update(label).digest('hex')
  return { signature: derive('tavoro captcha challenge'), key: derive('tavoro captcha derived key') }
}

/**
 * A new challenge. The counter is drawn at random, so solving takes a varying but bounded amount of
 * work; its derived key is signed, so checking a solution costs one HMAC.
 */
export async function issueCaptchaChallenge(
  key: string,
  { now, work }: { now: number; work: number },
): Promise<Challenge & { signature: string }> {
  const { signature, key: keySecret } = secretsOf(key)
  const challenge = await createChallenge({
    algorithm: ALGORITHM,
    cost: CHALLENGE_COST,
    counter: randomInt(work, Math.max(1, Math.floor(work / 2))),
    deriveKey,
    expiresAt: Math.floor((now + CAPTCHA_CHALLENGE_TTL_MS) / 1000),
    hmacSignatureSecret: signature,
    hmacKeySignatureSecret: keySecret,
  })
  if (!challenge.signature) throw new Error('challenge left unsigned')
  return { ...challenge, signature: challenge.signature }
}

function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

/**
 * Checks a solved challenge and hands out its ticket; each challenge yields one ticket at most.
 * Refuses an expired, altered, unsolved or already used challenge alike.
 */
export async function passCaptchaChallenge(
  db: Db,
  key: string,
  payload: Payload,
  now: number,
): Promise<{ ticket: string; randstr: string }> {
  const { signature, key: keySecret } = secretsOf(key)
  const expiresAt = payload.challenge.parameters.expiresAt
  // The library checks expiry against the machine's time; the service's own clock is the one that counts.
  if (typeof expiresAt !== 'number' || expiresAt * 1000 <= now) throw refuse('invalid', CAPTCHA_REFUSED)
  const verified = await verifySolution({
    challenge: payload.challenge,
    solution: payload.solution,
    deriveKey,
    hmacSignatureSecret: signature,
    hmacKeySignatureSecret: keySecret,
  }).then(
    (result) => result.verified,
    () => false, // a malformed challenge is a failed one
  )
  if (!verified) throw refuse('invalid', CAPTCHA_REFUSED)

  const ticket = randomBytes(24).toString('base64url')
  const randstr = randomBytes(8).toString('hex')
  const inserted = await transact(db, async (trx) => {
    await trx.deleteFrom('captcha_tickets').where('keep_until', '<', now).execute()
    const row = await trx
      .insertInto('captcha_tickets')
      .values({
        ticket_hash: hashTicket(ticket),
        randstr,
        challenge_nonce: payload.challenge.parameters.nonce,
        expires_at: now + CAPTCHA_TICKET_TTL_MS,
        keep_until: Math.max(now + CAPTCHA_TICKET_TTL_MS, expiresAt * 1000),
        created_at: now,
      })
      .onConflict((oc) => oc.column('challenge_nonce').doNothing())
      .executeTakeFirst()
    return Number(row.numInsertedOrUpdatedRows ?? 0) === 1
  })
  if (!inserted) throw refuse('invalid', CAPTCHA_REFUSED)
  return { ticket, randstr }
}

/**
 * Uses up a ticket: true exactly once for a ticket handed out less than two minutes ago, together with
 * its own random string; false for anything else, including a second try with the same ticket.
 */
export async function redeemCaptchaTicket(db: Db, ticket: { ticket: string; randstr: string }, now: number): Promise<boolean> {
  if (typeof ticket.ticket !== 'string' || typeof ticket.randstr !== 'string' || !ticket.ticket) return false
  return transact(db, async (trx) => {
    const row = await trx
      .selectFrom('captcha_tickets')
      .select(['id', 'randstr', 'expires_at', 'used_at'])
      .where('ticket_hash', '=', hashTicket(ticket.ticket))
      .executeTakeFirst()
    if (!row || row.used_at !== null || row.expires_at <= now) return false
    const given = Buffer.from(ticket.randstr)
    const stored = Buffer.from(row.randstr)
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false
    const used = await trx
      .updateTable('captcha_tickets')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1
  })
}
