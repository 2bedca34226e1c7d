/**
 * What the order details screen shows of an order, as plain functions of its record: the status text and
 * its colour group, which buttons its bottom bar holds, whether it is paid through the cashier alone,
 * the goods total, the masked phone.
 */
import type { OrderPayment } from '@contract/orders'
import { CASH_CHANNEL, ORDER_STATUS } from '@contract/orders.constants'
import { orderButtons, statusCode, statusOf, type OrderButton, type StatusTone } from '@/features/orders/orderButtons'
import { hidden } from '@/utils/filters'
import { productText } from '@/utils/decimal'

/** before the first load: no panel, no bar */
export const NOT_LOADED = -1

/** The status text of a code; '' for any code the client does not know. */
export function statusText(status: unknown): string {
  return statusOf(status)?.text ?? ''
}

export function statusTone(status: unknown): StatusTone | undefined {
  return statusOf(status)?.tone
}

/** Paid (1), shipped (2), completed (3): the statuses that show the payment and after-sales. */
export function isSettled(status: unknown): boolean {
  const code = statusCode(status)
  return code === ORDER_STATUS.paid || code === ORDER_STATUS.shipped || code === ORDER_STATUS.completed
}

/** Shipped or completed: the statuses with tracking. */
export function hasTracking(status: unknown): boolean {
  const code = statusCode(status)
  return code === ORDER_STATUS.shipped || code === ORDER_STATUS.completed
}

/**
 * The bottom bar's buttons, in their order: those of the order's card in the orders tab, with the
 * payment itself ("确认付款") where the card only leads here; none for a cancelled order or an unknown status.
 */
export function barButtons(status: unknown, isReturn: unknown): OrderButton[] {
  if (statusCode(status) === ORDER_STATUS.unpaid) {
    return [
      { text: '取消订单', action: 'cancel' },
      { text: '确认付款', action: 'pay' },
    ]
  }
  return orderButtons(status, isReturn, false)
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
