/**
 * The buttons of an order card, by status and after-sales flag. The orders tab offers the after-sales
 * records once an application exists and then no receipt confirmation; the stand-alone order screen always
 * offers the application and the confirmation.
 */
import { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderStatus } from '@contract/orders.constants'

export type OrderAction = 'cancel' | 'pay' | 'aftersales' | 'refunds' | 'confirm'

export interface OrderButton {
  text: string
  action: OrderAction
}

const AFTER_PAYMENT: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.completed]

/** the status code as a number; undefined for anything that is no whole number (null, '', true) */
export function statusCode(orderStatus: unknown): number | undefined {
  if (typeof orderStatus === 'number') return Number.isInteger(orderStatus) ? orderStatus : undefined
  return typeof orderStatus === 'string' && /^\s*\d+\s*$/.test(orderStatus) ? Number(orderStatus) : undefined
}

/** an after-sales application exists: the flag is there and not 0 */
function applied(isReturn: unknown): boolean {
  return !(isReturn === undefined || isReturn === null || isReturn === '' || Number(isReturn) === 0)
}

/** The card's buttons in their order; `standAlone` is the stand-alone order screen. */
export function orderButtons(orderStatus: unknown, isReturn: unknown, standAlone: boolean): OrderButton[] {
  const status = statusCode(orderStatus)
  const buttons: OrderButton[] = []
  if (status === ORDER_STATUS.unpaid) {
    buttons.push({ text: '取消订单', action: 'cancel' }, { text: '去付款', action: 'pay' })
  }
  if (status !== undefined && AFTER_PAYMENT.includes(status)) {
    if (standAlone || !applied(isReturn)) buttons.push({ text: '售后', action: 'aftersales' })
    else buttons.push({ text: '查看售后', action: 'refunds' })
  }
  if (status === ORDER_STATUS.shipped && (standAlone || Number(isReturn) !== 1)) {
    buttons.push({ text: '确认收货', action: 'confirm' })
  }
  return buttons
}

export type StatusTone = 'waiting' | 'completed' | 'cancelled'

/** The status text and its colour group; none for a code this client does not know. */
export function statusOf(orderStatus: unknown): { text: string; tone: StatusTone } | undefined {
  const status = statusCode(orderStatus) as OrderStatus | undefined
  const text = status === undefined ? undefined : ORDER_STATUS_TEXT[status]
  if (!text) return undefined
  const tone = status === ORDER_STATUS.completed ? 'completed' : status === ORDER_STATUS.cancelled ? 'cancelled' : 'waiting'
  return { text, tone }
}
