/*
 * Exercises password hashing, verification and invitation codes directly, with no database or
 * server. Hashes are made from a known password and then either split into their fields or handed
 * back to the verifier, which gets only the password and the stored string. The tests share no
 * state apart from a constant low cost.
 */
import { describe, expect, it } from 'vitest'
import { newInviteCode, INVITE_ALPHABET } from '../src/account/accounts'
import { hashPassword, SCRYPT_DEFAULTS, verifyPassword } from '../src/account/passwords'
import { loadSettings } from '../src/settings'

/**
 * 1024 keeps the tests that hash repeatedly quick; scrypt's time and memory both grow with N.
 */
const COST = 2 ** 10

describe('password hashes', () => {
  it("use OWASP's scrypt parameters unless told otherwise", () => {
    expect(SCRYPT_DEFAULTS).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    expect(loadSettings({}).scryptCost).toBe(2 ** 17)
  })

  // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB, while Node's default
  // maxmem is 32 MiB, so hashing throws unless the limit is raised.
  it('hashes at the full cost within the raised memory limit', async () => {
    const hash = await hashPassword('secret2026')
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await verifyPassword('secret2026', hash)).toBe(true)
  })

  it('describe themselves and carry a fresh 16-byte salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('secret2026', { cost: COST }), hashPassword('secret2026', { cost: COST })])
    const [scheme, n, r, p, salt, key] = a.split('$')
    expect([scheme, n, r, p]).toEqual(['scrypt', '1024', '8', '1'])
    expect(Buffer.from(salt, 'base64')).toHaveLength(16)
    expect(Buffer.from(key, 'base64').length).toBeGreaterThanOrEqual(32)
    expect(a).not.toBe(b)
    expect(a).not.toContain('secret2026')
  })

  it('verify the password and nothing else', async () => {
    const hash = await hashPassword('secret2026', { cost: COST })
    expect(await verifyPassword('secret2026', hash)).toBe(true)
    expect(await verifyPassword('secret2027', hash)).toBe(false)
    expect(await verifyPassword('Secret2026', hash)).toBe(false)
    expect(await verifyPassword('', hash)).toBe(false)
  })

  // 2 ** 11 differs from the default 2 ** 17, so verification succeeds only if N is read from the
  // stored string.
  it('are verified with the parameters they carry, whatever the cost of new hashes', async () => {
    const old = await hashPassword('secret2026', { cost: 2 ** 11 })
    expect(await verifyPassword('secret2026', old)).toBe(true)
  })

  // 43 letters and one "=" decode to 32 bytes, a plausible key length, so the rows using it fail
  // for the named reason.
  it.each([
    ['not a hash', 'not-a-real-hash'],
    ['another scheme', 'bcrypt$10$8$1$AAAA$BBBB'],
    ['an absurd cost', `scrypt$${2 ** 30}$8$1$c2FsdHNhbHRzYWx0c2FsdA==$${'A'.repeat(43)}=`],
    ['a cost that is no power of two', `scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$${'A'.repeat(43)}=`],
    ['an empty salt', `scrypt$1024$8$1$$${'A'.repeat(43)}=`],
    ['a missing part', 'scrypt$1024$8$1$c2FsdA=='],
  ])('refuse %s without work', async (_what, stored) => {
    expect(await verifyPassword('secret2026', stored)).toBe(false)
  })
})

describe('invitation codes', () => {
  it('are six characters without 0, O, 1, I or L, drawn at random', () => {
    const codes = Array.from({ length: 200 }, newInviteCode)
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/)
    expect(new Set(codes).size).toBe(codes.length)
    // Every character of the alphabet turns up, none favoured beyond chance.
    const counts = new Map<string, number>()
    for (const c of codes.join('')) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect(counts.size).toBe(INVITE_ALPHABET.length)
    // 200 codes give 1200 characters; over 31 symbols that averages about 39 each, so 100 leaves
    // wide room for chance.
    expect(Math.max(...counts.values())).toBeLessThan(100)
  })
})
