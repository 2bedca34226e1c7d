/**
 * The records of contribution value or of data, filtered by direction in three tabs; restarted each time
 * the screen is shown and whenever another tab is chosen.
 */
import { contributionList, type Bill } from '@/api/user'
import { useTabbedRecords } from '@/components/useTabbedRecords'

export const FLOW_TABS = [
  { title: '全部', flowType: '0' },
  { title: '增加', flowType: '1' },
  { title: '减少', flowType: '2' },
] as const

/** `currencyId`: 4 contribution value, 8 data */
export function useFlowRecords(currencyId: () => 4 | 8) {
  return useTabbedRecords<Bill>((tab, page, count) =>
    contributionList({ flowType: FLOW_TABS[tab].flowType, page, count, currencyId: currencyId() }),
  )
}
