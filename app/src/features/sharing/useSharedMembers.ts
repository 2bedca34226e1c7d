/**
 * The members connected to this member: "我的分享" (view 1) or "我的团队" (view 2), page by page; every
 * showing after the first starts again at page 1.
 */
import type { SharedMember, ShareListRequest } from '@contract/sharing'
import { sharelist } from '@/api/user'
import type { PagedListApi } from '@/components/PagedList.vue'
import { usePagedRecords } from '@/components/usePaging'
import { viewTitle } from './sharedMember'

/** `type`: the route's view; `list`: the list control of the view, once drawn */
export function useSharedMembers(type: string, list: () => PagedListApi | undefined) {
  const title = viewTitle(type)
  // sent as received, as the view's number; the service refuses a view it does not have
  const view = type as ShareListRequest['type']

  const { records: members, loadPage } = usePagedRecords<SharedMember>({
    fetchPage: (page, count) => sharelist({ type: view, page, count }),
    list,
  })

  let shownBefore = false
  function showAgain(): void {
    // the first showing is the list's own first load
    if (!shownBefore) return void (shownBefore = true)
    list()?.resetToFirstPage()
    list()?.scrollToTop()
    list()?.hideTopButton()
  }

  return { title, members, loadPage, showAgain }
}
