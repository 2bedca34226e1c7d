/** User and asset operations: the member, the bank card and banks, the currencies and their bills. */
import type { UserInfo } from '@contract/user'
import type { PagedReply, PagedRequest } from '@contract/paged'
import { request } from '@/utils/request'

/** An amount as the member typed it, or a number where the operation says so. */
type Amount = string | number

export interface CurrencyChoice {
  id: number | string
  name: string
  currencyNum: Amount
  withdrawalRate?: Amount
}
export interface BalanceEntry {
  currency_id: number | string
  currency_en_name: string
  balance: Amount
  user_id?: number | string | null
}
export interface CurrencySetting {
  k: string
  v: Amount
}
export interface BillType {
  title: string
  value?: number | string
  typeId?: number | string
  id?: number | string
}
export interface Bill {
  id: number | string
  amount: Amount
  name?: string
  balance?: Amount
  remark?: string
  createdAt: string
}
export interface BillPage extends PagedReply<Bill> {
  currentPage?: number
  totalPages?: number
}
export interface BankCard {
  id: number | string
  name: string
  bankCard: string
  bankId: number | string
  bankName: string
  bankAddress: string
  logo: string
  coverImg: string
  createdAt: string
}
export interface Bank {
  id: number | string
  bankName: string
}
export interface SystemAvatar {
  id: number | string
  http_avatar: string
  avatar: string
}
export interface SharedMember {
  id: number | string
  avatar: string
  nickname: string
  username: string
  mobile: string
  level: number
  levelName: string
  createdAt: string
}

export interface BindBankRequest {
  name: string
  bankCard: string
  code: string
  bankId: number | string
  bankAddress: string
  mobile: string
}
export interface TransferRequest {
  id: number | string
  account: string
  money: Amount
  code: string
  mobile: string
  PayPassword: string
}
export interface WithdrawRequest {
  id: number | string
  money: Amount
  bankId: number | string
  mobile: string
  PayPassword: string
}
export interface ExchangeRequest {
  PayPassword: string
  amount: number
}
export interface BillListRequest extends PagedRequest {
  currencyId: number | string
  typeId?: number | string
  flowType?: number | string
}

/** headers of a value-moving operation: its `Idempotency-Key` */
type Headers = Record<string, string>

const post = <T>(url: string, data?: object, header?: Headers) =>
  request<T>({ url, method: 'POST', data: data ? { ...data } : undefined, header })

export const qiniuToken = () => request<unknown>({ url: '/get.qiniu.token', method: 'GET' })

export const userinfoup = (data: { avatar: string; nickname: string; sex: number }) => post<unknown>('/userinfo.up', data)

export const usersystemavatar = () => post<SystemAvatar[]>('/user.system.avatar.list')

export const userinfo = () => post<UserInfo>('/user.info')

export const banklist = (data: PagedRequest) => post<PagedReply<Bank>>('/bank.list', data)

export const bindbank = (data: BindBankRequest) => post<unknown>('/bind.bank', data)

export const userbankinfo = () => post<BankCard>('/user.bank.info')

export const modifybank = (data: BindBankRequest & { id: number | string }) => post<unknown>('/modify.bank', data)

export const sharelist = (data: PagedRequest & { type: string }) => post<PagedReply<SharedMember>>('/share.list', data)

export const currencieslist = (data: { type: 1 | 2 }) => post<CurrencyChoice[]>('/currencies.list', data)

export const currenciestrans = (data: TransferRequest, header?: Headers) => post<unknown>('/currencies.trans', data, header)

export const currencieswithdraw = (data: WithdrawRequest, header?: Headers) =>
  post<unknown>('/currencies.withdraw', data, header)

export const billtypelist = (data: PagedRequest & { type: number | '' }) => post<{ list: BillType[] }>('/bill.type.list', data)

export const billlist = (data: BillListRequest) => post<BillPage>('/bill.list', data)

export const currenciesRemain = () => post<BalanceEntry[]>('/currencies.remain')

export const currenciesSetting = () => request<CurrencySetting[]>({ url: '/currencies.setting', method: 'GET' })

export const clashchange = (data: ExchangeRequest, header?: Headers) => post<unknown>('/currencies.clash', data, header)

export const flashexchange = (data: ExchangeRequest, header?: Headers) => post<unknown>('/currencies.flashexchange', data, header)

export const contributionList = (data: PagedRequest & { flowType: '0' | '1' | '2'; currencyId: 4 | 8 }) =>
  post<PagedReply<Bill>>('/bill.list', data)
