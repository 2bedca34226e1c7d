/** The system announcements, page by page; a row opens the notice. */
import type { Notice } from '@contract/content'
import { noticelist } from '@/api/information'
import type { PagedListApi } from '@/components/PagedList.vue'
import { usePagedRecords } from '@/components/usePaging'
import { navigateTo, routeUrl } from '@/utils/route'

/** `list`: the list control of the view, once drawn */
export function useNotices(list: () => PagedListApi | undefined) {
  const { records: notices, loadPage } = usePagedRecords<Notice>({
    fetchPage: (page, count) => noticelist({ page, count }),
    list,
  })

  function open(notice: Notice): void {
    void navigateTo({ url: routeUrl('/pages/setup/notice', { id: notice.id }) })
  }

  /** page 1 again, from the top */
  function restart(): void {
    list()?.resetToFirstPage()
    list()?.scrollToTop()
    list()?.hideTopButton()
  }

  return { notices, loadPage, open, restart }
}
