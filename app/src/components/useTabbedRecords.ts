/**
 * A paged list under fixed tabs (the contribution and data records, the refund records): the chosen tab,
 * the records so far and the list's page callback; each showing of the screen and each tab change
 * start again at page 1 at the top, the back-to-top button hidden. Apart from usePaging.ts, which the
 * first screen loads, so only the screens that use it carry it.
 */
import { nextTick, ref } from 'vue'
import type { PagedListApi } from './PagedList.vue'
import { usePagedRecords, type PagedRecordsOptions } from './usePaging'
import { onShow } from '@/host/lifecycle'

export function useTabbedRecords<T>(fetchPage: (tab: number, page: number, count: number) => ReturnType<PagedRecordsOptions<T>['fetchPage']>) {
  const current = ref(0)
  const list = ref<PagedListApi>()
  const { records, loadPage } = usePagedRecords<T>({
    fetchPage: (page, count) => fetchPage(current.value, page, count),
    list: () => list.value,
  })

  function restart(): void {
    list.value?.resetToFirstPage()
    list.value?.scrollToTop()
    list.value?.hideTopButton()
  }

  function choose(index: number): void {
    current.value = index
    restart()
  }

  // the first showing is the load at creation
  onShow(() => void nextTick(restart))

  return { current, list, records, loadPage, choose }
}
