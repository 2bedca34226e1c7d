/**
 * The one place where reply bodies are made. Handlers return `ok(data)` and `throw fail(status, message)`;
 * the central error handler turns every failure, ours or Fastify's, into the same envelope.
 */
import { type ServiceResponse } from '../../../contract/envelope'
import { OK } from '../../../contract/envelope.constants'
import { NOT_LOGGED_IN, type RefusalKind } from '../shared/errors'

export function ok<T>(data: T, message = '成功'): ServiceResponse<T> & { code: typeof OK } {
  return { code: OK, message, data }
}

/** A refusal the member may read: its message is shown as it stands. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** set when the session is refused: the client returns to the login screen */
    readonly refusesSession = false,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

export function fail(statusCode: number, message: string): ServiceError {
  return new ServiceError(statusCode, message)
}

export const MESSAGES = {
  badRequest: '请求格式错误',
  invalidFields: '请求参数有误',
  notLoggedIn: NOT_LOGGED_IN,
  notFound: '接口不存在',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求格式',
  tooMany: '请求过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
} as const

/** The status of each kind of refusal the rules raise (shared/errors.ts). */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  sessionRefused: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  unavailable: 503,
}

export function sessionRefused(): ServiceError {
  return new ServiceError(401, MESSAGES.notLoggedIn, true)
}

export function failure(statusCode: number, message: string, refusesSession = false): ServiceResponse<null> {
  return refusesSession ? { code: statusCode, message, data: null, error: true } : { code: statusCode, message, data: null }
}
