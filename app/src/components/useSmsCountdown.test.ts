import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

const toasts: string[] = []
vi.mock('@/host/modal', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/modal')>()),
  toast: vi.fn((o: { title: string }) => toasts.push(o.title)),
}))

import { asksForCaptcha, CODE_NOT_REQUESTED, requestedCodeCheck, useSmsCountdown } from './useSmsCountdown'

function setup() {
  const scope = effectScope()
  const sms = scope.run(() => useSmsCountdown())!
  return { sms, scope }
}

const ok = () => vi.fn(() => Promise.resolve({ code: 200 }))
const failing = () => vi.fn(() => Promise.reject(new Error('refused')))

beforeEach(() => {
  vi.useFakeTimers()
  toasts.length = 0
})
afterEach(() => vi.useRealTimers())

describe('SMS countdown', () => {
  it('counts from 59 to 2 and is usable again exactly 59 s after the reply', async () => {
    const { sms } = setup()
    await sms.request({ send: ok() })
    expect(toasts).toEqual(['验证码发送成功'])
    // before the first tick: disabled, still the first label, and a form still refuses
    expect([sms.label.value, sms.disabled.value, sms.requested.value]).toEqual(['获取验证码', true, false])
    await vi.advanceTimersByTimeAsync(999)
    expect(sms.label.value).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1)
    expect([sms.label.value, sms.requested.value]).toEqual(['59s 后重发', true])
    for (let t = 2; t <= 58; t++) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(sms.disabled.value).toBe(true)
    }
    expect(sms.label.value).toBe('2s 后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect([sms.label.value, sms.disabled.value]).toEqual(['重发验证码', false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a new request from the ended state starts again at 59', async () => {
    const { sms } = setup()
    await sms.request({ send: ok() })
    await vi.advanceTimersByTimeAsync(59_000)
    await sms.request({ send: ok() })
    expect(sms.label.value).toBe('重发验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms.label.value).toBe('59s 后重发')
  })

  it.each([
    ['before any request', 0, '获取验证码'],
    ['after the countdown ended', 59_000, '重发验证码'],
  ])('a failed request %s changes nothing', async (_case, wait, label) => {
    const { sms } = setup()
    if (wait) {
      await sms.request({ send: ok() })
      await vi.advanceTimersByTimeAsync(wait)
      toasts.length = 0
    }
    await sms.request({ send: failing() })
    await vi.advanceTimersByTimeAsync(3000)
    expect([sms.label.value, sms.disabled.value, toasts]).toEqual([label, false, []])
  })

  it('a failing precondition sends nothing', async () => {
    const { sms } = setup()
    const send = ok()
    await sms.request({ check: () => false, send })
    expect(send).not.toHaveBeenCalled()
    expect(sms.disabled.value).toBe(false)
  })

  it('presses while counting or while the reply is awaited send nothing more', async () => {
    const { sms } = setup()
    let answer: () => void = () => undefined
    const send = vi.fn(() => new Promise<void>((r) => (answer = r)))
    const first = sms.request({ send })
    void sms.request({ send })
    answer()
    await first
    await sms.request({ send })
    await vi.advanceTimersByTimeAsync(5000)
    await sms.request({ send })
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('stops its timer when its owner goes away', async () => {
    const { sms, scope } = setup()
    await sms.request({ send: ok() })
    await vi.advanceTimersByTimeAsync(3000)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sms.label.value).toBe('57s 后重发')
  })
})

describe('captcha before the code', () => {
  /** the request layer's rejection of a reply whose envelope has the code */
  const refusal = (code: number | string) => ({ statusCode: 428, data: { code, message: '请先完成安全验证', data: null }, header: {} })
  const TICKET = { ticket: 't-1', randstr: 'r-1' }

  it.each<{ name: string; replies: unknown[]; ticket: typeof TICKET | undefined; sends: unknown[][]; captchas: number; sent: boolean }>([
    { name: 'a pass sends again with the ticket and counts down', replies: [refusal(428), 'ok'], ticket: TICKET, sends: [[], [TICKET]], captchas: 1, sent: true },
    { name: 'the code as text counts the same', replies: [refusal('428'), 'ok'], ticket: TICKET, sends: [[], [TICKET]], captchas: 1, sent: true },
    { name: 'a member who gives up sends nothing more', replies: [refusal(428)], ticket: undefined, sends: [[]], captchas: 1, sent: false },
    { name: 'a second refusal is not met with a second captcha', replies: [refusal(428), refusal(428)], ticket: TICKET, sends: [[], [TICKET]], captchas: 1, sent: false },
    { name: 'another refusal runs no captcha', replies: [refusal(429)], ticket: TICKET, sends: [[]], captchas: 0, sent: false },
  ])('$name', async ({ replies, ticket, sends, captchas, sent }) => {
    const { sms } = setup()
    const queue = [...replies]
    const send = vi.fn((..._args: unknown[]) => {
      const reply = queue.shift()
      return reply === 'ok' ? Promise.resolve({ code: 200 }) : Promise.reject(reply)
    })
    const verify = vi.fn(() => Promise.resolve(ticket))
    await sms.request({ send, verify })
    expect(send.mock.calls).toEqual(sends)
    expect(verify).toHaveBeenCalledTimes(captchas)
    expect(sms.disabled.value).toBe(sent)
    expect(toasts).toEqual(sent ? ['验证码发送成功'] : [])
  })

  it('a press while the captcha is open sends nothing', async () => {
    const { sms } = setup()
    let pass: (t: typeof TICKET) => void = () => {}
    const send = vi.fn((captcha?: unknown) => (captcha ? Promise.resolve({ code: 200 }) : Promise.reject(refusal(428))))
    const verify = () => new Promise<typeof TICKET | undefined>((resolve) => (pass = resolve))
    const first = sms.request({ send, verify })
    await vi.advanceTimersByTimeAsync(0)
    await sms.request({ send, verify })
    pass(TICKET)
    await first
    expect(send).toHaveBeenCalledTimes(2)
  })

  it.each<[unknown, boolean]>([
    [refusal(428), true],
    [refusal('428'), true],
    [refusal(200), false],
    [new Error('network'), false],
    [null, false],
    [{ data: '<html>428</html>' }, false],
  ])('%j asks for the captcha: %s', (failure, asks) => {
    expect(asksForCaptcha(failure)).toBe(asks)
  })
})

describe('requested-code check', () => {
  it.each([
    ['获取验证码', true],
    [undefined, true],
    ['59s 后重发', false],
    ['重发验证码', false],
  ])('label %j fails: %s', (label, failed) => {
    expect(requestedCodeCheck(label)).toEqual([failed, CODE_NOT_REQUESTED])
  })
})
