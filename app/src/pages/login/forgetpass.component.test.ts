/*
 * Runs the two password recovery screens on one bench, with service replies scripted and modal
 * output recorded. A test opens a route, fills fields by their placeholders, presses a button by
 * its text, and then compares the modal log, the requests and the route stack. The log is usually
 * emptied just before the press under test, so an exact comparison holds only what that press
 * caused. Time is faked and moves only when a test advances it, which makes the one-second wait
 * and the countdown exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import; a statically imported name would not be ready yet.
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { getCurrentPages, navigateBack } from '@/host/navigation'
import { resetModal, shown as log } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import changepass from './changepass.vue'
import forgetpass from './forgetpass.vue'

const STEP1 = '/pages/login/forgetpass'
const STEP2 = '/pages/login/changepass'
const RECOVER = '/forgetPassword'
const SMS = '/send.sms.code'

let service: ScriptedService
let bench: Bench

// Fake timers go in before the bench is mounted, so that timers the screens start are under the
// test's control. Both operations succeed by default, and a test overrides one by calling always
// again.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.always(RECOVER, ok(null))
  service.always(SMS, ok(null))
  bench = mountBench({ [STEP1]: forgetpass, [STEP2]: changepass })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('recovery step 1', () => {
  // Each row passes the checks before its own. The format row has a code typed but none requested
  // and still gets the format message, which fixes the order of those two checks.
  it.each([
    ['mobile empty', '', false, '', '请输入手机号！'],
    ['mobile format', '13812345', false, '123456', '手机格式不正确！'],
    ['no code requested', '13812345678', false, '123456', '请先获取验证码！'],
    ['code empty', '13812345678', true, '', '请输入验证码！'],
  ])('"下一步" with %s', async (_case, mobile, requested, code, message) => {
    await bench.open(STEP1, { alone: true })
    await bench.fill({ 请输入手机号: mobile })
    if (requested) {
      await bench.press('获取验证码')
      // A code request counts only after a full second; without this step the last row would get
      // the "no code requested" message.
      await vi.advanceTimersByTimeAsync(1000)
    }
    await bench.fill({ 请输入验证码: code })
    log.length = 0
    await bench.press('下一步')
    expect(log).toEqual(['toast:' + message])
    expect(bench.routes()).toEqual([STEP1])
  })

  it('asks for the recovery code, and "下一步" in the first second still refuses', async () => {
    await bench.open(STEP1, { alone: true })
    await bench.fill({ 请输入手机号: '13812345678', 请输入验证码: '123456' })
    await bench.press('获取验证码')
    expect(service.sent(SMS)).toEqual([{ scene: 3, mobile: '13812345678' }])
    log.length = 0
    await bench.press('下一步')
    expect(log).toEqual(['toast:请先获取验证码！'])
  })

  it('opens step 2 with the code and the number, sends nothing, and keeps its fields and countdown on return', async () => {
    await bench.open(STEP1, { alone: true })
    await bench.fill({ 请输入手机号: '13812345678' })
    await bench.press('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    // The & and = make encoding matter: put raw into the address, code=12&3=4 would be read as
    // code "12" plus a parameter named 3.
    await bench.fill({ 请输入验证码: '12&3=4' })
    await bench.press('下一步')
    const pages = getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual([STEP1, STEP2])
    expect(pages[1].query).toEqual({ code: '12&3=4', phone: '13812345678' })
    expect(service.to(RECOVER)).toEqual([])
    // The countdown must run on while step 2 covers the screen: 1 s before the press plus 10 s
    // here is 11 s, and 49 + 11 = 60.
    await vi.advanceTimersByTimeAsync(10_000)
    navigateBack()
    await settle()
    expect(bench.input('请输入验证码').element.value).toBe('12&3=4')
    expect(bench.button('49s 后重发').element.disabled).toBe(true)
  })
})

describe('recovery step 2', () => {
  const NEW = '请输入新密码'
  const AGAIN = '请再次输入新密码'
  const STEP2_URL = STEP2 + '?code=654321&phone=13812345678'

  it.each([
    ['new password empty', '', '', '请输入密码！'],
    ['new password rule', 'abcdefgh', 'abcdefgh', '请输入8-22位+字母组合密码！'],
    ['longer than 22 is typed in full and refused', 'ab1'.repeat(8), 'ab1'.repeat(8), '请输入8-22位+字母组合密码！'],
    ['repeat empty', 'abc12345', '', '请再次输入密码！'],
    ['repeat differs', 'abc12345', 'abc12346', '两次密码不一致！'],
  ])('"修改" with %s', async (_case, password, repeat, message) => {
    await bench.open(STEP2_URL)
    await bench.fill({ [NEW]: password, [AGAIN]: repeat })
    // 'ab1' eight times is 24 characters. A field that cut the text to 22 would leave a password
    // that fits the rule, so the full value is checked before the press.
    expect(bench.input(NEW).element.value).toBe(password)
    log.length = 0
    await bench.press('修改')
    expect(log).toEqual(['toast:' + message])
    expect(service.to(RECOVER)).toEqual([])
  })

  it('sends the new password with the code and number of step 1, then the login screen is alone', async () => {
    await bench.open(STEP2_URL)
    await bench.fill({ [NEW]: 'abc12345', [AGAIN]: 'abc12345' })
    log.length = 0
    await bench.press('修改')
    await vi.advanceTimersByTimeAsync(10)
    expect(service.sent(RECOVER)).toEqual([{ password: 'abc12345', repeatPassword: 'abc12345', vcode: '654321', mobile: '13812345678' }])
    expect(log).toEqual(['loading:修改中...', 'hideLoading', 'toast:修改成功！'])
    expect(bench.routes()).toEqual(['/pages/login/login'])
  })

  it("a refused change shows the service's words and stays on step 2", async () => {
    service.always(RECOVER, failed('验证码错误', 400))
    await bench.open(STEP2_URL)
    await bench.fill({ [NEW]: 'abc12345', [AGAIN]: 'abc12345' })
    log.length = 0
    await bench.press('修改')
    expect(log).toEqual(['loading:修改中...', 'toast:验证码错误'])
    // Opened without alone, the screen has the main frame below it. These entries carry the query,
    // unlike the bare route of a page above.
    expect(bench.routes()).toEqual(['/pages/index/corvel', STEP2_URL])
  })

  it('both fields start masked, each with its own eye', async () => {
    await bench.open(STEP2_URL)
    const eyes = bench.top().findAll('.van-field__right-icon .van-icon')
    // Icons come in field order, so index 1 is the eye of the repeat field, and the first field
    // must stay masked.
    await eyes[1].trigger('click')
    expect([bench.input(NEW).attributes('type'), bench.input(AGAIN).attributes('type')]).toEqual(['password', 'text'])
  })
})
