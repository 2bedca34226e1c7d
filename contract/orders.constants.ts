/** The order constants both sides use at run time. */

/** `orderStatus` of an order; the service sends the code, the texts are the client's. */
export const ORDER_STATUS = {
  unpaid: 0,
  /** paid, waiting to be shipped */
  paid: 1,
  shipped: 2,
  completed: 3,
  cancelled: 4,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

export const ORDER_STATUS_TEXT: Record<OrderStatus, string> = {
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.paid]: '待发货',
  [ORDER_STATUS.shipped]: '待收货',
  [ORDER_STATUS.completed]: '已完成',
  [ORDER_STATUS.cancelled]: '已取消',
}

/** The `value` of the status tab that lists every order. */
export const ALL_ORDERS = ''

/** The cash channels a member may pay an order's method part with; every other payment name is a kind of points. */
export const CASH_CHANNEL = { wechat: '微信', alipay: '支付宝' } as const
export type CashChannel = (typeof CASH_CHANNEL)[keyof typeof CASH_CHANNEL]

/** `pay_type` of `/order.pay` for a cash channel: the payment bridge's provider. */
export const PAY_TYPE: Record<CashChannel, string> = {
  [CASH_CHANNEL.wechat]: 'wxpay',
  [CASH_CHANNEL.alipay]: 'alipay',
}

/** Pieces of one product in one order. */
export const MAX_ORDER_QUANTITY = 9999

/** The order list pages by twenty. */
export const ORDER_PAGE_SIZE = 20
