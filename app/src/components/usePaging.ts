// The paging state of one list, apart from any drawing, so its rules can be checked without a DOM.
import { readonly, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import type { PagedReply } from '@contract/paged'
import { latestReply } from '@/utils/latestReply'

/** What a list screen calls on its `PagedList`. */
export interface PagedListApi {
  /** page number 1 again: shows the loading state and asks the screen for page 1 */
  resetToFirstPage(): void
  /** a page arrived: `count` records in it, `total` records over all pages (`totalCounts`) */
  endPage(count: number, total: number): void
  /** a refresh that loads no pages succeeded */
  endRefresh(): void
  /** the running refresh or page load failed */
  endError(): void
  /** jump to the top of the list at once */
  scrollToTop(): void
  hideTopButton(): void
}

export type PageCallback = (pageNumber: number, pageSize: number) => void
export type RefreshCallback = () => void

export interface PagingOptions {
  pageSize: MaybeRefOrGetter<number>
  /** false: refresh only, no pages (read at each call) */
  paging?: MaybeRefOrGetter<boolean>
  onPage?: PageCallback
  /** the screen's own refresh, read at each refresh; without one a refresh reloads page 1 */
  refreshHandler?: () => RefreshCallback | undefined
}

export type RefreshOutcome = 'refreshed' | 'failed'

interface Settled {
  pageNumber: number
  finished: boolean
  empty: boolean
}

export function usePaging(options: PagingOptions) {
  /** the page last asked for; 0 before any */
  const pageNumber = ref(0)
  const finished = ref(false)
  /** page 1 came without a record */
  const empty = ref(false)
  /** a page load runs */
  const loading = ref(false)
  /** a refresh runs (pull-down or the automatic start) */
  const refreshing = ref(false)
  const outcome = ref<RefreshOutcome>()
  /** the last load failed: nothing loads by itself until `retry` */
  const failed = ref(false)
  /** pages are asked by scrolling only after page 1 has been asked once */
  const started = ref(false)

  // the state to go back to when the load or refresh now running fails
  let settled: Settled | undefined

  const size = (): number => toValue(options.pageSize)
  const pages = (): boolean => toValue(options.paging) ?? true
  const busy = (): boolean => loading.value || refreshing.value

  // called before a load or refresh changes anything; a second one while busy keeps the first state
  function keepSettled(): void {
    if (!busy()) settled = { pageNumber: pageNumber.value, finished: finished.value, empty: empty.value }
  }

  function ask(n: number): void {
    pageNumber.value = n
    loading.value = true
    failed.value = false
    options.onPage?.(n, size())
  }

  /** the next page, as the user scrolls near the end; false when it may not start now */
  function loadNext(): boolean {
    if (!pages() || !started.value || busy() || finished.value || failed.value) return false
    keepSettled()
    ask(pageNumber.value + 1)
    return true
  }

  function resetToFirstPage(): void {
    // a reset supersedes a running load: the filter it was loading for has changed
    keepSettled()
    started.value = true
    finished.value = false
    ask(1)
  }

  /** pull-down: the screen's refresh, else page 1 again; false when it may not start now */
  function refresh(): boolean {
    if (busy()) return false
    keepSettled()
    refreshing.value = true
    outcome.value = undefined
    failed.value = false
    const own = options.refreshHandler?.()
    if (own) own()
    else if (pages()) resetToFirstPage()
    else endRefresh()
    return true
  }

  /** the one automatic start of a list when it is set up */
  function start(): void {
    // the default refresh of a paged list is its first page, shown by the list's own loading line
    if (pages() && !options.refreshHandler?.()) resetToFirstPage()
    else refresh()
  }

  function endRefresh(): void {
    if (!refreshing.value) return
    outcome.value = 'refreshed'
    refreshing.value = false
    if (!loading.value) settled = undefined
  }

  function endPage(count: number, total: number): void {
    if (!loading.value) return
    const n = pageNumber.value
    finished.value = count < size() || n >= total
    empty.value = n === 1 && count === 0
    loading.value = false
    failed.value = false
    endRefresh()
    settled = undefined
  }

  function endError(): void {
    if (!busy()) return
    if (settled) {
      pageNumber.value = settled.pageNumber
      finished.value = settled.finished
      empty.value = settled.empty
      settled = undefined
    }
    if (refreshing.value) outcome.value = 'failed'
    loading.value = false
    refreshing.value = false
    // a complete list has nothing to ask again
    failed.value = !finished.value
  }

  /** the user asks again after a failure (pulls up or taps the failure line) */
  function retry(): void {
    failed.value = false
  }

  return {
    pageNumber: readonly(pageNumber),
    finished: readonly(finished),
    empty: readonly(empty),
    loading: readonly(loading),
    refreshing: readonly(refreshing),
    outcome: readonly(outcome),
    failed: readonly(failed),
    started: readonly(started),
    loadNext,
    refresh,
    start,
    retry,
    resetToFirstPage,
    endPage,
    endRefresh,
    endError,
  }
}

export type Paging = ReturnType<typeof usePaging>

// ---- the screen's side: the page callback every list screen hands its PagedList, written once ----------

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
