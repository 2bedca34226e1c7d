/** The after-sales constants both sides use at run time. */

/** `status` of a refund application; the service sends the code, the texts are the client's. */
export const RETURN_STATUS = {
  rejected: -2,
  reviewing: 0,
  refunded: 3,
} as const
export type ReturnStatus = (typeof RETURN_STATUS)[keyof typeof RETURN_STATUS]

export const RETURN_STATUS_TEXT: Record<ReturnStatus, string> = {
  [RETURN_STATUS.rejected]: '已拒绝',
  [RETURN_STATUS.reviewing]: '审核中',
  [RETURN_STATUS.refunded]: '已退款',
}

/** The `status` filter of the refund list that lists every application. */
export const ALL_RETURNS = ''

/** The refund list pages by twenty. */
export const RETURN_PAGE_SIZE = 20

/** Evidence pictures of one application. */
export const MIN_RETURN_IMAGES = 1
export const MAX_RETURN_IMAGES = 4

/** The description, in characters (code points: an emoji is one). */
export const RETURN_DESC_MIN = 10
export const RETURN_DESC_MAX = 240

/** An express number: letters, digits and dashes. */
export const DELIVERY_SN_PATTERN = /^[A-Za-z0-9-]{4,32}$/

/** `isBack` of an application (`type` of its record): 1 the goods are sent back. */
export const GOODS_SENT_BACK = 1
