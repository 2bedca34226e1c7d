/**
 * The member's refund applications under the four fixed status tabs, page by page; each showing and each
 * tab change start again at page 1 at the top (useTabbedRecords). A card opens its details by `id`.
 */
import type { ReturnRecord } from '@contract/orders.aftersale'
import { orderreturnlist } from '@/api/order'
import { useOpener } from '@/components/useOpener'
import { useTabbedRecords } from '@/components/useTabbedRecords'
import { routeUrl } from '@/utils/route'
import { RETURN_TABS } from './returnStatus'

export function useRefundRecords() {
  const open = useOpener()
  const { current, list, records, loadPage, choose } = useTabbedRecords<ReturnRecord>((tab, page, count) =>
    orderreturnlist({ status: RETURN_TABS[tab].status, page, count }),
  )

  function openDetails(record: ReturnRecord): void {
    open(routeUrl('/pages/aftersale/refunddetails', { id: record.id }))
  }

  return { current, list, records, loadPage, choose, openDetails }
}

export type RefundRecords = ReturnType<typeof useRefundRecords>
