/*
 * Exercises registration, login, recovery and change of the login password, and the pay password
 * by posting to an app built afresh for each test, then compares the replies and, where a reply
 * can't show the effect, the stored member row. A code is requested for a scene (1 registering, 3
 * recovery, 4 setting and 7 changing the pay password) and goes into the body of the call that
 * uses it. Calls that need a session carry the header from `logIn`. The refusal tables lay small
 * changes over a valid body, so the expected message belongs to the rule that was broken.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/account/passwords'
import { addMember, addMemberWithPassword, buildTestApp, logIn, post, requestCode, type TestApp } from './helper'

/**
 * Ten letters and digits, within the 8 to 22 that the refusals below expect, so a test overriding
 * another field isn't stopped by the password.
 */
const PASSWORD = 'secret2026'
const INVITER_CODE = 'K7MZ3Q'

/**
 * The inviter has to exist before a `registration` body is sent, because the body carries its code
 * and an unknown code is refused. Its id is returned beside the app so that a test can compare it
 * with `inviter_id` of the new row.
 */
async function withInviter(): Promise<TestApp & { inviter: number }> {
  const t = await buildTestApp()
  const inviter = await addMember(t.db, { mobile: '13700000001', invite_code: INVITER_CODE })
  return { ...t, inviter }
}

/**
 * `changes` is spread last and wins over the valid defaults: `{ repeatPassword: 'secret2027' }`
 * leaves `password` at 'secret2026' and makes a mismatch. Changing `password` alone would be a
 * mismatch too, so rows aimed at the password rule change both fields.
 */
function registration(mobile: string, verificationCode: string, changes: object = {}) {
  return {
    account: mobile,
    password: PASSWORD,
    repeatPassword: PASSWORD,
    invitationCode: INVITER_CODE,
    verificationCode,
    ...changes,
  }
}

/**
 * Answers undefined when the number has no row, which is how the refusals show that nothing was
 * stored.
 */
async function memberRow(t: TestApp, mobile: string) {
  return t.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

describe('agreement.list', () => {
  it('lists the registration agreement, the privacy policy and about us, each HTML with a picture', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    const reply = await post(t, '/agreement.list')
    expect(reply.body.code).toBe(200)
    const items = reply.body.data as { title: string; content: string }[]
    expect(items.map((i) => i.title)).toEqual(['用户注册协议', '隐私政策', '关于我们'])
    for (const item of items) {
      expect(item.content.length).toBeGreaterThan(400)
      // The picture must be embedded as an SVG data URL, so showing the text takes no further
      // request for it.
      expect(item.content).toMatch(/<img src="data:image\/svg\+xml,[^"]+"/)
    }
  })
})

