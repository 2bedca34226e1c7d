/**
 * Tables of after-sales, in the conventions of schema.ts. An application copies its amount from the order
 * when it is made; the order's payment components say what is given back.
 */
import type { Generated } from 'kysely'

export interface ReturnReasonsTable {
  id: Generated<number>
  cause_name: string
  sort_order: number
  /** 0 no longer offered; applications that named it keep it */
  enabled: Generated<number>
}

export interface ReturnApplicationsTable {
  id: Generated<number>
  order_id: number
  member_id: number
  /** RETURN_STATUS: -2 rejected, 0 under review, 3 refunded */
  status: Generated<number>
  /** 1 the goods are sent back */
  is_back: number
  delivery_sn: Generated<string>
  cause_id: number
  /** the reason's text when the member chose it */
  cause: string
  description: string
  /** the order's real amount: the whole refund, in hundredths */
  amount_cents: number
  /** the operator's reason of a rejection */
  admin_desc: Generated<string>
  created_at: number
  decided_at: number | null
  /** the ledger operation that gave the points back */
  refund_operation_id: number | null
}

/** The evidence pictures of an application, in the member's order: uploads of the same member. */
export interface ReturnImagesTable {
  id: Generated<number>
  application_id: number
  sort_order: number
  upload_id: number
}

/**
 * The cash part of an approved application, asked of the provider the order was paid through. `status`
 * 0 asked, 1 refunded (the provider's notification came); at most one per application and per payment.
 */
export interface CashRefundsTable {
  id: Generated<number>
  application_id: number
  cash_payment_id: number
  member_id: number
  provider: string
  channel: string
  amount_cents: number
  status: Generated<number>
  created_at: number
  refunded_at: number | null
  /** the provider's own number of the refund, from its notification */
  provider_ref: string | null
}

export interface AftersalesTables {
  return_reasons: ReturnReasonsTable
  return_applications: ReturnApplicationsTable
  return_images: ReturnImagesTable
  cash_refunds: CashRefundsTable
}
