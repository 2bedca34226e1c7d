import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Decimal from 'decimal.js'

vi.mock('@/host/modal', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('@/host/navigation', async (original) => ({
  parseUrl: (await original<typeof import('@/host/navigation')>()).parseUrl,
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  setNavigationBarTitle: vi.fn(),
}))
vi.mock('@/host/device', () => ({
  getPlatform: vi.fn(() => 'android'),
  getNetworkType: vi.fn(() => Promise.resolve({ networkType: 'wifi' })),
  onNetworkStatusChange: vi.fn(() => () => undefined),
  setClipboardData: vi.fn(() => Promise.resolve(true)),
}))

import * as device from '@/host/device'
import * as modal from '@/host/modal'
import * as navigation from '@/host/navigation'
import type { NetworkStatus, NetworkType } from '@/host/device'
import type { ScreenInstance } from '@/host/navigation'
import { routeUrl, type RouteUrl } from './route'
import app, { app as namedApp, showOpenNow } from './base'

const toast = vi.mocked(modal.toast)
const showModal = vi.mocked(modal.showModal)
const navigateTo = vi.mocked(navigation.navigateTo)

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('the helper object', () => {
  it('has every member, in order, under its own name', () => {
    expect(Object.keys(app)).toEqual([
      'hideLoading',
      'showLoadinig',
      '_getCache',
      '_setCache',
      '_toast',
      '_toastIcon',
      '_setbartitle',
      'showOpen',
      'showOpenTab',
      'goBack',
      '_prePage',
      '_toFixed',
      '_formatDatec',
      '_phoneMethod',
      'checkMobile',
      '_checkPwd',
      '_formatDate',
      '_accMul',
      '_accDiv',
      'toNonExponential',
      '_copy',
      '_checkCode',
      '_networkMethod',
      '_levelName',
      'is_iOS',
    ])
    expect(namedApp).toBe(app)
  })
})

describe('toasts and loading', () => {
  it('_toast shows the text without icon for 2000 ms', () => {
    app._toast('请输入手机号')
    expect(toast).toHaveBeenCalledWith({ title: '请输入手机号', icon: 'none', duration: 2000 })
  })

  it('_toastIcon shows the success icon for 1500 ms without blocking touches', () => {
    app._toastIcon('保存成功')
    expect(toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success', duration: 1500, mask: false })
  })

  it('showLoadinig shows an indicator without title and hideLoading hides it', () => {
    app.showLoadinig()
    expect(modal.showLoading).toHaveBeenCalledWith({ title: '' })
    app.hideLoading()
    expect(modal.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('storage', () => {
  it.each([
    ['token', 'abc'],
    ['isBindBank', 0],
    ['automaticlogon', false],
    ['user', { mobile: '13800000000', code: 'A1' }],
  ])('%s keeps its JSON type', (key, value) => {
    app._setCache(key, value)
    expect(app._getCache(key)).toEqual(value)
  })

  it('reads a missing key as the empty text', () => {
    expect(app._getCache('never-written')).toBe('')
  })
})

describe('navigation', () => {
  it('_setbartitle sets the current title', () => {
    app._setbartitle('订单详情')
    expect(navigation.setNavigationBarTitle).toHaveBeenCalledWith({ title: '订单详情' })
  })

  it('showOpenTab switches to the tab page', async () => {
    await app.showOpenTab('/pages/index/corvel')
    expect(navigation.switchTab).toHaveBeenCalledWith({ url: '/pages/index/corvel' })
  })

  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [3, 3],
  ])('goBack(%s) goes back %s screens', (count, delta) => {
    app.goBack(count)
    expect(navigation.navigateBack).toHaveBeenCalledWith({ delta })
  })

  const page = (id: number): ScreenInstance => ({ id, route: '/pages/p/' + id, query: {} })

  it.each([
    [[], undefined],
    [[page(1)], undefined],
    [[page(1), page(2)], 1],
    [[page(1), page(2), page(3)], 2],
  ])('_prePage of a stack of %# is the one below the top', (pages, id) => {
    vi.mocked(navigation.getCurrentPages).mockReturnValue(pages)
    expect(app._prePage()?.id).toBe(id)
  })
})

describe('showOpen', () => {
  // each case starts far from the last opening of the one before
  let epoch = new Date(2030, 0, 1).getTime()

  beforeEach(() => {
    vi.useFakeTimers()
    epoch += 24 * 3600 * 1000
    vi.setSystemTime(epoch)
  })
  afterEach(() => vi.useRealTimers())

  const PRODUCT = routeUrl('/pages/shop/productdetails', { id: 9 })
  const OTHER_PRODUCT = routeUrl('/pages/shop/productdetails', { id: 10 })
  const ADDRESSES = routeUrl('/pages/address/address', { type: 1 })
  const COLUMN = routeUrl('/pages/shop/more', { id: 3, name: '精选' })
  const COLUMN_REORDERED = routeUrl('/pages/shop/more', { name: '精选', id: 3 })

  // each step: the time of the call (ms after the first) and the address it opens
  it.each<[string, [number, RouteUrl][], RouteUrl[]]>([
    ['a double tap opens one screen', [[0, PRODUCT], [150, PRODUCT]], [PRODUCT]],
    ['the same destination just inside the guard', [[0, PRODUCT], [2999, PRODUCT]], [PRODUCT]],
    ['the same destination once the guard is over', [[0, PRODUCT], [3000, PRODUCT]], [PRODUCT, PRODUCT]],
    ['a refused call does not restart the guard', [[0, PRODUCT], [2999, PRODUCT], [3000, PRODUCT]], [PRODUCT, PRODUCT]],
    ['another route at once', [[0, PRODUCT], [10, ADDRESSES]], [PRODUCT, ADDRESSES]],
    ['the same route with another query at once', [[0, PRODUCT], [10, OTHER_PRODUCT]], [PRODUCT, OTHER_PRODUCT]],
    ['the same query in another order is the same destination', [[0, COLUMN], [10, COLUMN_REORDERED]], [COLUMN]],
    ['a destination between does not lift the guard of the first', [[0, PRODUCT], [10, ADDRESSES], [20, PRODUCT]], [PRODUCT, ADDRESSES]],
    ['a burst of taps on two entries opens each once', [[0, PRODUCT], [50, ADDRESSES], [100, PRODUCT], [150, ADDRESSES]], [PRODUCT, ADDRESSES]],
  ])('%s', async (_case, steps, opened) => {
    let now = 0
    for (const [t, url] of steps) {
      await vi.advanceTimersByTimeAsync(t - now)
      now = t
      await app.showOpen(url)
    }
    expect(navigateTo.mock.calls.map(([o]) => o.url)).toEqual(opened)
  })

  it('a clock set back does not keep refusing the destination opened before', async () => {
    await app.showOpen(PRODUCT)
    vi.setSystemTime(epoch - 60_000)
    await app.showOpen(PRODUCT)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it('showOpenNow opens every tap, and does not hold back a guarded opening after it', async () => {
    await showOpenNow('/pages/login/forgetpass')
    await showOpenNow('/pages/login/regagreement')
    await app.showOpen('/pages/setup/setPay')
    expect(navigateTo.mock.calls.map(([o]) => o.url)).toEqual(['/pages/login/forgetpass', '/pages/login/regagreement', '/pages/setup/setPay'])
  })

  it.each([
    ['showOpen', (url: RouteUrl) => app.showOpen(url)],
    ['showOpenNow', showOpenNow],
  ])('%s: a route the host refuses does not reject', async (_name, open) => {
    const fault = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    navigateTo.mockRejectedValueOnce(new Error('页面不存在：/pages/nope'))
    await expect(open('/pages/shop/more')).resolves.toBeUndefined()
    expect(fault).toHaveBeenCalled()
    fault.mockRestore()
  })
})

describe('_toFixed cuts and never rounds', () => {
  it.each([
    [1.239, 2, '1.23'],
    [-1.239, 2, '-1.23'],
    [1.5, 3, '1.500'],
    [2, 2, '2.00'],
    [2.999, 2, '2.99'],
    ['2.999', 2, '2.99'],
    [0.1 + 0.2, 2, '0.30'],
    [-0.001, 2, '-0.00'],
    [1.239, 0, '1'],
    ['12345678901234567890.129', 2, '12345678901234567890.12'],
    [1e-7, 2, '0.00'],
    [1.5e-7, 8, '0.00000015'],
    [1e21, 2, '1000000000000000000000.00'],
    ['abc', 2, '0.00'],
    ['', 2, '0.00'],
    [undefined, 1, '0.0'],
  ])('%s with %s decimals gives %s', (value, digits, shown) => {
    expect(app._toFixed(value, digits)).toBe(shown)
  })
})

/** Seconds since the epoch of a local date and time. */
const seconds = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('date formatters (local time)', () => {
  const t = seconds(2024, 3, 9, 8, 5, 7)

  it.each([
    ['a number', t, '2024-03-09 08:05:07', '08:05 03/09'],
    ['a digit text', String(t), '2024-03-09 08:05:07', '08:05 03/09'],
    ['a fraction of a second', t + 0.999, '2024-03-09 08:05:07', '08:05 03/09'],
    ['a time cut, not rounded, to whole milliseconds', t - 0.0004, '2024-03-09 08:05:06', '08:05 03/09'],
    ['December 31st late', seconds(2023, 12, 31, 23, 59, 59), '2023-12-31 23:59:59', '23:59 12/31'],
    ['a text that is not a number', 'abc', 'NaN-NaN-NaN NaN:NaN:NaN', 'NaN:NaN NaN/NaN'],
    ['an absent value', undefined, 'NaN-NaN-NaN NaN:NaN:NaN', 'NaN:NaN NaN/NaN'],
    ['the empty text', '', 'NaN-NaN-NaN NaN:NaN:NaN', 'NaN:NaN NaN/NaN'],
  ])('%s', (_case, value, full, short) => {
    expect(app._formatDate(value)).toBe(full)
    expect(app._formatDatec(value)).toBe(short)
  })
})

describe('_phoneMethod', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['1381234567a', '1381234567a'],
    ['138 1234567', '138 1234567'],
    [0, 0],
    ['', ''],
    [null, null],
  ])('%s → %s', (value, shown) => {
    expect(app._phoneMethod(value)).toBe(shown)
  })
})

describe('input checks', () => {
  it.each([
    ['13812345678', true],
    ['19900000000', true],
    ['13012345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1-3812345678', false],
    ['1 3812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['23812345678', false],
    ['', false],
  ])('checkMobile(%j) is %s', (text, ok) => {
    expect(app.checkMobile(text)).toBe(ok)
  })

  it.each([
    ['abcd1234', true],
    ['ABCDEFGH', true],
    ['12345678901234567890', true],
    ['abc1234', false],
    ['123456789012345678901', false],
    ['abcd_1234', false],
    ['abcd 1234', false],
    ['密码密码密码密码', false],
    ['ＡＢＣＤ１２３４', false],
    ['', false],
  ])('_checkPwd(%j) is %s', (text, ok) => {
    expect(app._checkPwd(text)).toBe(ok)
  })
})

// ---- identity numbers --------------------------------------------------------------------------

/** Check character by ISO 7064 MOD 11-2 from its definition: weights 2^(18-i) mod 11, total ≡ 1 (mod 11). */
function checkChar(body17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(body17[i]) * (2 ** (17 - i) % 11)
  const c = (12 - (sum % 11)) % 11
  return c === 10 ? 'X' : String(c)
}

function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('_checkCode', () => {
  const random = rng(11643)
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))
  const two = (n: number) => String(n).padStart(2, '0')
  const digits = (n: number) => Array.from({ length: n }, () => int(0, 9)).join('')
  const body = () =>
    String(int(1, 9)) + digits(5) + ['18', '19', '20'][int(0, 2)] + digits(2) + two(int(1, 12)) + two(int(1, 31)) + digits(3)
  const valid = Array.from({ length: 200 }, () => {
    const b = body()
    return b + checkChar(b)
  })

  it('the independent check agrees with a worked example', () => {
    expect(checkChar('11010519491231002')).toBe('X')
  })

  it.each([['11010519491231002X'], ['11010519491231002x'], ['44030119900307001' + checkChar('44030119900307001')]])(
    '%s is valid',
    (id) => {
      expect(app._checkCode(id)).toBe(true)
    },
  )

  it('accepts generated numbers and refuses every other check character', () => {
    for (const id of valid) {
      expect(app._checkCode(id), id).toBe(true)
      for (const c of '0123456789X') {
        if (c !== id[17]) expect(app._checkCode(id.slice(0, 17) + c), id.slice(0, 17) + c).toBe(false)
      }
    }
    // the generator reaches the X case, and its lower-case form passes too
    const withX = valid.filter((id) => id.endsWith('X'))
    expect(withX.length).toBeGreaterThan(0)
    for (const id of withX) expect(app._checkCode(id.slice(0, 17) + 'x')).toBe(true)
  })

  // each body below carries its correct check character, so only the form can fail it
  const sealed = (b: string) => b + checkChar(b)
  it.each([
    ['month 00', sealed('11010519490031002')],
    ['month 13', sealed('11010519491331002')],
    ['day 00', sealed('11010519491200002')],
    ['day 32', sealed('11010519491232002')],
    ['year 17xx', sealed('11010517491231002')],
    ['year 21xx', sealed('11010521491231002')],
    ['leading 0', sealed('01010519491231002')],
    ['a letter in the body', sealed('1101051949123100') + 'A'],
    ['17 characters', '11010519491231002'],
    ['19 characters', sealed('11010519491231002') + '0'],
    ['check character Y', '11010519491231002Y'],
    ['blank around it', ' 11010519491231002X'],
  ])('refuses %s', (_case, id) => {
    expect(app._checkCode(id)).toBe(false)
  })
})

// ---- exact decimals ----------------------------------------------------------------------------

describe('_accMul and _accDiv', () => {
  it.each([
    [0.1, 3, 0.3],
    [1.1, 1.1, 1.21],
    [0.07, 100, 7],
    ['4.35', '100', 435],
    [19.9, 3, 59.7],
    [-0.1, 0.2, -0.02],
    ['1e-7', 3, 3e-7],
  ])('%s × %s is exactly %s', (a, b, product) => {
    expect(app._accMul(a, b)).toBe(product)
  })

  it.each([
    ['', 3],
    [3, ''],
    [undefined, 3],
    [null, 3],
    [0, 3],
    ['0', 3],
    ['0.00', 3],
    [3, -0],
    ['abc', 0],
  ])('_accMul(%j, %j) is the text "0"', (a, b) => {
    expect(app._accMul(a, b)).toBe('0')
  })

  it.each([
    ['abc', 2],
    [2, '1,000'],
  ])('_accMul(%j, %j) is not a number', (a, b) => {
    expect(app._accMul(a, b)).toBeNaN()
  })

  it.each([
    [0.3, 0.1, 3],
    [0.69, 10, 0.069],
    ['1.21', '1.1', 1.1],
    [7, 0.07, 100],
    [-1, 4, -0.25],
    [0, 5, 0],
    ['', 5, 0],
  ])('%s ÷ %s is %s', (a, b, quotient) => {
    expect(app._accDiv(a, b)).toBe(quotient)
  })

  it.each([[0], ['0'], ['0.0'], [''], [undefined], [null]])('a divisor %j gives the text "0"', (b) => {
    expect(app._accDiv(5, b)).toBe('0')
  })

  it('a dividend that is not a number gives NaN', () => {
    expect(app._accDiv('abc', 2)).toBeNaN()
  })
})

describe('_accMul and _accDiv agree with decimal.js', () => {
  const Exact = Decimal.clone({ precision: 2000 })
  const random = rng(20240601)
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))
  const digits = (n: number) => Array.from({ length: n }, () => int(0, 9)).join('')
  const sign = () => (random() < 0.4 ? '-' : '')

  // operands of the shapes amounts take: short decimals, many decimals, big integers, numbers
  // (with exponent forms among them) and numeric texts with blanks, a plus sign or leading zeros
  const shapes: (() => string | number)[] = [
    () => sign() + digits(int(1, 6)) + '.' + digits(int(1, 8)),
    () => sign() + digits(int(0, 3) || 1) + '.' + digits(int(10, 30)),
    () => sign() + String(int(1, 9)) + digits(int(15, 40)),
    () => Number(sign() + digits(int(1, 5)) + '.' + digits(int(0, 4))),
    () => Number(sign() + String(int(1, 9)) + '.' + digits(int(0, 6)) + 'e' + int(-30, 30)),
    () => ' ' + ['+', '', '-'][int(0, 2)] + '00' + digits(int(1, 4)) + '.' + digits(int(1, 6)) + '0 ',
    () => sign() + '.' + digits(int(1, 10)),
  ]
  const operand = (): string | number => {
    for (;;) {
      const v = shapes[int(0, shapes.length - 1)]()
      if (Number(v) !== 0) return v
    }
  }
  const cases = Array.from({ length: 400 }, () => [operand(), operand()] as const)
  const exact = (v: string | number) => new Exact(typeof v === 'string' ? v.trim() : v)

  it('multiplies exactly', () => {
    for (const [a, b] of cases) {
      expect(app._accMul(a, b), `${a} × ${b}`).toBe(exact(a).times(exact(b)).toNumber())
    }
  })

  it('divides to the number nearest the exact quotient', () => {
    for (const [a, b] of cases) {
      expect(app._accDiv(a, b), `${a} ÷ ${b}`).toBe(exact(a).div(exact(b)).toNumber())
    }
  })

  it('the cases cover negatives, long decimals, big integers and numbers', () => {
    const texts = cases.flat().map(String)
    expect(texts.some((t) => t.trim().startsWith('-'))).toBe(true)
    expect(texts.some((t) => /\.\d{20,}/.test(t))).toBe(true)
    expect(texts.some((t) => /^-?\d{20,}$/.test(t))).toBe(true)
    expect(cases.flat().some((v) => typeof v === 'number' && /e/.test(String(v)))).toBe(true)
  })
})

describe('toNonExponential', () => {
  it.each([
    [1e-7, '0.0000001'],
    [123.45, '123.45'],
    ['2.5e-8', '0.000000025'],
    [0, 0],
    ['', 0],
    ['abc', 0],
  ])('%s → %s', (value, shown) => {
    expect(app.toNonExponential(value)).toBe(shown)
  })
})

describe('_copy', () => {
  it('copies the text, then says so', async () => {
    await app._copy('INV123')
    expect(device.setClipboardData).toHaveBeenCalledWith('INV123')
    expect(toast).toHaveBeenCalledWith({ title: '复制成功' })
  })

  it.each([['ios'], ['android'], ['windows'], ['web']])('copies on %s too', async (platform) => {
    vi.mocked(device.getPlatform).mockReturnValue(platform)
    await app._copy('A1')
    expect(device.setClipboardData).toHaveBeenCalledWith('A1')
  })

  it('does not claim success when the browser refuses the clipboard', async () => {
    vi.mocked(device.setClipboardData).mockResolvedValueOnce(false)
    await app._copy('INV123')
    expect(toast).toHaveBeenCalledWith({ title: '复制失败', icon: 'none', duration: 2000 })
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '复制成功' }))
  })
})

