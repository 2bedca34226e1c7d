/**
 * The account input rules every screen applies before calling the service, the ordered checks of
 * a form, and the reading of an invitation code out of a scanned invitation link.
 */
import { LOGIN_PASSWORD_PATTERN, MOBILE_PATTERN, PAY_PASSWORD_PATTERN } from '@contract/account.constants'
import app from './base'

export const isMobile = (text: string): boolean => MOBILE_PATTERN.test(text)
export const isLoginPassword = (text: string): boolean => LOGIN_PASSWORD_PATTERN.test(text)
export const isPayPassword = (text: string): boolean => PAY_PASSWORD_PATTERN.test(text)

/** One check of a form: whether it fails, and the toast it shows then. */
export type Check = readonly [failed: boolean, message: string]

/** The message of the first failing check, in table order; undefined when all pass. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  return checks.find(([failed]) => failed)?.[1]
}

/** True when every check passes; else the first failure's message as a toast, and false. */
export function passesChecks(checks: readonly Check[]): boolean {
  const failure = firstFailure(checks)
  if (failure) app._toast(failure)
  return !failure
}

/** The checks of a typed mobile number, shared by every screen that takes one. */
export function mobileChecks(mobile: string): Check[] {
  return [
    [mobile === '', '请输入手机号！'],
    [!isMobile(mobile), '手机格式不正确！'],
  ]
}

/** The checks of a new login password typed twice; `formMessage` is the screen's own words for a password of the wrong form. */
export function newPasswordChecks(password: string, repeat: string, formMessage: string): Check[] {
  return [
    [password === '', '请输入密码！'],
    [!isLoginPassword(password), formMessage],
    [repeat === '', '请再次输入密码！'],
    [repeat !== password, '两次密码不一致！'],
  ]
}

export const INVITE_CODE_PARAM = 'InviteCode'

/**
 * The invitation code carried by a scanned text. The query after the first "?" is split at "&" and
 * "=" without decoding (the link is ours and the code is plain); a text without "?" is not a link,
 * so the code typed so far stays; a link without the parameter empties it.
 */
export function inviteCodeFrom(scanned: string, current: string): string {
  const q = scanned.indexOf('?')
  if (q < 0) return current
  let code = ''
  for (const pair of scanned.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    if (name === INVITE_CODE_PARAM) code = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return code
}
