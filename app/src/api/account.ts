/** Account operations: login, agreement texts, registration, login and pay passwords, SMS codes. */
import type { AgreementItem, ForgetPasswordRequest, LoginRequest, PayPasswordRequest, RegisterRequest, SendSmsCodeRequest, UpdatePasswordRequest, UserRecord } from '@contract/account'
import { request } from '@/utils/request'

/**
 * The spread hands `request` a shallow copy, so a top-level field changed on that object does not
 * reach the caller's form.
 */
export const login = (data: LoginRequest) => request<UserRecord>({ url: '/login', method: 'POST', data: { ...data } })

/**
 * Takes no fields, so the call names no `data` at all; the goods tests expect `{}` as the body of
 * a POST made this way.
 */
export const agreementlist = () => request<AgreementItem[]>({ url: '/agreement.list', method: 'POST' })

/**
 * The reply is typed `unknown`: a caller has to narrow it before reading anything from it.
 */
export const register = (data: RegisterRequest) => request<unknown>({ url: '/register', method: 'POST', data: { ...data } })

export const forgetPassword = (data: ForgetPasswordRequest) =>
  request<unknown>({ url: '/forgetPassword', method: 'POST', data: { ...data } })

export const updatePassword = (data: UpdatePasswordRequest) =>
  request<unknown>({ url: '/updatePassword', method: 'POST', data: { ...data } })

export const sendsmscode = (data: SendSmsCodeRequest) =>
  request<unknown>({ url: '/send.sms.code', method: 'POST', data: { ...data } })

export const setpaypassword = (data: PayPasswordRequest) =>
  request<unknown>({ url: '/set.pay.password', method: 'POST', data: { ...data } })

/**
 * Shares `PayPasswordRequest` with `setpaypassword`, so the path alone tells a change from a first
 * setting and the compiler cannot notice the two being swapped.
 */
export const updatepaypassword = (data: PayPasswordRequest) =>
  request<unknown>({ url: '/update.pay.password', method: 'POST', data: { ...data } })

/** Ends the session on the service; the client empties its token whatever the answer. */
export const logout = () => request<unknown>({ url: '/logout', method: 'POST' })
