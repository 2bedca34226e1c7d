/** The asset constants both sides use at run time: currencies, record types, flow types, amount rules. */

/** Every balance a member holds, by currency id. */
export const CURRENCY = {
  contribution: 4,
  treasurePoints: 5,
  ecologyPoints: 6,
  wisdomPoints: 7,
  data: 8,
  dataRights: 9,
  lockedDataRights: 10,
  circulatingDataRights: 11,
  transferredInDataRights: 12,
} as const
export type CurrencyId = (typeof CURRENCY)[keyof typeof CURRENCY]
export const CURRENCY_IDS: readonly CurrencyId[] = Object.values(CURRENCY)

/** The names the member reads. */
export const CURRENCY_NAME: Record<CurrencyId, string> = {
  [CURRENCY.contribution]: '贡献值',
  [CURRENCY.treasurePoints]: '秘宝积分',
  [CURRENCY.ecologyPoints]: '生态积分',
  [CURRENCY.wisdomPoints]: '智慧积分',
  [CURRENCY.data]: '数据',
  [CURRENCY.dataRights]: '数权',
  [CURRENCY.lockedDataRights]: '锁仓数权',
  [CURRENCY.circulatingDataRights]: '流通数权',
  [CURRENCY.transferredInDataRights]: '转入数权',
}

/** `currency_en_name` of the balance list; the points kinds have none (""). */
export const CURRENCY_KEY: Record<CurrencyId, string> = {
  [CURRENCY.contribution]: 'pd_currency',
  [CURRENCY.treasurePoints]: '',
  [CURRENCY.ecologyPoints]: '',
  [CURRENCY.wisdomPoints]: '',
  [CURRENCY.data]: 'dt_currency',
  [CURRENCY.dataRights]: 'sq_currency',
  [CURRENCY.lockedDataRights]: 'sc_currency',
  [CURRENCY.circulatingDataRights]: 'lt_currency',
  [CURRENCY.transferredInDataRights]: 'put_currency',
}

/** Keys of `/currencies.setting` the screens read. */
export const SETTING_KEY = {
  /** coefficient of the contribution collision */
  clashRate: 'pd_trans_mb_rate',
  /** coefficient of the data flash exchange */
  flashExchangeRate: 'dt_trans_sq_rate',
  /** the smallest amount one withdrawal may take, as decimal text ("1.00") */
  withdrawalMinimum: 'withdrawal_minimum',
} as const

/** `type` of `/currencies.list`. */
export const CURRENCY_LIST_TYPE = {
  /** the currencies that can be withdrawn, each with `withdrawalRate` */
  withdrawable: 1,
  /** the currencies that can be transferred */
  transferable: 2,
} as const

/** What a bill (one change of one balance) records: `typeId` of a bill and of `/bill.list`. */
export const BILL_TYPE = {
  transferOut: 1,
  transferIn: 2,
  withdrawal: 3,
  /** a withdrawal the operator refused: the amount comes back */
  withdrawalReturned: 4,
  clashOut: 5,
  clashIn: 6,
  flashExchangeOut: 7,
  flashExchangeIn: 8,
  orderPayment: 9,
  refund: 10,
  shoppingReward: 11,
  grant: 12,
  /** data rights leaving a data-rights balance (released, moved on) */
  rightsOut: 13,
  /** a refunded order's reward taken back */
  rewardReversed: 14,
  /** a credit that went to pay off what the member owed in its currency */
  debtRepaid: 15,
  /** a change the operator made by hand, its reason in the remark */
  adjustment: 16,
} as const
export type BillTypeId = (typeof BILL_TYPE)[keyof typeof BILL_TYPE]
export const BILL_TYPE_IDS: readonly BillTypeId[] = Object.values(BILL_TYPE)

export const BILL_TYPE_NAME: Record<BillTypeId, string> = {
  [BILL_TYPE.transferOut]: '积分转出',
  [BILL_TYPE.transferIn]: '积分转入',
  [BILL_TYPE.withdrawal]: '积分提取',
  [BILL_TYPE.withdrawalReturned]: '提取退回',
  [BILL_TYPE.clashOut]: '贡献值碰撞',
  [BILL_TYPE.clashIn]: '碰撞所得',
  [BILL_TYPE.flashExchangeOut]: '数据闪兑',
  [BILL_TYPE.flashExchangeIn]: '闪兑所得',
  [BILL_TYPE.orderPayment]: '购物消费',
  [BILL_TYPE.refund]: '售后退款',
  [BILL_TYPE.shoppingReward]: '购物奖励',
  [BILL_TYPE.grant]: '平台发放',
  [BILL_TYPE.rightsOut]: '数权流出',
  [BILL_TYPE.rewardReversed]: '奖励扣回',
  [BILL_TYPE.debtRepaid]: '偿还欠款',
  [BILL_TYPE.adjustment]: '后台调整',
}

/** `type` of `/bill.type.list`: which family of records the tabs are for. */
export const BILL_TYPE_LIST = {
  /** one tab per withdrawable currency */
  withdrawals: 1,
  /** one tab per transferable currency */
  transfers: 2,
  /** record types of wisdom points and of ecology points */
  wisdomAndEcology: 3,
  /** record types of treasure points */
  treasure: 4,
} as const

/** `flowType` of `/bill.list`, sent as text or number; absent is all records. */
export const FLOW_TYPE = { all: 0, increases: 1, decreases: 2 } as const

/** Amounts are kept in hundredths; at most two decimals cross the wire. */
export const AMOUNT_DECIMALS = 2
/** The largest amount one operation moves: 100 million. */
export const MAX_AMOUNT_TEXT = '100000000'

/** Withdrawals wait for the payout to the card, or are refused by the operator (the amount comes back). */
export const WITHDRAWAL_STATUS = { pending: 0, paid: 1, rejected: 2 } as const

/** Bank card rules. */
export const BANK_CARD_MIN_DIGITS = 12
export const BANK_CARD_MAX_DIGITS = 19
export const CARD_HOLDER_MAX_LENGTH = 20
export const BANK_ADDRESS_MAX_LENGTH = 60
/** The bank sheet pages by five. */
export const BANK_PAGE_SIZE = 5

/** The header a money-moving request names its filled form by. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
export const IDEMPOTENCY_KEY_MAX_LENGTH = 128
