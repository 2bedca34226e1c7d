/*
 * Exercises the pay-password screen in its two modes, chosen by the stored isHasPayPassword flag:
 * setting a first password or changing an existing one. A typical test opens the screen, enters
 * six digits, requests an SMS code, fills it in and confirms, then checks the log, the request
 * bodies, storage and the route stack. The order matters, because confirming without a requested
 * code is refused. Opening with `alone` leaves the screen as the sole route; without it the home
 * page lies beneath, which the tests about going back rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { toast } from '@/host/modal'
import { navigateBack, navigateTo } from '@/host/navigation'
import { getStorageSync } from '@/host/storage'
import { writeSession } from '@/utils/session'
import { resetModal, shown as log } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import { signIn, userRecord } from '@/testing/session.testing'
import setPay from './setPay.vue'

const ROUTE = '/pages/setup/setPay'
const MOBILE = '13812345678'
const SMS = '/send.sms.code'
const SET = '/set.pay.password'
const CHANGE = '/update.pay.password'

let service: ScriptedService
let bench: Bench

const title = () => bench.top().find('.tv-topbar__title').text()
const buttons = () =>
  bench
    .top()
    .findAll('.tv-form__actions button')
    .map((b) => b.text())

/**
 * Sets the field's whole value at once, so a second call replaces the earlier digits and an empty
 * string clears them.
 */
async function enter(digits: string): Promise<void> {
  await bench.top().find('.tv-code-input__field').setValue(digits)
}

/**
 * Needs a valid six-digit password entered first, since the button checks it before sending. The
 * fake clock then moves on one second, so delays measured later in a test start after that.
 */
