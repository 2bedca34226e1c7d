/**
 * Password hashing for login and pay passwords: scrypt with OWASP's parameters and a random salt per
 * hash. A hash describes itself (`scrypt$N$r$p$salt$hash`), so raising the cost later leaves the hashes
 * already stored verifiable.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { DEFAULT_SCRYPT_COST } from '../settings'
import { hashQueue, type HashRoom } from '../shared/hashQueue'

export const SCRYPT_DEFAULTS = { N: DEFAULT_SCRYPT_COST, r: 8, p: 1 } as const
const SALT_BYTES = 16
const KEY_BYTES = 32
// scrypt needs 128·N·r bytes; Node's default ceiling of 32 MiB is below OWASP's N = 2^17.
const MAXMEM = 256 * 1024 * 1024
// A stored hash is trusted for its parameters only within these bounds, so a bad row cannot stall us.
const MAX_N = 2 ** 20
const MAX_R = 32
const MAX_P = 16

/** Every hash waits its turn in the process's queue, and may be refused there when it is full. */
function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  { N, r, p }: { N: number; r: number; p: number },
  room?: HashRoom,
): Promise<Buffer> {
  return hashQueue().scrypt({ password: password.normalize('NFC'), salt, keyLength, N, r, p, maxmem: MAXMEM }, room)
}

export async function hashPassword(password: string, { cost = SCRYPT_DEFAULTS.N }: { cost?: number } = {}): Promise<string> {
  const { r, p } = SCRYPT_DEFAULTS
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, KEY_BYTES, { N: cost, r, p })
  return ['scrypt', cost, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface ParsedHash {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map((v) => (/^\d{1,8}$/.test(v) ? Number(v) : NaN))
  if (!(N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= MAX_R && p >= 1 && p <= MAX_P)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length < 16 || key.length > 64) return null
  return { N, r, p, salt, key }
}

/** Whether the password is the one hashed; false for anything that is not one of our hashes. */
/** `room`: the place `holdHashRoom()` held for this check. */
export async function verifyPassword(password: string, stored: string, room?: HashRoom): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.key.length, { N: parsed.N, r: parsed.r, p: parsed.p }, room)
  return timingSafeEqual(key, parsed.key)
}

const dummies = new Map<number, Promise<string>>()

/**
 * A hash of nothing anybody knows, at the given cost: checking a password against it takes as long as
 * against a member's, so an unknown account cannot be told from a wrong password by the reply time.
 */
export function dummyHash(cost: number): Promise<string> {
  let hash = dummies.get(cost)
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), { cost })
    dummies.set(cost, hash)
    // a hash refused by a full queue is tried again next time, not kept as the answer
    hash.catch(() => dummies.delete(cost))
  }
  return hash
}
