import { describe, expect, it } from 'vitest'
import { seedProfile } from '../src/db/seed/profile'
import { addMember, authorization, buildTestApp, post, type TestApp } from './helper'

type Listed = { id: number; mobile: string; level: number; levelName: string; createdAt: string; username: string }

async function page(t: TestApp, auth: string, type: '1' | '2' | 1 | 2, pageNo = 1, count = 20) {
  const reply = await post(t, '/share.list', { type, page: pageNo, count }, auth)
  return reply.body.data as { list: Listed[]; totalCounts: number }
}

/**
 * root ─┬─ a ── a1 ── a11
 *       └─ b
 * other ── o (outside root's team)
 */
async function family(t: TestApp) {
  const at = (minute: number) => Date.UTC(2026, 11, 1, 0, minute)
  const root = await addMember(t.db, { created_at: at(0) })
  const a = await addMember(t.db, { inviter_id: root, created_at: at(1), level: 2 })
  const b = await addMember(t.db, { inviter_id: root, created_at: at(5), level: 9 })
  const a1 = await addMember(t.db, { inviter_id: a, created_at: at(3) })
  const a11 = await addMember(t.db, { inviter_id: a1, created_at: at(4) })
  const other = await addMember(t.db, { created_at: at(0) })
  const o = await addMember(t.db, { inviter_id: other, created_at: at(2) })
  return { root, a, b, a1, a11, other, o, auth: await authorization(t, root) }
}

describe('share.list', () => {
  type View = '1' | '2' | 1 | 2
  it.each<[string, View, (f: Awaited<ReturnType<typeof family>>) => number[]]>([
    ['"1"', '1', (f: Awaited<ReturnType<typeof family>>) => [f.b, f.a]],
    ['1', 1, (f: Awaited<ReturnType<typeof family>>) => [f.b, f.a]],
    ['"2"', '2', (f: Awaited<ReturnType<typeof family>>) => [f.b, f.a11, f.a1, f.a]],
    ['2', 2, (f: Awaited<ReturnType<typeof family>>) => [f.b, f.a11, f.a1, f.a]],
  ])('type %s lists the right members, newest first', async (_name, type, expected) => {
    const t = await buildTestApp()
    const f = await family(t)
    const reply = await page(t, f.auth, type)
    expect(reply.list.map((m) => m.id)).toEqual(expected(f))
    expect(reply.totalCounts).toBe(expected(f).length)
  })

  it('never lists members outside the team, and a member without invitees gets an empty page', async () => {
    const t = await buildTestApp()
    const f = await family(t)
    const ids = (await page(t, f.auth, '2')).list.map((m) => m.id)
    expect(ids).not.toContain(f.o)
    expect(ids).not.toContain(f.other)
    expect(await page(t, await authorization(t, f.b), '2')).toEqual({ list: [], totalCounts: 0 })
  })

  it('gives each member its level name, mobile and Beijing creation time', async () => {
    const t = await buildTestApp()
    const f = await family(t)
    const [b, a] = (await page(t, f.auth, '1')).list
    expect(a).toMatchObject({ level: 2, levelName: '二星会员', createdAt: '2026-12-01 08:01' })
    // a level outside the known ones goes out as stored, named as the lowest
    expect(b).toMatchObject({ level: 9, levelName: '普通会员', createdAt: '2026-12-01 08:05' })
    expect(a.mobile).toMatch(/^1\d{10}$/)
  })

  it('pages 45 team members as 20, 20 and 5 without repeats', async () => {
    const t = await buildTestApp()
    const root = await addMember(t.db)
    let parent = root
    for (let i = 0; i < 45; i++) {
      // half direct invitees, half further down
      const id = await addMember(t.db, { inviter_id: i % 2 ? parent : root, created_at: 1_000_000 + i })
      if (i % 2 === 0) parent = id
    }
    const auth = await authorization(t, root)
    const pages = [await page(t, auth, '2', 1), await page(t, auth, '2', 2), await page(t, auth, '2', 3)]
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5])
    expect(pages.every((p) => p.totalCounts === 45)).toBe(true)
    expect(new Set(pages.flatMap((p) => p.list.map((m) => m.id))).size).toBe(45)
    expect((await page(t, auth, '1')).totalCounts).toBe(23)
  })

  it('ends on a looped invitation chain', async () => {
    const t = await buildTestApp()
    const x = await addMember(t.db)
    const y = await addMember(t.db, { inviter_id: x })
    await t.db.updateTable('members').set({ inviter_id: y }).where('id', '=', x).execute()
    const reply = await page(t, await authorization(t, x), '2')
    expect(reply.list.map((m) => m.id)).toEqual([y])
  })

  it.each([
    [{ type: '2', page: 0, count: 20 }],
    [{ type: '2', page: 1, count: 51 }],
    [{ type: '2', page: 1 }],
    [{ page: 1, count: 20 }],
    [{ type: '3', page: 1, count: 20 }],
    [{ type: ' 2', page: 1, count: 20 }],
  ])('refuses %j', async (body) => {
    const t = await buildTestApp()
    const reply = await post(t, '/share.list', body, await authorization(t, await addMember(t.db)))
    expect(reply.status).toBe(400)
  })

  it('refuses a visitor', async () => {
    const t = await buildTestApp()
    const reply = await post(t, '/share.list', { type: '1', page: 1, count: 20 })
    expect(reply.status).toBe(401)
  })
})

describe('share.info', () => {
  it('offers posters of several shapes, a wide and a small one among them, drawable from any origin', async () => {
    const t = await buildTestApp()
    await seedProfile(t.db, t.settings)
    const reply = await post(t, '/share.info')
    const posters = (reply.body.data as { sharePostersBackground: { image: string }[] }).sharePostersBackground
    const sizes: { width: number; height: number }[] = []
    for (const { image } of posters) {
      const res = await t.app.inject({ method: 'GET', url: image, headers: { origin: 'https://elsewhere.example' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      // PNG header: width and height as big-endian integers at bytes 16 and 20
      sizes.push({ width: res.rawPayload.readUInt32BE(16), height: res.rawPayload.readUInt32BE(20) })
    }
    expect(sizes.some((s) => s.width >= 2 * s.height)).toBe(true)
    expect(sizes.some((s) => s.width < 500 && s.height < 500)).toBe(true)
    expect(sizes.some((s) => s.height > s.width)).toBe(true)
  })

  it('is an empty list before any poster is there', async () => {
    const t = await buildTestApp()
    expect((await post(t, '/share.info')).body.data).toEqual({ sharePostersBackground: [] })
  })
})

describe('invitation landing', () => {
  it.each([
    ['ABC123', '/#/pages/login/register?InviteCode=ABC123'],
    ['<script>', '/#/pages/login/register'],
    ['a"b', '/#/pages/login/register'],
    ['', '/#/pages/login/register'],
  ])('InviteCode=%s leads to %s', async (code, target) => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: `/share/?InviteCode=${encodeURIComponent(code)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`content="0;url=${target}"`)
    expect(res.body).toContain(`href="${target}"`)
    expect(res.body).not.toContain('<script')
  })
})
