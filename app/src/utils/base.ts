/**
 * The helper object `app` that every screen reaches as its member `app`: short-hands for toasts,
 * navigation, storage, clipboard, formatting, exact decimals and input checks. The platform is
 * reached only through host/.
 */
import { getNetworkType, getPlatform, onNetworkStatusChange, setClipboardData } from '@/host/device'
import { hideLoading, showLoading, showModal, toast } from '@/host/modal'
import { getCurrentPages, navigateBack, parseUrl, setNavigationBarTitle, type ScreenInstance } from '@/host/navigation'
import { getStorageSync, setStorageSync, type Stored } from '@/host/storage'
import { decimalText, isZero, multiply, parseDecimal, quotientNumber } from './decimal'
import { _formatDate, formatSeconds, maskPhone, toNonExponential } from './filters'
import { navigateTo, switchTab, type RouteUrl } from './route'

/** the same destination asked again within this time opens nothing: it guards against opening a screen twice */
const OPEN_GUARD_MS = 3000
const MAX_DECIMALS = 100

const OFFLINE_DIALOG = {
  title: '提示',
  content: '您当前处于无网络状态，请链接网络后操作',
  showCancel: false,
  confirmText: '确定',
}

const LEVEL_NAMES = ['levelZero', 'levelOne', 'levelTwo', 'levelThree'] as const
export type LevelName = (typeof LEVEL_NAMES)[number] | ''

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'
const ID_FORM = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

/** when each destination (route and query) was last opened by `showOpen` */
const lastOpened = new Map<string, number>()

function blank(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

/** Empty, absent, or zero as a number or a numeric text. */
function zeroOrBlank(value: unknown): boolean {
  if (blank(value)) return true
  const d = parseDecimal(value)
  return d !== null && isZero(d)
}

/** The destination of an address: its route and query, whatever the order of the query's values. */
function destinationOf(url: RouteUrl): string {
  const { route, query } = parseUrl(url)
  return JSON.stringify([route, Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))])
}

// an unknown route is a fault of the calling screen, not something to tell the member
function reportOpenFailure(e: unknown): void {
  console.error(e)
}

/** `showOpen` without the double-tap guard: for a tap that must never be swallowed (the buy gate, the login screen's links). */
export function showOpenNow(url: RouteUrl): Promise<void> {
  return navigateTo({ url }).catch(reportOpenFailure)
}

function showOffline(): void {
  void showModal(OFFLINE_DIALOG)
}

