/** Registration tells nothing about a number to one without its code, and spends the code only with the member written. */
import { describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../src/account/passwords'
import { addMember, buildTestApp, post, requestCode, type TestApp } from './helper'

vi.mock('../src/account/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/account/passwords')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

const MOBILE = '13912345678'
const PASSWORD = 'secret2026'
const INVITER_CODE = 'K7MZ3Q'

async function withInviter(): Promise<TestApp> {
  const t = await buildTestApp()
  await addMember(t.db, { mobile: '13700000001', invite_code: INVITER_CODE })
  return t
}

const registration = (verificationCode: string, account = MOBILE) => ({
  account,
  password: PASSWORD,
  repeatPassword: PASSWORD,
  invitationCode: INVITER_CODE,
  verificationCode,
})

const members = async (t: TestApp, mobile: string) =>
  (await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).length

describe('registration of a number already registered', () => {
  it.each([
    ['no code was sent', false, '请先获取验证码'],
    ['the code is made up', true, '验证码错误'],
  ])('answers as for any number when %s', async (_what, sent, message) => {
    const t = await withInviter()
    if (sent) await requestCode(t, MOBILE, 1)
    await addMember(t.db, { mobile: MOBILE })
    const refused = await post(t, '/register', registration('000000'))
    expect(refused.body).toEqual({ code: 400, message, data: null })
  })

  it('is named taken to whoever holds the code, and the code stays unused', async () => {
    const t = await withInviter()
    const code = await requestCode(t, MOBILE, 1)
    const other = await addMember(t.db, { mobile: MOBILE })
    expect((await post(t, '/register', registration(code))).body).toMatchObject({ code: 409, message: '该手机号已注册' })
    await t.db.deleteFrom('members').where('id', '=', other).execute()
    expect((await post(t, '/register', registration(code))).body.code).toBe(200)
  })
})

describe('registration cut short', () => {
  it('leaves the code usable when hashing the password fails', async () => {
    const t = await withInviter()
    const code = await requestCode(t, MOBILE, 1)
    vi.mocked(hashPassword).mockRejectedValueOnce(new Error('process ended'))
    expect((await post(t, '/register', registration(code))).status).toBe(500)
    expect(await members(t, MOBILE)).toBe(0)
    expect((await post(t, '/register', registration(code))).body).toMatchObject({ code: 200, message: '注册成功' })
  })

  it('writes one member when the same registration arrives twice at once', async () => {
    const t = await withInviter()
    const code = await requestCode(t, MOBILE, 1)
    const replies = await Promise.all([1, 2, 3].map(() => post(t, '/register', registration(code))))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body.message)).toEqual([
      '验证码已失效，请重新获取',
      '验证码已失效，请重新获取',
    ])
    expect(await members(t, MOBILE)).toBe(1)
  })
})
