/**
 * The common questions with their answers, numbered across pages; a question opens on a screen of its own
 * with the whole record handed over, so that screen asks the service nothing.
 */
import type { Question } from '@contract/content'
import { problemlist } from '@/api/information'
import type { PagedListApi } from '@/components/PagedList.vue'
import { usePagedRecords } from '@/components/usePaging'
import { navigateTo, routeUrl } from '@/utils/route'

/** `list`: the list control of the view, once drawn */
export function useQuestions(list: () => PagedListApi | undefined) {
  const { records: questions, loadPage } = usePagedRecords<Question>({
    fetchPage: (page, count) => problemlist({ page, count }),
    list,
  })

  function open(question: Question): void {
    void navigateTo({ url: routeUrl('/pages/setup/questionDetails', { data: JSON.stringify(question) }) })
  }

  /** page 1 again, from the top */
  function restart(): void {
    list()?.resetToFirstPage()
    list()?.scrollToTop()
    list()?.hideTopButton()
  }

  return { questions, loadPage, open, restart }
}
