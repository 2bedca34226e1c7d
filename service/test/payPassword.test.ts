/*
 * Exercises verifyPayPassword against a test database, using a clock the tests move by hand so
 * that a fifteen-minute lock can be crossed at once. withPayPassword builds the app and a member
 * whose pay password is 024680, and offers the check in two forms: the bare promise, and one that
 * turns success or refusal into plain text. The text form matters because the tries left and the
 * minutes to wait show up only in the wording. The final test lifts a lock through the HTTP
 * routes, with an SMS code and a new pay password.
 */
import { describe, expect, it } from 'vitest'
import { verifyPayPassword } from '../src/domain/payPassword'
import type { Settings } from '../src/settings'
import { addMember, addMemberWithPassword, authorization, buildTestApp, post, requestCode, testClock } from './helper'

const MINUTE = 60_000
const MOBILE = '13912345678'

/**
 * App and checks share one clock, so advancing it moves both. Settings from a test are spread last
 * and win; one that replaced now would split the app's time from the time given to the check.
 */
async function withPayPassword(settings: Partial<Settings> = {}) {
  const clock = testClock()
  const t = await buildTestApp({ settings: { now: clock.now, ...settings } })
  const member = await addMemberWithPassword(t, 'secret2026', { mobile: MOBILE, payPassword: '024680' })
  const check = (password: string) => verifyPayPassword(t.db, member, password, clock.now())
  // A refusal becomes its message instead of a rejection, so Promise.all gathers every answer
  // rather than stopping at the first refusal.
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
    // Awaited one by one, so each guess sees the count left by the one before; the fifth answers
    // with the lock itself, not with zero tries left.
    for (let i = 0; i < 5; i++) answers.push(await t.answer('111111'))
    expect(answers).toEqual([
      '支付密码错误，还可尝试 4 次',
      '支付密码错误，还可尝试 3 次',
      '支付密码错误，还可尝试 2 次',
      '支付密码错误，还可尝试 1 次',
      '支付密码已锁定，请 15 分钟后再试',
    ])
    await expect(t.check('024680')).rejects.toMatchObject({ kind: 'tooMany', message: '支付密码已锁定，请 15 分钟后再试' })
    // One millisecond of the lock remains here and is rounded up to 1 minute; one more
    // millisecond, exactly 15 minutes after the lock, ends it.
    t.clock.advance(15 * MINUTE - 1)
    expect(await t.answer('024680')).toBe('支付密码已锁定，请 1 分钟后再试')
    t.clock.advance(1)
    expect(await t.answer('024680')).toBe('ok')
  })

  it('checks no more than five guesses sent side by side', async () => {
    const t = await withPayPassword()
    // Twenty guesses start together: four are answered as wrong, the fifth locks, and the other
    // fifteen find the lock, which makes 16 lock messages.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.answer(String(100000 + i))))
    const wrong = answers.filter((a) => a.startsWith('支付密码错误'))
    expect(wrong.sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试 ${n} 次`))
    expect(answers.filter((a) => a === '支付密码已锁定，请 15 分钟后再试')).toHaveLength(16)
    expect(await t.answer('024680')).toBe('支付密码已锁定，请 15 分钟后再试')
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
    // Four failures leave one try, so without a reset by the right password the next wrong one
    // would lock.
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
    // The clock has not moved since the lock, so only the change can have lifted it.
    expect(await t.answer('975310')).toBe('ok')
  })
})
