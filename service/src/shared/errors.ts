/**
 * Refusals of the rules, in the member's words. The domain says what kind of refusal it is; the HTTP
 * layer decides the status (app.ts), so nothing here knows about replies.
 */
export type RefusalKind =
  /** the request breaks a rule (400) */
  | 'invalid'
  /** not the member's to do (403) */
  | 'forbidden'
  | 'notFound'
  /** clashes with what is stored (409) */
  | 'conflict'
  /** too many attempts or sends (429) */
  | 'tooMany'
  /** a service we depend on failed (503) */
  | 'unavailable'
  /** the session no longer stands: the member logs in again (401) */
  | 'sessionRefused'

export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

export function refuse(kind: RefusalKind, message: string): DomainError {
  return new DomainError(kind, message)
}

/** What a member whose session is refused reads, wherever the refusal comes from. */
export const NOT_LOGGED_IN = '请先登录'

/** A session whose member is gone is no session. */
export function memberGone(): DomainError {
  return new DomainError('sessionRefused', NOT_LOGGED_IN)
}