describe('registration and login', () => {
  it('registers with an invitation code and an SMS code, logs in and reads the profile', async () => {
    const t = await withInviter()
    const code = await requestCode(t, '13912345678', 1)
    // The code is sent in lower case with spaces around it. Registration has to match it to
    // 'K7MZ3Q' all the same, which the `inviter_id` of the new row confirms.
    const registered = await post(t, '/register', registration('13912345678', code, { invitationCode: ' k7mz3q ' }))
    expect(registered.body).toEqual({ code: 200, message: '注册成功', data: null })

    const row = await memberRow(t, '13912345678')
    // The default username ends in the last four digits of the mobile number: 13912345678 gives
    // 用户5678. The null pay password hash is what the login below reports as `isHasPayPassword: 0`.
    expect(row).toMatchObject({ username: '用户5678', nickname: '', inviter_id: t.inviter, pay_password_hash: null })
    // The pattern leaves out 0, 1, I, L and O, characters that are easily confused when a code is
    // read out or typed.
    expect(row!.invite_code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/)
    expect(await verifyPassword(PASSWORD, row!.password_hash)).toBe(true)

    const login = await post(t, '/login', { account: '13912345678', password: PASSWORD })
    expect(login.body.code).toBe(200)
    const user = login.body.data as Record<string, unknown>
    // `toEqual` compares the whole object, so a field added to the login reply, a password hash
    // for instance, fails here until it is listed.
    expect(user).toEqual({
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      tokenType: 'Bearer',
      isHasPayPassword: 0,
      isBindBank: 0,
      mobile: '13912345678',
      code: row!.invite_code,
      id: row!.id,
      nickname: '',
      username: '用户5678',
      avatar: '',
      expiresAt: expect.any(Number),
    })
    // 43 base64url characters decode to 32 bytes, that is 256 bits; the test demands at least 128,
    // so a shorter token would first fail the pattern above.
    expect(Buffer.from(user.accessToken as string, 'base64url').length * 8).toBeGreaterThanOrEqual(128)

    const info = await post(t, '/user.info', {}, `Bearer ${user.accessToken}`)
    expect(info.body.data).toMatchObject({ id: row!.id, mobile: '13912345678', parentInfo: { mobile: '13700000001' } })
  })

  it('uses the code once', async () => {
    const t = await withInviter()
    const code = await requestCode(t, '13912345678', 1)
    expect((await post(t, '/register', registration('13912345678', code))).body.code).toBe(200)
    // Without this the second registration could be refused because the number is taken. With the
    // member gone, the used code is the reason left.
    await t.db.deleteFrom('members').where('mobile', '=', '13912345678').execute()
    const again = await post(t, '/register', registration('13912345678', code))
    expect(again.body.message).toBe('验证码已失效，请重新获取')
  })

  type Refusal = [what: string, changes: object, message: string]
  // Each row holds the test title, the fields laid over a valid body and the exact message.
  // 'ZZZZZZ' has the form of a real invitation code, so that refusal must come from looking it up.
  const refusals: Refusal[] = [
    ['a mobile number with 2 as second digit', { account: '12912345678' }, '手机号格式不正确'],
    ['a password of digits only', { password: '12345678', repeatPassword: '12345678' }, '密码应为 8-22 位字母和数字组合'],
    ['a password with an underscore', { password: 'abc_12345', repeatPassword: 'abc_12345' }, '密码应为 8-22 位字母和数字组合'],
    ['a different second entry', { repeatPassword: 'secret2027' }, '两次密码不一致'],
    ['no invitation code', { invitationCode: '' }, '请输入邀请码'],
    ['an unknown invitation code', { invitationCode: 'ZZZZZZ' }, '邀请码不存在'],
    ['no SMS code', { verificationCode: '' }, '请输入验证码'],
    ['a wrong SMS code', { verificationCode: 'wrong!' }, '验证码错误'],
  ]
  it.each(refusals)('refuses %s and keeps the code usable', async (_what, changes, message) => {
    const t = await withInviter()
    const code = await requestCode(t, '13912345678', 1)
    const refused = await post(t, '/register', registration('13912345678', code, changes))
    expect(refused.status).toBeGreaterThanOrEqual(400)
    // The envelope repeats the HTTP status as its `code`, so clients reading either one see the
    // same result.
    expect(refused.body).toEqual({ code: refused.status, message, data: null })
    expect(await memberRow(t, '13912345678')).toBeUndefined()
    // A refusal before the code was looked at leaves it usable; a wrong code only cost one try.
    expect((await post(t, '/register', registration('13912345678', code))).body.code).toBe(200)
  })

  it('refuses a registered number', async () => {
    const t = await withInviter()
    const code = await requestCode(t, '13912345678', 1)
    // The member is added after the code was requested, so the number becomes taken between the
    // two calls and `/register` has to check it itself.
    await addMember(t.db, { mobile: '13912345678' })
    const refused = await post(t, '/register', registration('13912345678', code))
    expect(refused).toMatchObject({ status: 409, body: { message: '该手机号已注册' } })
  })

  // These bodies fail on their shape, before any account matters, so no member is created. The
  // overlong password is 'a1' repeated 100 times, 200 characters. A body that isn't an object has
  // no field to name and gets the general message.
  it.each([
    ['a missing field', { account: '13912345678' }, '密码不正确'],
    ['an object for a text', { account: { mobile: '13912345678' }, password: PASSWORD }, '手机号不正确'],
    ['an overlong password', { account: '13912345678', password: 'a1'.repeat(100) }, '密码不正确'],
    ['a body that is no object', [PASSWORD], '请求参数有误'],
  ])('answers %s naming the field', async (_what, payload, message) => {
    const t = await buildTestApp()
    expect((await post(t, '/login', payload)).body).toEqual({ code: 400, message, data: null })
  })

  it('gives one answer for an unknown number and for a wrong password', async () => {
    const t = await buildTestApp()
    await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678' })
    const unknown = await post(t, '/login', { account: '13999999999', password: PASSWORD })
    const wrong = await post(t, '/login', { account: '13912345678', password: 'wrong2026' })
    expect(unknown.body).toEqual({ code: 400, message: '账号或密码错误', data: null })
    // Both bodies must be identical, otherwise the login would tell a caller which numbers are
    // registered.
    expect(wrong.body).toEqual(unknown.body)
  })

  it('tells whether the member has a pay password', async () => {
    const t = await buildTestApp()
    await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678', payPassword: '024680' })
    const login = await post(t, '/login', { account: '13912345678', password: PASSWORD })
    expect(login.body.data).toMatchObject({ isHasPayPassword: 1, isBindBank: 0 })
  })
})

