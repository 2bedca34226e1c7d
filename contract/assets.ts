/**
 * Asset operations: currencies and their balances, transfer, withdrawal, the two exchanges, bills
 * (records of balance changes), bank cards and the bank list.
 *
 * Amounts in replies are exact decimal texts with two decimals ("12.50"); rates are decimal texts of the
 * fraction ("0.05"). Amounts in requests are the text the member typed or a number; the service refuses
 * more than two decimals, zero, a negative amount, anything that is not a number and amounts above
 * `MAX_AMOUNT_TEXT`, each with its own sentence.
 */
import { Type, type Static } from '@sinclair/typebox'
import { BANK_ADDRESS_MAX_LENGTH, CARD_HOLDER_MAX_LENGTH } from './assets.constants'
import { Id, Text, WholeNumber, type FieldLabel } from './fields'
import { PagedReply, PagedRequest } from './paged'

/** Exact decimal text: "12.50", "-3.00", "0.05". */
export const DecimalText = Type.String()
export type DecimalText = Static<typeof DecimalText>

/** An amount as typed (text) or a number; the service reads it exactly and checks it itself. */
export function AmountInput(label: FieldLabel) {
  // `decimalAmount` marks the field for those who check request schemas: "1.5" and 1.5 are amounts here
  return Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { ...label, decimalAmount: true })
}

const mobile = () => Text({ title: '手机号' })
const smsCode = () => Text({ title: '验证码' })
const payPassword = () => Text({ title: '支付密码' }, 128)

/** An entry of `/currencies.list`. */
export const CurrencyChoice = Type.Object({
  /** currency id; sent back as `id` of a transfer or a withdrawal */
  id: Type.Integer(),
  name: Type.String(),
  /** the member's balance of it */
  currencyNum: DecimalText,
  /** withdrawable currencies only: the fee as a fraction of the amount */
  withdrawalRate: Type.Optional(DecimalText),
})
export type CurrencyChoice = Static<typeof CurrencyChoice>

/** `/currencies.list`: `type` 1 the withdrawable currencies, 2 the transferable ones (CURRENCY_LIST_TYPE). */
export const CurrencyListRequest = Type.Object({
  type: WholeNumber(2, { title: '积分类型', errorMessage: '积分类型应为 1 或 2' }),
})
export type CurrencyListRequest = Static<typeof CurrencyListRequest>

/** An entry of `/currencies.remain`: one balance of the member, every currency listed. */
export const BalanceEntry = Type.Object({
  currency_id: Type.Integer(),
  /** the key name (CURRENCY_KEY); "" for the points kinds */
  currency_en_name: Type.String(),
  currency_name: Type.String(),
  balance: DecimalText,
  user_id: Type.Integer(),
})
export type BalanceEntry = Static<typeof BalanceEntry>

/** An entry of `GET /currencies.setting`. */
export const CurrencySetting = Type.Object({ k: Type.String(), v: Type.String() })
export type CurrencySetting = Static<typeof CurrencySetting>

/** `/currencies.trans` */
export const TransferRequest = Type.Object({
  /** the currency id */
  id: Id({ title: '积分类型', errorMessage: '请选择积分类型' }),
  /** the receiving member's mobile number */
  account: Text({ title: '转入账号', errorMessage: '请输入正确的转入账号' }),
  money: AmountInput({ title: '转出积分' }),
  /** the SMS code of the transfer scene */
  code: smsCode(),
  /** the member's own mobile number */
  mobile: mobile(),
  PayPassword: payPassword(),
})
export type TransferRequest = Static<typeof TransferRequest>

/** `/currencies.withdraw` */
export const WithdrawRequest = Type.Object({
  id: Id({ title: '积分类型', errorMessage: '请选择积分类型' }),
  money: AmountInput({ title: '提取积分' }),
  /** the bound card's record id (BankCard `id`), not the bank's */
  bankId: Id({ title: '银行卡', errorMessage: '请选择银行卡' }),
  mobile: mobile(),
  PayPassword: payPassword(),
})
export type WithdrawRequest = Static<typeof WithdrawRequest>

/** `/currencies.clash` (contribution value) and `/currencies.flashexchange` (data) */
export const ExchangeRequest = Type.Object({
  PayPassword: payPassword(),
  amount: AmountInput({ title: '数量' }),
})
export type ExchangeRequest = Static<typeof ExchangeRequest>

/** One balance change an operation made. */
export const BalanceChange = Type.Object({
  currencyId: Type.Integer(),
  /** signed */
  amount: DecimalText,
  /** the balance after it */
  balance: DecimalText,
})
export type BalanceChange = Static<typeof BalanceChange>

