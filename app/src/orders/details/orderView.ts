/**
 * What the order details screen shows of an order, as plain functions of its record: the status text and
 * its colour group, which buttons its bottom bar holds, whether it is paid through the cashier alone,
 * the goods total, the masked phone.
 */
import type { OrderPayment, OrderRecord } from '@contract/order'
import { CASH_CHANNEL, ORDER_STATUS, ORDER_STATUS_TEXT, type OrderStatus } from '@contract/order.constants'
import { hidden } from '@/utils/filters'
import { productText } from '@/utils/decimal'

/** before the first load: no panel, no bar */
export const NOT_LOADED = -1

export type StatusTone = 'waiting' | 'completed' | 'cancelled'

const TONE: Record<OrderStatus, StatusTone> = {
  [ORDER_STATUS.unpaid]: 'waiting',
  [ORDER_STATUS.paid]: 'waiting',
  [ORDER_STATUS.shipped]: 'waiting',
  [ORDER_STATUS.completed]: 'completed',
  [ORDER_STATUS.cancelled]: 'cancelled',
}

function known(status: unknown): status is OrderStatus {
  return typeof status === 'number' && Object.prototype.hasOwnProperty.call(TONE, status)
}

/** The status text of a code; '' for any code the client does not know. */
export function statusText(status: unknown): string {
  return known(status) ? ORDER_STATUS_TEXT[status] : ''
}

export function statusTone(status: unknown): StatusTone | undefined {
  return known(status) ? TONE[status] : undefined
}

/** Paid (1), shipped (2), completed (3): the statuses that show the payment and after-sales. */
export function isSettled(status: unknown): boolean {
  return status === ORDER_STATUS.paid || status === ORDER_STATUS.shipped || status === ORDER_STATUS.completed
}

/** Shipped or completed: the statuses with tracking. */
export function hasTracking(status: unknown): boolean {
  return status === ORDER_STATUS.shipped || status === ORDER_STATUS.completed
}

/** An after-sales application exists (`isReturn` set). */
export function hasAfterSales(order: Pick<OrderRecord, 'isReturn'> | undefined): boolean {
  return !!order?.isReturn
}

export type BarButton = 'cancel' | 'pay' | 'afterSales' | 'viewAfterSales' | 'confirmReceipt'

/** The bottom bar's buttons, in their order; none for a cancelled order or an unknown status. */
export function barButtons(status: unknown, isReturn: unknown): BarButton[] {
  if (status === ORDER_STATUS.unpaid) return ['cancel', 'pay']
  if (!isSettled(status)) return []
  const buttons: BarButton[] = [isReturn ? 'viewAfterSales' : 'afterSales']
  if (status === ORDER_STATUS.shipped && Number(isReturn) !== 1) buttons.push('confirmReceipt')
  return buttons
}

/** Paid with one cash channel alone: the cashier opens at once, without the pay password. */
export function isCashOnly(payment: readonly OrderPayment[] | undefined): boolean {
  if (!Array.isArray(payment) || payment.length !== 1) return false
  const name = payment[0]?.paymentName
  return name === CASH_CHANNEL.wechat || name === CASH_CHANNEL.alipay
}

/** Unit price × quantity, exact (19.9 × 3 is 59.7); '' while either is missing. */
export function goodsTotal(price: unknown, quantity: unknown): string {
  return productText(price, quantity) ?? ''
}

/** The delivery phone with all but its first 3 and last 4 characters masked. */
export function maskedMobile(mobile: unknown): string {
  const shown = hidden(typeof mobile === 'string' ? mobile : '', true, 3, 4)
  return typeof shown === 'string' ? shown : String(shown ?? '')
}

/** The confirmation dialog of an order action, with the order list's texts. */
export const CONFIRMATION = {
  cancel: { title: '取消订单', content: '是否确认操作？', loading: '订单取消中...' },
  receipt: { title: '确认收货', content: '是否确认收货？', loading: '确认收货中...' },
} as const
export type OrderAction = keyof typeof CONFIRMATION