describe('login password', () => {
  it('is recovered with a code of the recovery scene; every session ends', async () => {
    const t = await buildTestApp()
    const member = await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678' })
    // This session has to be opened before the reset, since the test is about the reset ending
    // sessions that already exist.
    const before = await logIn(t, '13912345678', PASSWORD)
    const vcode = await requestCode(t, '13912345678', 3)
    const reset = await post(t, '/forgetPassword', {
      mobile: '13912345678',
      vcode,
      password: 'fresh2026',
      repeatPassword: 'fresh2026',
    })
    expect(reset.body).toMatchObject({ code: 200, data: null })
    expect((await post(t, '/user.info', {}, before)).body).toMatchObject({ code: 401, error: true })
    expect((await post(t, '/login', { account: '13912345678', password: PASSWORD })).body.message).toBe('账号或密码错误')
    const after = await logIn(t, '13912345678', 'fresh2026')
    expect((await post(t, '/user.info', {}, after)).body.data).toMatchObject({ id: member })
  })

  it('is not recovered with a wrong code or for an unknown number', async () => {
    const t = await buildTestApp()
    await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678' })
    await requestCode(t, '13912345678', 3)
    // One wrong code serves both calls. For the registered number the code is refused; for the
    // other the answer is that the number isn't registered, so that check is the one reported. The
    // login at the end uses the old password, which neither refusal may have replaced.
    const body = { mobile: '13912345678', vcode: '000000x', password: 'fresh2026', repeatPassword: 'fresh2026' }
    expect((await post(t, '/forgetPassword', body)).body.message).toBe('验证码错误')
    expect((await post(t, '/forgetPassword', { ...body, mobile: '13955555555' })).body.message).toBe('该手机号未注册')
    await logIn(t, '13912345678', PASSWORD)
  })

  it('is changed with the current one; the old token stops working', async () => {
    const t = await buildTestApp()
    await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678' })
    const header = await logIn(t, '13912345678', PASSWORD)
    // A second session of the same member, not used for the change. Both it and the session that
    // makes the change must end, so a client has to log in again after a successful change.
    const other = await logIn(t, '13912345678', PASSWORD)
    const change = { oldPassword: PASSWORD, newPassword: 'fresh2026', newRepeatPassword: 'fresh2026' }
    expect((await post(t, '/updatePassword', change, header)).body).toMatchObject({ code: 200, data: null })
    for (const token of [header, other]) {
      expect((await post(t, '/user.info', {}, token)).body).toEqual({
        code: 401,
        message: '请先登录',
        data: null,
        error: true,
      })
    }
    await logIn(t, '13912345678', 'fresh2026')
  })

  type Refusal = [what: string, change: object, message: string]
  // The last row sets the new password and its confirmation alike to the current one, so the
  // confirmation check passes and the sameness rule has to answer.
  const refusals: Refusal[] = [
    ['a wrong current password', { oldPassword: 'wrong2026' }, '原密码错误'],
    ['no current password', { oldPassword: '' }, '请输入原密码'],
    ['a new password of letters only', { newPassword: 'abcdefgh', newRepeatPassword: 'abcdefgh' }, '密码应为 8-22 位字母和数字组合'],
    ['a different confirmation', { newRepeatPassword: 'fresh2027' }, '两次密码不一致'],
    ['the current password again', { newPassword: PASSWORD, newRepeatPassword: PASSWORD }, '新密码不能与原密码相同'],
  ]
  it.each(refusals)('is not changed with %s and the session stays', async (_what, changes, message) => {
    const t = await buildTestApp()
    await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678' })
    const header = await logIn(t, '13912345678', PASSWORD)
    const change = { oldPassword: PASSWORD, newPassword: 'fresh2026', newRepeatPassword: 'fresh2026', ...changes }
    expect((await post(t, '/updatePassword', change, header)).body).toMatchObject({ code: 400, message })
    // A successful change ends the session, a refused one must not: the same header still reads
    // the profile, and the old password still logs in.
    expect((await post(t, '/user.info', {}, header)).body.code).toBe(200)
    await logIn(t, '13912345678', PASSWORD)
  })

  it('needs a session to be changed', async () => {
    const t = await buildTestApp()
    const change = { oldPassword: PASSWORD, newPassword: 'fresh2026', newRepeatPassword: 'fresh2026' }
    expect((await post(t, '/updatePassword', change)).body).toMatchObject({ code: 401, error: true })
  })
})

