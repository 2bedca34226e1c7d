/** The refund status as the records and the details show it. */
import { ALL_RETURNS, RETURN_STATUS, RETURN_STATUS_TEXT, type ReturnStatus } from '@contract/orders.aftersale.constants'

export type ReturnTone = 'reviewing' | 'rejected' | 'refunded'

const TONES: Record<ReturnStatus, ReturnTone> = {
  [RETURN_STATUS.reviewing]: 'reviewing',
  [RETURN_STATUS.rejected]: 'rejected',
  [RETURN_STATUS.refunded]: 'refunded',
}

const known = (status: unknown): ReturnStatus | undefined => {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return typeof n === 'number' && Object.prototype.hasOwnProperty.call(RETURN_STATUS_TEXT, n) ? (n as ReturnStatus) : undefined
}

/** the status text; the empty text for a code the client does not know */
export function returnStatusText(status: unknown): string {
  const s = known(status)
  return s === undefined ? '' : RETURN_STATUS_TEXT[s]
}

/** the colour group of the status text; none for an unknown code */
export function returnStatusTone(status: unknown): ReturnTone | undefined {
  const s = known(status)
  return s === undefined ? undefined : TONES[s]
}

/** The tabs of the refund records, in their fixed order: the text shown and the `status` sent. */
export const RETURN_TABS = [
  { title: '全部', status: ALL_RETURNS },
  { title: RETURN_STATUS_TEXT[RETURN_STATUS.reviewing], status: RETURN_STATUS.reviewing },
  { title: RETURN_STATUS_TEXT[RETURN_STATUS.rejected], status: RETURN_STATUS.rejected },
  { title: RETURN_STATUS_TEXT[RETURN_STATUS.refunded], status: RETURN_STATUS.refunded },
] as const
