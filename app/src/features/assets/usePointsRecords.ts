/**
 * The records of one family of balance changes, in tabs the service supplies: one points kind (with a
 * fixed currency), or the transfers or withdrawals (each tab names its own currency). Each showing asks
 * for the tabs again and starts the list at page 1; the chosen tab survives unless fewer tabs come back.
 */
import { computed, ref } from 'vue'
import { billlist, billtypelist, type Bill, type BillType } from '@/api/user'
import type { PagedListApi } from '@/components/PagedList.vue'
import { latestReply } from '@/utils/latestReply'

export const RECORDS_PAGE_SIZE = 20

interface RecordKind {
  title: string
  /** `type` of bill.typelist */
  billType: number
  /** a points kind's own currency; without it each tab names its currency */
  currencyId?: number
}

/** by the route's `type` */
const KINDS: Record<string, RecordKind> = {
  1: { title: '秘宝积分记录', billType: 4, currencyId: 5 },
  2: { title: '智慧积分记录', billType: 3, currencyId: 7 },
  3: { title: '生态积分记录', billType: 3, currencyId: 6 },
  4: { title: '积分转出记录', billType: 2 },
  5: { title: '积分提取记录', billType: 1 },
}

/** `type`: the route's; `list`: the list control of the view, once drawn */
export function usePointsRecords(type: string | undefined, list: () => PagedListApi | undefined) {
  const kind: RecordKind | undefined = KINDS[type ?? '']
  const title = kind?.title ?? '积分记录'

  const tabs = ref<BillType[]>([])
  const current = ref(0)
  const records = ref<Bill[]>([])
  const latest = latestReply()
  const tab = computed<BillType | undefined>(() => tabs.value[current.value])

  function restart(): void {
    list()?.resetToFirstPage()
    list()?.scrollToTop()
    list()?.hideTopButton()
  }

  function loadTabs(): void {
    billtypelist({ page: 1, count: 100, type: kind?.billType ?? '' }).then(
      ({ data }) => {
        tabs.value = Array.isArray(data?.list) ? data.list : []
        if (current.value >= tabs.value.length) current.value = 0
        restart()
      },
      () => list()?.endError(),
    )
  }

  function recordFilter(t: BillType) {
    return kind?.currencyId !== undefined ? { typeId: t.value ?? '', currencyId: kind.currencyId } : { typeId: t.typeId ?? '', currencyId: t.id ?? '' }
  }

  function loadPage(page: number, count: number): void {
    const t = tab.value
    if (!t) return // the list waits until the tabs have come
    latest(billlist({ ...recordFilter(t), page, count })).then(
      ({ data }) => {
        const received = Array.isArray(data?.list) ? data.list : []
        if (page === 1) records.value = []
        records.value.push(...received)
        list()?.endPage(received.length, Number(data?.totalCounts) || 0)
      },
      () => list()?.endError(),
    )
  }

  function choose(index: number): void {
    current.value = index
    restart()
  }

  return { title, tabs, current, records, loadTabs, loadPage, choose }
}
