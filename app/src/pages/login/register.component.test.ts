import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/api/account', (original) => import('./accountMocks.testing').then((m) => m.accountApi(original)))
vi.mock('@/host/modal', (original) => import('./accountMocks.testing').then((m) => m.recordingModal(original)))
vi.mock('@/host/scanner', () => ({ scanCode: vi.fn() }))

import { agreementlist, register, sendsmscode } from '@/api/account'
import { loadSanitizer } from '@/components/sanitizer'
import { scanCode } from '@/host/scanner'
import { applicationVisibility, navigateBack } from '@/host/navigation'
import { shown as log } from './accountMocks.testing'
import { mountBench, type Bench } from './accountScreens.testing'
import regagreement from './regagreement.vue'
import registerScreen from './register.vue'

const AGREEMENT = '/pages/login/regagreement'
const REGISTER = '/pages/login/register'
const F = { mobile: '请输入手机号', password: '请输入登录密码', repeat: '请再次输入密码', invite: '请输入邀请码', code: '请输入验证码' }
const ok = (data: unknown = null) => ({ code: 200, message: '', data }) as never
const refused = { statusCode: 200, data: { code: 500, message: '失败' } }

let bench: Bench

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  log.length = 0
  vi.mocked(agreementlist).mockReset().mockResolvedValue(ok([{ title: '注册协议', content: '<p>第一条</p>' }]))
  vi.mocked(register).mockReset().mockResolvedValue(ok())
  vi.mocked(sendsmscode).mockReset().mockResolvedValue(ok())
  vi.mocked(scanCode).mockReset()
  bench = mountBench({ [AGREEMENT]: regagreement, [REGISTER]: registerScreen })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

