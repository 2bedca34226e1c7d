import { describe, expect, it, vi } from 'vitest'
import { CLAIM_MS, reserveAttempt } from '../src/account/attempts'
import { verifyPassword } from '../src/account/passwords'
import { PAY_PASSWORD_POLICY, verifyPayPassword } from '../src/account/payPassword'
import type { Settings } from '../src/settings'
import { hashGate } from './hashGate'
import { addMember, addMemberWithPassword, authorization, buildTestApp, post, requestCode, testClock } from './helper'

// Watched and held at the test's word, never replaced: every check still runs the real scrypt.
vi.mock('../src/account/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/account/passwords')>()
  const { gated } = await import('./hashGate')
  return { ...real, verifyPassword: vi.fn(gated(real.verifyPassword)) }
})

const MINUTE = 60_000
const MOBILE = '13912345678'
const RIGHT = '024680'
const LOCKED = '支付密码已锁定，请 15 分钟后再试'
/**
 * A place in the hash queue for every check of a burst: the default queue follows the machine's cores
 * (on four or fewer it has fewer places than a burst has checks, and the checks beyond them are told the
 * service is busy), and these tests are about the throttle, not the queue.
 */
const ROOM_FOR_BURST = { hashQueue: 20 }

async function withPayPassword(settings: Partial<Settings> = {}) {
  const clock = testClock()
  const t = await buildTestApp({ settings: { now: clock.now, ...settings } })
  const member = await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE, payPassword: '024680' })
  const check = (password: string) => verifyPayPassword(t.db, member, password, clock.now())
  const answer = (password: string) =>
    check(password).then(
      () => 'ok',
      (e: Error) => e.message,
    )
  return { ...t, clock, member, check, answer }
}

