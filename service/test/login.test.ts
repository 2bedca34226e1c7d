import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { verifyPassword } from '../src/account/passwords'
import { hashGate } from './hashGate'
import { addMemberWithPassword, buildTestApp, logIn, post, testClock, type TestApp } from './helper'

// Watched (and held at the test's word), not replaced: every check still runs the real scrypt.
vi.mock('../src/account/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/account/passwords')>()
  const { gated } = await import('./hashGate')
  return { ...real, verifyPassword: vi.fn(gated(real.verifyPassword)) }
})

const MOBILE = '13912345678'
const PASSWORD = 'secret2026'
const MINUTE = 60_000
const WRONG = '账号或密码错误'
const paused = (minutes: number) => `登录失败次数过多，已暂停登录，请 ${minutes} 分钟后再试`

async function member() {
  const clock = testClock()
  const t = await buildTestApp({ settings: { now: clock.now } })
  await addMemberWithPassword(t, PASSWORD, { mobile: MOBILE })
  return { ...t, clock }
}

async function attempt(t: TestApp, password: string, account = MOBILE): Promise<string> {
  return (await post(t, '/login', { account, password })).body.message
}

async function fail(t: TestApp, times: number, account = MOBILE): Promise<string[]> {
  const answers = []
  for (let i = 0; i < times; i++) answers.push(await attempt(t, 'wrong2026', account))
  return answers
}

