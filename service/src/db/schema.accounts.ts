/** Tables of the accounts domain, in the conventions of schema.ts. */
import type { Generated } from 'kysely'

/** Every SMS code sent; the newest row of a mobile number and scene is the one that counts. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  scene: number
  /** SHA-256 of salt and code, hex; the code itself is never stored */
  code_hash: string
  /** random, hex */
  salt: string
  /** wrong codes tried against this one */
  attempts: Generated<number>
  expires_at: number
  /** when it was used; a code passes once */
  used_at: number | null
  created_at: number
  /** the client address that asked for it, for the per-address budgets; '' when not known */
  address: Generated<string>
}

/**
 * Failed attempts of one kind against one subject (a login account, a member's pay password), so that
 * guessing is paused after a few tries; kept here so a restart does not reset the count.
 */
export interface AttemptLimitsTable {
  kind: string
  subject: string
  /** failures since window_start */
  failures: number
  window_start: number
  /** 0 when not paused */
  locked_until: number
  /** pauses in a row without a success; each one lasts longer */
  lockouts: number
  last_failure_at: number
  /** tries claimed and still being checked: each holds a share of the allowance until it is decided */
  checking: number
  /** the claims of `checking` are taken as lost after this (the instance checking them ended) */
  checking_until: number
  /** goes up whenever the failures start over, so a success clears only those counted before its claim */
  generation: number
}

/** The agreement texts and the about-us text, in the order they are listed. */
export interface AgreementsTable {
  id: Generated<number>
  title: string
  /** HTML */
  content: string
  position: number
  updated_at: number
}

export interface AccountsTables {
  sms_codes: SmsCodesTable
  attempt_limits: AttemptLimitsTable
  agreements: AgreementsTable
}
