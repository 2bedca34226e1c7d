/*
 * Exercises the avatar list, the picture files and the profile update against one seeded app
 * shared by the whole file. Each update case adds its own member, sends `/userinfo.up` and then
 * reads the profile back through `/user.info`, so it checks what was stored and not just the
 * reply. An avatar has two forms that must not be mixed up: the value a member sends to choose it,
 * and the address under which the picture is served and shown.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedProfile } from '../src/db/seed/profile'
import { addMember, authorization, openTestApp, post, type TestApp } from './helper'

// Seeding renders every avatar and poster background to PNG, a CPU-bound moment that a busy machine
// stretches: the file seeds one app, whose pictures the cases only read, and each case changes only
// members of its own.
let t: TestApp
beforeAll(async () => {
  const app = await openTestApp()
  await seedProfile(app.db, app.settings)
  t = app
  // Vitest runs a function returned from `beforeAll` as the teardown, so the app closes after the
  // last case.
  return app.close
})

/**
 * `avatar` is the value to send back when choosing; `http_avatar` is the address to fetch.
 */
async function avatars(t: TestApp, auth: string) {
  const reply = await post(t, '/user.system.avatar.list', {}, auth)
  return reply.body.data as { id: number; avatar: string; http_avatar: string }[]
}

describe('user.system.avatar.list', () => {
  it('offers at least twelve distinct avatars, each a PNG served with CORS', async () => {
    const list = await avatars(t, await authorization(t, await addMember(t.db)))
    expect(list.length).toBeGreaterThanOrEqual(12)
    expect(new Set(list.map((a) => a.avatar)).size).toBe(list.length)
    for (const a of [list[0], list[list.length - 1]]) {
      const res = await t.app.inject({ method: 'GET', url: a.http_avatar })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // The star lets a page from another origin read the picture's data.
      expect(res.headers['access-control-allow-origin']).toBe('*')
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('refuses a visitor', async () => {
    const reply = await post(t, '/user.system.avatar.list')
    expect(reply.status).toBe(401)
    expect(reply.body.error).toBe(true)
  })
})

describe('/pictures', () => {
  // A name without the leading zero, a path stepping out of the folder, an unknown name and the
  // bare folder must all end in 404.
  it.each(['/pictures/avatar-1.png', '/pictures/../test.db', '/pictures/other.png', '/pictures/'])('serves nothing at %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})

describe('userinfo.up', () => {
  // `fields` is spread last, so a case can override the defaults. The refusal cases compare
  // against these same defaults, so changing one here means changing it there.
  async function member(t: TestApp, fields = {}) {
    const id = await addMember(t.db, { nickname: '旧名', sex: 1, avatar: '/pictures/avatar-02.png', ...fields })
    return { id, auth: await authorization(t, id) }
  }
  const info = async (t: TestApp, auth: string) =>
    (await post(t, '/user.info', {}, auth)).body.data as { avatar: string; nickname: string; sex: number }

  it('takes a system avatar by its value and user.info shows its address', async () => {
    const m = await member(t)
    // Index 4 exists because the list is required above to hold at least twelve.
    const chosen = (await avatars(t, m.auth))[4]
    const reply = await post(t, '/userinfo.up', { avatar: chosen.avatar, nickname: '  小雨  ', sex: 2 }, m.auth)
    expect(reply.body.code).toBe(200)
    expect(await info(t, m.auth)).toMatchObject({ avatar: chosen.http_avatar, nickname: '小雨', sex: 2 })
  })

  it('keeps the avatar when none is sent, and lets the nickname be emptied', async () => {
    const m = await member(t)
    // The blanks are trimmed to an empty nickname, which is accepted and stored, while an empty
    // avatar means no change.
    expect((await post(t, '/userinfo.up', { avatar: '', nickname: '   ', sex: 1 }, m.auth)).body.code).toBe(200)
    expect(await info(t, m.auth)).toMatchObject({ avatar: '/pictures/avatar-02.png', nickname: '', sex: 1 })
  })

  // Each body has a single bad field, so the message shows which check refused it. Sex must be a
  // number: the text '2' is refused although 2 is valid. The long nickname is one character over
  // the limit of 16.
  it.each([
    ['an outside address', { avatar: 'https://evil.example/a.png', nickname: 'x', sex: 1 }, '请选择系统头像'],
    ['the address instead of the value', { avatar: '/pictures/avatar-01.png', nickname: 'x', sex: 1 }, '请选择系统头像'],
    ['sex -1', { avatar: '', nickname: 'x', sex: -1 }, '请选择性别'],
    ['sex 3', { avatar: '', nickname: 'x', sex: 3 }, '请选择性别'],
    ['sex as text', { avatar: '', nickname: 'x', sex: '2' }, '请选择性别'],
    ['a nickname of 17 characters', { avatar: '', nickname: '一二三四五六七八九十一二三四五六七', sex: 1 }, '昵称不能超过16个字'],
    ['a nickname with a line break', { avatar: '', nickname: '小\n雨', sex: 1 }, '昵称不能包含特殊字符'],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    const m = await member(t)
    const reply = await post(t, '/userinfo.up', body, m.auth)
    expect(reply.status).toBe(400)
    expect(reply.body.message).toBe(message)
    // The nickname 'x' is valid in the avatar and sex cases, so finding the old name still there
    // shows that a refused update stores none of its fields.
    expect(await info(t, m.auth)).toMatchObject({ avatar: '/pictures/avatar-02.png', nickname: '旧名', sex: 1 })
  })

  // 0 is what a new member has until a choice is made; the screen sends back what it loaded
  it.each([
    ['a new member', 0],
    ['a member who chose before', 2],
  ])('takes sex 0 from %s as no choice made and keeps the stored one', async (_case, stored) => {
    // Stored 2 shows that a sent 0 does not overwrite an earlier choice; stored 0 shows that it is
    // not refused either. The nickname in the same request is still saved.
    const m = await member(t, { sex: stored })
    const reply = await post(t, '/userinfo.up', { avatar: '', nickname: '新名字', sex: 0 }, m.auth)
    expect(reply.body.code).toBe(200)
    expect(await info(t, m.auth)).toMatchObject({ nickname: '新名字', sex: stored })
  })

  it('takes a nickname of 16 characters counted as the member sees them', async () => {
    const m = await member(t)
    // Each emoji takes two UTF-16 units, so this string has a `length` of 32. A limit checked on
    // `length` would refuse it, though the member sees 16 characters.
    const nickname = '😀'.repeat(16)
    expect((await post(t, '/userinfo.up', { avatar: '', nickname, sex: 1 }, m.auth)).body.code).toBe(200)
    expect((await info(t, m.auth)).nickname).toBe(nickname)
  })

  it('changes only the asking member', async () => {
    const a = await member(t)
    // Both members start with sex 1, so a write that reached the wrong row would show in the
    // nickname and in the sex.
    const b = await member(t, { nickname: '别人' })
    await post(t, '/userinfo.up', { avatar: '', nickname: '我自己', sex: 2 }, a.auth)
    expect(await info(t, b.auth)).toMatchObject({ nickname: '别人', sex: 1 })
  })
})
