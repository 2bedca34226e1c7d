/** Fields every paged operation takes besides its own filters. */
export interface PagedRequest {
  /** page number, from 1 */
  page: number
  /** page size */
  count: number
}

/** `data` of every paged reply. */
export interface PagedReply<T> {
  list: T[]
  totalCounts: number
}