describe('pay password', () => {
  // Creates the member, with a pay password if one is given, and logs in. The header is needed for
  // the pay password calls and is also passed when requesting codes of scenes 4 and 7.
  async function loggedIn(fields: { payPassword?: string } = {}) {
    const t = await buildTestApp()
    const member = await addMemberWithPassword(t, PASSWORD, { mobile: '13912345678', ...fields })
    return { ...t, member, header: await logIn(t, '13912345678', PASSWORD) }
  }

  // Throws when the member row is missing, so a null answer means that the member exists and has
  // no pay password.
  const payHash = async (t: TestApp, member: number) =>
    (await t.db.selectFrom('members').select('pay_password_hash').where('id', '=', member).executeTakeFirstOrThrow())
      .pay_password_hash

  it('is set with a code of scene 4, then changed with a code of scene 7', async () => {
    const t = await loggedIn()
    const setCode = await requestCode(t, '13912345678', 4, t.header)
    // The leading zero matters: handled as a number, '012345' would become 12345 and the stored
    // hash would no longer verify.
    const set = await post(t, '/set.pay.password', { password: '012345', code: setCode, mobile: '13912345678' }, t.header)
    expect(set.body).toEqual({ code: 200, message: '设置成功', data: null })
    expect(await verifyPassword('012345', (await payHash(t, t.member))!)).toBe(true)
    expect((await post(t, '/login', { account: '13912345678', password: PASSWORD })).body.data).toMatchObject({
      isHasPayPassword: 1,
    })

    const changeCode = await requestCode(t, '13912345678', 7, t.header)
    const change = { password: '975310', code: changeCode, mobile: '13912345678' }
    expect((await post(t, '/update.pay.password', change, t.header)).body).toMatchObject({ code: 200, data: null })
    expect(await verifyPassword('975310', (await payHash(t, t.member))!)).toBe(true)
  })

  it('cannot be changed before it is set', async () => {
    const t = await loggedIn()
    expect((await post(t, '/send.sms.code', { scene: 7, mobile: '13912345678' }, t.header)).body.message).toBe(
      '请先设置支付密码',
    )
    // The code '123456' was never requested, yet the answer is about the missing pay password, so
    // that check has to come before the one on the code. The request for a code of scene 7 is
    // refused for the same reason.
    const change = { password: '975310', code: '123456', mobile: '13912345678' }
    expect((await post(t, '/update.pay.password', change, t.header)).body.message).toBe('请先设置支付密码')
  })

  type Refusal = [what: string, changes: object, message: string, status: number]
  // The fourth entry is the status, because a number other than the member's own is answered with
  // 403 while faulty input gets 400.
  const refusals: Refusal[] = [
    ['five digits', { password: '01234' }, '支付密码为 6 位数字', 400],
    ['five digits and a letter', { password: '01234a' }, '支付密码为 6 位数字', 400],
    ['no code', { code: '' }, '请输入验证码', 400],
    ["someone else's number", { mobile: '13900000000' }, '手机号与当前账号不一致', 403],
    ['a wrong code', { code: '99999x' }, '验证码错误', 400],
  ]
  it.each(refusals)('is not set with %s', async (_what, changes, message, status) => {
    const t = await loggedIn()
    const code = await requestCode(t, '13912345678', 4, t.header)
    const body = { password: '012345', code, mobile: '13912345678', ...changes }
    expect(await post(t, '/set.pay.password', body, t.header)).toMatchObject({ status, body: { message } })
    expect(await payHash(t, t.member)).toBeNull()
  })

  it('is not set with a code of the change scene', async () => {
    // Starts with a pay password, since a code of scene 7 is refused without one. The code then
    // fails at setting, which finds none of its own scene, and the same body succeeds at changing:
    // the wrong scene must not use the code up.
    const t = await loggedIn({ payPassword: '111111' })
    const code = await requestCode(t, '13912345678', 7, t.header)
    const body = { password: '012345', code, mobile: '13912345678' }
    expect((await post(t, '/set.pay.password', body, t.header)).body.message).toBe('请先获取验证码')
    expect((await post(t, '/update.pay.password', body, t.header)).body.code).toBe(200)
  })

  // The body is well formed, so the missing session is what has to be reported.
  it.each(['/set.pay.password', '/update.pay.password'])('%s needs a session', async (path) => {
    const t = await buildTestApp()
    expect((await post(t, path, { password: '012345', code: '123456', mobile: '13912345678' })).body).toMatchObject({
      code: 401,
      error: true,
    })
  })
})
