import { describe, expect, it } from 'vitest'
import { createSession, hashToken, purgeExpiredSessions, resolveSession } from '../src/account/sessions'
import { addMember, buildTestApp } from './helper'

const DAY = 24 * 60 * 60 * 1000

describe('sessions', () => {
  it('hands out 32 random bytes as base64url and stores only their hash', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const tokens = new Set<string>()
    for (let i = 0; i < 50; i++) {
      const { token, tokenType } = await createSession(t.db, member, { days: 30, now: Date.now() })
      expect(tokenType).toBe('Bearer')
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(Buffer.from(token, 'base64url')).toHaveLength(32)
      tokens.add(token)
    }
    expect(tokens.size).toBe(50)

    const stored = await t.db.selectFrom('sessions').select('token_hash').execute()
    const hashes = new Set(stored.map((r) => r.token_hash))
    for (const token of tokens) {
      expect(hashes.has(token)).toBe(false)
      expect(hashes.has(hashToken(token))).toBe(true)
    }
  })

  it('expires after the configured number of days', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const now = Date.UTC(2026, 0, 1)
    const { token, expiresAt } = await createSession(t.db, member, { days: 7, now })
    expect(expiresAt).toBe(now + 7 * DAY)
    const header = `Bearer ${token}`
    expect(await resolveSession(t.db, header, now + 7 * DAY - 1)).toBe(member)
    expect(await resolveSession(t.db, header, now + 7 * DAY)).toBeNull()
  })

  it('purges expired sessions only', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const now = Date.now()
    const old = await createSession(t.db, member, { days: 1, now: now - 2 * DAY })
    const live = await createSession(t.db, member, { days: 1, now })
    expect(await purgeExpiredSessions(t.db, now)).toBe(1)
    expect(await resolveSession(t.db, `Bearer ${live.token}`, now)).toBe(member)
    expect(await resolveSession(t.db, `Bearer ${old.token}`, now - 2 * DAY)).toBeNull()
  })

  it('ends with the member', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const now = Date.now()
    const { token } = await createSession(t.db, member, { days: 1, now })
    await t.db.deleteFrom('members').where('id', '=', member).execute()
    expect(await resolveSession(t.db, `Bearer ${token}`, now)).toBeNull()
  })
})

describe('member-only operations', () => {
  type Case = [name: string, header: (token: string) => string | undefined, accepted: boolean]
  const cases: Case[] = [
    ['a valid token', (token) => `Bearer ${token}`, true],
    ['a lower-case scheme', (token) => `bearer ${token}`, true],
    ['no header', () => undefined, false],
    ['a lone space (nobody logged in)', () => ' ', false],
    ['the token type alone (after logout)', () => 'Bearer ', false],
    ['a wrong token', () => `Bearer ${'A'.repeat(43)}`, false],
    ['the token without its type', (token) => token, false],
    ['another scheme', (token) => `Basic ${token}`, false],
    ['the stored hash instead of the token', (token) => `Bearer ${hashToken(token)}`, false],
    ['the token with trailing garbage', (token) => `Bearer ${token} x`, false],
  ]

  it.each(cases)('with %s', async (_name, header, accepted) => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const { token } = await createSession(t.db, member, { days: 1, now: t.settings.now() })
    const value = header(token)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user.info',
      headers: value === undefined ? {} : { authorization: value },
    })
    if (accepted) {
      expect(res.statusCode).toBe(200)
      expect(res.json().data.id).toBe(member)
    } else {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 401, message: '请先登录', data: null, error: true })
    }
  })

  it('refuses an expired session', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const { token } = await createSession(t.db, member, { days: 1, now: Date.now() - 2 * DAY })
    const res = await t.app.inject({ method: 'POST', url: '/api/user.info', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toBe(true)
  })
})