describe('login throttle', () => {
  it('pauses the account after five failures; the right password waits too, then passes', async () => {
    const t = await member()
    expect(await fail(t, 5)).toEqual([WRONG, WRONG, WRONG, WRONG, paused(1)])
    const refused = await post(t, '/login', { account: MOBILE, password: PASSWORD })
    expect(refused).toMatchObject({ status: 429, body: { code: 429, message: paused(1), data: null } })

    t.clock.advance(MINUTE)
    expect(await attempt(t, PASSWORD)).toBe('登录成功')
    // The success cleared the count: four more failures do not pause.
    expect(await fail(t, 4)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect(await attempt(t, PASSWORD)).toBe('登录成功')
  })

  it('pauses longer each time in a row, never above 15 minutes', async () => {
    const t = await member()
    const pauses = []
    for (let round = 0; round < 6; round++) {
      const answers = await fail(t, 5)
      pauses.push(answers[4])
      const minutes = Number(/(\d+) 分钟/.exec(answers[4])![1])
      t.clock.advance(minutes * MINUTE - 1)
      expect(await attempt(t, PASSWORD)).toBe(paused(1))
      t.clock.advance(1)
    }
    expect(pauses).toEqual([1, 2, 4, 8, 15, 15].map(paused))
  })

  it('forgets failures older than 15 minutes, and pauses in a row after a quiet day', async () => {
    const t = await member()
    await fail(t, 4)
    t.clock.advance(15 * MINUTE + 1)
    expect(await fail(t, 4)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect(await fail(t, 1)).toEqual([paused(1)])
    t.clock.advance(MINUTE)
    expect((await fail(t, 5))[4]).toBe(paused(2))

    t.clock.advance(24 * 60 * MINUTE + 1)
    expect((await fail(t, 5))[4]).toBe(paused(1))
  })

  it('lets in right passwords sent side by side, none told logins are paused', async () => {
    const t = await member()
    const answers = await Promise.all(Array.from({ length: 10 }, () => attempt(t, PASSWORD)))
    expect(answers).toEqual(Array(10).fill('登录成功'))
    expect(await fail(t, 1)).toEqual([WRONG])
  })

  it('checks no more than five wrong passwords sent side by side, also beside a right one', async () => {
    const t = await member()
    const checks = vi.mocked(verifyPassword)
    checks.mockClear()
    hashGate.close()
    const right = attempt(t, PASSWORD)
    await hashGate.holding(1)
    const wrong = Array.from({ length: 12 }, () => attempt(t, 'wrong2026'))
    await hashGate.holding(5)
    hashGate.letGo(PASSWORD)
    expect(await right).toBe('登录成功')
    hashGate.open()
    const answers = await Promise.all(wrong)
    expect(answers.filter((a) => a === WRONG)).toHaveLength(4)
    expect(answers.filter((a) => a === paused(1))).toHaveLength(8)
    expect(checks.mock.calls.filter(([password]) => password !== PASSWORD)).toHaveLength(5)
    expect(await attempt(t, PASSWORD)).toBe(paused(1))
  })

  it('throttles an unknown number the same way, so the answers tell nothing', async () => {
    const t = await member()
    expect(await fail(t, 5, '13999999999')).toEqual([WRONG, WRONG, WRONG, WRONG, paused(1)])
    // Another account is not touched.
    expect(await attempt(t, PASSWORD)).toBe('登录成功')
  })

  it('keeps its count across a restart', async () => {
    const t = await member()
    await fail(t, 4)
    const restarted = buildApp({ settings: t.settings, db: t.db, logger: false })
    try {
      const reply = await restarted.inject({ method: 'POST', url: '/api/login', payload: { account: MOBILE, password: 'x1234567' } })
      expect(reply.json().message).toBe(paused(1))
    } finally {
      await restarted.close()
    }
  })

  it('counts wrong current passwords of a password change and refuses the change while paused', async () => {
    const t = await member()
    const header = await logIn(t, MOBILE, PASSWORD)
    const change = (oldPassword: string) =>
      post(t, '/updatePassword', { oldPassword, newPassword: 'fresh2026', newRepeatPassword: 'fresh2026' }, header)
    for (let i = 0; i < 4; i++) expect((await change('wrong2026')).body.message).toBe('原密码错误')
    expect((await change('wrong2026')).body.message).toBe(paused(1))
    expect((await change(PASSWORD)).body).toMatchObject({ code: 429, message: paused(1) })
    expect(await attempt(t, PASSWORD)).toBe(paused(1))
  })

  it('lifts the pause when the password is recovered by SMS', async () => {
    const t = await member()
    await fail(t, 5)
    const send = await post(t, '/send.sms.code', { scene: 3, mobile: MOBILE })
    expect(send.body.code).toBe(200)
    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms?mobile=${MOBILE}` })
    const vcode = res.json().data[0].code
    await post(t, '/forgetPassword', { mobile: MOBILE, vcode, password: 'fresh2026', repeatPassword: 'fresh2026' })
    expect(await attempt(t, 'fresh2026')).toBe('登录成功')
  })
})

describe('login timing', () => {
  it('runs scrypt at full cost for an unknown number as for a known one', async () => {
    const t = await member()
    const check = vi.mocked(verifyPassword)
    check.mockClear()
    await attempt(t, PASSWORD, '13999999999')
    await attempt(t, 'wrong2026')
    expect(check).toHaveBeenCalledTimes(2)
    const [unknownHash, knownHash] = check.mock.calls.map((call) => call[1])
    const params = (hash: string) => hash.split('$').slice(0, 4).join('$')
    expect(params(unknownHash)).toBe(`scrypt$${t.settings.scryptCost}$8$1`)
    expect(params(unknownHash)).toBe(params(knownHash))
  })
})

describe('the session a login makes', () => {
  it('is accepted until its last moment by the service clock, and refused after', async () => {
    const t = await member()
    const authorization = await logIn(t, MOBILE, PASSWORD)
    const lifetime = t.settings.sessionDays * 24 * 60 * MINUTE
    t.clock.advance(lifetime - 1)
    expect((await post(t, '/user.info', {}, authorization)).status).toBe(200)
    t.clock.advance(1)
    const refused = await post(t, '/user.info', {}, authorization)
    expect(refused.status).toBe(401)
    expect(refused.body).toMatchObject({ error: true })
  })
})
