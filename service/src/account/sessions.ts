/**
 * Login sessions. A token is 32 random bytes handed to the member once; the database keeps only its
 * SHA-256, so a copy of the database cannot be used to act as a member.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { transact } from '../db/database'

export const TOKEN_TYPE = 'Bearer'
const TOKEN_BYTES = 32
const DAY_MS = 24 * 60 * 60 * 1000

export interface NewSession {
  token: string
  tokenType: typeof TOKEN_TYPE
  /** milliseconds since the epoch */
  expiresAt: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session for the member under the password the member has now. */
export async function createSession(db: Db, memberId: number, { days, now }: { days: number; now: number }): Promise<NewSession> {
  const session = await openSession(db, memberId, { days, now })
  if (!session) throw new Error(`no member ${memberId}`)
  return session
}

/**
 * Opens a session for the member whose password was checked under `generation`; null when the password
 * has changed since (a change or recovery while the check ran). The check and the insert are one
 * transaction, so no change can fall between them.
 */
export async function createSessionUnder(
  db: Db,
  memberId: number,
  generation: number,
  { days, now }: { days: number; now: number },
): Promise<NewSession | null> {
  return openSession(db, memberId, { days, now, generation })
}

async function openSession(
  db: Db,
  memberId: number,
  { days, now, generation }: { days: number; now: number; generation?: number },
): Promise<NewSession | null> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  const expiresAt = now + days * DAY_MS
  const made = await transact(db, async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['password_generation', 'disabled_at'])
      .where('id', '=', memberId)
      .executeTakeFirst()
    // a stop between the password check and here wins, as a password change does
    if (!member || member.disabled_at !== null || (generation !== undefined && member.password_generation !== generation)) return false
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        member_id: memberId,
        expires_at: expiresAt,
        created_at: now,
        password_generation: member.password_generation,
      })
      .execute()
    return true
  })
  return made ? { token, tokenType: TOKEN_TYPE, expiresAt } : null
}

/** The token of an Authorization header "Bearer <token>", or null for anything else. */
export function tokenOf(authorization: string | undefined): string | null {
  // With nobody logged in the client sends a lone space; after logout, "Bearer " and nothing more.
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '')
  return match ? match[1] : null
}

/** The member of a live session made under the member's current password, or null (also for a stopped account). */
export async function resolveSession(db: Db, authorization: string | undefined, now: number): Promise<number | null> {
  const token = tokenOf(authorization)
  if (!token) return null
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('members as m', (join) =>
      join.onRef('m.id', '=', 's.member_id').onRef('m.password_generation', '=', 's.password_generation'),
    )
    .select(['s.member_id', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('m.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  return row.member_id
}

/** Ends the session of the Authorization header, if it names one; true when one was ended. */
export async function endSession(db: Db, authorization: string | undefined): Promise<boolean> {
  const token = tokenOf(authorization)
  if (!token) return false
  const result = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Removes sessions past their expiry; run now and then so the table does not grow without end. */
export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Ends every session of the member, on every device: after a change of login password, for instance. */
export async function endSessionsOf(db: Db, memberId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
