/**
 * The state and the work of the order details screen: the record loaded on every showing, its tracking,
 * the countdown of an unpaid order with its one automatic cancel, and cancelling or confirming receipt
 * after the confirmation dialog (the order list's).
 */
import { ref } from 'vue'
import type { OrderRecord } from '@contract/order'
import { ORDER_STATUS } from '@contract/order.constants'
import { orderdetails, orderlogistic } from '@/api/order'
import { onLoad, onShow } from '@/host/lifecycle'
import { hideLoading, showLoading, showModal } from '@/host/modal'
import { latestReply } from '@/utils/latestReply'
import { CONFIRMATIONS } from '@/features/orders/useOrderList'
import { hasTracking, NOT_LOADED } from './orderView'
import { useCountdown } from './useCountdown'

type ConfirmedAction = keyof typeof CONFIRMATIONS

/** one line of the tracking popup */
export interface TrackingStep {
  title: string
  desc: string
}

export function useOrderDetails() {
  const orderId = ref('')
  const order = ref<OrderRecord>()
  const status = ref<number>(NOT_LOADED)
  const steps = ref<TrackingStep[]>([])
  const latestDetails = latestReply()
  const latestTracking = latestReply()

  const countdown = useCountdown({
    onDeadline: () => {
      if (status.value === ORDER_STATUS.unpaid) void act('cancel')
    },
  })

  function track(record: OrderRecord): void {
    const sku = record.orderSku
    latestTracking(orderlogistic({ deliveryNum: sku?.deliveryNum ?? '', deliveryName: sku?.deliveryName ?? '' })).then(
      (res) => {
        const list = res.data?.data
        steps.value = Array.isArray(list) ? list.map((s) => ({ title: s.context, desc: s.time })) : []
      },
      () => undefined, // the steps stay as they were
    )
  }

  function load(): void {
    showLoading({ title: '订单查询中...' })
    latestDetails(orderdetails({ orderId: orderId.value })).then(
      (res) => {
        hideLoading()
        const record = res.data
        if (!record || typeof record !== 'object') return
        order.value = record
        status.value = Number(record.orderStatus)
        if (hasTracking(status.value)) track(record)
        if (status.value === ORDER_STATUS.unpaid) countdown.start(record.endTime)
        else countdown.stop()
      },
      () => undefined, // the request layer's message has replaced the indicator; the screen keeps what it shows
    )
  }

  /** Cancels (or confirms receipt of) the order, then loads it again. */
  async function act(action: ConfirmedAction): Promise<void> {
    showLoading({ title: CONFIRMATIONS[action].loading })
    try {
      await CONFIRMATIONS[action].call({ orderId: orderId.value })
    } catch {
      return // the service's message has replaced the indicator; nothing reloads
    }
    hideLoading()
    load()
  }

  async function confirmFirst(action: ConfirmedAction): Promise<void> {
    const { title, content } = CONFIRMATIONS[action]
    const { confirm } = await showModal({ title, content })
    if (confirm) await act(action)
  }

  onLoad((query) => (orderId.value = query.orderId ?? ''))
  onShow(load)

  return { orderId, order, status, steps, countdown: countdown.text, load, confirmFirst }
}
