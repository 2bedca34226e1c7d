import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const storage = vi.hoisted(() => ({ failUserWrite: false }))
vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))
// storage writes join the same record, so their order against the loading indicator shows
vi.mock('@/host/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/host/storage')>()
  const { shown } = await import('@/testing/modal.testing')
  return {
    ...real,
    setStorageSync: vi.fn((k: string, v: never) => {
      shown.push('set:' + k)
      real.setStorageSync(k, v)
    }),
    setStorage: vi.fn((k: string, v: never) => {
      shown.push('setAsync:' + k)
      return storage.failUserWrite && k === 'user' ? Promise.reject(new Error('quota')) : real.setStorage(k, v)
    }),
  }
})

import { navigateTo } from '@/host/navigation'
import { getStorageSync } from '@/host/storage'
import { resetModal, shown as log } from '@/testing/modal.testing'
import { failed, held, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import loginScreen from './login.vue'

const LOGIN = '/pages/login/login'
/** a screen the login is opened over */
const SETTINGS = '/pages/setup/set'
const OP = '/login'
const MOBILE = '请输入手机号'
const PASSWORD = '请输入登录密码'
const REPLY = { accessToken: 'tok-1', tokenType: 'Bearer', isHasPayPassword: 0, isBindBank: 1, mobile: '13812345678', code: 'INV1', extra: 'kept' }

let service: ScriptedService
let bench: Bench

const stored = (key: string) => getStorageSync(key)

beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  storage.failUserWrite = false
  service = scriptedService()
  service.always(OP, ok({ ...REPLY }))
  bench = mountBench({ [LOGIN]: loginScreen })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function logIn(values: Record<string, string> = { [MOBILE]: '13812345678', [PASSWORD]: 'abc12345' }) {
  await bench.fill(values)
  log.length = 0
  await bench.press('登录')
  await vi.advanceTimersByTimeAsync(10)
}

describe('login checks', () => {
  it.each([
    ['both empty', '', '', '请输入手机号！'],
    ['second digit 2', '12812345678', 'abc12345', '手机格式不正确！'],
    ['ten digits', '1381234567', 'abc12345', '手机格式不正确！'],
    ['no password', '13812345678', '', '请输入密码！'],
    ['letters only', '13812345678', 'abcdefgh', '请输入8-22位+字母组合密码！'],
    ['digits only', '13812345678', '12345678', '请输入8-22位+字母组合密码！'],
    ['an underscore', '13812345678', 'abc_12345', '请输入8-22位+字母组合密码！'],
  ])('%s: only "%s"… shows its toast and nothing is sent', async (_case, mobile, password, message) => {
    await bench.open(LOGIN, { alone: true })
    await logIn({ [MOBILE]: mobile, [PASSWORD]: password })
    expect(log).toEqual(['toast:' + message])
    expect(service.to(OP)).toEqual([])
  })

  it('the fields refuse a 12th digit and a 23rd password character', async () => {
    await bench.open(LOGIN, { alone: true })
    await bench.fill({ [MOBILE]: '138123456789', [PASSWORD]: 'a1'.repeat(11) + 'x' })
    expect(bench.input(MOBILE).element.value).toBe('13812345678')
    expect(bench.input(PASSWORD).element.value).toBe('a1'.repeat(11))
  })
})

describe('a successful login', () => {
  it('sends the values as typed, writes user first and the other keys only after it, then relaunches the main frame', async () => {
    const reply = held()
    service.always(OP, reply.replier)
    await bench.open(LOGIN, { alone: true })
    await logIn()
    expect(service.to(OP).map((c) => [c.method, c.body])).toEqual([['POST', { account: '13812345678', password: 'abc12345' }]])
    expect(log).toEqual(['loading:登录中...'])
    reply.release(ok({ ...REPLY }))
    await settle()
    // the user write is on its way: nothing else may be written yet
    expect(log).toEqual(['loading:登录中...', 'hideLoading', 'setAsync:user'])
    await vi.advanceTimersByTimeAsync(10)
    expect(log).toEqual([
      'loading:登录中...',
      'hideLoading',
      'setAsync:user',
      'set:cache',
      'set:token',
      'set:tokentype',
      'set:isHasPayPassword',
      'set:isBindBank',
      'set:automaticlogon',
    ])
    expect(stored('user')).toEqual({ ...REPLY, automaticlogon: true })
    expect([stored('token'), stored('tokentype'), stored('isHasPayPassword'), stored('isBindBank'), stored('automaticlogon')]).toEqual([
      'tok-1',
      'Bearer',
      0,
      1,
      true,
    ])
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })

  it('with the box cleared stores automaticlogon false in user and under its own key', async () => {
    await bench.open(LOGIN, { alone: true })
    await bench.top().find('.van-checkbox').trigger('click')
    await logIn()
    expect((stored('user') as Record<string, unknown>).automaticlogon).toBe(false)
    expect(stored('automaticlogon')).toBe(false)
  })

  it.each([
    ['no figure', undefined, 0],
    ['an empty figure', '', 0],
    ['a zero text', '0', 0],
    ['a figure', '17.42', '17.42'],
  ])('the cache figure with %s (%j) becomes %j', async (_case, before, after) => {
    if (before !== undefined) localStorage.setItem('tavoro:cache', JSON.stringify(before))
    await bench.open(LOGIN, { alone: true })
    await logIn()
    expect(stored('cache')).toBe(after)
  })

  it('opened with back=true still ends on the main frame alone', async () => {
    await bench.open(LOGIN + '?back=true')
    await logIn()
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })
})

describe('a failed login', () => {
  it('a failed user write writes no other key and leaves the screen open without its indicator', async () => {
    storage.failUserWrite = true
    await bench.open(LOGIN, { alone: true })
    await logIn()
    expect(log.filter((e) => e.startsWith('set'))).toEqual(['setAsync:user'])
    expect(log.filter((e) => !e.startsWith('set'))).toEqual(['loading:登录中...', 'hideLoading', 'toast:登录信息保存失败，请重试'])
    expect(Object.keys(localStorage)).toEqual([])
    expect(bench.routes()).toEqual([LOGIN])
  })

  it("a refused login writes nothing, shows the service's words and keeps the typed values", async () => {
    service.always(OP, failed('账号或密码错误', 400))
    await bench.open(LOGIN, { alone: true })
    await logIn()
    expect(log).toEqual(['loading:登录中...', 'toast:账号或密码错误'])
    expect(Object.keys(localStorage)).toEqual([])
    expect(bench.input(MOBILE).element.value).toBe('13812345678')
    expect(bench.input(PASSWORD).element.value).toBe('abc12345')
    expect(bench.routes()).toEqual([LOGIN])
  })
})

describe('the login screen', () => {
  it.each([
    ['back=true on top of a screen', LOGIN + '?back=true', SETTINGS, '返回', ['/pages/index/corvel', SETTINGS]],
    ['an empty back on top of a screen', LOGIN + '?back=', SETTINGS, '返回', ['/pages/index/corvel']],
    ['a relaunch with no query', LOGIN, undefined, '返回首页', ['/pages/index/corvel']],
    ['back=true alone (a reload or a shared address)', LOGIN + '?back=true', undefined, '返回首页', ['/pages/index/corvel']],
  ])('top-bar control, %s: "%s"', async (_case, url, below, label, routes) => {
    if (below) {
      await bench.open(below)
      await navigateTo({ url })
      await settle()
    } else await bench.open(url, { alone: true })
    const other = label === '返回' ? '返回首页' : '返回'
    expect(bench.top().find(`[aria-label="${other}"]`).exists()).toBe(false)
    await bench.top().find(`[aria-label="${label}"]`).trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(bench.routes()).toEqual(routes)
  })

  it('the password starts masked under a closed eye; each tap on the eye flips it', async () => {
    await bench.open(LOGIN, { alone: true })
    const eye = () => bench.top().find('.van-field__right-icon button')
    const icon = () => eye().find('.van-icon')
    const state = () => [
      bench.input(PASSWORD).attributes('type'),
      icon().classes().find((c) => c.startsWith('van-icon-')),
      eye().attributes('aria-label'),
      eye().attributes('aria-pressed'),
    ]
    expect(state()).toEqual(['password', 'van-icon-closed-eye', '显示密码', 'false'])
    await eye().trigger('click')
    expect(state()).toEqual(['text', 'van-icon-eye-o', '隐藏密码', 'true'])
    await eye().trigger('click')
    expect(state()).toEqual(['password', 'van-icon-closed-eye', '显示密码', 'false'])
  })

  it.each([' ', 'Enter'])('the "自动登录" box flips by the %j key', async (key) => {
    await bench.open(LOGIN, { alone: true })
    const box = bench.top().find('.van-checkbox')
    expect(box.attributes('aria-checked')).toBe('true')
    await box.trigger('keydown', { key })
    expect(box.attributes('aria-checked')).toBe('false')
    await box.trigger('keydown', { key })
    expect(box.attributes('aria-checked')).toBe('true')
  })

  it.each([MOBILE, PASSWORD])('Enter in the field "%s" logs in like the button', async (field) => {
    await bench.open(LOGIN, { alone: true })
    await bench.fill({ [MOBILE]: '13812345678', [PASSWORD]: 'abc12345' })
    await bench.input(field).trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(10)
    expect(service.sent(OP)).toEqual([{ account: '13812345678', password: 'abc12345' }])
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })

  it.each([
    ['立即找回', '/pages/login/forgetpass'],
    ['点击注册', '/pages/login/regagreement'],
  ])('"%s" opens %s on top', async (text, route) => {
    await bench.open(LOGIN, { alone: true })
    const link = bench.top().findAll('button').find((a) => a.text() === text)!
    await link.trigger('click')
    await settle()
    expect(bench.routes()).toEqual([LOGIN, route])
  })
})
