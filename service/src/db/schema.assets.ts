/** Tables of the assets domain, in the conventions of schema.ts: amounts are integers of hundredths. */
import type { Generated } from 'kysely'

export interface CurrenciesTable {
  /** the currency id of the wire (4 to 12) */
  id: number
  name: string
  /** `currency_en_name`; '' for the points kinds */
  key_name: Generated<string>
  transferable: number
  withdrawable: number
  /** the withdrawal fee as exact decimal text of the fraction ("0.05") */
  withdrawal_rate: Generated<string>
}

export interface AssetSettingsTable {
  k: string
  v: string
  position: Generated<number>
}

export interface OperationsTable {
  id: Generated<number>
  member_id: number
  /** 'transfer', 'withdrawal', 'clash', 'flashExchange', 'grant', … */
  kind: string
  created_at: number
  /** the order whose reward this operation credited; a refund of the order takes it back */
  earned_by_order_id: number | null
}

export interface BalancesTable {
  member_id: number
  currency_id: number
  balance: number
  last_bill_id: number | null
  /** what the member owes in this currency: the open debts' sum; while above 0 the balance is 0 */
  debt: Generated<number>
  /** how many bills the balance has: the newest one's `seq` */
  bill_count: Generated<number>
  /** how many of them increased it, and decreased it: the newest one's `flow_seq` of each direction */
  increase_count: Generated<number>
  decrease_count: Generated<number>
}

/**
 * What a refund could not take back of a credit the order had earned, because the balance no longer held
 * it. Later credits of the currency pay it off first (`repaid`, as debtRepaid bills) before they reach the
 * balance.
 */
export interface DebtsTable {
  id: Generated<number>
  member_id: number
  currency_id: number
  amount: number
  repaid: Generated<number>
  application_id: number | null
  /** the operation that recorded it */
  operation_id: number
  remark: Generated<string>
  created_at: number
}

export interface BillsTable {
  id: Generated<number>
  member_id: number
  currency_id: number
  type_id: number
  /** signed, never zero */
  amount: number
  /** the balance after this bill */
  balance: number
  /** the bill before it on the same balance; null for the first */
  previous_bill_id: number | null
  operation_id: number
  remark: Generated<string>
  created_at: number
  /**
   * Positions from 1, in the order of the ids: among the bills of the balance (member, currency), of its
   * record type on the balance, and of its direction on the balance. Written by the ledger with the bill
   * (a bulk load leaves them 0 until `rebuildHistoryIndexes`).
   */
  seq: Generated<number>
  type_seq: Generated<number>
  /** FLOW_TYPE: 1 an increase (amount > 0), 2 a decrease */
  flow: Generated<number>
  flow_seq: Generated<number>
}

export interface IdempotencyKeysTable {
  member_id: number
  key: string
  route: string
  /** SHA-256 of the route and the request's fields, secrets left out */
  fingerprint: string
  status: number
  /** the reply body as first sent */
  reply: string
  created_at: number
}

export interface BanksTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  cover_img: Generated<string>
  sort_order: Generated<number>
}

export interface BankCardsTable {
  id: Generated<number>
  member_id: number
  bank_id: number
  holder_name: string
  card_number: string
  bank_address: string
  created_at: number
  updated_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  operation_id: number
  member_id: number
  currency_id: number
  amount: number
  fee: number
  payout: number
  bank_card_id: number
  /** the card as it was when the withdrawal was asked for: the payout goes there */
  bank_name: string
  holder_name: string
  card_number: string
  /** WITHDRAWAL_STATUS */
  status: Generated<number>
  created_at: number
  paid_at: number | null
  /** when the operator refused it and the amount came back */
  rejected_at: Generated<number | null>
  /** why, as the operator gave it; '' unless refused */
  reject_reason: Generated<string>
}

export interface AssetsTables {
  currencies: CurrenciesTable
  asset_settings: AssetSettingsTable
  operations: OperationsTable
  balances: BalancesTable
  debts: DebtsTable
  bills: BillsTable
  idempotency_keys: IdempotencyKeysTable
  banks: BanksTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
}
