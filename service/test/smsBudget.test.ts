/** Hourly SMS budgets per client address and for the whole service, and the captcha in front of them. */
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_REQUIRED } from '../../contract/account.constants'
import type { Settings } from '../src/settings'
import { addMember, authorization, buildTestApp, post, sentCode, testClock, type TestApp } from './helper'

const HOUR = 60 * 60_000
/**
 * These addresses belong to ranges reserved for documentation. Budgets are counted per address, so
 * a test uses a second one to show a separate count.
 */
const STRANGER = '203.0.113.7'
const OTHER = '198.51.100.20'

/**
 * The caller's settings are spread last, so a test names just the limits it is about and may
 * override the defaults here.
 */
async function budgetApp(settings: Partial<Settings>) {
  const clock = testClock()
  // little captcha work: solving it is not what is tested here
  const t = await buildTestApp({ settings: { captchaWork: 20, now: clock.now, ...settings } })
  return { ...t, clock }
}

/**
 * Shared by the whole module and not reset between tests, so numbers do not repeat and the
 * per-number limits stay out of the way of the address budgets. The first number is 13700000001.
 */
let serial = 0
/** A number nobody has asked a code for yet. */
const freshMobile = () => `137${String(++serial).padStart(8, '0')}`

/**
 * Calls `inject` itself because the remote address, by which the budget is counted, has to be set
 * per request.
 */
async function send(t: TestApp, body: object, remoteAddress = STRANGER, header?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/send.sms.code',
    payload: body,
    remoteAddress,
    headers: header ? { authorization: header } : {},
  })
  return { status: res.statusCode, body: res.json() as { code: number; message: string } }
}

/**
 * Takes the captcha as a client would: fetch a challenge, solve it here, trade the solution for a
 * ticket. The returned pair is meant to be spread into the body of a send request.
 */
async function ticket(t: TestApp): Promise<{ ticket: string; randstr: string }> {
  const challenge = (await post(t, '/captcha.challenge')).body.data as Challenge
  const solution = await solveChallenge({ challenge, deriveKey })
  const reply = await post(t, '/captcha.verify', {
    challenge,
    solution: { counter: solution!.counter, derivedKey: solution!.derivedKey },
  })
  return reply.body.data as { ticket: string; randstr: string }
}

describe('SMS codes without a session, per client address', () => {
  it('asks for the captcha past the threshold and sends with a valid result, once per result', async () => {
    const t = await budgetApp({ smsCaptchaAfter: 2, smsAddressHourly: 10 })
    for (let i = 0; i < 2; i++) expect((await send(t, { scene: 1, mobile: freshMobile() })).status).toBe(200)

    // Kept because the same number is tried again after the captcha, with the clock standing
    // still: its success shows that the refusal did not start the number's one-minute wait.
    const asked = freshMobile()
    const refused = await send(t, { scene: 1, mobile: asked })
    expect(refused).toEqual({ status: 428, body: { code: CAPTCHA_REQUIRED, message: '请先完成安全验证', data: null } })
    expect(await sentCode(t, asked, 1)).toBeUndefined()

    const passed = await ticket(t)
    expect((await send(t, { scene: 1, mobile: asked, ...passed })).status).toBe(200)
    expect(await sentCode(t, asked, 1)).toMatch(/^\d{6}$/)
    // a result is good for one send
    expect((await send(t, { scene: 1, mobile: freshMobile(), ...passed })).body.code).toBe(CAPTCHA_REQUIRED)
    // another address has its own count
    expect((await send(t, { scene: 1, mobile: freshMobile() }, OTHER)).status).toBe(200)
  })

  it.each([
    ['a made-up result', { ticket: 'x'.repeat(40), randstr: 'abc' }],
    ['a ticket without its randstr', { ticket: 'x'.repeat(40) }],
  ])('keeps asking with %s', async (_what, fake) => {
    // A threshold of 0 asks for the captcha from the very first send.
    const t = await budgetApp({ smsCaptchaAfter: 0 })
    expect((await send(t, { scene: 1, mobile: freshMobile(), ...fake })).body.code).toBe(CAPTCHA_REQUIRED)
  })

  it('sends nothing more past the hourly budget, captcha or not, until the hour has passed', async () => {
    // The captcha threshold is far above the budget, so it cannot be the reason for a refusal
    // here.
    const t = await budgetApp({ smsCaptchaAfter: 10_000, smsAddressHourly: 3 })
    for (let i = 0; i < 3; i++) expect((await send(t, { scene: 1, mobile: freshMobile() })).status).toBe(200)
    // The ticket is genuine and unused, so the 429 shows that a solved captcha does not lift the
    // budget.
    const over = await send(t, { scene: 1, mobile: freshMobile(), ...(await ticket(t)) })
    expect(over).toMatchObject({ status: 429, body: { code: 429, message: '验证码发送次数过多，请一小时后再试' } })
    t.clock.advance(HOUR)
    expect((await send(t, { scene: 1, mobile: freshMobile() })).status).toBe(200)
  })

  it('does not count codes a member asks for their own number', async () => {
    const t = await budgetApp({ smsCaptchaAfter: 0, smsAddressHourly: 1 })
    const mobile = freshMobile()
    const header = await authorization(t, await addMember(t.db, { mobile }))
    // With a threshold of 0 a send without a session would meet the captcha at once; the session
    // takes this one out of the address count.
    expect((await send(t, { scene: 4, mobile }, STRANGER, header)).status).toBe(200)
  })
})

describe('SMS codes of the whole service', () => {
  it('stop at the hourly budget, whoever asks', async () => {
    const t = await budgetApp({ smsGlobalHourly: 2 })
    expect((await send(t, { scene: 1, mobile: freshMobile() }, STRANGER)).status).toBe(200)
    expect((await send(t, { scene: 1, mobile: freshMobile() }, OTHER)).status).toBe(200)
    // A third address that has sent nothing yet, so its own count cannot be the cause; the
    // service-wide limit of 2 refuses, with a message of its own.
    const over = await send(t, { scene: 1, mobile: freshMobile() }, '192.0.2.1')
    expect(over).toMatchObject({ status: 429, body: { message: '验证码发送繁忙，请稍后再试' } })
    t.clock.advance(HOUR)
    expect((await send(t, { scene: 1, mobile: freshMobile() }, '192.0.2.1')).status).toBe(200)
  })
})
