/**
 * The bench's transfer codes (demo mode with test hooks on only): a transfer needs a fresh SMS code each
 * time, and the send limits (one per minute per number) would make the bench measure those limits. The
 * code is stored exactly as a sent one, so the transfer checks it the ordinary way.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { SMS_SCENE } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import { SMS_CODE_TTL_MS } from './sms'

export async function issueTransferCodeForTest(db: Db, mobile: string, now: number): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  await db
    .insertInto('sms_codes')
    .values({
      mobile,
      scene: SMS_SCENE.transfer,
      code_hash: createHash('sha256').update(`${salt}:${code}`).digest('hex'),
      salt,
      expires_at: now + SMS_CODE_TTL_MS,
      created_at: now,
    })
    .execute()
  return code
}