async function requestCode(): Promise<void> {
  await bench.press('获取验证码')
  await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.script({ [SMS]: ok(null), [SET]: ok(null), [CHANGE]: ok(null) })
  // Drops the calls recorded by earlier tests but keeps the recording behaviour, so `lastCall`
  // below belongs to the current test.
  vi.mocked(toast).mockClear()
  signIn({ mobile: MOBILE })
  bench = mountBench({ [ROUTE]: setPay })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('set and change modes', () => {
  it.each([
    ['no flag stored', undefined, '设置支付密码', 4, '确定'],
    ['flag 0', 0, '设置支付密码', 4, '确定'],
    ['flag 1', 1, '修改支付密码', 7, '修改'],
  ])('%s: titled %s, asks for scene %i, shows only "%s"', async (_case, flag, heading, scene, button) => {
    // Written before the screen opens, because the mode is read when it is shown; the undefined
    // row leaves the key unset, which behaves like 0.
    if (flag !== undefined) writeSession('isHasPayPassword', flag)
    await bench.open(ROUTE, { alone: true })
    expect([title(), buttons()]).toEqual([heading, [button]])
    await enter('123456')
    await bench.press('获取验证码')
    expect(service.sent(SMS)).toEqual([{ scene, mobile: MOBILE }])
  })

  it('the mode is read again at every showing', async () => {
    await bench.open(ROUTE)
    expect(title()).toBe('设置支付密码')
    await navigateTo({ url: '/pages/login/login' })
    // The flag changes while another screen is on top, so the new title can come only from a fresh
    // read on return, not from the value read at opening.
    writeSession('isHasPayPassword', 1)
    navigateBack()
    await settle()
    expect([title(), buttons()]).toEqual(['修改支付密码', ['修改']])
  })
})

describe('pay password checks', () => {
  it.each([
    ['nothing entered', '', '请输入支付密码！'],
    ['five digits', '12345', '支付密码格式不正确！'],
  ])('the code button with %s shows its toast and sends nothing', async (_case, digits, message) => {
    await bench.open(ROUTE, { alone: true })
    await enter(digits)
    await bench.press('获取验证码')
    expect(log).toEqual(['toast:' + message])
    expect(service.to(SMS)).toEqual([])
  })

  // The rows follow the order of the checks: password present, password format, code requested,
  // code entered. Each row satisfies the checks before its own, so the single toast names the step
  // under test.
  it.each([
    ['nothing entered', '', true, '123456', '请输入支付密码！'],
    ['five digits', '12345', true, '123456', '支付密码格式不正确！'],
    ['no code requested', '123456', false, '123456', '请先获取验证码！'],
    ['code empty', '123456', true, '', '请输入验证码！'],
  ])('"确定" with %s', async (_case, digits, requested, code, message) => {
    await bench.open(ROUTE, { alone: true })
    if (requested) {
      // Requesting a code needs valid digits, so a good password goes in first and the row's own
      // digits replace it afterwards.
      await enter('123456')
      await requestCode()
    }
    await enter(digits)
    await bench.fill({ 请输入验证码: code })
    log.length = 0
    await bench.press('确定')
    expect(log).toEqual(['toast:' + message])
    expect(service.to(SET)).toEqual([])
  })
})

describe('confirming', () => {
  it('set: sends the digits entered after the code request, raises the flag, keeps the copy in user, goes back 1000 ms later', async () => {
    await bench.open(ROUTE)
    // The code is requested with 111111 and the entry then changed, which proves that the digits
    // are read at confirmation. The leading zero of 024680 also shows that the password travels as
    // text, not as a number.
    await enter('111111')
    await requestCode()
    await enter('024680')
    await bench.fill({ 请输入验证码: '555666' })
    log.length = 0
    await bench.press('确定')
    expect(service.sent(SET)).toEqual([{ password: '024680', code: '555666', mobile: MOBILE }])
    expect(service.to(CHANGE)).toEqual([])
    expect(log).toEqual(['loading:设置中...', 'toast:设置支付密码成功！'])
    expect(vi.mocked(toast).mock.lastCall?.[0]).toMatchObject({ duration: 1000 })
    expect(getStorageSync('isHasPayPassword')).toBe(1)
    expect(getStorageSync<Record<string, unknown>>('user')).toEqual(userRecord({ mobile: MOBILE }))
    // One millisecond short of the 1000 ms delay the screen is still there; the next one takes it
    // off the stack.
    await vi.advanceTimersByTimeAsync(999)
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE])
    await vi.advanceTimersByTimeAsync(1)
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })

  it('change: sends the same fields to the change operation; the flag stays 1', async () => {
    // The stored flag alone selects the change operation; the steps and the body's fields are the
    // same as for setting.
    writeSession('isHasPayPassword', 1)
    await bench.open(ROUTE)
    await enter('123456')
    await requestCode()
    await bench.fill({ 请输入验证码: '555666' })
    log.length = 0
    await bench.press('修改')
    expect(service.sent(CHANGE)).toEqual([{ password: '123456', code: '555666', mobile: MOBILE }])
    expect(service.to(SET)).toEqual([])
    expect(log).toEqual(['loading:修改中...', 'toast:修改支付密码成功！'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
    expect(getStorageSync('isHasPayPassword')).toBe(1)
  })

  it("a refused set shows the service's words and keeps the entries, the flag and the screen", async () => {
    service.always(SET, failed('验证码错误', 400))
    await bench.open(ROUTE)
    await enter('123456')
    await requestCode()
    await bench.fill({ 请输入验证码: '555666' })
    log.length = 0
    await bench.press('确定')
    // Waits twice the success delay, so a return wrongly scheduled after a refusal would show in
    // the routes.
    await vi.advanceTimersByTimeAsync(2000)
    expect(log).toEqual(['loading:设置中...', 'toast:验证码错误'])
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE])
    // An unset key reads as an empty string, so this shows that the flag was never written.
    expect(getStorageSync('isHasPayPassword')).toBe('')
    expect(bench.input('请输入验证码').element.value).toBe('555666')
    // One dot stands for each digit entered, so six dots mean the password entry was kept.
    expect(bench.top().findAll('.tv-code-input__dot')).toHaveLength(6)
  })

  // The stack is home, login, this screen. Leaving by hand removes the top one; if the pending
  // return still fired, it would remove login as well and leave just home.
  it('leaving during the success delay does not take the member a further screen back', async () => {
    await bench.open('/pages/login/login')
    await navigateTo({ url: ROUTE })
    await settle()
    await enter('123456')
    await requestCode()
    await bench.fill({ 请输入验证码: '555666' })
    await bench.press('确定')
    navigateBack()
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/login/login'])
  })
})
