/** What the paged member histories keep besides their rows (migration 017). */

/**
 * How many rows of one member's history are in one status, kept by triggers in the transaction of every
 * write of those rows: orders and refund applications by status, the members one member invited (status
 * 0). `version` grows whenever a row enters or leaves the count, so a page boundary kept under one version
 * still holds while the version is unchanged.
 */
export interface HistoryCountsTable {
  member_id: number
  /** COUNTED_HISTORY: 'orders', 'returns', 'invitees' */
  history: string
  status: number
  n: number
  version: number
}

export interface HistoriesTables {
  history_counts: HistoryCountsTable
}
