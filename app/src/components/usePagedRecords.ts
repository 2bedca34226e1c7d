/** The page callback every list screen hands its `PagedList`, written once. */
import { ref, type Ref } from 'vue'
import type { PagedReply } from '@contract/paged'
import { latestReply } from '@/utils/latestReply'
import type { PagedListApi } from './usePaging'

export interface PagedRecordsOptions<T> {
  /** asks for one page; resolves with the reply's envelope (only `data` is read) */
  fetchPage: (page: number, count: number) => Promise<{ data?: PagedReply<T> | null }>
  /** the list control that is told how each page ended */
  list: () => PagedListApi | undefined
}

/**
 * `records` as received so far (emptied when page 1 arrives) and `loadPage`, the list's `@page`: each reply
 * appends and ends the page with its count and `totalCounts`, a failure ends it in error, and the reply to a
 * page asked for before a later one (a filter changed meanwhile) is dropped.
 */
export function usePagedRecords<T>({ fetchPage, list }: PagedRecordsOptions<T>) {
  const records = ref([]) as Ref<T[]>
  const latest = latestReply()

  function loadPage(page: number, count: number): void {
    latest(fetchPage(page, count)).then(
      (res) => {
        const received = Array.isArray(res.data?.list) ? res.data.list : []
        if (page === 1) records.value = []
        records.value.push(...received)
        list()?.endPage(received.length, Number(res.data?.totalCounts) || 0)
      },
      () => list()?.endError(),
    )
  }

  return { records, loadPage }
}
