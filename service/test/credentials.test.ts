/**
 * A session lives no longer than the password it was made with, whatever runs at the same time; the login
 * throttle holds when guesses arrive side by side; logout ends the session.
 */
import { describe, expect, it, vi } from 'vitest'
import { verifyPassword } from '../src/account/passwords'
import { addMemberWithPassword, buildTestApp, logIn, post, requestCode, type TestApp } from './helper'

// Watched, and held back on demand: the check itself is always the real scrypt.
vi.mock('../src/account/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/account/passwords')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

const MOBILE = '13912345678'
const PASSWORD = 'secret2026'
const FRESH = 'fresh2026'
const check = vi.mocked(verifyPassword)

async function member(): Promise<TestApp & { memberId: number }> {
  const t = await buildTestApp()
  const memberId = await addMemberWithPassword(t, PASSWORD, { mobile: MOBILE })
  check.mockClear()
  return { ...t, memberId }
}

/** The next password check finishes its hash, then waits until `release` before answering. */
function holdNextCheck(): { checked: Promise<void>; release: () => void } {
  let release!: () => void
  let reached!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const checked = new Promise<void>((resolve) => (reached = resolve))
  const real = check.getMockImplementation()!
  check.mockImplementationOnce(async (password, hash) => {
    const passes = await real(password, hash)
    reached()
    await gate
    return passes
  })
  return { checked, release }
}

const works = async (t: TestApp, authorization: string) => (await post(t, '/user.info', {}, authorization)).status

const changes: [string, (t: TestApp, authorization: string) => Promise<void>][] = [
  [
    'a password change',
    async (t, authorization) => {
      const reply = await post(t, '/updatePassword', { oldPassword: PASSWORD, newPassword: FRESH, newRepeatPassword: FRESH }, authorization)
      expect(reply.body.code).toBe(200)
    },
  ],
  [
    'a recovery by SMS',
    async (t) => {
      const vcode = await requestCode(t, MOBILE, 3)
      const reply = await post(t, '/forgetPassword', { mobile: MOBILE, vcode, password: FRESH, repeatPassword: FRESH })
      expect(reply.body.code).toBe(200)
    },
  ],
]

describe('a login racing a change of the password', () => {
  it.each(changes)('makes no session that outlives %s', async (_what, change) => {
    const t = await member()
    const before = await logIn(t, MOBILE, PASSWORD)
    const held = holdNextCheck()
    const racing = post(t, '/login', { account: MOBILE, password: PASSWORD })
    // The old password has passed its check; the change completes before the login makes its session.
    await held.checked
    await change(t, before)
    held.release()
    const late = await racing
    expect(late.body).toMatchObject({ code: 400, message: '账号或密码错误', data: null })
    expect(await works(t, before)).toBe(401)
    expect(await logIn(t, MOBILE, FRESH)).toMatch(/^Bearer /)
  })

  it('refuses a session made under an earlier password, however it survived', async () => {
    const t = await member()
    const authorization = await logIn(t, MOBILE, PASSWORD)
    expect(await works(t, authorization)).toBe(200)
    // the password changes by a path that leaves the session rows alone (an operator's repair, say)
    await t.db
      .updateTable('members')
      .set((eb) => ({ password_generation: eb('password_generation', '+', 1) }))
      .where('id', '=', t.memberId)
      .execute()
    expect(await works(t, authorization)).toBe(401)
  })
})

describe('the login throttle under parallel requests', () => {
  it('checks no more than five wrong passwords however many arrive at once', async () => {
    const t = await member()
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => post(t, '/login', { account: MOBILE, password: 'wrong2026' })),
    )
    expect(check).toHaveBeenCalledTimes(5)
    const statuses = replies.map((r) => r.status)
    expect(statuses.filter((s) => s === 400)).toHaveLength(4)
    expect(statuses.filter((s) => s === 429)).toHaveLength(56)
  })

  it('refuses the right password sent after a burst of wrong ones', async () => {
    const t = await member()
    const wrong = Array.from({ length: 30 }, () => post(t, '/login', { account: MOBILE, password: 'wrong2026' }))
    const right = post(t, '/login', { account: MOBILE, password: PASSWORD })
    await Promise.all(wrong)
    expect((await right).body).toMatchObject({ code: 429, data: null })
  })

  it('holds for the current password of a password change too', async () => {
    const t = await member()
    const authorization = await logIn(t, MOBILE, PASSWORD)
    check.mockClear()
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(t, '/updatePassword', { oldPassword: 'wrong2026', newPassword: FRESH, newRepeatPassword: FRESH }, authorization),
      ),
    )
    expect(check).toHaveBeenCalledTimes(5)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(16)
  })
})

describe('logout', () => {
  it('ends the session of its header and no other', async () => {
    const t = await member()
    const phone = await logIn(t, MOBILE, PASSWORD)
    const tablet = await logIn(t, MOBILE, PASSWORD)
    const reply = await post(t, '/logout', {}, phone)
    expect(reply.body).toMatchObject({ code: 200, data: null })
    expect(await works(t, phone)).toBe(401)
    expect(await works(t, tablet)).toBe(200)
  })

  it.each([
    ['no header', undefined],
    ['a lone space', ' '],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers success with %s, as the client does not wait for it', async (_what, header) => {
    const t = await member()
    const kept = await logIn(t, MOBILE, PASSWORD)
    expect((await post(t, '/logout', {}, header)).body).toMatchObject({ code: 200 })
    expect(await works(t, kept)).toBe(200)
  })
})
