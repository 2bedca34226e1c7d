/** Paging: the fields every paged operation takes besides its own filters, and the page it answers. */
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'
import { MAX_PAGE, MAX_PAGE_SIZE } from './storefront.constants'
import { WholeNumber } from './fields'

export const PagedRequest = Type.Object({
  /** page number, from 1 */
  page: WholeNumber(MAX_PAGE, { title: '页码' }),
  /** page size */
  count: WholeNumber(MAX_PAGE_SIZE, { title: '每页数量', errorMessage: `每页数量应为 1 到 ${MAX_PAGE_SIZE}` }),
})
export type PagedRequest = Static<typeof PagedRequest>

/** `data` of every paged reply. */
export function PagedReply<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), totalCounts: Type.Integer() })
}
export type PagedReply<T> = Static<ReturnType<typeof PagedReply<TUnsafe<T>>>>
