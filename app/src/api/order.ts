/** Order and refund operations. */
import type { ReturnIdRequest, ReturnListRequest, ReturnPage, ReturnReason, ReturnRecord, ReturnRequest } from '@contract/orders.aftersale'
import type { PaymentEntry } from '@contract/storefront'
import type {
  DeliveryMoneyRequest,
  LogisticsReply,
  LogisticsRequest,
  OrderAddReply,
  OrderAddRequest,
  OrderIdRequest,
  OrderListRequest,
  OrderPage,
  OrderPayReply,
  OrderPayRequest,
  OrderRecord,
  StatusTab,
} from '@contract/orders'
import type { PassedThrough } from '@contract/passedThrough'
import { request } from '@/utils/request'

export type { ReturnReason, ReturnRecord } from '@contract/orders.aftersale'
export type { LogisticsStep, OrderPayment, OrderRecord, SandboxPayment, StatusTab } from '@contract/orders'

/** headers of a value-moving operation: its `Idempotency-Key` */
type Headers = Record<string, string>

/** The order as settlement sends it: the payment entries as the product's details listed them. */
export type OrderAddFields = Omit<OrderAddRequest, 'paymentData'> & { paymentData: PassedThrough<PaymentEntry>[] }

/**
 * Every operation below goes through here. `data` is copied shallowly, so nested values such as
 * the entries of `paymentData` are still the caller's own objects. With no `data` or no `header`
 * the option is present but undefined.
 */
const post = <T>(url: string, data?: object, header?: Headers) =>
  request<T>({ url, method: 'POST', data: data ? { ...data } : undefined, header })

/**
 * Takes `OrderAddFields` rather than the contract's `OrderAddRequest`, so payment entries can go
 * back in the form the product's details gave them. The caller makes the `Idempotency-Key` header;
 * nothing here creates one or adds it when it is left out.
 */
export const orderadd = (data: OrderAddFields, header?: Headers) => post<OrderAddReply>('/order.add', data, header)

/** the postage as exact text */
export const deliverymoney = (data: DeliveryMoneyRequest) => post<string>('/delivery.money', data)

export const orderstatuslist = () => post<StatusTab[]>('/order.status.list')

export const orderlist = (data: OrderListRequest) => post<OrderPage>('/order.list', data)

export const orderdetails = (data: OrderIdRequest) => post<OrderRecord>('/order.details', data)

export const ordercancel = (data: OrderIdRequest) => post<unknown>('/order.cancel', data)

export const orderconfirm = (data: OrderIdRequest) => post<unknown>('/order.confirm', data)

/**
 * Like `orderadd` and `orderreturn`, accepts the caller's headers and hands them on unchanged. A
 * repeat meant as the same payment has to be given the same key by the caller.
 */
export const orderpay = (data: OrderPayRequest, header?: Headers) => post<OrderPayReply>('/order.pay', data, header)

export const orderlogistic = (data: LogisticsRequest) => post<LogisticsReply>('/order.get.logistics.list', data)

export const orderreasonslist = () => post<ReturnReason[]>('/order.return.reasons.list')

/**
 * Replies with nothing the client types; the resulting record is read through `orderreturnlist` or
 * `orderreturndetails`.
 */
export const orderreturn = (data: ReturnRequest, header?: Headers) => post<unknown>('/order.return', data, header)

export const orderreturnlist = (data: ReturnListRequest) => post<ReturnPage>('/order.return.list', data)

export const orderreturndetails = (data: ReturnIdRequest) => post<ReturnRecord>('/order.return.details', data)
