/** What the instances of one service share beyond the domain's records. */

import type { Generated } from 'kysely'

/** demo mode: an SMS code as the dev endpoint hands it out (no phone receives it) */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  scene: string
  code: string
  sent_at: number
}

/** a counting window of a per-address limit: `k` names the limit and the address */
export interface RequestLimitsTable {
  k: string
  hits: number
  window_ends_at: number
}

export interface SharedTables {
  sms_outbox: SmsOutboxTable
  request_limits: RequestLimitsTable
}
