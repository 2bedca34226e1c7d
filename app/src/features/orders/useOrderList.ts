/**
 * The order list by status, shared by the orders tab and the stand-alone order screen: the chosen status
 * tab, the pages of orders, and the card actions with their confirmation dialog.
 */
import { ref, watch, type Ref } from 'vue'
import type { OrderIdRequest, OrderRecord } from '@contract/orders'
import { ordercancel, orderconfirm, orderlist } from '@/api/order'
import type { PagedListApi } from '@/components/PagedList.vue'
import { hideLoading, showLoading, showModal } from '@/host/modal'
import { useOpener } from '@/components/useOpener'
import { latestReply } from '@/utils/latestReply'
import { routeUrl } from '@/utils/route'
import type { OrderAction } from './orderButtons'
import type { StatusTabs } from './useStatusTabs'

/** The one confirmation dialog, filled by the pending action. */
export const CONFIRMATIONS = {
  cancel: { title: '取消订单', content: '是否确认操作？', loading: '订单取消中...', call: (f: OrderIdRequest) => ordercancel(f) },
  confirm: { title: '确认收货', content: '是否确认收货？', loading: '确认收货中...', call: (f: OrderIdRequest) => orderconfirm(f) },
} as const

export interface OrderListOptions {
  status: StatusTabs
  list: Ref<PagedListApi | undefined>
}

export function useOrderList({ status, list }: OrderListOptions) {
  const current = ref(0)
  const orders = ref<OrderRecord[]>([])
  const latest = latestReply()
  const open = useOpener()
  // an answer that came before the list control was there: it resets the list once the control is up
  let resetWaiting = status.answers.value > 0

  /** page 1 again at the top; `hideTop` false keeps the back-to-top button as it is */
  function restart(hideTop = true): void {
    const l = list.value
    if (!l) {
      resetWaiting = true
      return
    }
    l.resetToFirstPage()
    l.scrollToTop()
    if (hideTop) l.hideTopButton()
  }

  watch(status.answers, () => {
    if (current.value >= status.tabs.value.length) current.value = 0
    restart()
  })
  watch(status.failures, () => list.value?.endError())
  watch(list, (l) => {
    if (l && resetWaiting) {
      resetWaiting = false
      restart()
    }
  })

  function choose(index: number): void {
    current.value = index
    restart()
  }

  /** the list's page callback */
  function loadPage(page: number, count: number): void {
    const tabs = status.tabs.value
    if (tabs.length === 0) {
      // an empty answer is kept until the next showing asks again: an empty list, not another request
      if (status.answers.value > 0) {
        orders.value = []
        list.value?.endPage(0, 0)
      } else status.getStatusList()
      return
    }
    const tab = tabs[current.value] ?? tabs[0]
    latest(orderlist({ orderStatus: tab.value, page, count })).then(
      (res) => {
        const received = Array.isArray(res.data?.list) ? res.data.list : []
        if (page === 1) orders.value = []
        orders.value.push(...received)
        list.value?.endPage(received.length, Number(res.data?.totalCounts) || 0)
      },
      () => list.value?.endError(),
    )
  }

  function openDetails(order: OrderRecord): void {
    open(routeUrl('/pages/order/orderdetails', { orderId: order.id }))
  }

  function confirmThen(kind: keyof typeof CONFIRMATIONS, orderId: OrderRecord['id']): void {
    const dialog = CONFIRMATIONS[kind]
    void showModal({ title: dialog.title, content: dialog.content }).then(({ confirm }) => {
      if (!confirm) return
      showLoading({ title: dialog.loading })
      dialog.call({ orderId }).then(
        () => {
          hideLoading()
          restart()
        },
        () => undefined, // the service's message replaced the indicator; the list stays
      )
    })
  }

  /** a card button; "去付款" has no action of its own: its tap reaches the card, which opens the details */
  function act(action: OrderAction, order: OrderRecord): void {
    if (action === 'cancel') confirmThen('cancel', order.id)
    else if (action === 'confirm') confirmThen('confirm', order.id)
    else if (action === 'aftersales') open(routeUrl('/pages/order/aftersales', { orderId: order.id }))
    else if (action === 'refunds') open('/pages/aftersale/refundrecord')
  }

  return { tabs: status.tabs, current, orders, choose, restart, loadPage, openDetails, act }
}
