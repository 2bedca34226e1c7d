/*
 * Follows a sign-up from the agreement screen, whose button unlocks after a delay, to the
 * registration form and on to the login screen. Service replies, scanner results and the clock are
 * all set by the tests, so each delay can be checked to the millisecond. Both screens are mounted
 * as real components on one bench, which lets a test walk from one to the other and back. Results
 * are read from the modal log, the requests sent and the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))
// The whole scanner module is replaced, so no camera is needed; each scanning row supplies its own
// result.
vi.mock('@/host/scanner', () => ({ scanCode: vi.fn() }))

import { loadSanitizer } from '@/components/sanitizer'
import { scanCode } from '@/host/scanner'
import { applicationVisibility, navigateBack } from '@/host/navigation'
import { resetModal, shown as log } from '@/testing/modal.testing'
import { failed, held, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import regagreement from './regagreement.vue'
import registerScreen from './register.vue'

const AGREEMENT = '/pages/login/regagreement'
const REGISTER = '/pages/login/register'
const TEXTS = '/agreement.list'
const SIGN_UP = '/register'
const SMS = '/send.sms.code'
/**
 * The placeholders double as field keys for filling and reading. Their order matters too: the
 * refused registration test lists the field values through Object.values(F).
 */
const F = { mobile: '请输入手机号', password: '请输入登录密码', repeat: '请再次输入密码', invite: '请输入邀请码', code: '请输入验证码' }

