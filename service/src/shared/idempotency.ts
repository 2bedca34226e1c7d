/**
 * Idempotency keys of value-moving requests: the first successful reply is kept per member and key for
 * 24 hours, written in the same transaction as the change it reports, so a reply that was answered is
 * never done twice and one that was not leaves no key behind. A key comes with a fingerprint of the
 * request; the same key with other fields is refused.
 */
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Db } from '../db/database'
import { sweepNowAndThen } from '../db/sweeps'
import type { DB } from '../db/schema'

const HOUR = 60 * 60_000
export const IDEMPOTENCY_TTL_MS = 24 * HOUR

export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/

// Pay passwords and SMS codes are few digits: a plain hash of them would give them away, and the
// member who corrects one of them is still filling in the same form.
const LEFT_OUT = new Set(['PayPassword', 'payPassword', 'password', 'code'])

/** SHA-256 of the route and the request's fields (in a fixed order, secrets left out). */
export function fingerprint(route: string, body: unknown): string {
  const fields = body && typeof body === 'object' ? Object.entries(body as Record<string, unknown>) : []
  const kept = fields.filter(([k]) => !LEFT_OUT.has(k)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash('sha256').update(JSON.stringify([route, kept])).digest('hex')
}

export interface KeptReply {
  route: string
  fingerprint: string
  status: number
  reply: string
}

/** The reply kept for the key within the last 24 hours. */
export async function findKeptReply(db: Db, memberId: number, key: string, now: number): Promise<KeptReply | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['route', 'fingerprint', 'status', 'reply'])
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .where('created_at', '>', now - IDEMPOTENCY_TTL_MS)
    .executeTakeFirst()
}

/** Another request with the same key committed first (another instance, or a race this one lost). */
export class KeyTaken extends Error {
  constructor() {
    super('idempotency key taken')
    this.name = 'KeyTaken'
  }
}

/** Keeps the reply inside the change's own transaction; throws KeyTaken when the key is already kept. */
export async function keepReply(
  trx: Kysely<DB>,
  entry: KeptReply & { memberId: number; key: string; now: number },
): Promise<void> {
  const { memberId, key, now } = entry
  const row = {
    route: entry.route,
    fingerprint: entry.fingerprint,
    status: entry.status,
    reply: entry.reply,
    created_at: now,
  }
  // One statement, no read before it: a key past its day is a new key and takes the place of the old
  // one; a key within its day is taken. (Expired ones go now and then: sweepKeys.)
  const inserted = await trx
    .insertInto('idempotency_keys')
    .values({ member_id: memberId, key, ...row })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'key'])
        .doUpdateSet(row)
        .where('idempotency_keys.created_at', '<=', now - IDEMPOTENCY_TTL_MS),
    )
    .returning('key')
    .executeTakeFirst()
  if (!inserted) throw new KeyTaken()
}

/** Deletes the expired keys now and then, outside any request's transaction (db/sweeps.ts). */
export function sweepKeys(db: Db, now: number): Promise<void> {
  return sweepNowAndThen(db, 'idempotency', now, () =>
    db.deleteFrom('idempotency_keys').where('created_at', '<=', now - IDEMPOTENCY_TTL_MS).execute(),
  )
}
