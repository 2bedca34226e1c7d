/*
 * Tests the SMS codes through the HTTP API: who may ask for one, how often, when it is accepted,
 * and where it is delivered. Most cases ask for a code, read it back from the demo outbox through
 * a helper, and use it for password recovery or registration, comparing the exact messages. Tests
 * about time run on a clock they move themselves, so limits are checked to the millisecond. The
 * database is read directly where it matters that a refused or failed send left nothing behind.
 */
import { describe, expect, it } from 'vitest'
import type { SmsMessage } from '../src/account/sms'
import type { Settings } from '../src/settings'
import {
  addMember,
  addMemberWithPassword,
  authorization,
  buildTestApp,
  post,
  requestCode,
  sentCode,
  showsSecret,
  testClock,
  type TestApp,
} from './helper'

const MOBILE = '13912345678'
const MINUTE = 60_000

async function clocked(settings: Partial<Settings> = {}) {
  // Noon in China, so advancing by some minutes cannot cross into another day's count.
  const clock = testClock(Date.UTC(2026, 2, 1, 4, 0))
  const t = await buildTestApp({ settings: { now: clock.now, ...settings } })
  return { ...t, clock }
}

const send = (t: TestApp, scene: number, mobile = MOBILE, header?: string) =>
  post(t, '/send.sms.code', { scene, mobile }, header)

/** Recovers the password of MOBILE with the code; the reply's message. */
async function recover(t: TestApp, vcode: string): Promise<string> {
  // The new password is always the same, so the message depends on the code alone.
  const reply = await post(t, '/forgetPassword', { mobile: MOBILE, vcode, password: 'fresh2026', repeatPassword: 'fresh2026' })
  return reply.body.message
}

describe('sending a code', () => {
  type Case = [what: string, scene: number, mobile: string, registered: boolean, status: number, message: string]
  const cases: Case[] = [
    ['registration to a free number', 1, MOBILE, false, 200, '发送成功'],
    ['registration to a registered number', 1, MOBILE, true, 409, '该手机号已注册'],
    ['recovery to a registered number', 3, MOBILE, true, 200, '发送成功'],
    ['recovery to a free number', 3, MOBILE, false, 400, '该手机号未注册'],
    ['a scene that does not exist', 2, MOBILE, false, 400, '验证码类型不正确'],
    ['a number of 10 digits', 1, '1391234567', false, 400, '手机号格式不正确'],
    ['a number whose second digit is 2', 1, '12912345678', false, 400, '手机号格式不正确'],
  ]
  it.each(cases)('without a session: %s', async (_what, scene, mobile, registered, status, message) => {
    const t = await buildTestApp()
    if (registered) await addMember(t.db, { mobile })
    const reply = await send(t, scene, mobile)
    expect(reply).toMatchObject({ status, body: { code: status, message, data: null } })
    const stored = await t.db.selectFrom('sms_codes').select(['mobile', 'scene']).execute()
    // A refused request must store nothing, or it would count against the number's limits.
    expect(stored).toEqual(status === 200 ? [{ mobile, scene }] : [])
    if (status === 200) expect(await sentCode(t, mobile, scene)).toMatch(/^\d{6}$/)
  })

  it.each([4, 7, 8, 9])('scene %i needs a session', async (scene) => {
    const t = await buildTestApp()
    // The number is registered, so the refusal can only come from the missing session.
    await addMember(t.db, { mobile: MOBILE })
    expect((await send(t, scene)).body).toEqual({ code: 401, message: '请先登录', data: null, error: true })
    expect(await sentCode(t, MOBILE, scene)).toBeUndefined()
  })

  it.each([4, 7, 8, 9])("scene %i goes only to the member's own number", async (scene) => {
    const t = await buildTestApp()
    const member = await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE, payPassword: '123456' })
    const stranger = '13800001111'
    // The stranger is a member as well, so the refusal is about whose number it is and not about
    // an unknown one.
    await addMember(t.db, { mobile: stranger })
    const header = await authorization(t, member)
    expect(await send(t, scene, stranger, header)).toMatchObject({
      status: 403,
      body: { message: '只能向本人手机号发送验证码' },
    })
    expect(await sentCode(t, stranger, scene)).toBeUndefined()
    // The refused send above must not hold up the member's own.
    expect((await send(t, scene, MOBILE, header)).body.code).toBe(200)
  })

  it('sends once a minute per number and scene; a new code replaces the old one', async () => {
    const t = await clocked()
    const first = await requestCode(t, MOBILE, 1)
    // One millisecond short of the minute, so still refused; the single step further down reaches
    // it exactly and the next send goes through.
    t.clock.advance(MINUTE - 1)
    expect(await send(t, 1)).toMatchObject({ status: 429, body: { message: '验证码发送过于频繁，请稍后再试' } })
    // Another scene or another number is not held up.
    await addMember(t.db, { mobile: '13700000000' })
    expect((await send(t, 3, '13700000000')).body.code).toBe(200)

    t.clock.advance(1)
    const second = await requestCode(t, MOBILE, 1)
    // Only here, because registration needs an inviter while sending the code does not.
    await addMember(t.db, { invite_code: 'K7MZ3Q' })
    const register = (verificationCode: string) =>
      post(t, '/register', {
        account: MOBILE,
        password: 'secret2026',
        repeatPassword: 'secret2026',
        invitationCode: 'K7MZ3Q',
        verificationCode,
      })
    // One chance in a million that both are the same digits.
    if (first !== second) expect((await register(first)).body.message).toBe('验证码错误')
    expect((await register(second)).body.code).toBe(200)
  })

  it('sends at most the daily number of codes to a number, counted by the day in China', async () => {
    // 23:00 in Beijing
    const clock = testClock(Date.UTC(2026, 2, 1, 15, 0))
    const t = await buildTestApp({ settings: { now: clock.now, smsDailyLimit: 3 } })
    await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE })
    // Sent at 23:00, 23:01 and 23:02. The fourth try at 23:03 is past the one-minute wait, so only
    // the daily limit can refuse it.
    for (const scene of [3, 3, 3]) {
      expect((await send(t, scene)).body.code).toBe(200)
      clock.advance(MINUTE)
    }
    expect(await send(t, 3)).toMatchObject({ status: 429, body: { message: '今日验证码发送次数已达上限' } })
    clock.advance(57 * MINUTE) // 00:00 the next day
    expect((await send(t, 3)).body.code).toBe(200)
  })

  it('stores only a salted hash of the code', async () => {
    const t = await buildTestApp()
    const code = await requestCode(t, MOBILE, 1)
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched, so the code may not turn up in any column.
    expect(showsSecret(JSON.stringify(rows), code)).toBe(false)
  })
})