/** `data` of a transfer, withdrawal or exchange: what it changed for the member. */
export const OperationReceipt = Type.Object({
  /** the operation's record id; a repeated `Idempotency-Key` answers the same one */
  operationId: Type.Integer(),
  changes: Type.Array(BalanceChange),
  /** withdrawals: the fee taken and the payout to the card */
  fee: Type.Optional(DecimalText),
  payout: Type.Optional(DecimalText),
})
export type OperationReceipt = Static<typeof OperationReceipt>

/** `/bill.type.list`: `type` BILL_TYPE_LIST. */
export const BillTypeListRequest = Type.Object({
  page: PagedRequest.properties.page,
  /** the screens ask for all tabs at once (100) */
  count: WholeNumber(100, { title: '每页数量', errorMessage: '每页数量应为 1 到 100' }),
  type: WholeNumber(4, { title: '记录类型', errorMessage: '记录类型应为 1 到 4' }),
})
export type BillTypeListRequest = Static<typeof BillTypeListRequest>

/** One tab of the points records screen. */
export const BillType = Type.Object({
  title: Type.String(),
  /** the record type id (BILL_TYPE) */
  value: Type.Integer(),
  /** the same record type id, as the transfer and withdrawal lists read it */
  typeId: Type.Integer(),
  /** the currency of the tab (lists of `type` 1 and 2); absent where the screen fixes the currency */
  id: Type.Optional(Type.Integer()),
})
export type BillType = Static<typeof BillType>

export const BillTypeList = PagedReply(BillType)
export type BillTypeList = Static<typeof BillTypeList>

const FlowType = Type.Union(
  [Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')],
  { title: '收支类型' },
)

/**
 * `/bill.list`: the member's bills, newest first, of one currency (`currencyId`) and optionally one record
 * type (`typeId`) or one direction (`flowType`: FLOW_TYPE, as text or number).
 */
export const BillListRequest = Type.Object({
  ...PagedRequest.properties,
  currencyId: Type.Optional(Id({ title: '积分类型' })),
  typeId: Type.Optional(Id({ title: '记录类型' })),
  flowType: Type.Optional(FlowType),
})
export type BillListRequest = Static<typeof BillListRequest>

/** One change of one balance. */
export const Bill = Type.Object({
  id: Type.Integer(),
  currencyId: Type.Integer(),
  typeId: Type.Integer(),
  /** signed: above zero an increase */
  amount: DecimalText,
  /** the record type's name */
  name: Type.String(),
  /** the balance after the change */
  balance: DecimalText,
  remark: Type.String(),
  /** display text, Beijing time: "2026-12-24 09:41:05" */
  createdAt: Type.String(),
})
export type Bill = Static<typeof Bill>

export const BillPage = Type.Object({
  ...PagedReply(Bill).properties,
  /** the page delivered */
  currentPage: Type.Integer(),
  totalPages: Type.Integer(),
})
export type BillPage = Static<typeof BillPage>

/** An entry of `/bank.list`. */
export const Bank = Type.Object({
  id: Type.Integer(),
  bankName: Type.String(),
  logo: Type.String(),
})
export type Bank = Static<typeof Bank>

export const BankList = PagedReply(Bank)
export type BankList = Static<typeof BankList>

/** `/bank.list` */
export const BankListRequest = PagedRequest
export type BankListRequest = Static<typeof BankListRequest>

/** The member's bound card: `/user.bank.info` answers it, or null while none is bound. */
export const BankCard = Type.Object({
  /** the binding's record id */
  id: Type.Integer(),
  /** the holder's name */
  name: Type.String(),
  /** the card number, in full for its owner only */
  bankCard: Type.String(),
  /** the issuing bank (Bank `id`) */
  bankId: Type.Integer(),
  bankName: Type.String(),
  bankAddress: Type.String(),
  logo: Type.String(),
  coverImg: Type.String(),
  /** display text: "2026-12-24" */
  createdAt: Type.String(),
})
export type BankCard = Static<typeof BankCard>

export const BankCardReply = Type.Union([BankCard, Type.Null()])
export type BankCardReply = Static<typeof BankCardReply>

/** `/bind.bank` */
export const BindBankRequest = Type.Object({
  name: Text({ title: '持卡人姓名' }, CARD_HOLDER_MAX_LENGTH * 4),
  /** digits; spaces between groups are allowed */
  bankCard: Text({ title: '银行卡号' }, 40),
  /** the SMS code of the card scene */
  code: smsCode(),
  bankId: Id({ title: '开户银行', errorMessage: '请选择开户银行' }),
  bankAddress: Text({ title: '开户网点' }, BANK_ADDRESS_MAX_LENGTH * 4),
  mobile: mobile(),
})
export type BindBankRequest = Static<typeof BindBankRequest>

/** `/modify.bank`: the binding's record id beside the fields of `/bind.bank`. */
export const ModifyBankRequest = Type.Object({
  ...BindBankRequest.properties,
  id: Id({ title: '银行卡', errorMessage: '银行卡不存在' }),
})
export type ModifyBankRequest = Static<typeof ModifyBankRequest>
