/**
 * Replies the page's inline head script asked for while the application was still loading (the home tab's
 * two requests, a linked product's record; see app/build/earlyHome.ts). Each is taken once, and only soon after the page opened: a
 * later load asks the service afresh.
 */
import type { ServiceResponse } from '@contract/envelope'

const EARLY_KEY = '__tavoroEarly'
/** ms after the page opened within which an early reply still counts as the first load's */
export const EARLY_REPLY_MAX_AGE = 15_000

interface EarlyTable {
  at: number
  replies: Record<string, Promise<unknown> | undefined>
}

function table(): EarlyTable | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as Record<string, EarlyTable | undefined>)[EARLY_KEY]
}

const isSuccess = (body: unknown): body is ServiceResponse<unknown> =>
  body !== null && typeof body === 'object' && !(body as { error?: unknown }).error && [200, '200'].includes((body as { code?: unknown }).code as never)

/** The key of an early request: the operation, and the JSON body when it has fields. */
export function earlyKey(operation: string, body?: Record<string, unknown>): string {
  return body && Object.keys(body).length ? operation + ' ' + JSON.stringify(body) : operation
}

/**
 * The early reply to `operation` when there is one and it succeeded; otherwise `ask()` (the request layer, so a
 * failure is toasted and a refused session relaunches the login screen exactly as without the early start).
 */
export function earlyOr<T>(operation: string, ask: () => Promise<ServiceResponse<T>>, now = Date.now()): Promise<ServiceResponse<T>> {
  const t = table()
  const early = t?.replies[operation]
  if (!t || !early) return ask()
  delete t.replies[operation]
  if (now - t.at > EARLY_REPLY_MAX_AGE) return ask()
  return early.then((body) => (isSuccess(body) ? (body as ServiceResponse<T>) : ask()))
}

/** Whether an early reply to `operation` waits to be taken (`earlyOr` would take it rather than ask). */
export function hasEarly(operation: string, now = Date.now()): boolean {
  const t = table()
  return !!t?.replies[operation] && now - t.at <= EARLY_REPLY_MAX_AGE
}