describe('checking a code', () => {
  async function withCode() {
    const t = await clocked()
    // Recovery is only sent to a registered number, so the member has to exist before the code is
    // asked for.
    await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE })
    return { ...t, code: await requestCode(t, MOBILE, 3) }
  }

  it('stops taking the right code after five wrong ones', async () => {
    const t = await withCode()
    // Picks a guess that cannot happen to be the right code.
    const wrong = t.code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await recover(t, wrong))
    // The fifth wrong try already gets the closing message, and from then on the right code is
    // refused too.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await recover(t, t.code)).toBe('验证码错误次数过多，请重新获取')

    // A minute must pass before another code can be sent. The new one starts with a clean count of
    // wrong tries.
    t.clock.advance(MINUTE)
    expect(await recover(t, await requestCode(t, MOBILE, 3))).toBe('密码已重置，请重新登录')
  })

  it('takes the right code after four wrong ones', async () => {
    const t = await withCode()
    // Four wrong tries are one short of the limit, so the fifth may still be the right one.
    for (let i = 0; i < 4; i++) await recover(t, 'nope')
    expect(await recover(t, t.code)).toBe('密码已重置，请重新登录')
  })

  // A code lives five minutes with the end excluded: at 299,999 ms it passes, at 300,000 ms it no
  // longer does.
  it.each([
    [5 * MINUTE - 1, '密码已重置，请重新登录'],
    [5 * MINUTE, '验证码已失效，请重新获取'],
  ])('after %i ms answers %s', async (elapsed, message) => {
    const t = await withCode()
    t.clock.advance(elapsed)
    expect(await recover(t, t.code)).toBe(message)
  })

  it('passes once', async () => {
    const t = await withCode()
    expect(await recover(t, t.code)).toBe('密码已重置，请重新登录')
    // A used code answers like an expired one, even though the clock has not moved.
    expect(await recover(t, t.code)).toBe('验证码已失效，请重新获取')
  })

  it('passes only for its own scene and number', async () => {
    const t = await clocked()
    const member = await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE })
    const header = await authorization(t, member)
    // A code for scene 8, tried below on two actions that ask for other scenes.
    const bindCode = await requestCode(t, MOBILE, 8, header)
    const setPay = await post(t, '/set.pay.password', { password: '123456', code: bindCode, mobile: MOBILE }, header)
    // The answer is that no code was requested, not that it is wrong: the lookup goes by scene and
    // number and finds none.
    expect(setPay.body.message).toBe('请先获取验证码')
    expect(await recover(t, bindCode)).toBe('请先获取验证码')

    // A registration code of another number does not recover this one.
    const otherCode = await requestCode(t, '13600000000', 1)
    // Here both scene and number differ from what recovery looks for.
    expect(await recover(t, otherCode)).toBe('请先获取验证码')
  })
})