let service: ScriptedService
let bench: Bench

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.always(TEXTS, ok([{ title: '注册协议', content: '<p>第一条</p>' }]))
  service.always(SIGN_UP, ok(null))
  service.always(SMS, ok(null))
  // Clears both the call count and the result left by an earlier row; otherwise the check for
  // exactly one scan would fail from the second row on.
  vi.mocked(scanCode).mockReset()
  bench = mountBench({ [AGREEMENT]: regagreement, [REGISTER]: registerScreen })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('agreement screen', () => {
  // The button is looked up anew on each call, so state() reads what the top screen shows at that
  // moment and not an element kept from an earlier render.
  const agree = () => bench.top().find<HTMLButtonElement>('.tv-agreement__agree')
  const state = () => [agree().text(), agree().element.disabled]

  it('the button can be pressed exactly 5 s after the texts arrive, counting down on the way', async () => {
    // A held reply stays unanswered until it is released. This lets 3 s pass while loading, and
    // the label still at 5s shows that the delay counts from the arrival of the texts, not from
    // opening.
    const texts = held()
    service.always(TEXTS, texts.replier)
    await bench.open(AGREEMENT, { alone: true })
    expect(log).toEqual(['loading:协议加载中...'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(state()).toEqual(['同意协议5s', true])
    texts.release(ok([{ title: 'a', content: 'x' }]))
    await settle()
    expect(log).toEqual(['loading:协议加载中...', 'hideLoading'])
    const seen: unknown[] = [state()]
    // The readings at 1, 2, 3 and 4 s give 4s, 3s, 2s and 1s. The next two come at 4999 ms, still
    // locked at 1s, and at 5000 ms, unlocked.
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
    await settle()
    expect(bench.routes()).toEqual([AGREEMENT, REGISTER])
  })

  it('showing the screen again within the delay reloads and starts over at 5, never below 0', async () => {
    await bench.open(AGREEMENT, { alone: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(state()).toEqual(['同意协议2s', true])
    // Hiding and showing the application reloads the texts without any navigation. At this point 2
    // s of the first countdown are left.
    applicationVisibility(false)
    applicationVisibility(true)
    await settle()
    expect(service.to(TEXTS)).toHaveLength(2)
    expect(state()).toEqual(['同意协议5s', true])
    // The new countdown must be the only one running. If the first still ticked beside it, the
    // number would fall twice a second and the button would unlock well before 5 s.
    await vi.advanceTimersByTimeAsync(4999)
    expect(state()).toEqual(['同意协议1s', true])
    await vi.advanceTimersByTimeAsync(1)
    expect(state()).toEqual(['同意协议', false])
    // Ten more seconds change nothing, so the count ends at 0 and does not go on to negative
    // figures.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(state()).toEqual(['同意协议', false])
  })

  it('coming back from registration reloads the texts and makes the member wait again', async () => {
    await bench.open(AGREEMENT, { alone: true })
    // The button is disabled until the full 5 s have passed, so the click below needs this wait.
    await vi.advanceTimersByTimeAsync(5000)
    await agree().trigger('click')
    await settle()
    navigateBack()
    await settle()
    expect(bench.routes()).toEqual([AGREEMENT])
    expect(service.to(TEXTS)).toHaveLength(2)
    expect(state()).toEqual(['同意协议5s', true])
  })

  // In the first row both the opening and the second load fail, so the button stays locked at 5s
  // and two toasts appear. In the second row the opening load succeeds and 6 s outlast the delay,
  // so the one later failure must not lock the button again.
  it.each([
    ['never loaded', false, ['同意协议5s', true]],
    ['ready before', true, ['同意协议', false]],
  ])('a failed load keeps the button as it was (%s)', async (_case, loadedBefore, expected) => {
    if (!loadedBefore) service.always(TEXTS, failed('服务繁忙，请稍后再试', 503))
    await bench.open(AGREEMENT, { alone: true })
    await vi.advanceTimersByTimeAsync(6000)
    service.always(TEXTS, failed('服务繁忙，请稍后再试', 503))
    applicationVisibility(false)
    applicationVisibility(true)
    await vi.advanceTimersByTimeAsync(6000)
    expect(state()).toEqual(expected)
    // the request layer's words, once for each refused load
    expect(log.filter((e) => e.startsWith('toast:'))).toEqual(Array(loadedBefore ? 1 : 2).fill('toast:服务繁忙，请稍后再试'))
  })

  it('shows every text in list order, pictures limited to the width', async () => {
    service.always(
      TEXTS,
      ok([
        { title: '注册协议', content: '<p>甲</p><img src="a.png">' },
        { title: '关于我们', content: '<p>乙</p>' },
      ]),
    )
    await bench.open(AGREEMENT, { alone: true })
    // the texts are drawn once the sanitizer's own chunk is in, which takes as long as the machine needs
    await loadSanitizer()
    await settle()
    const items = bench.top().findAll('.tv-agreement__item')
    expect(items.map((i) => i.text())).toEqual(['甲', '乙'])
    expect(items[0].find('img').attributes('style')).toContain('max-width')
  })
})

describe('registration screen', () => {
  // A form that passes the checks up to the verification code, which is left out on purpose. Rows
  // spread their change after it, so the changed field wins.
  const valid = { [F.mobile]: '13812345678', [F.password]: 'abc12345', [F.repeat]: 'abc12345', [F.invite]: 'INV001' }

  // Advances no time, unlike a plain "get a code" step might; callers choose the wait themselves
  // because the first second after the request is itself under test.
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
    await bench.open(REGISTER, { alone: true })
    await bench.fill({ ...valid, ...change })
    if (requested) {
      await requestCode()
      await vi.advanceTimersByTimeAsync(1000)
    }
    log.length = 0
    await bench.press('注册')
    expect(log).toEqual(['toast:' + message])
    expect(service.to(SIGN_UP)).toEqual([])
  })

  it('within the first second after the code request it still asks to get the code first', async () => {
    await bench.open(REGISTER, { alone: true })
    await bench.fill({ ...valid, [F.code]: '123456' })
    await requestCode()
    // One millisecond short of the second the press is still refused; after the one that follows,
    // the same form is sent. The single request at the end shows that the first press sent
    // nothing.
    await vi.advanceTimersByTimeAsync(999)
    log.length = 0
    await bench.press('注册')
    expect(log).toEqual(['toast:请先获取验证码！'])
    await vi.advanceTimersByTimeAsync(1)
    await bench.press('注册')
    expect(service.to(SIGN_UP)).toHaveLength(1)
  })

  it.each([
    ['', '请输入手机号！'],
    ['1381234567', '手机格式不正确！'],
  ])('the code button with mobile %j shows "%s" and sends nothing', async (mobile, message) => {
    await bench.open(REGISTER, { alone: true })
    await bench.fill({ [F.mobile]: mobile })
    await requestCode()
    expect(log).toEqual(['toast:' + message])
    expect(service.to(SMS)).toEqual([])
    // The button keeps its first label and stays enabled, so a refused number does not start the
    // countdown.
    expect(bench.button('获取验证码').element.disabled).toBe(false)
  })

  it('registers with the values as typed and the number in the field now, then relaunches the login screen', async () => {
    // Going in through the agreement leaves two screens on the stack, so the final route list
    // shows that the relaunch removed both.
    await bench.open(AGREEMENT, { alone: true })
    await vi.advanceTimersByTimeAsync(5000)
    await bench.top().find('.tv-agreement__agree').trigger('click')
    await settle()
    await bench.fill({ ...valid, [F.mobile]: '13900000000' })
    await requestCode()
    expect(service.sent(SMS)).toEqual([{ scene: 1, mobile: '13900000000' }])
    await vi.advanceTimersByTimeAsync(1000)
    // The number changes after the code was requested for 13900000000. The sign-up must carry
    // 13812345678, which shows it is read from the field at the press and not remembered from the
    // code request.
    await bench.fill({ [F.mobile]: '13812345678', [F.code]: '654321' })
    log.length = 0
    await bench.press('注册')
    await vi.advanceTimersByTimeAsync(10)
    expect(service.sent(SIGN_UP)).toEqual([
      {
        account: '13812345678',
        password: 'abc12345',
        repeatPassword: 'abc12345',
        invitationCode: 'INV001',
        verificationCode: '654321',
      },
    ])
    expect(log).toEqual(['loading:注册中...', 'hideLoading', 'toast:注册成功！'])
    expect(bench.routes()).toEqual(['/pages/login/login'])
  })

  it("a refused registration shows the service's words and keeps the fields", async () => {
    service.always(SIGN_UP, failed('邀请码不存在', 400))
    await bench.open(REGISTER, { alone: true })
    await bench.fill(valid)
    await requestCode()
    await vi.advanceTimersByTimeAsync(1000)
    await bench.fill({ [F.code]: '654321' })
    log.length = 0
    await bench.press('注册')
    expect(log).toEqual(['loading:注册中...', 'toast:邀请码不存在'])
    expect(bench.routes()).toEqual([REGISTER])
    // The values follow the key order of F: mobile, password, repeat, invitation code,
    // verification code.
    expect(Object.values(F).map((p) => bench.input(p).element.value)).toEqual(['13812345678', 'abc12345', 'abc12345', 'INV001', '654321'])
  })

  it.each([
    ['the invitation link fills the code', { result: 'https://mall.example/share/?InviteCode=AB12' }, 'AB12'],
    ['a link without InviteCode empties it', { result: 'https://mall.example/share/?from=poster' }, ''],
    ['a text without "?" leaves it', { result: 'hello' }, 'typed'],
    ['a cancelled scan leaves it', null, 'typed'],
  ])('scanning: %s', async (_case, scanned, expected) => {
    vi.mocked(scanCode).mockResolvedValue(scanned)
    await bench.open(REGISTER, { alone: true })
    // The field starts with text in it so that the three outcomes differ: replaced by AB12,
    // emptied, or left as 'typed'.
    await bench.fill({ [F.invite]: 'typed' })
    await bench.top().find('[aria-label="扫一扫"]').trigger('click')
    await settle()
    expect(scanCode).toHaveBeenCalledTimes(1)
    expect(bench.input(F.invite).element.value).toBe(expected)
  })
})
