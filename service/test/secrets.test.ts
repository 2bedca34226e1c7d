/*
 * Runs one member through registration, login, payment password changes, a password change and a
 * recovery, then searches everything the service emitted for secrets. accountLife drives the
 * requests in order and collects replies, log lines and codes. It then adds the stored hashes to
 * the list of secrets, and the tests search the replies and the log for each entry. The production
 * and demo runs differ in how codes are delivered, and so in what the log may contain.
 */
import { describe, expect, it } from 'vitest'
import { SMS_SCENE } from '../../contract/account.constants'
import { addMember, buildTestApp, post, sentCode, showsSecret, type Reply, type TestApp } from './helper'

const MOBILE = '13912345678'
/**
 * The passwords and payment passwords all differ, so a match tells which step leaked it.
 */
const PASSWORD = 'secret2026'
const NEW_PASSWORD = 'fresh2026x'
const RECOVERED = 'again2026y'
const PAY = '024680'
const NEW_PAY = '975310'

/** A whole account life, recording every reply, log line and delivered code. */
async function accountLife(mode: 'production' | 'demo') {
  const lines: string[] = []
  const codes: string[] = []
  const t: TestApp = await buildTestApp({
    settings: { mode },
    logger: { stream: { write: (line) => void lines.push(line) } },
    // Demo mode keeps its own outbox (and its log line); production gets a gateway that records.
    ...(mode === 'production' ? { sms: { send: async ({ code }) => void codes.push(code) } } : {}),
  })
  const replies: Reply[] = []
  // Requests go through here so that their replies are searched later. The demo lookup of a sent
  // code bypasses it, because that answer is meant to show the code.
  const call = async (path: string, body: object, header?: string) => {
    const reply = await post(t, path, body, header)
    replies.push(reply)
    return reply
  }
  // In production the recording gateway adds the code while the request runs; in demo mode it is
  // fetched and added here. Either way the last entry is the code just sent.
  const codeFor = async (scene: number, header?: string) => {
    await call('/send.sms.code', { scene, mobile: MOBILE }, header)
    if (mode === 'demo') codes.push((await sentCode(t, MOBILE, scene))!)
    return codes[codes.length - 1]
  }

  await addMember(t.db, { invite_code: 'K7MZ3Q' })
  // The code is requested while this body is being built, so it has been sent before the
  // registration goes out.
  await call('/register', {
    account: MOBILE,
    password: PASSWORD,
    repeatPassword: PASSWORD,
    invitationCode: 'K7MZ3Q',
    verificationCode: await codeFor(SMS_SCENE.register),
  })
  await call('/login', { account: MOBILE, password: 'wrong2026' })
  const login = await call('/login', { account: MOBILE, password: PASSWORD })
  const data = login.body.data as { accessToken: string }
  const header = `Bearer ${data.accessToken}`
  const setCode = await codeFor(SMS_SCENE.setPayPassword, header)
  // A wrong code is tried first, and the real one must still work afterwards.
  await call('/set.pay.password', { password: PAY, code: 'abcdef', mobile: MOBILE }, header)
  await call('/set.pay.password', { password: PAY, code: setCode, mobile: MOBILE }, header)
  await call(
    '/update.pay.password',
    { password: NEW_PAY, code: await codeFor(SMS_SCENE.updatePayPassword, header), mobile: MOBILE },
    header,
  )
  await call('/updatePassword', { oldPassword: 'nope2026', newPassword: NEW_PASSWORD, newRepeatPassword: NEW_PASSWORD }, header)
  await call('/updatePassword', { oldPassword: PASSWORD, newPassword: NEW_PASSWORD, newRepeatPassword: NEW_PASSWORD }, header)
  await call('/forgetPassword', {
    mobile: MOBILE,
    vcode: await codeFor(SMS_SCENE.forgetPassword),
    password: RECOVERED,
    repeatPassword: RECOVERED,
  })

  // Read after the last change, so the row holds the hashes of the recovered password and the
  // newest payment password.
  const row = await t.db.selectFrom('members').selectAll().where('mobile', '=', MOBILE).executeTakeFirstOrThrow()
  const codeRows = await t.db.selectFrom('sms_codes').select('code_hash').execute()
  const secrets = [
    PASSWORD,
    NEW_PASSWORD,
    RECOVERED,
    PAY,
    NEW_PAY,
    ...codes,
    row.password_hash,
    row.pay_password_hash!,
    ...codeRows.map((r) => r.code_hash),
  ]
  return { replies, lines, login, token: data.accessToken, secrets, codes }
}

describe('secrets', () => {
  it('never reach a reply; the token only the login reply', async () => {
    const life = await accountLife('production')
    // The exact list does two jobs: the three deliberate mistakes were refused, and every other
    // step succeeded, so the search covers a complete account life.
    expect(life.replies.filter((r) => r.body.code !== 200).map((r) => r.body.message)).toEqual([
      '账号或密码错误',
      '验证码错误',
      '原密码错误',
    ])
    for (const reply of life.replies) {
      for (const secret of life.secrets) expect(showsSecret(reply.raw, secret), secret).toBe(false)
      // The login reply is recognised by object identity, as it is the one reply allowed to carry
      // the token.
      if (reply !== life.login) expect(reply.raw).not.toContain(life.token)
    }
  })

  it('never reach the log in production', async () => {
    const life = await accountLife('production')
    const log = life.lines.join('')
    // An empty log would pass the search below without proving anything.
    expect(life.lines.length).toBeGreaterThan(10)
    for (const secret of [...life.secrets, life.token]) expect(showsSecret(log, secret), secret).toBe(false)
  })

  it('reach the log in demo mode only as the one line per sent code', async () => {
    const life = await accountLife('demo')
    const lines = life.lines.filter((line) => !line.includes('短信验证码'))
    // Four codes are sent, for registration, setting and updating the payment password, and
    // recovery, so exactly four lines may be set aside.
    expect(life.lines.length - lines.length).toBe(life.codes.length)
    for (const code of life.codes) expect(life.lines.some((line) => showsSecret(line, code))).toBe(true)
    for (const secret of [...life.secrets, life.token]) expect(showsSecret(lines.join(''), secret), secret).toBe(false)
  })
})