describe('delivery', () => {
  it('in demo mode writes one log line per code and keeps the codes for the dev outbox, newest first', async () => {
    const lines: string[] = []
    const clock = testClock()
    const t = await buildTestApp({
      settings: { now: clock.now },
      logger: { stream: { write: (line) => void lines.push(line) } },
    })
    const member = await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE })
    const header = await authorization(t, member)
    const first = await requestCode(t, MOBILE, 4, header)
    // Puts a second between the codes so that their order is certain. The once-a-minute rule does
    // not interfere, as the scenes differ.
    clock.advance(1000)
    const second = await requestCode(t, MOBILE, 8, header)

    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms?mobile=${MOBILE}` })
    expect(res.json()).toEqual({
      code: 200,
      message: '成功',
      data: [
        { scene: 8, code: second, sentAt: clock.now() },
        { scene: 4, code: first, sentAt: clock.now() - 1000 },
      ],
    })
    // Each log line is one JSON object, with its text under msg.
    const messages = lines.map((l) => JSON.parse(l).msg as string)
    // The filtered list is compared whole, so a second line for the same code would fail. The
    // number is shortened, while the code appears in full, as is meant in demo mode.
    expect(messages.filter((m) => m.startsWith('短信验证码'))).toEqual([
      `短信验证码 139…5678 设置支付密码：${first}`,
      `短信验证码 139…5678 绑定银行卡：${second}`,
    ])
    const other = await t.app.inject({ method: 'GET', url: '/api/dev/sms?mobile=13700000000' })
    // A number with no codes gets an empty list and not an error.
    expect(other.json().data).toEqual([])
  })

  it('refuses a malformed number at the dev outbox', async () => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/api/dev/sms?mobile=abc' })
    expect(res.json()).toEqual({ code: 400, message: '手机号格式不正确', data: null })
  })

  it('has no dev outbox in production', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms?mobile=${MOBILE}` })
    // The answer is the one for an unknown path, so nothing hints at an outbox.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('in production hands the code to the gateway and never to the log', async () => {
    const lines: string[] = []
    const delivered: SmsMessage[] = []
    const t = await buildTestApp({
      settings: { mode: 'production' },
      logger: { stream: { write: (line) => void lines.push(line) } },
      sms: { send: async (message) => void delivered.push(message) },
    })
    expect((await send(t, 1)).body.code).toBe(200)
    // The sender passed to buildTestApp takes the place of a gateway and gets the whole message,
    // with the code both by itself and inside the text.
    expect(delivered).toEqual([{ mobile: MOBILE, scene: 1, code: expect.stringMatching(/^\d{6}$/), text: expect.any(String) }])
    expect(delivered[0].text).toContain(delivered[0].code)
    // Unlike demo mode, the code must appear nowhere in the log.
    expect(showsSecret(lines.join(''), delivered[0].code)).toBe(false)
  })

  it('in production without a gateway says the code was not sent, and does not count it', async () => {
    const lines: string[] = []
    const t = await buildTestApp({
      settings: { mode: 'production' },
      logger: { stream: { write: (line) => void lines.push(line) } },
    })
    // The second try follows at once and gets the same 503, not a 429: the failed send left
    // neither a wait nor a count behind.
    for (let i = 0; i < 2; i++) {
      expect(await send(t, 1)).toMatchObject({ status: 503, body: { message: '短信发送失败，请稍后再试' } })
    }
    expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    // The reply does not say why sending failed, so whoever runs the service must find the reason
    // in the log.
    expect(lines.some((l) => JSON.parse(l).msg.includes('短信服务未接入'))).toBe(true)
  })
})
