/**
 * The state and the work of the order details screen: the record loaded on every showing, its tracking,
 * the countdown of an unpaid order with its one automatic cancel, cancelling or confirming receipt after
 * the confirmation dialog (the order list's), paying (usePayment), and where the goods and the bottom
 * bar's buttons lead.
 */
import { ref } from 'vue'
import type { OrderRecord } from '@contract/orders'
import { ORDER_STATUS } from '@contract/orders.constants'
import { orderdetails, orderlogistic } from '@/api/order'
import { useOpener } from '@/components/useOpener'
import { hideLoading, showLoading, showModal } from '@/host/modal'
import app from '@/utils/base'
import { latestReply } from '@/utils/latestReply'
import { routeUrl } from '@/utils/route'
import type { OrderAction } from '../orderButtons'
import { CONFIRMATIONS } from '../useOrderList'
import { hasTracking, NOT_LOADED } from './orderView'
import { useCountdown } from './useCountdown'
import { usePayment } from './usePayment'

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

  const payment = usePayment({ order: () => order.value, reload: load })
  const open = useOpener()

  /** the goods line opens the product */
  function openGoods(): void {
    const sku = order.value?.orderSku
    if (sku) open(routeUrl('/pages/shop/productdetails', { id: sku.skuId }))
  }

  /** A button of the bottom bar. */
  function press(action: OrderAction): void {
    if (action === 'cancel') void confirmFirst('cancel')
    else if (action === 'pay') payment.start()
    else if (action === 'aftersales') open(routeUrl('/pages/order/aftersales', { orderId: order.value?.id ?? orderId.value }))
    else if (action === 'refunds') open('/pages/aftersale/refundrecord')
    else void confirmFirst('confirm')
  }

  function copySn(): void {
    void app._copy(order.value?.sn ?? '')
  }

  return { orderId, order, status, steps, countdown: countdown.text, payment, load, openGoods, press, copySn }
}

export type OrderDetails = ReturnType<typeof useOrderDetails>