describe('agreement screen', () => {
  const agree = () => bench.top().find<HTMLButtonElement>('.tv-agreement__agree')
  const state = () => [agree().text(), agree().element.disabled]

  it('the button can be pressed exactly 5 s after the texts arrive, counting down on the way', async () => {
    let arrive: () => void = () => undefined
    vi.mocked(agreementlist).mockReturnValue(new Promise((r) => (arrive = () => r(ok([{ title: 'a', content: 'x' }])))))
    await bench.open(AGREEMENT)
    expect(log).toEqual(['loading:协议加载中...'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(state()).toEqual(['同意协议5s', true])
    arrive()
    await flushPromises()
    expect(log).toEqual(['loading:协议加载中...', 'hideLoading'])
    const seen: unknown[] = [state()]
    for (let s = 1; s <= 4; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(state())
    }
    await vi.advanceTimersByTimeAsync(999)
    seen.push(state())
    await vi.advanceTimersByTimeAsync(1)
    seen.push(state())
    expect(seen).toEqual([
      ['同意协议5s', true],
      ['同意协议4s', true],
      ['同意协议3s', true],
      ['同意协议2s', true],
      ['同意协议1s', true],
      ['同意协议1s', true],
      ['同意协议', false],
    ])
    await agree().trigger('click')
    await flushPromises()
    expect(bench.routes()).toEqual([AGREEMENT, REGISTER])
  })

  it('showing the screen again within the delay reloads and starts over at 5, never below 0', async () => {
    await bench.open(AGREEMENT)
    await vi.advanceTimersByTimeAsync(3000)
    expect(state()).toEqual(['同意协议2s', true])
    applicationVisibility(false)
    applicationVisibility(true)
    await flushPromises()
    expect(agreementlist).toHaveBeenCalledTimes(2)
    expect(state()).toEqual(['同意协议5s', true])
    await vi.advanceTimersByTimeAsync(4999)
    expect(state()).toEqual(['同意协议1s', true])
    await vi.advanceTimersByTimeAsync(1)
    expect(state()).toEqual(['同意协议', false])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(state()).toEqual(['同意协议', false])
  })

  it('coming back from registration reloads the texts and makes the member wait again', async () => {
    await bench.open(AGREEMENT)
    await vi.advanceTimersByTimeAsync(5000)
    await agree().trigger('click')
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(bench.routes()).toEqual([AGREEMENT])
    expect(agreementlist).toHaveBeenCalledTimes(2)
    expect(state()).toEqual(['同意协议5s', true])
  })

  it.each([
    ['never loaded', false, ['同意协议5s', true]],
    ['ready before', true, ['同意协议', false]],
  ])('a failed load keeps the button as it was (%s)', async (_case, loadedBefore, expected) => {
    if (!loadedBefore) vi.mocked(agreementlist).mockRejectedValue(refused)
    await bench.open(AGREEMENT)
    await vi.advanceTimersByTimeAsync(6000)
    vi.mocked(agreementlist).mockRejectedValue(refused)
    applicationVisibility(false)
    applicationVisibility(true)
    await vi.advanceTimersByTimeAsync(6000)
    expect(state()).toEqual(expected)
  })

  it('shows every text in list order, pictures limited to the width', async () => {
    vi.mocked(agreementlist).mockResolvedValue(
      ok([
        { title: '注册协议', content: '<p>甲</p><img src="a.png">' },
        { title: '关于我们', content: '<p>乙</p>' },
      ]),
    )
    await bench.open(AGREEMENT)
    // the texts are drawn once the sanitizer's own chunk is in, which takes as long as the machine needs
    await loadSanitizer()
    await flushPromises()
    const items = bench.top().findAll('.tv-agreement__item')
    expect(items.map((i) => i.text())).toEqual(['甲', '乙'])
    expect(items[0].find('img').attributes('style')).toContain('max-width')
  })
})

describe('registration screen', () => {
  const valid = { [F.mobile]: '13812345678', [F.password]: 'abc12345', [F.repeat]: 'abc12345', [F.invite]: 'INV001' }

  async function requestCode(): Promise<void> {
    await bench.press('获取验证码')
  }

  it.each([
    ['mobile empty', { [F.mobile]: '' }, false, '请输入手机号！'],
    ['mobile format', { [F.mobile]: '12812345678' }, false, '手机格式不正确！'],
    ['password empty', { [F.password]: '', [F.repeat]: '' }, false, '请输入密码！'],
    ['password rule', { [F.password]: 'abcdefgh', [F.repeat]: 'abcdefgh' }, false, '请输入8-22位数字+字母组合密码！'],
    ['repeat empty', { [F.repeat]: '' }, false, '请再次输入密码！'],
    ['repeat differs, checked before the invitation code', { [F.repeat]: 'abc12346', [F.invite]: '' }, false, '两次密码不一致！'],
    ['invitation code empty', { [F.invite]: '' }, false, '请输入邀请码！'],
    ['no code requested', {}, false, '请先获取验证码！'],
    ['code empty', {}, true, '请输入验证码！'],
  ])('%s', async (_case, change, requested, message) => {
    await bench.open(REGISTER)
    await bench.fill({ ...valid, ...change })
    if (requested) {
      await requestCode()
      await vi.advanceTimersByTimeAsync(1000)
    }
    log.length = 0
    await bench.press('注册')
    expect(log).toEqual(['toast:' + message])
    expect(register).not.toHaveBeenCalled()
  })

  it('within the first second after the code request it still asks to get the code first', async () => {
    await bench.open(REGISTER)
    await bench.fill({ ...valid, [F.code]: '123456' })
    await requestCode()
    await vi.advanceTimersByTimeAsync(999)
    log.length = 0
    await bench.press('注册')
    expect(log).toEqual(['toast:请先获取验证码！'])
    await vi.advanceTimersByTimeAsync(1)
    await bench.press('注册')
    expect(register).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', '请输入手机号！'],
    ['1381234567', '手机格式不正确！'],
  ])('the code button with mobile %j shows "%s" and sends nothing', async (mobile, message) => {
    await bench.open(REGISTER)
    await bench.fill({ [F.mobile]: mobile })
    await requestCode()
    expect(log).toEqual(['toast:' + message])
    expect(sendsmscode).not.toHaveBeenCalled()
    expect(bench.button('获取验证码').element.disabled).toBe(false)
  })

  it('registers with the values as typed and the number in the field now, then relaunches the login screen', async () => {
    await bench.open(AGREEMENT)
    await vi.advanceTimersByTimeAsync(5000)
    await bench.top().find('.tv-agreement__agree').trigger('click')
    await flushPromises()
    await bench.fill({ ...valid, [F.mobile]: '13900000000' })
    await requestCode()
    expect(sendsmscode).toHaveBeenCalledWith({ scene: 1, mobile: '13900000000' })
    await vi.advanceTimersByTimeAsync(1000)
    await bench.fill({ [F.mobile]: '13812345678', [F.code]: '654321' })
    log.length = 0
    await bench.press('注册')
    await vi.advanceTimersByTimeAsync(10)
    expect(register).toHaveBeenCalledWith({
      account: '13812345678',
      password: 'abc12345',
      repeatPassword: 'abc12345',
      invitationCode: 'INV001',
      verificationCode: '654321',
    })
    expect(log).toEqual(['loading:注册中...', 'hideLoading', 'toast:注册成功！'])
    expect(bench.routes()).toEqual(['/pages/login/login'])
  })

  it('a refused registration keeps the fields', async () => {
    vi.mocked(register).mockRejectedValue(refused)
    await bench.open(REGISTER)
    await bench.fill(valid)
    await requestCode()
    await vi.advanceTimersByTimeAsync(1000)
    await bench.fill({ [F.code]: '654321' })
    await bench.press('注册')
    expect(bench.routes()).toEqual([REGISTER])
    expect(Object.values(F).map((p) => bench.input(p).element.value)).toEqual(['13812345678', 'abc12345', 'abc12345', 'INV001', '654321'])
  })

  it.each([
    ['the invitation link fills the code', { result: 'https://mall.example/share/?InviteCode=AB12' }, 'AB12'],
    ['a link without InviteCode empties it', { result: 'https://mall.example/share/?from=poster' }, ''],
    ['a text without "?" leaves it', { result: 'hello' }, 'typed'],
    ['a cancelled scan leaves it', null, 'typed'],
  ])('scanning: %s', async (_case, scanned, expected) => {
    vi.mocked(scanCode).mockResolvedValue(scanned)
    await bench.open(REGISTER)
    await bench.fill({ [F.invite]: 'typed' })
    await bench.top().find('[aria-label="扫一扫"]').trigger('click')
    await flushPromises()
    expect(scanCode).toHaveBeenCalledTimes(1)
    expect(bench.input(F.invite).element.value).toBe(expected)
  })
})