describe('pay password check', () => {
  it('passes the right one and asks for one when none is set', async () => {
    const t = await withPayPassword()
    await expect(t.check('024680')).resolves.toBeUndefined()
    const without = await addMember(t.db)
    await expect(verifyPayPassword(t.db, without, '024680', t.clock.now())).rejects.toThrow('请先设置支付密码')
  })

  it('counts down the tries, locks after five wrong ones and unlocks after 15 minutes', async () => {
    const t = await withPayPassword()
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await t.answer('111111'))
    expect(answers).toEqual([
      '支付密码错误，还可尝试 4 次',
      '支付密码错误，还可尝试 3 次',
      '支付密码错误，还可尝试 2 次',
      '支付密码错误，还可尝试 1 次',
      '支付密码已锁定，请 15 分钟后再试',
    ])
    await expect(t.check('024680')).rejects.toMatchObject({ kind: 'tooMany', message: '支付密码已锁定，请 15 分钟后再试' })
    t.clock.advance(15 * MINUTE - 1)
    expect(await t.answer('024680')).toBe('支付密码已锁定，请 1 分钟后再试')
    t.clock.advance(1)
    expect(await t.answer('024680')).toBe('ok')
  })

  it('checks no more than five guesses sent side by side', async () => {
    const t = await withPayPassword(ROOM_FOR_BURST)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.answer(String(100000 + i))))
    const wrong = answers.filter((a) => a.startsWith('支付密码错误'))
    expect(wrong.sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试 ${n} 次`))
    expect(answers.filter((a) => a === '支付密码已锁定，请 15 分钟后再试')).toHaveLength(16)
    expect(await t.answer('024680')).toBe('支付密码已锁定，请 15 分钟后再试')
  })

  it('passes right ones sent side by side, none told it is locked', async () => {
    const t = await withPayPassword(ROOM_FOR_BURST)
    const answers = await Promise.all(Array.from({ length: 10 }, () => t.answer(RIGHT)))
    expect(answers).toEqual(Array(10).fill('ok'))
    expect(await t.answer('111111')).toBe('支付密码错误，还可尝试 4 次')
  })

  // The right one is checked beside the wrong ones: finishing first, finishing after four of them, or
  // arriving when five are already being checked. Whichever, five wrong ones lock and no sixth is checked.
  it.each([
    ['finishes first', 'first'],
    ['finishes after four wrong ones', 'after four'],
    ['comes sixth', 'sixth'],
  ] as const)('locks after five wrong ones sent with a right one that %s', async (_case, order) => {
    const t = await withPayPassword()
    const checks = vi.mocked(verifyPassword)
    checks.mockClear()
    hashGate.close()
    let right: Promise<string> | undefined
    if (order !== 'sixth') {
      right = t.answer(RIGHT)
      await hashGate.holding(1)
    }
    let settled = 0
    const wrong = Array.from({ length: 5 }, () =>
      t.answer('111111').then((a) => {
        settled += 1
        return a
      }),
    )
    // five tries are being checked; the one more waits for them instead of being told it is locked
    await hashGate.holding(5)
    if (order === 'sixth') right = t.answer(RIGHT)
    if (order === 'first') {
      hashGate.letGo(RIGHT)
      expect(await right).toBe('ok')
    }
    if (order === 'after four') {
      for (let i = 0; i < 4; i++) hashGate.letGo('111111')
      await vi.waitFor(() => expect(settled).toBe(4))
      hashGate.letGo(RIGHT)
      expect(await right).toBe('ok')
    }
    hashGate.open()
    const answers = await Promise.all(wrong)
    expect(answers.sort()).toEqual([...[1, 2, 3, 4].map((n) => `支付密码错误，还可尝试 ${n} 次`), LOCKED].sort())
    if (order === 'sixth') expect(await right).toBe(LOCKED)
    expect(await t.answer(RIGHT)).toBe(LOCKED)
    const wrongChecked = checks.mock.calls.filter(([password]) => password !== RIGHT)
    expect(wrongChecked).toHaveLength(5)
  })

  it('frees in time the allowance held by tries an ended instance never decided', async () => {
    const t = await withPayPassword()
    for (let i = 0; i < 5; i++) await reserveAttempt(t.db, PAY_PASSWORD_POLICY, String(t.member), t.clock.now())
    t.clock.advance(CLAIM_MS)
    expect(await t.answer(RIGHT)).toBe('ok')
    expect(await t.answer('111111')).toBe('支付密码错误，还可尝试 4 次')
  })

  it('is not locked by guesses the service was too busy to check', async () => {
    const t = await withPayPassword({ hashConcurrency: 1, hashQueue: 0 })
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.answer('111111')))
    const checked = answers.filter((a) => a.startsWith('支付密码错误'))
    const busy = answers.filter((a) => a === '服务繁忙，请稍后再试')
    // How many find the one thread free depends on when each arrives; none may see a pause
    expect(checked.length + busy.length).toBe(6)
    expect(busy.length).toBeGreaterThan(0)
    // six failures would pause the pay password: the busy ones did not count
    expect(checked.length).toBeLessThan(5)
    expect(await t.answer('024680')).toBe('ok')
  })

  it('starts counting again after a right one', async () => {
    const t = await withPayPassword()
    for (let i = 0; i < 4; i++) await t.answer('111111')
    expect(await t.answer('024680')).toBe('ok')
    expect(await t.answer('111111')).toBe('支付密码错误，还可尝试 4 次')
  })

  it('costs no try for something that cannot be a pay password', async () => {
    const t = await withPayPassword()
    expect(await t.answer('12345')).toBe('支付密码为 6 位数字')
    expect(await t.answer('111111')).toBe('支付密码错误，还可尝试 4 次')
  })

  it('keeps one member’s lock away from another', async () => {
    const t = await withPayPassword()
    const other = await addMemberWithPassword(t, 'secret2026', { payPassword: '135790' })
    for (let i = 0; i < 5; i++) await t.answer('111111')
    await expect(verifyPayPassword(t.db, other, '135790', t.clock.now())).resolves.toBeUndefined()
  })

  it('is unlocked by changing the pay password through an SMS code', async () => {
    const t = await withPayPassword()
    for (let i = 0; i < 5; i++) await t.answer('111111')
    const header = await authorization(t, t.member)
    const code = await requestCode(t, MOBILE, 7, header)
    const change = await post(t, '/update.pay.password', { password: '975310', code, mobile: MOBILE }, header)
    expect(change.body.code).toBe(200)
    expect(await t.answer('975310')).toBe('ok')
  })
})