describe('_networkMethod', () => {
  const OFFLINE = { title: '提示', content: '您当前处于无网络状态，请链接网络后操作', showCancel: false, confirmText: '确定' }
  let listeners: ((s: NetworkStatus) => void)[]
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

  beforeEach(() => {
    listeners = []
    vi.mocked(device.onNetworkStatusChange).mockImplementation((fn) => {
      listeners.push(fn)
      return () => undefined
    })
  })

  it.each([
    ['none', 1],
    ['wifi', 0],
    ['4g', 0],
    ['unknown', 0],
  ] as [NetworkType, number][])('at the call, network %s shows %s dialogs', async (networkType, dialogs) => {
    vi.mocked(device.getNetworkType).mockResolvedValueOnce({ networkType })
    app._networkMethod()
    await flush()
    expect(showModal).toHaveBeenCalledTimes(dialogs)
    if (dialogs) expect(showModal).toHaveBeenCalledWith(OFFLINE)
  })

  it('warns on every loss of the network, once per call made', async () => {
    app._networkMethod()
    app._networkMethod()
    await flush()
    expect(listeners).toHaveLength(2)
    for (const fn of listeners) fn({ isConnected: false, networkType: 'none' })
    expect(showModal).toHaveBeenCalledTimes(2)
    expect(showModal).toHaveBeenLastCalledWith(OFFLINE)
    for (const fn of listeners) fn({ isConnected: true, networkType: 'wifi' })
    expect(showModal).toHaveBeenCalledTimes(2)
  })
})

describe('_levelName and is_iOS', () => {
  it.each([
    [0, 'levelZero'],
    [1, 'levelOne'],
    [2, 'levelTwo'],
    [3, 'levelThree'],
    [4, ''],
    [-1, ''],
    [1.5, ''],
    ['1', ''],
    [NaN, ''],
    [null, ''],
  ])('_levelName(%j) is %j', (level, key) => {
    expect(app._levelName(level)).toBe(key)
  })

  it.each([
    ['ios', true],
    ['android', false],
    ['mac', false],
    ['web', false],
  ])('platform %s → is_iOS %s', (platform, ios) => {
    vi.mocked(device.getPlatform).mockReturnValue(platform)
    expect(app.is_iOS()).toBe(ios)
  })
})
