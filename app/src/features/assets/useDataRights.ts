/**
 * One kind of data rights (the route's `type`): its balance and the records of its changes, filtered by
 * direction. It only shows; the next page comes when the screen reaches the bottom, and the screen's
 * pull-down starts again from page 1.
 */
import { ref } from 'vue'
import { billlist, currenciesRemain, type Bill } from '@/api/user'
import { stopPullDownRefresh } from '@/host/navigation'
import app from '@/utils/base'
import { latestReply } from '@/utils/latestReply'
import { plainNumber } from './amounts'

/** by the route's `type`; `currencyId` of the balances and of bill.list */
const KINDS: Record<string, { title: string; currencyId: string }> = {
  1: { title: '转入数权', currencyId: '12' },
  2: { title: '数权', currencyId: '9' },
  3: { title: '锁仓数权', currencyId: '10' },
  4: { title: '流通数权', currencyId: '11' },
}
export const DATA_RIGHTS_TABS = [{ title: '全部' }, { title: '增加', flowType: 1 }, { title: '减少', flowType: 2 }] as const
const PAGE_SIZE = 10

export function useDataRights() {
  const kind = ref<(typeof KINDS)[string]>()
  const balance = ref<string | number>(0)
  const records = ref<(Bill & { amount: string })[]>([])
  /** the last page received */
  const lastPage = ref(0)
  const chosenTab = ref(0)
  const latest = latestReply()

  function loadBalance(): void {
    const id = kind.value?.currencyId
    currenciesRemain().then(
      ({ data }) => {
        const entry = (Array.isArray(data) ? data : []).find((e) => String(e.currency_id) === id)
        // an entry that belongs to nobody is no balance of the member's
        if (entry && entry.user_id && Number(entry.user_id) !== 0) balance.value = entry.balance
      },
      () => undefined,
    )
  }

  function loadRecords(fromStart: boolean): void {
    if (!kind.value) return
    const page = fromStart ? 1 : lastPage.value + 1
    const tab = DATA_RIGHTS_TABS[chosenTab.value]
    const flow = 'flowType' in tab ? { flowType: tab.flowType } : {}
    latest(billlist({ currencyId: kind.value.currencyId, count: PAGE_SIZE, page, ...flow })).then(
      ({ data }) => {
        stopPullDownRefresh()
        lastPage.value = Number(data?.currentPage) || page
        const received = (Array.isArray(data?.list) ? data.list : []).map((b) => ({ ...b, amount: plainNumber(b.amount) }))
        records.value = fromStart ? received : [...records.value, ...received]
      },
      () => stopPullDownRefresh(),
    )
  }

  /** the screen's load: an unknown `type` goes back at once */
  function load(type: string | undefined): void {
    kind.value = KINDS[type ?? '']
    if (!kind.value) return app.goBack()
    app._setbartitle(kind.value.title)
    loadBalance()
    loadRecords(false)
  }

  function choose(index: number): void {
    chosenTab.value = index
    loadRecords(true)
  }

  return {
    kind,
    balance,
    records,
    chosenTab,
    load,
    choose,
    nextPage: () => loadRecords(false),
    fromStart: () => loadRecords(true),
  }
}
