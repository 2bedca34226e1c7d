/**
 * Login sessions. A token is 32 random bytes handed to the member once; the database keeps only its
 * SHA-256, so a copy of the database cannot be used to act as a member.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'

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

export async function createSession(
  db: Db,
  memberId: number,
  { days, now }: { days: number; now: number },
): Promise<NewSession> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  const expiresAt = now + days * DAY_MS
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, expires_at: expiresAt, created_at: now })
    .execute()
  return { token, tokenType: TOKEN_TYPE, expiresAt }
}

/** The token of an Authorization header "Bearer <token>", or null for anything else. */
export function tokenOf(authorization: string | undefined): string | null {
  // With nobody logged in the client sends a lone space; after logout, "Bearer " and nothing more.
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '')
  return match ? match[1] : null
}

/** The member of a live session, or null. */
export async function resolveSession(db: Db, authorization: string | undefined, now: number): Promise<number | null> {
  const token = tokenOf(authorization)
  if (!token) return null
  const row = await db
    .selectFrom('sessions')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  return row.member_id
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
