/*
 * Checks what POST /api/user.info answers to a signed-in member. Each test builds its own app,
 * writes members straight into its database, signs a request with an authorization header for one
 * of them and reads the reply, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest'
import { addMember, authorization, buildTestApp } from './helper'

describe('user.info', () => {
  it('gives the profile with level and inviter', async () => {
    const t = await buildTestApp()
    // Inserted first because the member's inviter_id needs this id; the reply turns it into
    // parentInfo, which carries the inviter's mobile alone.
    const inviter = await addMember(t.db, { mobile: '13800000001' })
    const member = await addMember(t.db, {
      mobile: '13900000002',
      invite_code: 'ABC123',
      inviter_id: inviter,
      nickname: '小林',
      username: 'xiaolin',
      sex: 2,
      avatar: 'https://example.test/a.png',
      level: 3,
      password_hash: 'hash-must-not-leak',
    })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user.info',
      headers: { authorization: await authorization(t, member) },
    })
    expect(res.statusCode).toBe(200)
    // toEqual compares the whole body, so an extra field in the profile fails here too. Stored
    // invite_code comes back as code, and level 3 as 三星会员.
    expect(res.json()).toEqual({
      code: 200,
      message: '成功',
      data: {
        id: member,
        avatar: 'https://example.test/a.png',
        nickname: '小林',
        username: 'xiaolin',
        sex: 2,
        mobile: '13900000002',
        code: 'ABC123',
        userLevel: { level: 3, levelName: '三星会员' },
        parentInfo: { mobile: '13800000001' },
      },
    })
    expect(res.body).not.toContain('hash-must-not-leak')
  })

  it('leaves out parentInfo when nobody invited the member, and defaults the rest', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db, { username: 'root' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user.info',
      headers: { authorization: await authorization(t, member) },
    })
    const data = res.json().data
    // The key itself must be absent; a null parentInfo would fail.
    expect(data).not.toHaveProperty('parentInfo')
    expect(data).toMatchObject({ nickname: '', avatar: '', sex: 0, userLevel: { level: 0, levelName: '普通会员' } })
  })

  it('shows one member only their own profile', async () => {
    const t = await buildTestApp()
    const a = await addMember(t.db)
    const b = await addMember(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user.info',
      headers: { authorization: await authorization(t, b) },
      payload: { id: a },
    })
    // The body named a's id but the header was b's: the header decides whose profile is returned.
    expect(res.json().data.id).toBe(b)
  })
})
