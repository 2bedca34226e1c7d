/**
 * Field schemas the request records are made of. Every request field carries a `title`, the Chinese
 * label the service names it by when the field is wrong ("手机号不正确"); `errorMessage` replaces that
 * sentence where a plainer one helps the member.
 */
import { Type, type StringOptions } from '@sinclair/typebox'

export interface FieldLabel {
  /** the field's Chinese name */
  title: string
  /** the whole refusal, when "<title>不正确" is not what the member should read */
  errorMessage?: string
}

/**
 * Text up to `maxLength` characters. The bounds are generous: the rules (mobile, password) are checked
 * by the service with their own messages; these only keep huge values out.
 */
export function Text(label: FieldLabel, maxLength = 64, options: StringOptions = {}) {
  return Type.String({ maxLength, ...options, ...label })
}

/** A regular expression for exactly the decimal texts of 1 to `max`, without leading zeros. */
export function digitsUpTo(max: number): string {
  const digits = String(max)
  const n = digits.length
  const parts = n > 1 ? [`[1-9][0-9]{0,${n - 2}}`] : []
  for (let i = 0; i < n; i++) {
    const low = i === 0 ? 1 : 0
    const digit = Number(digits[i])
    if (digit > low) parts.push(`${digits.slice(0, i)}[${low}-${digit - 1}][0-9]{${n - i - 1}}`)
  }
  parts.push(digits)
  return `^(?:${parts.join('|')})$`
}

/**
 * A whole number from 1 to `max`, sent as a number or as its digits in text (query strings and some
 * screens send ids and pages as text); the service receives a number. Nothing else is read as one:
 * true, "1e1", "1.0" and " 1" are refused.
 */
export function WholeNumber(max: number, label: FieldLabel) {
  return Type.Transform(
    Type.Union([Type.Integer({ minimum: 1, maximum: max }), Type.String({ pattern: digitsUpTo(max) })], label),
  )
    .Decode((value) => Number(value))
    .Encode((value) => value)
}

/** Record ids: up to 15 digits, well inside the integers a double holds exactly. */
export const MAX_ID = 999_999_999_999_999

export function Id(label: FieldLabel) {
  return WholeNumber(MAX_ID, label)
}