export const app = {
  hideLoading(): void {
    hideLoading()
  },

  /** The loading indicator without title; it blocks touches until hidden. */
  showLoadinig(): void {
    showLoading({ title: '' })
  },

  /** The stored value, keeping its JSON type; the empty text when absent. */
  _getCache<T = Stored>(key: string): T | '' {
    return getStorageSync<T>(key)
  },

  _setCache(key: string, value: Stored | undefined): void {
    setStorageSync(key, value)
  },

  _toast(text: string): void {
    toast({ title: text, icon: 'none', duration: 2000 })
  },

  _toastIcon(text: string): void {
    toast({ title: text, icon: 'success', duration: 1500, mask: false })
  },

  _setbartitle(text: string): void {
    setNavigationBarTitle({ title: text })
  },

  /**
   * Opens `url` on top, unless this opened the same route with the same query less than 3000 ms ago (a
   * double tap); another destination opens at once.
   */
  showOpen(url: RouteUrl): Promise<void> {
    const now = Date.now()
    // a clock set back leaves no opening in the future to refuse taps until it catches up
    for (const [opened, at] of lastOpened) if (now - at >= OPEN_GUARD_MS || now < at) lastOpened.delete(opened)
    const destination = destinationOf(url)
    if (lastOpened.has(destination)) return Promise.resolve()
    lastOpened.set(destination, now)
    return showOpenNow(url)
  },

  showOpenTab(url: RouteUrl): Promise<void> {
    return switchTab({ url }).catch(reportOpenFailure)
  },

  /** Goes back `count` screens; one when absent or 0. */
  goBack(count?: number): void {
    navigateBack({ delta: count || 1 })
  },

  /** The screen directly below the current one; undefined when the current screen is alone. */
  _prePage(): ScreenInstance | undefined {
    const pages = getCurrentPages()
    return pages.length >= 2 ? pages[pages.length - 2] : undefined
  },

  /**
   * Text with exactly `digits` decimals, cut and never rounded: 2.999 with 2 gives "2.99". A number in
   * exponent form is written out first (1e-7 with 2 gives "0.00"); a value that is not a number gives
   * zero ("0.00").
   */
  _toFixed(value: unknown, digits: number): string {
    const d = Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(Number(digits)) || 0))
    const parsed = parseDecimal(value)
    const text = parsed ? decimalText(parsed) : '0'
    const [whole, fraction = ''] = text.split('.')
    if (d === 0) return whole
    return whole + '.' + (fraction.length >= d ? fraction.slice(0, d) : fraction.padEnd(d, '0'))
  },

  /** "HH:mm MM/dd" of a Unix time in seconds. */
  _formatDatec(seconds: unknown): string {
    return formatSeconds(seconds, 'HH:mm MM/dd')
  },

  /** 13812345678 → "138****5678"; any other value unchanged. */
  _phoneMethod<T>(value: T): T | string {
    return maskPhone(value)
  },

  /** A mainland mobile number: "1", a digit from 3 to 9, nine more digits. */
  checkMobile(text: unknown): boolean {
    return (typeof text === 'string' || typeof text === 'number') && /^1[3-9]\d{9}$/.test(String(text))
  },

  /** 8 to 20 characters, each a digit or an ASCII letter. */
  _checkPwd(text: unknown): boolean {
    return typeof text === 'string' && /^[0-9A-Za-z]{8,20}$/.test(text)
  },

  /** "yyyy-MM-dd HH:mm:ss" of a Unix time in seconds. */
  _formatDate(seconds: unknown): string {
    return _formatDate(seconds)
  },

  /**
   * The exact decimal product, given as the number nearest to it (0.1 × 3 is 0.3); the text "0" when an
   * operand is zero, empty or absent; NaN when an operand is not a number.
   */
  _accMul(a: unknown, b: unknown): number | '0' {
    if (zeroOrBlank(a) || zeroOrBlank(b)) return '0'
    const x = parseDecimal(a)
    const y = parseDecimal(b)
    if (!x || !y) return NaN
    return Number(decimalText(multiply(x, y)))
  },

  /**
   * a ÷ b computed on the decimal digits and given as the number nearest to the exact quotient
   * (0.3 ÷ 0.1 is 3); the text "0" when the divisor is zero, empty or absent; NaN when an operand is
   * not a number. An empty dividend counts as 0.
   */
  _accDiv(a: unknown, b: unknown): number | '0' {
    if (zeroOrBlank(b)) return '0'
    const y = parseDecimal(b)
    const x = blank(a) ? parseDecimal(0) : parseDecimal(a)
    if (!x || !y) return NaN
    return quotientNumber(x, y)
  },

  toNonExponential(value: unknown): string | 0 {
    return toNonExponential(value)
  },

  /**
   * Puts the text on the clipboard through the host, on every system (the browser is our platform),
   * then says so. A browser that refuses the clipboard gets the truth instead of "复制成功".
   */
  async _copy(text: string): Promise<void> {
    const copied = await setClipboardData(String(text ?? ''))
    if (copied) toast({ title: '复制成功' })
    else toast({ title: '复制失败', icon: 'none', duration: 2000 })
  },

  /** A resident identity number of 18 characters whose last one is the ISO 7064 MOD 11-2 check character. */
  _checkCode(text: unknown): boolean {
    if (typeof text !== 'string' || !ID_FORM.test(text)) return false
    let sum = 0
    for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]
    return ID_CHECK_CHARS[sum % 11] === text[17].toUpperCase()
  },

  /** Warns now when offline, and on every later loss of the network; each call adds one listener. */
  _networkMethod(): void {
    void getNetworkType().then(({ networkType }) => {
      if (networkType === 'none') showOffline()
    })
    onNetworkStatusChange((status) => {
      if (!status.isConnected) showOffline()
    })
  },

  /** The member-level key of a level number 0 to 3; the empty text for anything else. */
  _levelName(level: unknown): LevelName {
    return typeof level === 'number' && Number.isInteger(level) ? (LEVEL_NAMES[level] ?? '') : ''
  },

  is_iOS(): boolean {
    return getPlatform() === 'ios'
  },
}

export type App = typeof app

export default app
