/** User and asset operations: the member, the bank card and banks, the currencies and their bills. */
import type { UserInfo } from '@contract/profile'
import type { PagedReply, PagedRequest } from '@contract/paged'
import type {
  BankCardReply,
  BankList,
  BankListRequest,
  BillListRequest,
  BillPage,
  BillTypeList,
  BillTypeListRequest,
  BindBankRequest,
  CurrencyChoice,
  CurrencyListRequest,
  BalanceEntry,
  CurrencySetting,
  ExchangeRequest,
  ModifyBankRequest,
  OperationReceipt,
  TransferRequest,
  WithdrawRequest,
} from '@contract/assets'
import type { SystemAvatar, UserInfoUpRequest } from '@contract/profile'
import type { ShareInfo } from '@contract/sharing'
import type { SharedMember, ShareListRequest } from '@contract/sharing'
import { request } from '@/utils/request'

export type { Bank, BankCard, BalanceEntry, Bill, BillType, CurrencyChoice, CurrencySetting } from '@contract/assets'

/** The tab request of a records screen whose type is unknown carries an empty `type`; the service answers it. */
type BillTypeListFields = Omit<BillTypeListRequest, 'type'> & { type: BillTypeListRequest['type'] | '' }

/** headers of a value-moving operation: its `Idempotency-Key` */
type Headers = Record<string, string>

/**
 * Shared by the POST operations below; the two GET operations call `request` directly. The spread
 * hands on a shallow copy, and a missing `data` stays undefined rather than turning into `{}`.
 */
const post = <T>(url: string, data?: object, header?: Headers) =>
  request<T>({ url, method: 'POST', data: data ? { ...data } : undefined, header })

/**
 * A GET, so it bypasses `post`. The reply is typed `unknown`, which forces a caller to narrow it
 * before reading a field.
 */
export const qiniuToken = () => request<unknown>({ url: '/get.qiniu.token', method: 'GET' })

export const userinfoup = (data: UserInfoUpRequest) => post<unknown>('/userinfo.up', data)

export const usersystemavatar = () => post<SystemAvatar[]>('/user.system.avatar.list')

export const userinfo = () => post<UserInfo>('/user.info')

export const banklist = (data: BankListRequest) => post<BankList>('/bank.list', data)

export const bindbank = (data: BindBankRequest) => post<unknown>('/bind.bank', data)

export const userbankinfo = () => post<BankCardReply>('/user.bank.info')

export const modifybank = (data: ModifyBankRequest) => post<unknown>('/modify.bank', data)

export const sharelist = (data: ShareListRequest) => post<PagedReply<SharedMember>>('/share.list', data)

export const currencieslist = (data: CurrencyListRequest) => post<CurrencyChoice[]>('/currencies.list', data)

/**
 * Moves value, so it accepts headers for the `Idempotency-Key`, as do `currencieswithdraw`,
 * `clashchange` and `flashexchange`. The parameter is optional and passed on as it is: the key
 * must come from the caller, and stay the same when one transfer is sent again.
 */
export const currenciestrans = (data: TransferRequest, header?: Headers) => post<OperationReceipt>('/currencies.trans', data, header)

export const currencieswithdraw = (data: WithdrawRequest, header?: Headers) =>
  post<OperationReceipt>('/currencies.withdraw', data, header)

/**
 * Uses the widened `BillTypeListFields`, because the contract's own `type` does not cover the
 * empty string that a screen of unknown type sends.
 */
export const billtypelist = (data: BillTypeListFields) => post<BillTypeList>('/bill.type.list', data)

export const billlist = (data: BillListRequest) => post<BillPage>('/bill.list', data)

export const currenciesRemain = () => post<BalanceEntry[]>('/currencies.remain')

/**
 * The setting is read with GET, whereas `currenciesRemain` above posts.
 */
export const currenciesSetting = () => request<CurrencySetting[]>({ url: '/currencies.setting', method: 'GET' })

/**
 * Has the same request and reply types as `flashexchange` but another path, so the compiler will
 * not notice if the two are swapped.
 */
export const clashchange = (data: ExchangeRequest, header?: Headers) => post<OperationReceipt>('/currencies.clash', data, header)

export const flashexchange = (data: ExchangeRequest, header?: Headers) =>
  post<OperationReceipt>('/currencies.flashexchange', data, header)

/**
 * Calls the same path as `billlist` with a narrower request: paging plus a `flowType` of '0', '1'
 * or '2' and a `currencyId` of 4 or 8. Any other literal is rejected when compiling, not at run
 * time.
 */
export const contributionList = (data: PagedRequest & { flowType: '0' | '1' | '2'; currencyId: 4 | 8 }) => post<BillPage>('/bill.list', data)

/** the poster backgrounds; sent without a body */
export const shareinfo = () => post<ShareInfo>('/share.info')
