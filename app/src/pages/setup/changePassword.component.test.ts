/*
 * Drives the login-password screen through the shared bench: fill the three fields by placeholder,
 * press the button, then compare the recorded toasts, the requests sent and the route stack. The
 * modal double writes to one shared log, which the tests empty just before the press so that only
 * its effects are compared. Storage, the scripted service and the bench are rebuilt for each test
 * on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding that is not yet initialised.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { getStorageSync } from '@/host/storage'
import { writeSession } from '@/utils/session'
import { resetModal, shown as log } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, type Bench, type ScriptedService } from '@/testing/screens.testing'
import changePassword from './changePassword.vue'

const ROUTE = '/pages/setup/changePassword'
const OLD = '请输入原始密码'
const NEW = '请输入新密码'
const CONFIRM = '请再次确认密码'
const CHANGE = '/updatePassword'

let service: ScriptedService
let bench: Bench

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.always(CHANGE, ok(null))
  writeSession('token', 'tok-1')
  writeSession('tokentype', 'Bearer')
  writeSession('isHasPayPassword', 1)
  bench = mountBench({ [ROUTE]: changePassword })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('login-password change', () => {
  // The checks run in order and the first failure ends them: in the second row the new fields are
  // empty too, yet the one toast is about the current password.
  it.each([
    ['current empty', '', 'abc12345', 'abc12345', '请输入原密码！'],
    ['current letters only, new fields empty', 'abcdefgh', '', '', '请输入8-22位+字母组合原密码！'],
    ['new empty', 'abc12345', '', '', '请输入新密码！'],
    ['new digits only', 'abc12345', '12345678', '12345678', '请输入8-22位+字母组合新密码！'],
    ['confirmation empty', 'abc12345', 'new12345', '', '请再次输入密码！'],
    ['confirmation differs', 'abc12345', 'new12345', 'new12346', '两次密码不一致！'],
  ])('%s', async (_case, old, next, confirm, message) => {
    await bench.open(ROUTE, { alone: true })
    await bench.fill({ [OLD]: old, [NEW]: next, [CONFIRM]: confirm })
    // The array is an imported binding shared with the modal double, so it is emptied in place; it
    // cannot be reassigned here.
    log.length = 0
    await bench.press('确定')
    expect(log).toEqual(['toast:' + message])
    expect(service.to(CHANGE)).toEqual([])
  })

  it.each([
    ['a new password equal to the current one is left to the service', 'abc12345'],
    ['a new password', 'new12345'],
  ])('%s; success empties only the token', async (_case, next) => {
    await bench.open(ROUTE, { alone: true })
    await bench.fill({ [OLD]: 'abc12345', [NEW]: next, [CONFIRM]: next })
    log.length = 0
    await bench.press('确定')
    await vi.advanceTimersByTimeAsync(10)
    expect(service.to(CHANGE).map((c) => [c.body, c.headers.Authorization])).toEqual([
      [{ oldPassword: 'abc12345', newPassword: next, newRepeatPassword: next }, 'Bearer tok-1'],
    ])
    expect(log).toEqual(['loading:修改中...', 'hideLoading', 'toast:修改成功！'])
    expect(bench.routes()).toEqual(['/pages/login/login'])
    // Clearing the whole session would fail here: the token type and the pay-password flag must
    // outlive the change.
    expect([getStorageSync('token'), getStorageSync('tokentype'), getStorageSync('isHasPayPassword')]).toEqual(['', 'Bearer', 1])
  })

  it("a refused change shows the service's words and keeps the session and the fields", async () => {
    service.always(CHANGE, failed('原密码错误', 400))
    await bench.open(ROUTE, { alone: true })
    await bench.fill({ [OLD]: 'abc12345', [NEW]: 'new12345', [CONFIRM]: 'new12345' })
    log.length = 0
    await bench.press('确定')
    expect(log).toEqual(['loading:修改中...', 'toast:原密码错误'])
    expect(getStorageSync('token')).toBe('tok-1')
    // The three entries survive a refusal, so the member can correct one without retyping the
    // others.
    expect([OLD, NEW, CONFIRM].map((p) => bench.input(p).element.value)).toEqual(['abc12345', 'new12345', 'new12345'])
    expect(bench.routes()).toEqual([ROUTE])
  })

  it('each field is limited to 22 characters and starts masked with its own eye', async () => {
    await bench.open(ROUTE, { alone: true })
    // 'a1' repeated 12 times is 24 characters, two over the limit, so the last two must be
    // dropped.
    await bench.fill({ [NEW]: 'a1'.repeat(12) })
    expect(bench.input(NEW).element.value).toHaveLength(22)
    const eyes = bench.top().findAll('.van-field__right-icon .van-icon')
    expect(eyes).toHaveLength(3)
    // Opening the third eye must leave the other two fields masked, which a shared visibility flag
    // would not do.
    await eyes[2].trigger('click')
    expect([OLD, NEW, CONFIRM].map((p) => bench.input(p).attributes('type'))).toEqual(['password', 'password', 'text'])
  })
})
