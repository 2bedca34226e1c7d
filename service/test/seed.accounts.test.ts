/*
 * Seeds the demo accounts into a test database and checks them both as rows and through the API.
 * One test compares the rows before and after a second seeding, then logs in with the seeded
 * password. The other registers a newcomer through the demo member's invitation code.
 */
import { describe, expect, it } from 'vitest'
import { seedAccounts } from '../src/db/seed/accounts'
import { buildTestApp, logIn, post } from './helper'

describe('demo accounts', () => {
  it('writes the demo member from the settings and members it invited, once', async () => {
    const t = await buildTestApp({
      settings: { demoMobile: '13600000000', demoPassword: 'demo2026pw', demoInviteCode: 'DEMO42' },
    })
    const lines = await seedAccounts(t.db, t.settings)
    expect(lines[0]).toBe('演示账号：13600000000  密码：demo2026pw  邀请码：DEMO42')
    const before = await t.db.selectFrom('members').selectAll().orderBy('id').execute()
    await seedAccounts(t.db, t.settings)
    // Whole rows are compared, so a second run that added a member or rewrote a hash would show.
    expect(await t.db.selectFrom('members').selectAll().orderBy('id').execute()).toEqual(before)

    // Rows are ordered by id, so this relies on the demo member being written first.
    const [demo, ...others] = before
    expect(demo).toMatchObject({ mobile: '13600000000', invite_code: 'DEMO42', inviter_id: null })
    expect(others.length).toBeGreaterThanOrEqual(3)
    expect(others.filter((m) => m.inviter_id === demo.id).length).toBeGreaterThanOrEqual(3)
    // One of them invited another: the team has a second level.
    expect(others.some((m) => others.some((o) => o.id === m.inviter_id))).toBe(true)

    const header = await logIn(t, '13600000000', 'demo2026pw')
    expect((await post(t, '/user.info', {}, header)).body.data).toMatchObject({ code: 'DEMO42' })
    // Invited members share the demo password.
    await logIn(t, others[0].mobile, 'demo2026pw')
  })

  it('lets newcomers register with the demo invitation code', async () => {
    const t = await buildTestApp()
    await seedAccounts(t.db, t.settings)
    await post(t, '/send.sms.code', { scene: 1, mobile: '13912345678' })
    const outbox = await t.app.inject({ method: 'GET', url: '/api/dev/sms?mobile=13912345678' })
    const reply = await post(t, '/register', {
      account: '13912345678',
      password: 'secret2026',
      repeatPassword: 'secret2026',
      invitationCode: 'tavoro',
      verificationCode: outbox.json().data[0].code,
    })
    expect(reply.body.code).toBe(200)
  })
})
