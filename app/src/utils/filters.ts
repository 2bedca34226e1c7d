/**
 * Display filters: one-value transformations that templates apply before showing a value. The shell
 * installs every entry of `filters` as a global template property under its own name. Pure functions:
 * nothing here touches the platform.
 */
import { decimalText, isZero, parseDecimal } from './decimal'

type Shown = string | number | null | undefined

function isBlank(value: unknown): value is '' | null | undefined {
  return value === '' || value === null || value === undefined
}

/** A finite number from a number or a decimal text; NaN for anything else. */
export function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : parseDecimal(value) ? Number(String(value).trim()) : NaN
  return Number.isFinite(n) ? n : NaN
}

// ---- dates -----------------------------------------------------------------------------------

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * A time in milliseconds in the device's local time. Tokens: yyyy MM dd HH mm ss; a value that is
 * not a number gives "NaN" in every field.
 */
export function formatTime(ms: unknown, pattern: string): string {
  const d = new Date(Math.trunc(numeric(ms)))
  const fields: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => fields[token])
}

/** A Unix time in seconds (number or digit text), cut to whole milliseconds. */
export function formatSeconds(seconds: unknown, pattern: string): string {
  return formatTime(numeric(seconds) * 1000, pattern)
}

export function _formatDate(seconds: unknown): string {
  return formatSeconds(seconds, 'yyyy-MM-dd HH:mm:ss')
}

export function _formatDatea(seconds: unknown): string {
  return formatSeconds(seconds, 'yyyy-MM-dd')
}

/** Like `_formatDate`, for a time in milliseconds (what `Date.now()` gives). */
export function FormatDate(ms: unknown): string {
  return formatTime(ms, 'yyyy-MM-dd HH:mm:ss')
}

/** Like `_formatDatea`, for a time in milliseconds. */
export function FormatDatea(ms: unknown): string {
  return formatTime(ms, 'yyyy-MM-dd')
}

// ---- numbers ---------------------------------------------------------------------------------

/**
 * The value written without exponent, as text: 1e-7 gives "0.0000001". An empty or zero value, or
 * one that is not a number, gives the number 0. Numbers of 1e21 and above are written out in full.
 */
export function toNonExponential(value: unknown): string | 0 {
  const d = parseDecimal(value)
  if (!d || isZero(d)) return 0
  return decimalText(d)
}

function fixed(value: unknown, digits: number): string | 0 {
  if (value === 0 || isBlank(value)) return 0
  const n = numeric(value)
  return Number.isNaN(n) ? 0 : n.toFixed(digits)
}

/** Rounded to 2 decimals, as text: 2.999 gives "3.00". */
export function toFixed(value: unknown): string | 0 {
  return fixed(value, 2)
}

/** Rounded to 4 decimals, as text. */
export function toFixed4(value: unknown): string | 0 {
  return fixed(value, 4)
}

/** Thousands separators in the integer part; the decimals stay as given: "1234567.50" → "1,234,567.50". */
export function numFormat(value: unknown): string {
  if (isBlank(value)) return ''
  let text = typeof value === 'string' ? value.trim() : String(value)
  if (!/^[+-]?\d+(\.\d+)?$/.test(text)) {
    const d = parseDecimal(value)
    if (!d) return String(value)
    text = decimalText(d)
  }
  const [, sign, whole, rest = ''] = /^([+-]?)(\d+)(.*)$/.exec(text)!
  return sign + whole.replace(/\B(?=(\d{3})+$)/g, ',') + rest
}

/**
 * A short count: below 1000 as it is, then thousands as "k" and ten-thousands as "w" with one decimal,
 * cut not rounded and without a trailing ".0": 1234 → "1.2k", 10000 → "1w", 123456 → "12.3w".
 */
export function nFormatter(value: unknown): string {
  if (isBlank(value)) return ''
  const n = numeric(value)
  if (Number.isNaN(n)) return String(value)
  const size = Math.abs(n)
  if (size < 1000) return String(n)
  const [unit, step] = size >= 10000 ? ['w', 1000] : ['k', 100]
  return (n < 0 ? '-' : '') + String(Math.trunc(size / step) / 10) + unit
}

// ---- texts -----------------------------------------------------------------------------------

/** An 11-digit phone number as 138****5678; any other value unchanged. */
export function maskPhone<T>(value: T): T | string {
  if (!value) return value
  if (typeof value !== 'number' && typeof value !== 'string') return value
  const text = String(value)
  return /^\d{11}$/.test(text) ? text.slice(0, 3) + '****' + text.slice(7) : value
}

export function phoneMethod(value: Shown): string | number {
  if (isBlank(value)) return ''
  return maskPhone(value)
}

function count(n: unknown): number {
  const v = Math.trunc(Number(n))
  return Number.isFinite(v) && v > 0 ? v : 0
}

/**
 * The text with its middle masked, one "*" per hidden character, keeping `head` characters at the
 * start and `tail` at the end. With `hide` off (the eye toggle open) the text is shown unchanged.
 */
export function hidden(text: Shown, hide: unknown, head: number, tail: number): Shown {
  if (!hide || isBlank(text)) return text
  const h = count(head)
  const t = count(tail)
  const chars = Array.from(String(text))
  if (chars.length <= h + t) return text
  return chars.slice(0, h).join('') + '*'.repeat(chars.length - h - t) + chars.slice(chars.length - t).join('')
}

/** Keeps every picture of a rich-text body inside the screen's width; the HTML is otherwise unchanged. */
export function richtextlimit(html: Shown): string {
  if (isBlank(html)) return ''
  return String(html).replace(/<img/gi, '$& height="auto" style="max-width:100%"')
}

export const filters = {
  _formatDate,
  _formatDatea,
  toNonExponential,
  toFixed,
  toFixed4,
  richtextlimit,
  phoneMethod,
  hidden,
  FormatDate,
  FormatDatea,
  numFormat,
  nFormatter,
}
