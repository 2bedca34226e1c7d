/**
 * Tables of the address book and the order domain, in the conventions of schema.ts. Amounts are integers
 * of hundredths (cents; points likewise). An order copies what it was placed with (the goods line, the
 * address, the payment entries and their amounts), so later changes of the catalogue or of the address
 * book never change an order.
 */
import type { Generated } from 'kysely'

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  tel: string
  /** "省 市 区", names of the region data joined by single spaces */
  region: string
  /** the province picked last ('' when never picked on the edit screen) */
  province: string
  /** street, building, room */
  detail: string
  /** 1 the member's default; at most one per member (a partial unique index) */
  is_default: number
  created_at: number
  updated_at: number
}

export interface OrdersTable {
  id: Generated<number>
  /** readable and unique: shown as the order number, sent to pay */
  sn: string
  member_id: number
  goods_id: number
  sku_name: string
  sku_thumb: string
  sku_price_cents: number
  quantity: number
  delivery_cents: number
  /** goods total + postage: the sum of the order's payments */
  real_amount_cents: number
  /** the goods' `payment` value the order was placed with */
  payment_mode: number
  address_id: number
  address_name: string
  address_mobile: string
  address_detail: string
  /** ORDER_STATUS */
  status: number
  /** 1 once an after-sales application exists */
  is_return: Generated<number>
  created_at: number
  /** the payment deadline of an unpaid order */
  end_time: number
  paid_at: number | null
  cancelled_at: number | null
  shipped_at: number | null
  confirmed_at: number | null
  delivery_name: Generated<string>
  delivery_num: Generated<string>
  /** the ledger operation that took the points (null: nothing taken yet, or nothing to take) */
  payment_operation_id: number | null
}

/** The payment components of an order, in order: the points part first, then the chosen method. */
export interface OrderPaymentsTable {
  id: Generated<number>
  order_id: number
  sort_order: number
  /** the catalogue entry it came from */
  goods_payment_id: number
  payment_name: string
  /** the balance it is taken from; null for a cash channel (微信, 支付宝) */
  currency_id: number | null
  amount_cents: number
}

/**
 * A cash payment asked of a provider for an order. `status` 0 open, 1 paid, 2 closed unpaid (cancelled,
 * failed or superseded). The provider's notification names it by `id`; settling it is idempotent.
 */
export interface CashPaymentsTable {
  id: Generated<number>
  order_id: number
  member_id: number
  provider: string
  channel: string
  amount_cents: number
  status: number
  created_at: number
  settled_at: number | null
  /** the provider's own number of the payment, from its notification */
  provider_ref: string | null
}

/** Tracking events of a shipped order; shown newest first. */
export interface LogisticsStepsTable {
  id: Generated<number>
  order_id: number
  context: string
  at: number
}

export interface OrderTables {
  addresses: AddressesTable
  orders: OrdersTable
  order_payments: OrderPaymentsTable
  cash_payments: CashPaymentsTable
  logistics_steps: LogisticsStepsTable
}
